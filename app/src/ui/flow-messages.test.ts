/*
 * Checks how a raw failure message is split into a fixed sentence, a line of advice and the full
 * text kept as details. The constants are whole messages, and their rows use each one both as
 * input and as expected details, so those rows also prove that nothing of the original is lost.
 * Rows whose message is shown whole expect no details.
 */
import { describe, expect, it } from 'vitest';
import { shownMessage } from './flow-messages';

/**
 * The telling words are on the second line; the pattern needs "background" and "has no video
 * stream" on the same line.
 */
const brokenClip =
  'Could not create the video. RenderException: FFmpeg exited with code 1.\nThe background /picked/0b7e.mp4 has no video stream.';
/**
 * Recognised by "cannot decode the background video", a separate alternative of the pattern.
 */
const undecodableClip =
  'Could not create the video. RenderException: FFmpeg exited with code 1.\nThis browser cannot decode the background video /picked/0b7e.mp4 (hvc1).';
/**
 * With the fixed sentence and its space cut off, the rest begins with "RenderException: Failed to
 * download ", where the download pattern is anchored.
 */
const failedDownload = 'Could not create the video. RenderException: Failed to download http://media.test/cover.jpg: TypeError: fetch failed';
/**
 * The part after "RenderException: " has to equal the shared text exactly, dash and full stop
 * included, because it is compared whole and then shown as the advice.
 */
const goneBackground = 'Could not create the video. RenderException: That background file is no longer available — pick it again.';
/**
 * Matches none of the special cases and so gets the general advice.
 */
const otherRender = 'Could not create the video. RenderException: FFmpeg exited with code 1.\nscripted run';
const goneVideo = "Couldn't open WhatsApp. ShareException: Video file does not exist: /tmp/status_video.mp4";

describe('shownMessage', () => {
  it.each([
    { name: 'a clip without a picture', message: brokenClip, text: 'Could not create the video.', second: "This clip can't be read — pick another video.", details: brokenClip },
    { name: 'a clip the browser cannot decode', message: undecodableClip, text: 'Could not create the video.', second: "This clip can't be read — pick another video.", details: undecodableClip },
    { name: 'a failed download', message: failedDownload, text: 'Could not create the video.', second: 'Check your connection and try again.', details: failedDownload },
    { name: 'a background that is gone', message: goneBackground, text: 'Could not create the video.', second: 'That background file is no longer available — pick it again.', details: goneBackground },
    { name: 'any other render failure', message: otherRender, text: 'Could not create the video.', second: 'Try again, or pick another background.', details: otherRender },
    { name: 'a video too long', message: "Couldn't open the gallery (video_too_long).", text: "Couldn't open the gallery (video_too_long).", second: 'Pick a video of 3 minutes or less.', details: null },
    { name: 'another gallery code', message: "Couldn't open the gallery (no_access).", text: "Couldn't open the gallery (no_access).", second: null, details: null },
    {
      name: 'a file that cannot be loaded',
      message: "Couldn't load that file: InvalidStateError: The source image could not be decoded.",
      text: "Couldn't load that file.",
      second: 'Pick another one.',
      details: "Couldn't load that file: InvalidStateError: The source image could not be decoded.",
    },
    { name: 'a rendered video that is gone', message: goneVideo, text: "Couldn't open WhatsApp.", second: 'The video is gone — create it again.', details: goneVideo },
    { name: 'a failed hand-off', message: "Couldn't open WhatsApp. Error: sheet broke", text: "Couldn't open WhatsApp.", second: 'Try again.', details: "Couldn't open WhatsApp. Error: sheet broke" },
    { name: 'a sentence complete in itself', message: 'Choose a photo first.', text: 'Choose a photo first.', second: null, details: null },
    { name: 'a cancelled render', message: 'Render cancelled.', text: 'Render cancelled.', second: null, details: null },
  ])('$name: "$text" / $second', ({ message, text, second, details }) => {
    // The table writes null for a missing part. toEqual treats an undefined property like an
    // absent one, so results that leave the key out match too.
    expect(shownMessage(message)).toEqual({ text, secondLine: second ?? undefined, details: details ?? undefined });
  });
});
