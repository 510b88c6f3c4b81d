/*
 * Checks how a microphone permission request and its blocked check translate what the browser
 * reports into the app's answers. Each case builds a scripted browser from a starting permission
 * state and a prompt outcome, passes it to the permission object and compares the answer. The
 * query and the prompt share one state, so a block at the prompt shows in a later query.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserMicrophonePermission, type MicrophoneAccess, type PermissionQuery } from './browser-microphone-permission';

type State = 'granted' | 'denied' | 'prompt';

/** A browser whose microphone prompt answers as scripted and whose permission state follows it. */
function scriptedBrowser(options: { before: State | Error; prompt: 'allow' | 'dismiss' | 'block' | Error }) {
  let state = options.before;
  const stop = vi.fn();
  const permissions: PermissionQuery = {
    query: vi.fn(async () => {
      // An Error as the state stands for a browser whose permission query rejects, so no state can
      // be learned.
      if (state instanceof Error) throw state;
      return { state };
    }),
  };
  const mediaDevices: MicrophoneAccess = {
    getUserMedia: vi.fn(async () => {
      const answer = options.prompt;
      if (answer instanceof Error) throw answer;
      // Both tracks share one mock, so two calls to it mean that neither was left running.
      if (answer === 'allow') return { getTracks: () => [{ stop }, { stop }] };
      // Dismissing and blocking throw the same error; only the state tells them apart: it stays
      // 'prompt' after a dismissal, giving 'denied', and turns 'denied' after a block, giving
      // 'permanentlyDenied'.
      if (answer === 'block' && !(state instanceof Error)) state = 'denied';
      throw new DOMException('Permission denied', 'NotAllowedError');
    }),
  };
  return { permissions, mediaDevices, stop };
}

describe('BrowserMicrophonePermission', () => {
  // Columns: title, state before, prompt outcome, expected answer, expected getUserMedia calls.
  it.each([
    ['already granted: no prompt', 'granted', 'allow', 'granted', 0],
    ['allowed at the prompt', 'prompt', 'allow', 'granted', 1],
    ['prompt dismissed', 'prompt', 'dismiss', 'denied', 1],
    ['blocked at the prompt', 'prompt', 'block', 'permanentlyDenied', 1],
    ['blocked before', 'denied', 'block', 'permanentlyDenied', 1],
    ['no Permissions API name, allowed', new TypeError('unknown name'), 'allow', 'granted', 1],
    ['no Permissions API name, refused', new TypeError('unknown name'), 'block', 'denied', 1],
  ] as const)('%s', async (_name, before, prompt, expected, prompts) => {
    const browser = scriptedBrowser({ before, prompt });
    const permission = new BrowserMicrophonePermission(browser);

    await expect(permission.request()).resolves.toBe(expected);
    expect(browser.mediaDevices.getUserMedia).toHaveBeenCalledTimes(prompts);
    // With access already granted no stream is opened, so there are no tracks to stop.
    if (expected === 'granted' && prompts > 0) expect(browser.stop).toHaveBeenCalledTimes(2);
  });

  it('passes on a failure of the request itself', async () => {
    const failure = new DOMException('Could not start audio source', 'NotReadableError');
    const permission = new BrowserMicrophonePermission(scriptedBrowser({ before: 'prompt', prompt: failure }));
    await expect(permission.request()).rejects.toBe(failure);
  });

  it.each(['prompt', 'denied'] as const)('leaves a device without a microphone to the listen (state %s)', async (before) => {
    const permission = new BrowserMicrophonePermission(scriptedBrowser({ before, prompt: new DOMException('Requested device not found', 'NotFoundError') }));
    await expect(permission.request()).resolves.toBe('granted');
  });

  // A state that cannot be queried counts as not blocked.
  it.each([
    ['granted', false],
    ['prompt', false],
    ['denied', true],
    [new TypeError('unknown name'), false],
  ] as const)('permission state %s: blocked %s', async (before, blocked) => {
    await expect(new BrowserMicrophonePermission(scriptedBrowser({ before, prompt: 'allow' })).isBlocked()).resolves.toBe(blocked);
  });

  it('answers restricted where the browser offers no media devices', async () => {
    await expect(new BrowserMicrophonePermission({}).request()).resolves.toBe('restricted');
  });
});
