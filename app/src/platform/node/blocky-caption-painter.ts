import { spawn } from 'node:child_process';
import type { CaptionPainter } from '../caption-painter';
import { statusCaption } from '../shared/status-caption';

/**
 * A caption painter for tests in Node, which has no canvas or fonts: the shade as the app draws
 * it, and each line as a white bar as long as its text, encoded as PNG by the native ffmpeg.
 */
export const blockyCaptionPainter: CaptionPainter = (title, artist) => {
  const { width, height, sideMargin, shade } = statusCaption;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const alpha = Math.round(255 * (shade[0] + ((shade[1] - shade[0]) * y) / (height - 1)));
    for (let x = 0; x < width; x += 1) rgba[(y * width + x) * 4 + 3] = alpha;
  }
  const bar = (text: string, baseline: number, size: number) => {
    const length = Math.min(width - 2 * sideMargin, Array.from(text).length * size * 0.55);
    for (let y = baseline - size * 0.7; y < baseline; y += 1) {
      for (let x = sideMargin; x < sideMargin + length; x += 1) rgba.fill(255, (Math.round(y) * width + Math.round(x)) * 4, (Math.round(y) * width + Math.round(x)) * 4 + 4);
    }
  };
  bar(title, statusCaption.titleBaseline, statusCaption.title.size);
  bar(artist, statusCaption.artistBaseline, statusCaption.artist.size);
  return encodePng(rgba, width, height);
};

function encodePng(rgba: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const ffmpeg = spawn('ffmpeg', ['-v', 'error', '-nostdin', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`, '-i', 'pipe:0', '-frames:v', '1', '-c:v', 'png', '-f', 'image2pipe', 'pipe:1']);
    const chunks: Buffer[] = [];
    ffmpeg.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    ffmpeg.on('error', reject);
    ffmpeg.on('close', (code) => (code === 0 ? resolve(new Uint8Array(Buffer.concat(chunks))) : reject(new Error(`ffmpeg could not encode the caption (${String(code)})`))));
    ffmpeg.stdin.end(rgba);
  });
}
