/*
 * Compares the bit rates of videos of different shapes and sizes, mostly by order rather than
 * exact value, so the bits-per-pixel constants can be tuned.
 */
import { describe, expect, it } from 'vitest';
import { videoBackgroundBitrate } from './status-video-bitrate';

describe('videoBackgroundBitrate', () => {
  it('pays for the pixels that carry detail: a portrait video that fills the frame costs most', () => {
    const portrait = videoBackgroundBitrate(1080, 1920);
    const landscape = videoBackgroundBitrate(1920, 1080);
    // Fitted, the portrait covers 720×1280 and the landscape 720×405: about 774,000 against
    // 283,000 bits a second.
    expect(portrait).toBeGreaterThan(2 * landscape);
    // The same picture at another size is placed the same.
    expect(videoBackgroundBitrate(1280, 720)).toBe(landscape);
  });

  it('pays for no more detail than the video has when it is enlarged', () => {
    expect(videoBackgroundBitrate(320, 240)).toBeLessThan(videoBackgroundBitrate(1280, 960));
    expect(videoBackgroundBitrate(1280, 960)).toBe(videoBackgroundBitrate(960, 720));
  });
});
