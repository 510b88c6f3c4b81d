/*
 * Checks the printed forms of a render's result and of its failure.
 */
import { describe, expect, it } from 'vitest';
import { RenderException, RenderResult } from './render-result';

describe('RenderResult', () => {
  // A whole number gains ".0", since String(15) alone gives "15"; a value with a fraction prints
  // unchanged.
  it.each([
    [15, 'RenderResult(/tmp/status_video.mp4, 15.0s)'],
    [15.5, 'RenderResult(/tmp/status_video.mp4, 15.5s)'],
    [29.999, 'RenderResult(/tmp/status_video.mp4, 29.999s)'],
    [0, 'RenderResult(/tmp/status_video.mp4, 0.0s)'],
  ])('prints %s seconds as %s', (seconds, text) => {
    expect(String(new RenderResult('/tmp/status_video.mp4', seconds))).toBe(text);
  });
});

describe('RenderException', () => {
  // Only null means there is no log: an empty tail still adds the line break. The tail stays out
  // of message in each case.
  it.each([
    [null, 'RenderException: FFmpeg exited with code 1.'],
    ['', 'RenderException: FFmpeg exited with code 1.\n'],
    ['last line', 'RenderException: FFmpeg exited with code 1.\nlast line'],
  ])('with log tail %j prints %j', (logTail, text) => {
    const error = new RenderException('FFmpeg exited with code 1.', logTail);
    expect(error.toString()).toBe(text);
    expect(error.message).toBe('FFmpeg exited with code 1.');
  });
});
