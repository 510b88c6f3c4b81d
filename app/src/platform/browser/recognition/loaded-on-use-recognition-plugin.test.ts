/*
 * Drives the lazy wrapper with load functions made in the tests, so that loads can be counted or
 * made to fail, and reads the inner plugin's `calls` to see what reached it and in what order.
 */
import { describe, expect, it } from 'vitest';
import type { DetectionResult } from '../../recognition-plugin';
import { mediaItem, ScriptedRecognitionPlugin } from '../../testing/scripted-recognition-plugin';
import { LoadedOnUseRecognitionPlugin } from './loaded-on-use-recognition-plugin';

describe('a recognition plugin loaded on first use', () => {
  it('loads nothing until a session is configured, then hands on the callbacks registered before', async () => {
    const inner = new ScriptedRecognitionPlugin();
    let loads = 0;
    const plugin = new LoadedOnUseRecognitionPlugin(async () => {
      loads++;
      return inner;
    });
    const results: DetectionResult[] = [];
    plugin.onMatchResult((result) => results.push(result));
    plugin.onError(() => undefined);
    // Ending detection must not trigger the load: the call returns without reaching `inner`, so it
    // is also missing from the calls expected below.
    await plugin.endDetectionWithMicrophone();
    expect(loads).toBe(0);

    await plugin.configureSession('token');
    await plugin.startDetectionWithMicrophone();
    expect(loads).toBe(1);
    // Callbacks are handed over inside the load, before the waiting `configureSession` goes on, so
    // no early result can be missed.
    expect(inner.calls).toEqual(['onMatchResult', 'onError', 'configureSession(token)', 'startDetectionWithMicrophone']);
    inner.emitMatch([mediaItem({ title: 'Paper Lanterns' })]);
    expect(results).toEqual([{ kind: 'match', mediaItems: [mediaItem({ title: 'Paper Lanterns' })] }]);

    // Registered once loaded: straight through.
    plugin.onDetectStateChanged(() => undefined);
    await plugin.endSession();
    expect(inner.calls.slice(-2)).toEqual(['onDetectStateChanged', 'endSession']);
  });

  it('fails the call whose load failed, and loads again on the next', async () => {
    const inner = new ScriptedRecognitionPlugin();
    // Functions rather than promises: the rejection is created only when the load runs, so it
    // never sits unhandled.
    const outcomes = [() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), () => Promise.resolve(inner)];
    const plugin = new LoadedOnUseRecognitionPlugin(() => outcomes.shift()!());
    await expect(plugin.configureSession('token')).rejects.toThrow('Failed to fetch dynamically imported module');
    await plugin.configureSession('token');
    // One entry, not two: the failed call never reached `inner`.
    expect(inner.calls).toEqual(['configureSession(token)']);
  });
});
