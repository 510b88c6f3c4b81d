import { backgroundGoneText } from '../services/ffmpeg-service';

/**
 * How a message of the flow reads in a snack bar: its fixed sentence first, then what to do about
 * it on a second line; the technical rest (an exception's text, a log) only under "Details".
 */
export interface ShownMessage {
  readonly text: string;
  readonly secondLine?: string;
  /** The whole message, when the snack bar shows less of it. */
  readonly details?: string;
}

export const unreadableClipAdvice = "This clip can't be read — pick another video.";
export const videoTooLongAdvice = 'Pick a video of 3 minutes or less.';

const renderFailed = 'Could not create the video.';
const shareFailed = "Couldn't open WhatsApp.";
const fileUnreadable = "Couldn't load that file";

// What the render's log says when the background video itself cannot be read.
const unreadableBackground = /background[^\n]*(has no video stream|has no frame at|no format this app can read)|cannot decode the background video/i;
const failedDownload = /^RenderException: (Failed to download|Download of) /;

export function shownMessage(message: string): ShownMessage {
  if (message.startsWith(`${renderFailed} `)) {
    return { text: renderFailed, secondLine: renderAdvice(message.slice(renderFailed.length + 1)), details: message };
  }
  if (message.startsWith(`${shareFailed} `)) {
    const missing = message.includes('ShareException: Video file does not exist');
    return { text: shareFailed, secondLine: missing ? 'The video is gone — create it again.' : 'Try again.', details: message };
  }
  if (message.startsWith(`${fileUnreadable}: `)) {
    return { text: `${fileUnreadable}.`, secondLine: 'Pick another one.', details: message };
  }
  if (message === "Couldn't open the gallery (video_too_long).") return { text: message, secondLine: videoTooLongAdvice };
  return { text: message };
}

function renderAdvice(error: string): string {
  if (unreadableBackground.test(error)) return unreadableClipAdvice;
  if (failedDownload.test(error)) return 'Check your connection and try again.';
  if (error === `RenderException: ${backgroundGoneText}`) return backgroundGoneText;
  return 'Try again, or pick another background.';
}
