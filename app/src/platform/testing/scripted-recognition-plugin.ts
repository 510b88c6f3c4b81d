import type { DetectionResult, RecognitionMediaItem, RecognitionPlugin } from '../recognition-plugin';

export type ScriptedOperation = 'configureSession' | 'startDetectionWithMicrophone' | 'endDetectionWithMicrophone' | 'endSession';

/** A held call: the test decides when and how it completes. */
export interface HeldCall {
  release(): void;
  fail(error: unknown): void;
}

type Script =
  | { kind: 'reject'; error: unknown }
  | { kind: 'throw'; error: unknown }
  | { kind: 'hold'; held: (call: HeldCall) => void };

/** A media item with every field empty unless given. */
export function mediaItem(fields: Partial<RecognitionMediaItem> = {}): RecognitionMediaItem {
  return { title: '', subtitle: '', artist: '', appleMusicId: '', artworkUrl: '', ...fields };
}

/**
 * A recognition plugin scripted by a test: it records every call in order, lets the test report
 * results and errors through the registered callbacks, and makes chosen calls fail or wait.
 */
export class ScriptedRecognitionPlugin implements RecognitionPlugin {
  /** Every call, in order; configureSession is recorded with its token. */
  readonly calls: string[] = [];
  readonly #scripts = new Map<ScriptedOperation, Script[]>();
  #onMatchResult: ((result: DetectionResult) => void) | null = null;
  #onError: ((errorText: string) => void) | null = null;
  #onDetectStateChanged: ((detecting: boolean) => void) | null = null;

  /** The next call of the operation fails: rejected, or thrown at once (`'throw'`). */
  failNext(operation: ScriptedOperation, error: unknown, how: 'reject' | 'throw' = 'reject'): void {
    this.#script(operation, how === 'throw' ? { kind: 'throw', error } : { kind: 'reject', error });
  }

  /** The next call of the operation waits until the test releases or fails it. */
  holdNext(operation: ScriptedOperation): Promise<HeldCall> {
    return new Promise((held) => this.#script(operation, { kind: 'hold', held }));
  }

  /** How many times the operation was called. */
  count(operation: string): number {
    return this.calls.filter((call) => call === operation || call.startsWith(`${operation}(`)).length;
  }

  /** Reports a match with the given media items; false when no callback is registered. */
  emitMatch(items: readonly RecognitionMediaItem[]): boolean {
    return this.#deliver(this.#onMatchResult, { kind: 'match', mediaItems: items });
  }

  emitNoMatch(): boolean {
    return this.#deliver(this.#onMatchResult, { kind: 'noMatch' });
  }

  emitError(errorText: string): boolean {
    return this.#deliver(this.#onError, errorText);
  }

  emitDetectState(detecting: boolean): boolean {
    return this.#deliver(this.#onDetectStateChanged, detecting);
  }

  onMatchResult(callback: (result: DetectionResult) => void): void {
    this.calls.push('onMatchResult');
    this.#onMatchResult = callback;
  }

  onError(callback: (errorText: string) => void): void {
    this.calls.push('onError');
    this.#onError = callback;
  }

  onDetectStateChanged(callback: (detecting: boolean) => void): void {
    this.calls.push('onDetectStateChanged');
    this.#onDetectStateChanged = callback;
  }

  configureSession(developerToken: string): Promise<void> {
    this.calls.push(`configureSession(${developerToken})`);
    return this.#run('configureSession');
  }

  startDetectionWithMicrophone(): Promise<void> {
    this.calls.push('startDetectionWithMicrophone');
    return this.#run('startDetectionWithMicrophone');
  }

  endDetectionWithMicrophone(): Promise<void> {
    this.calls.push('endDetectionWithMicrophone');
    return this.#run('endDetectionWithMicrophone');
  }

  endSession(): Promise<void> {
    this.calls.push('endSession');
    return this.#run('endSession').then(() => {
      this.#onMatchResult = null;
      this.#onError = null;
      this.#onDetectStateChanged = null;
    });
  }

  #script(operation: ScriptedOperation, script: Script): void {
    const queue = this.#scripts.get(operation) ?? [];
    queue.push(script);
    this.#scripts.set(operation, queue);
  }

  #run(operation: ScriptedOperation): Promise<void> {
    const script = this.#scripts.get(operation)?.shift();
    if (script === undefined) return Promise.resolve();
    if (script.kind === 'throw') throw script.error;
    if (script.kind === 'reject') return Promise.reject(script.error);
    const { held } = script;
    return new Promise((resolve, reject) => held({ release: () => resolve(), fail: reject }));
  }

  #deliver<T>(callback: ((value: T) => void) | null, value: T): boolean {
    if (callback === null) return false;
    callback(value);
    return true;
  }
}
