/*
 * Renders the same song twice with native FFmpeg, once with its name and once without, and
 * compares one frame of each. The cover and preview come from a small local server, so the service
 * downloads them as it would in use. Comparing the rows above and below the caption's top edge
 * shows that the name is drawn and that it stays inside its band.
 */
import { mkdtemp, rm, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromSeconds } from '../models/duration';
import { SongMatch } from '../models/song-match';
import { BackgroundKind, StatusComposition } from '../models/status-composition';
import { FetchHttpClient } from '../platform/browser/fetch-http-client';
import { blockyCaptionPainter } from '../platform/node/blocky-caption-painter';
import { nativeFFmpegProbe, nativeFFmpegRunner } from '../platform/node/native-ffmpeg';
import { NodeFileStore } from '../platform/node/node-file-store';
import { frameRgb, makePicture, makePreviewAudio, meanDifference } from '../platform/node/test-media';
import { statusCaption } from '../platform/shared/status-caption';
import { FFmpegService } from './ffmpeg-service';

// The song's name on the video, rendered by native FFmpeg from the service's own list.
let root: string;
let server: Server;
let origin: string;

// The media must exist and the port must be known before a render starts, because `render` builds
// its URLs from `origin`.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quaverly-caption-'));
  await Promise.all([makePicture(join(root, 'cover.jpg'), 600, 600), makePreviewAudio(join(root, 'preview.m4a'), 3)]);
  server = createServer((request, response) => {
    readFile(join(root, (request.url ?? '/').slice(1))).then(
      (body) => response.writeHead(200).end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free one, which is read back for `origin`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(root, { recursive: true, force: true });
});

async function render(showSongName: boolean): Promise<Uint8Array> {
  // The two renders run at the same time and the service uses fixed file names, so a shared
  // directory would let them overwrite each other's preview and output.
  const directory = await mkdtemp(join(root, 'render-'));
  const service = new FFmpegService({
    client: new FetchHttpClient(),
    files: new NodeFileStore(directory),
    runner: nativeFFmpegRunner(),
    probe: nativeFFmpegProbe(),
    captionPainter: blockyCaptionPainter,
    temporaryDirectory: () => Promise.resolve(directory),
  });
  const match = new SongMatch('Golden Hour', 'Nova Lane', '1', null, `${origin}/preview.m4a`, `${origin}/cover.jpg`);
  const composition = new StatusComposition({ kind: BackgroundKind.albumArt, audioStart: 0, audioEnd: fromSeconds(1), showSongName });
  const result = await service.renderStatusVideo(match, composition, () => {});
  // Half a second is the middle of the one-second video.
  return frameRgb(result.file, 0.5);
}

describe('the song name on the video', () => {
  it('changes the caption band at the bottom of the frame and nothing above it', async () => {
    // Both renders differ in `showSongName` alone, so a difference beyond encoder noise comes from
    // the caption.
    const [plain, captioned] = await Promise.all([render(false), render(true)]);
    const { top } = statusCaption;
    // Above the band the two encodes agree but for the encoder's noise; in it the caption shows.
    expect(meanDifference(plain, captioned, 720, 0, top)).toBeLessThan(0.5);
    // Rows from `top` to 1280 are the band itself.
    expect(meanDifference(plain, captioned, 720, top, 1280)).toBeGreaterThan(20);
    // The fitted cover's centre stays clear of it.
    expect(top).toBeGreaterThan(1280 / 2 + 600 / 2);
  });
});
