import { describe, expect, it } from 'vitest';
import { statusVideoFrames, statusVideoLayout } from './status-video-layout';

describe('statusVideoLayout', () => {
  it.each([
    // A square cover: cropped at the sides behind, letter-boxed above and below in front.
    [1200, 1200, { x: -280, y: 0, width: 1280, height: 1280 }, { x: 0, y: 280, width: 720, height: 720 }],
    // Exactly the frame's shape: both layers fill it.
    [1080, 1920, { x: 0, y: 0, width: 720, height: 1280 }, { x: 0, y: 0, width: 720, height: 1280 }],
    // A landscape photo: 853.33 rounds to 853 wide in front, 2275.56 to 2276 behind.
    [1600, 900, { x: -778, y: 0, width: 2276, height: 1280 }, { x: 0, y: 437, width: 720, height: 405 }],
    // A tall strip: the odd half pixel of the offsets is dropped.
    [101, 1000, { x: 0, y: -2924, width: 720, height: 7129 }, { x: 295, y: 0, width: 129, height: 1280 }],
  ])('a %i×%i picture', (width, height, cover, fit) => {
    expect(statusVideoLayout(width, height)).toEqual({ cover, fit });
  });

  it('refuses a picture without area', () => {
    expect(() => statusVideoLayout(0, 100)).toThrow(RangeError);
  });
});

describe('statusVideoFrames', () => {
  it.each([
    [15_500_000, 465],
    [5_000_000, 150],
    [5_017_000, 151],
    [33_333, 1],
    [0, 0],
    [-1, 0],
  ])('%i µs hold %i frames', (length, frames) => {
    expect(statusVideoFrames(length)).toBe(frames);
  });
});
