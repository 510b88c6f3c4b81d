/*
 * Checks how `HtmlVideoPlayer.initialize` deals with loads that succeed, fail or hang. A scripted
 * element replaces the browser's video element: each load with a source takes the next ending from
 * the script and records its URL, so a test can count the tries. Fake timers let the player's
 * waits pass at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileStore } from '../file-store';
import { HtmlVideoPlayer } from './html-video-player';

// The element stands in for the browser's: each load ends as the script says, one entry a try.
type LoadEnding = 'loads' | 'not supported' | 'decode error' | 'stalls';

class ScriptedVideoElement extends EventTarget {
  preload = '';
  playsInline = false;
  paused = true;
  ended = false;
  currentTime = 0;
  duration = 5;
  videoWidth = 720;
  videoHeight = 1280;
  buffered = { length: 0, start: () => 0, end: () => 0 };
  error: { code: number; message: string } | null = null;
  src = '';
  readonly sources: string[] = [];

  constructor(private readonly endings: LoadEnding[]) {
    super();
  }

  load(): void {
    // A load without a source, as after `removeAttribute`, neither counts as a try nor uses up an
    // ending.
    if (this.src === '') return;
    this.sources.push(this.src);
    const ending = this.endings.shift() ?? 'loads';
    this.error = null;
    // The outcome arrives after `load()` has returned, as in a browser. A stall dispatches
    // nothing, so only a timer can move the player on.
    queueMicrotask(() => {
      if (ending === 'loads') this.dispatchEvent(new Event('loadeddata'));
      else if (ending !== 'stalls') {
        // The codes of MediaError: 4 is a source not supported, 3 a decoding failure.
        this.error = { code: ending === 'not supported' ? 4 : 3, message: '' };
        this.dispatchEvent(new Event('error'));
      }
    });
  }

  removeAttribute(): void {
    this.src = '';
  }

  pause(): void {}
  remove(): void {}
}

const oneFile: Pick<FileStore, 'readBytes'> = { readBytes: async () => new Uint8Array([0, 0, 0, 24]) };

function playerOver(endings: LoadEnding[]): { player: HtmlVideoPlayer; element: ScriptedVideoElement } {
  const element = new ScriptedVideoElement(endings);
  const player = new HtmlVideoPlayer('/tmp/status_video.mp4', oneFile as FileStore, () => element as unknown as HTMLVideoElement);
  return { player, element };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('HtmlVideoPlayer.initialize', () => {
  it.each<[string, LoadEnding[], number]>([
    ['loads at once', ['loads'], 1],
    ['is refused as not supported, then loads', ['not supported', 'not supported', 'loads'], 3],
    ['stalls, then loads', ['stalls', 'loads'], 2],
  ])('plays a file that %s', async (_, endings, tries) => {
    vi.useFakeTimers();
    const { player, element } = playerOver(endings);
    const initialized = player.initialize();
    await vi.runAllTimersAsync();
    await initialized;
    expect(player.value).toMatchObject({ initialized: true, width: 720, height: 1280 });
    expect(element.sources).toHaveLength(tries);
    // A fresh object URL for each try; the last is the one playing.
    expect(new Set(element.sources).size).toBe(tries);
    await player.dispose();
  });

  // Nine endings outlast the five tries expected, so the count shows the player giving up; a
  // script that ran out would fall back to 'loads'.
  it.each<[string, LoadEnding[], string, number]>([
    ['refused on every try', Array<LoadEnding>(9).fill('not supported'), 'video_error', 5],
    ['stalled on every try', Array<LoadEnding>(9).fill('stalls'), 'video_stalled', 5],
    ['broken (no second try)', ['decode error', 'loads'], 'video_error', 1],
  ])('says so for a file %s', async (_, endings, code, tries) => {
    vi.useFakeTimers();
    const { player, element } = playerOver(endings);
    // The catch is attached before the timers run; otherwise the rejection would occur with no
    // handler and be reported as unhandled.
    const initialized = player.initialize().catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(await initialized).toMatchObject({ code });
    expect(element.sources).toHaveLength(tries);
    expect(player.value.initialized).toBe(false);
  });
});
