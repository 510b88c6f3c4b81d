/*
 * Runs `compressFolder` on a real temporary folder and checks both which files appear and that the
 * JavaScript copies unpack to the original text. The folder is shared by the whole file and
 * removed after the last test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, expect, it } from 'vitest';
import { compressFolder } from './vite-plugin-compress';

const folder = mkdtempSync(join(tmpdir(), 'quaverly-compress-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

it('writes brotli and gzip copies of text and WebAssembly files, leaving pictures and tiny files alone', async () => {
  // 25 characters repeated 200 times give 5000 bytes, well above the 1024-byte minimum.
  const text = 'const tune = "la la la";\n'.repeat(200);
  mkdirSync(join(folder, 'assets'));
  mkdirSync(join(folder, 'ffmpeg', 'core'), { recursive: true });
  writeFileSync(join(folder, 'index.html'), `<!doctype html>${text}`);
  writeFileSync(join(folder, 'assets', 'app.js'), text);
  writeFileSync(join(folder, 'ffmpeg', 'core', 'core.wasm'), Buffer.alloc(64 * 1024, 7));
  // Large enough to qualify by size, so only its extension keeps it out; `sw.js` is the reverse,
  // with a matching extension but just 5 bytes.
  writeFileSync(join(folder, 'icon.png'), Buffer.alloc(4096, 1));
  writeFileSync(join(folder, 'sw.js'), 'self;');

  await compressFolder(folder);

  // Both lists are sorted because the directory listing promises no order.
  expect(readdirSync(folder, { recursive: true }).map(String).sort()).toEqual(
    [
      'assets',
      'assets/app.js',
      'assets/app.js.br',
      'assets/app.js.gz',
      'ffmpeg',
      'ffmpeg/core',
      'ffmpeg/core/core.wasm',
      'ffmpeg/core/core.wasm.br',
      'ffmpeg/core/core.wasm.gz',
      'icon.png',
      'index.html',
      'index.html.br',
      'index.html.gz',
      'sw.js',
    ].sort(),
  );
  const js = join(folder, 'assets', 'app.js');
  expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(text);
  expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(text);
});
