import { BufferSource, Input, MP4 } from 'mediabunny';

/**
 * What a rendered status video lacks, as a log line; null when it is an MP4 file with a video
 * and an audio stream. FFmpeg exits 0 after writing a file without streams when the background
 * input is of the wrong kind (a photo looped as a video), so a zero exit status alone proves nothing.
 */
export async function statusVideoOutputProblem(bytes: Uint8Array): Promise<string | null> {
  const input = new Input({ source: new BufferSource(bytes), formats: [MP4] });
  try {
    const [videos, audios] = [await input.getVideoTracks(), await input.getAudioTracks()];
    if (videos.length === 0 && audios.length === 0) return 'The output has no video stream and no audio stream.';
    if (videos.length === 0) return 'The output has no video stream.';
    if (audios.length === 0) return 'The output has no audio stream.';
    return null;
  } catch (error) {
    return `The output cannot be read as an MP4 file: ${String(error)}`;
  } finally {
    input.dispose();
  }
}
