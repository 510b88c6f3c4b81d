/*
 * Feeds argument lists from the real `_buildCommand` to `parseStatusVideoArgs`, so the builder and
 * the recogniser cannot drift apart unnoticed. Lists as built must read back to the settings they
 * were made from. Copies changed in one detail or a few must give null. Those changes address
 * tokens by index, so they depend on the order in which the builder writes its arguments.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundKind, StatusComposition } from '../../models/status-composition';
import { _buildCommand } from '../../services/ffmpeg-service';
import { parseStatusVideoArgs } from './status-video-args';

/**
 * Quotes, spaces, a percent sign, non-ASCII characters and a piece that looks like an option: the
 * path is a single argument and must come back unchanged.
 */
const odd = '/picked/my "best" -i 50% ö 🎵.png';

function listFor(kind: BackgroundKind, audioStart = 12_000_000, audioEnd = 27_500_000, captionPath: string | null = null): string[] {
  const composition = new StatusComposition({ kind, audioStart, audioEnd, backgroundPath: odd });
  return _buildCommand(composition, odd, '/tmp/preview.m4a', '/tmp/status_video.mp4', captionPath);
}

describe('parseStatusVideoArgs', () => {
  it.each([
    [BackgroundKind.albumArt, 'still', null],
    [BackgroundKind.image, 'still', null],
    [BackgroundKind.video, 'video', null],
    [BackgroundKind.image, 'still', '/tmp/caption.png'],
    [BackgroundKind.video, 'video', odd],
  ])('reads the list made for %s as a %s background, with the caption %s', (kind, background, captionPath) => {
    // The length is the end less the start: 27.5 s - 12 s is written as "15.500" and read as (15 ×
    // 1000 + 500) × 1000 = 15,500,000 µs.
    expect(parseStatusVideoArgs(listFor(kind, 12_000_000, 27_500_000, captionPath))).toEqual({
      background,
      backgroundPath: odd,
      audioPath: '/tmp/preview.m4a',
      captionPath,
      audioStartMicroseconds: 12_000_000,
      lengthMicroseconds: 15_500_000,
      outputPath: '/tmp/status_video.mp4',
    });
  });

  it('reads a start of 0 and an empty section', () => {
    expect(parseStatusVideoArgs(listFor(BackgroundKind.image, 0, 5_000))).toMatchObject({ audioStartMicroseconds: 0, lengthMicroseconds: 5_000 });
    // An end before the start must reach the list as length 0, since the parser takes no minus
    // sign.
    expect(parseStatusVideoArgs(listFor(BackgroundKind.image, 9_000_000, 4_000_000))).toMatchObject({ lengthMicroseconds: 0 });
  });

  // Without a caption a list has 34 tokens: 5 is the seek, 9 the filter graph, 17 the preset, 19
  // the quality, 23 the audio bit rate, 29 the length and 32 the value of `-movflags`. A caption
  // input adds two tokens at 8 and moves the later ones.
  const still = listFor(BackgroundKind.image);
  const video = listFor(BackgroundKind.video);
  // Returns a new list, so the shared `still` and `video` stay intact for the other rows.
  const replaced = (list: string[], index: number, value: string) => list.map((token, at) => (at === index ? value : token));
  it.each<[string, string[]]>([
    ['a still list with the video loop', ['-stream_loop', '-1', ...still.slice(2)]],
    ['a video list with the still encoder settings', replaced(replaced(video, 17, 'medium'), 19, '23')],
    ['another preset', replaced(still, 17, 'slow')],
    ['another quality', replaced(video, 19, '18')],
    ['another graph', replaced(still, 9, still[9]!.replace('sigma=24', 'sigma=12'))],
    ['a video graph on a still list', replaced(still, 9, video[9]!)],
    ['another audio bit rate', replaced(still, 23, '128k')],
    ['another audio stream', replaced(still, 13, '0:a:0')],
    ['no index at the front', replaced(still, 32, '+frag_keyframe')],
    ['a seek without milliseconds', replaced(still, 5, '12')],
    ['a negative seek', replaced(still, 5, '-1.000')],
    ['a seek with a leading zero', replaced(still, 5, '012.000')],
    ['a length in another form', replaced(still, 29, '1e1')],
    ['one more argument', [...still.slice(0, -1), '-y', still.at(-1)!]],
    ['one argument less', still.filter((token) => token !== '-shortest')],
    ['nothing', []],
    ['a caption list without its caption input', listFor(BackgroundKind.image, 12_000_000, 27_500_000, '/c.png').toSpliced(8, 2)],
    ['a caption input without its overlay', [...still.slice(0, 8), '-i', '/c.png', ...still.slice(8)]],
  ])('does not recognise %s', (_name, list) => {
    expect(parseStatusVideoArgs(list)).toBeNull();
  });
});
