import type { DetectionResult, RecognitionPlugin } from '../../recognition-plugin';

/**
 * A recognition plugin whose code is fetched when it is first used, so that the fingerprinting
 * stays out of what the home screen needs to appear. Callbacks registered before then are handed
 * on once it has loaded; a load that fails (the network gone) fails that call and is tried again
 * by the next.
 */
export class LoadedOnUseRecognitionPlugin implements RecognitionPlugin {
  #loading: Promise<RecognitionPlugin> | null = null;
  #loaded: RecognitionPlugin | null = null;
  #onMatch: ((result: DetectionResult) => void) | null = null;
  #onError: ((errorText: string) => void) | null = null;
  #onDetecting: ((detecting: boolean) => void) | null = null;

  constructor(private readonly load: () => Promise<RecognitionPlugin>) {}

  onMatchResult(callback: (result: DetectionResult) => void): void {
    this.#onMatch = callback;
    this.#loaded?.onMatchResult(callback);
  }

  onError(callback: (errorText: string) => void): void {
    this.#onError = callback;
    this.#loaded?.onError(callback);
  }

  onDetectStateChanged(callback: (detecting: boolean) => void): void {
    this.#onDetecting = callback;
    this.#loaded?.onDetectStateChanged(callback);
  }

  async configureSession(developerToken: string): Promise<void> {
    await (await this.#plugin()).configureSession(developerToken);
  }

  async startDetectionWithMicrophone(): Promise<void> {
    await (await this.#plugin()).startDetectionWithMicrophone();
  }

  async endDetectionWithMicrophone(): Promise<void> {
    if (this.#loaded !== null) await this.#loaded.endDetectionWithMicrophone();
  }

  async endSession(): Promise<void> {
    this.#onMatch = this.#onError = this.#onDetecting = null;
    if (this.#loaded !== null) await this.#loaded.endSession();
  }

  #plugin(): Promise<RecognitionPlugin> {
    this.#loading ??= this.load().then(
      (plugin) => {
        if (this.#onMatch !== null) plugin.onMatchResult(this.#onMatch);
        if (this.#onError !== null) plugin.onError(this.#onError);
        if (this.#onDetecting !== null) plugin.onDetectStateChanged(this.#onDetecting);
        this.#loaded = plugin;
        return plugin;
      },
      (error: unknown) => {
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }
}
