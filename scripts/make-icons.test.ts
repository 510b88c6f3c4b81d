/*
 * Draws the icons into a temporary folder, compares each with its committed copy, and has ffprobe,
 * which must be on the path, confirm its dimensions and pixel format.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { defaultIconFolder, icons, writeIcons } from './make-icons';

const folder = mkdtempSync(join(tmpdir(), 'quaverly-icons-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

it('redraws the committed install icons byte for byte, as PNGs of the named sizes', () => {
  writeIcons(folder);
  for (const { file, size } of icons) {
    // A changed drawing fails here until the files in `defaultIconFolder` are written again.
    expect(readFileSync(join(folder, file)).equals(readFileSync(join(defaultIconFolder, file)))).toBe(true);
    const probed = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height,pix_fmt', '-of', 'csv=p=0', join(folder, file)], {
      encoding: 'utf8',
    });
    expect(probed.trim()).toBe(`${size},${size},rgba`);
  }
});
