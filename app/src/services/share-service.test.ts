/*
 * Exercises the share service against the browser method channel, a real file in a temporary
 * folder and a share sheet that only records. The local `service` helper builds the service and
 * empties both recordings, so a test can tell what went over the channel from what reached the
 * sheet. The cases follow a share from the file check through the native reply to the fallback,
 * and separate failures that open the sheet from those passed on to the caller.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { methodChannel, registerMethodHandler, type MethodHandler } from '../platform/browser/browser-method-channel';
import { NodeFileStore } from '../platform/node/node-file-store';
import { PlatformException } from '../platform/platform-exception';
import type { ShareSheet, SharedFile } from '../platform/share-sheet';
import { ShareException, ShareService, ShareTarget } from './share-service';

const channelName = 'quaverly/share';

describe('ShareService', () => {
  let folder: string;
  let video: string;
  let calls: [string, Readonly<Record<string, unknown>>][];
  let sheets: [readonly SharedFile[], string][];
  let removeHandler: (() => void) | undefined;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quaverly-share-'));
    video = join(folder, 'status_video.mp4');
    await writeFile(video, 'video bytes');
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));
  // Handlers are registered under one shared channel name, so one left behind could answer the
  // cases that need none.
  afterEach(() => removeHandler?.());

  // Without a handler nothing is registered, and the channel call fails in the way the service
  // answers with the sheet. Call it once per test: a second call overwrites the remover of the
  // first.
  function service(handler?: MethodHandler, sheet: ShareSheet['shareFiles'] = async () => 'shared') {
    calls = [];
    sheets = [];
    removeHandler = handler
      ? registerMethodHandler(channelName, (method, args) => {
          // Recorded before the handler runs, so a call whose handler fails is still counted.
          calls.push([method, args]);
          return handler(method, args);
        })
      : undefined;
    return new ShareService({
      channel: methodChannel(channelName),
      package: 'com.whatsapp',
      shareSheet: {
        shareFiles: (files, text) => {
          sheets.push([files, text]);
          return sheet(files, text);
        },
      },
      files: new NodeFileStore(folder),
    });
  }

  // Only the exact text 'targeted' gives `whatsappStatus`; other text, null and undefined are
  // accepted replies too and count as the system sheet.
  it.each([
    ['targeted', ShareTarget.whatsappStatus],
    ['opened_chooser', ShareTarget.systemSheet],
    ['', ShareTarget.systemSheet],
    [null, ShareTarget.systemSheet],
    [undefined, ShareTarget.systemSheet],
  ])('takes the native reply %j as %s without opening a sheet', async (reply, target) => {
    expect(await service(async () => reply).shareStatusVideo(video)).toBe(target);
    expect(calls).toEqual([['shareToWhatsApp', { path: video, package: 'com.whatsapp' }]]);
    expect(sheets).toEqual([]);
  });

  it.each([
    ['no handler is registered', undefined, 'shared', ShareTarget.systemSheet],
    ['the handler fails with a platform error', () => Promise.reject(new PlatformException('ACTIVITY_NOT_FOUND')), 'shared', ShareTarget.systemSheet],
    ['no handler is registered and the user closes the sheet', undefined, 'dismissed', null],
  ] as const)('falls back to the share sheet when %s', async (_name, handler, outcome, target) => {
    const sharing = service(handler, () => Promise.resolve(outcome));
    expect(await sharing.shareStatusVideo(video)).toBe(target);
    expect(sheets).toEqual([[[{ path: video, mimeType: 'video/mp4' }], 'Now playing 🎵']]);
  });

  it('fails at once for a missing file without calling the channel', async () => {
    const missing = join(folder, 'gone.mp4');
    // The handler would answer 'targeted', so the empty `calls` below proves that the file check
    // comes before the channel call.
    const error = await service(async () => 'targeted').shareStatusVideo(missing).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ShareException);
    expect(String(error)).toBe(`ShareException: Video file does not exist: ${missing}`);
    expect(calls).toEqual([]);
    expect(sheets).toEqual([]);
  });

  // The TypeError is thrown after the service's try block and the RangeError is neither of the two
  // exception types it catches for, so neither reaches the fallback.
  it.each([
    ['a reply that is no text', () => Promise.resolve(42), TypeError],
    ['an unexpected channel failure', () => Promise.reject(new RangeError('codec')), RangeError],
  ])('passes on %s without a sheet', async (_name, handler, type) => {
    await expect(service(handler).shareStatusVideo(video)).rejects.toBeInstanceOf(type);
    expect(sheets).toEqual([]);
  });

  it('passes on a failure of the share sheet', async () => {
    const broken = new Error('sheet broke');
    // `toBe` compares identity: the sheet's own error has to arrive, not a wrapper around it.
    await expect(service(undefined, () => Promise.reject(broken)).shareStatusVideo(video)).rejects.toBe(broken);
  });

  it('prints its targets as ShareTarget.{name}', () => {
    expect(ShareTarget.values.map(String)).toEqual(['ShareTarget.whatsappStatus', 'ShareTarget.systemSheet']);
  });
});
