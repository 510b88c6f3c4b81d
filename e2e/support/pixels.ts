import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A picture of one colour (such as "red" or "0x2E7BF6"), made by the native ffmpeg. */
export async function makeSolidPicture(path: string, width: number, height: number, colour: string): Promise<void> {
  await run('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=${width}x${height}`, '-frames:v', '1', path]);
}

/** The RGB values of a picture file (PNG, JPEG) at the given pixel positions. */
export async function pixelsAt(path: string, points: readonly (readonly [number, number])[]): Promise<[number, number, number][]> {
  const pixels: [number, number, number][] = [];
  for (const [x, y] of points) {
    const { stdout } = await run('ffmpeg', ['-v', 'error', '-nostdin', '-i', path, '-vf', `crop=1:1:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
      encoding: 'buffer',
    });
    pixels.push([stdout[0]!, stdout[1]!, stdout[2]!]);
  }
  return pixels;
}
