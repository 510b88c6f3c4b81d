import { describe, expect, it } from 'vitest';
import type { FFmpegRunner } from '../platform/ffmpeg';
import { RenderCancellation, RenderCancelled } from './render-cancellation';

/** A runner that runs until its signal aborts, then fails with the signal's reason. */
const untilAborted: FFmpegRunner = (_args, _onProgress, signal) =>
  new Promise((_resolve, reject) => {
    // A signal that is already aborted fires no further abort event, so it is checked first; a
    // throw inside the executor rejects the promise.
    signal?.throwIfAborted();
    signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
  });

describe('RenderCancellation', () => {
  it('ends the run in progress, and a run started after the cancel, until the next render begins', async () => {
    const cancellation = new RenderCancellation(untilAborted);
    const running = cancellation.runner(['-i', 'a'], undefined, new AbortController().signal);
    cancellation.cancel();
    await expect(running).rejects.toBeInstanceOf(RenderCancelled);
    await expect(cancellation.runner(['-i', 'a'])).rejects.toBeInstanceOf(RenderCancelled);

    cancellation.begin();
    const next = cancellation.runner(['-i', 'a']);
    // The run should stay pending, so it races a 20 ms timer. Both of its endings map to 'ended',
    // so a rejection shows up as a wrong outcome and does not reject the race.
    const outcome = await Promise.race([next.then(() => 'ended', () => 'ended'), new Promise((resolve) => setTimeout(() => resolve('running'), 20))]);
    expect(outcome).toBe('running');
  });

  it('still ends the run when the caller’s own signal aborts', async () => {
    const cancellation = new RenderCancellation(untilAborted);
    const disposed = new AbortController();
    const running = cancellation.runner(['-i', 'a'], undefined, disposed.signal);
    disposed.abort(new Error('disposed'));
    await expect(running).rejects.toThrow('disposed');
  });
});
