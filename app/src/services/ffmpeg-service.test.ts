/*
 * Covers the rendering service from its argument list to the finished file. The first two groups
 * check pure results: the exact FFmpeg arguments and the cutting of a log. The last group
 * downloads from a local server, runs native FFmpeg in a fresh directory for each test and
 * inspects the video, or swaps in a scripted runner to force an outcome that real runs rarely
 * give. The request log, the progress texts and the files left on disk show which steps ran and
 * which were skipped.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromMilliseconds, fromSeconds } from '../models/duration';
import { RenderException, RenderResult } from '../models/render-result';
import { SongMatch } from '../models/song-match';
import { BackgroundKind, StatusComposition } from '../models/status-composition';
import { FetchHttpClient } from '../platform/browser/fetch-http-client';
import type { FFmpegRunner } from '../platform/ffmpeg';
import type { HttpClient } from '../platform/http-client';
import { blockyCaptionPainter } from '../platform/node/blocky-caption-painter';
import { nativeFFmpegProbe, nativeFFmpegRunner } from '../platform/node/native-ffmpeg';
import { NodeFileStore } from '../platform/node/node-file-store';
import { inspectVideo, makePicture, makePreviewAudio, makeVideoClip } from '../platform/node/test-media';
import { _buildCommand, FFmpegService } from './ffmpeg-service';

/**
 * The picture is used twice: one copy fills the frame, is cropped and blurred as the background,
 * and the other is fitted whole and centred on it. A 300 × 300 cover grows to 1280 × 1280 and is
 * cropped to 720 wide behind, while in front it becomes 720 × 720 and sits at 0,280, as (1280 −
 * 720) / 2 = 280.
 */
const stillGraph =
  '[0:v]split=2[a][b];[a]scale=720:1280:force_original_aspect_ratio=increase,crop=720:1280,gblur=sigma=24[bg];' +
  '[b]scale=720:1280:force_original_aspect_ratio=decrease[fg];[bg][fg]overlay=(W-w)/2:(H-h)/2,setsar=1[v]';
/**
 * A clip brings its own frame rate, so its graph ends by setting 30 frames per second.
 */
const videoGraph = stillGraph.replace('setsar=1[v]', 'setsar=1,fps=30[v]');

function composition(kind: BackgroundKind, audioStart: number, audioEnd: number, backgroundPath: string | null = null) {
  return new StatusComposition({ kind, audioStart, audioEnd, backgroundPath });
}

describe('_buildCommand', () => {
  // From 12 s to 27.5 s, which gives -ss 12.000 and -t 15.500.
  const beach = composition(BackgroundKind.image, fromSeconds(12), fromMilliseconds(27_500));

  it('gives the 34 arguments of a still picture', () => {
    // Order matters, since FFmpeg applies an input option to the next -i: -loop belongs to the
    // picture and -ss to the audio alone. The looped picture has no end of its own, so -t bounds
    // the output.
    expect(_buildCommand(beach, '/pictures/beach walk.jpg', '/cache/preview.m4a', '/cache/status_video.mp4')).toEqual([
      ...['-loop', '1', '-i', '/pictures/beach walk.jpg', '-ss', '12.000', '-i', '/cache/preview.m4a'],
      ...['-filter_complex', stillGraph, '-map', '[v]', '-map', '1:a:0', '-c:v', 'libx264', '-preset', 'medium'],
      ...['-crf', '23', '-c:a', 'aac', '-b:a', '192k', '-pix_fmt', 'yuv420p', '-r', '30', '-t', '15.500'],
      ...['-shortest', '-movflags', '+faststart', '/cache/status_video.mp4'],
    ]);
  });

  it('differs for a video only in the loop option, the graph ending, the preset and the rate factor', () => {
    const still = _buildCommand(beach, '/pictures/clip.mp4', '/cache/preview.m4a', '/cache/status_video.mp4');
    const video = _buildCommand(beach.copyWith({ kind: BackgroundKind.video }), '/pictures/clip.mp4', '/cache/preview.m4a', '/cache/status_video.mp4');
    // Collects each changed argument with its position counted from 1, so position 10 is the
    // filter graph, index 9 in the list.
    const differences = video.flatMap((argument, index) => (argument === still[index] ? [] : [[index + 1, argument]]));
    expect(differences).toEqual([
      [1, '-stream_loop'],
      [2, '-1'],
      [10, videoGraph],
      [18, 'veryfast'],
      [20, '25'],
    ]);
  });

  it('adds for the song name only its picture as input 2 and the overlay of it over the bottom', () => {
    for (const kind of BackgroundKind.values) {
      const plain = _buildCommand(beach.copyWith({ kind }), '/a.jpg', '/b.m4a', '/c.mp4');
      const captioned = _buildCommand(beach.copyWith({ kind }), '/a.jpg', '/b.m4a', '/c.mp4', '/cache/caption.png');
      // The centred picture gets the label [pic] instead of going straight to the end, and the
      // caption is laid over it at the left edge, with H-h placing it at the bottom. The lookup by
      // [2:v] works only because the caption is the third -i, after the background and the audio.
      const graph = plain[9]!.replace('(H-h)/2,setsar=1', '(H-h)/2[pic];[pic][2:v]overlay=0:H-h,setsar=1');
      // The two new arguments go in at index 8, straight after the audio path, and push the later
      // ones back by two.
      expect(captioned).toEqual([...plain.slice(0, 8), '-i', '/cache/caption.png', plain[8], graph, ...plain.slice(10)]);
    }
  });

  it('gives album art and a photo the same list', () => {
    const art = _buildCommand(beach.copyWith({ kind: BackgroundKind.albumArt }), '/a.jpg', '/b.m4a', '/c.mp4');
    expect(art).toEqual(_buildCommand(beach, '/a.jpg', '/b.m4a', '/c.mp4'));
  });

  // Times are cut to milliseconds, not rounded: 12,000,999 µs gives 12.000. The length is taken
  // from the exact values before cutting, so 27,500,000 − 12,000,999 = 15,499,001 µs gives 15.499.
  // An end before the start gives a length of zero, while a negative start is passed on as it is.
  it.each([
    [0, fromSeconds(30), '0.000', '30.000'],
    [12_000_999, 27_500_000, '12.000', '15.499'],
    [29_999_000, 35_000_000, '29.999', '5.001'],
    [5_000, 2_000_000, '0.005', '1.995'],
    [fromSeconds(20), fromSeconds(10), '20.000', '0.000'],
    [-5_000, 1_000_000, '-0.005', '1.005'],
  ])('start %s µs, end %s µs give -ss %s and -t %s', (start, end, startText, lengthText) => {
    for (const kind of BackgroundKind.values) {
      const args = _buildCommand(composition(kind, start, end), '/bg', '/audio', '/out.mp4');
      expect(args).toHaveLength(34);
      // Index 5 holds the value of -ss and index 29 that of -t.
      expect([args[5], args[29]]).toEqual([startText, lengthText]);
    }
  });

  // Quotes, spaces, semicolons and percent signs must arrive without escaping, because each path
  // is a list element of its own.
  it('keeps every path one argument, unchanged', () => {
    const odd = ['/my "best" #1 50% öß 🎵/bg.jpg', "/it's here/a;b|c$(x).m4a", '/out put/%d\\n.mp4'];
    const args = _buildCommand(beach, odd[0]!, odd[1]!, odd[2]!);
    expect([args[3], args[7], args[33]]).toEqual(odd);
  });
});

describe('_tail', () => {
  // Cutting a log needs none of the collaborators, so most of them reject and would expose any
  // use.
  const service = new FFmpegService({
    client: { get: () => Promise.reject(new Error('unused')), close: () => {} },
    files: new NodeFileStore('/unused'),
    runner: () => Promise.reject(new Error('unused')),
    probe: () => Promise.resolve(null),
    captionPainter: () => Promise.reject(new Error('unused')),
    temporaryDirectory: () => Promise.resolve('/unused'),
  });
  // With 5000 characters, the cut at 2000 falls exactly where the letters change, so being off by
  // one towards the start would let an "a" in.
  const long = 'a'.repeat(3000) + 'b'.repeat(2000);

  // Null and the empty string stay distinct, and a log of exactly 2000 code units is kept whole.
  // One more unit drops the first character, the "y".
  it.each([
    [null, null],
    ['', ''],
    ['x'.repeat(2000), 'x'.repeat(2000)],
    ['y' + 'x'.repeat(2000), 'x'.repeat(2000)],
    [long, 'b'.repeat(2000)],
    // A character outside the basic plane counts as two code units.
    ['🎵'.repeat(1001), '🎵'.repeat(1000)],
  ])('keeps the last 2000 code units of %#', (logs, tail) => {
    expect(service._tail(logs)).toBe(tail);
  });
});

describe('FFmpegService with real downloads and native FFmpeg', () => {
  let root: string;
  let media: string;
  let directory: string;
  let server: Server;
  let origin: string;
  let requests: string[];
  const served = new Map<string, Buffer>();
  /** Answers the request to /held, which waits until then. */
  let releaseHeld: (() => void) | null = null;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'quaverly-ffmpeg-'));
    media = join(root, 'media');
    await mkdir(media);
    await Promise.all([
      makePicture(join(media, 'cover.jpg'), 300, 300),
      makePreviewAudio(join(media, 'preview.m4a'), 6),
      makeVideoClip(join(media, 'clip.mp4'), 1),
      makePicture(join(media, 'photo.png'), 400, 200),
    ]);
    // Only the cover and the preview are served under their own names; the photo and the clip
    // stand for files the user picked and are read from disk.
    for (const name of ['cover.jpg', 'preview.m4a']) served.set(`/${name}`, await readFile(join(media, name)));
    // Arrives as a normal download but cannot be decoded, which separates failures of the media
    // from failures of the network.
    served.set('/not-media.m4a', Buffer.from('no sound in here'));
    server = createServer((request, response) => {
      // Logged before the reply is chosen, so redirects, dropped connections and 404 answers are
      // recorded too.
      requests.push(request.url ?? '');
      if (request.url === '/moved') {
        response.writeHead(302, { location: '/preview.m4a' }).end();
        return;
      }
      if (request.url === '/drop') {
        request.socket.destroy();
        return;
      }
      if (request.url === '/held') {
        // Nothing is sent until the test calls this function. Its being set also tells the test
        // that the request has arrived.
        releaseHeld = () => response.writeHead(200).end(served.get('/preview.m4a'));
        return;
      }
      const body = served.get(request.url ?? '');
      response.writeHead(body ? 200 : 404, { 'content-type': 'application/octet-stream' });
      response.end(body ?? 'not found');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(root, { recursive: true, force: true });
  });

  beforeEach(async () => {
    requests = [];
    // Every step must carry such a directory name through unchanged.
    directory = await mkdtemp(join(root, 'tmp "quoted" #1 50% öß '));
  });

  // By default everything is real, and a test replaces only the runner or the client. `directory`
  // is read when the service is made or asks for it, so the call has to come after `beforeEach`
  // has set it.
  function service(runner: FFmpegRunner = nativeFFmpegRunner(), client: HttpClient = new FetchHttpClient()) {
    return new FFmpegService({
      client,
      files: new NodeFileStore(directory),
      runner,
      probe: nativeFFmpegProbe(),
      captionPainter: blockyCaptionPainter,
      temporaryDirectory: () => Promise.resolve(directory),
    });
  }

  // A function, because `origin` is known only once `beforeAll` has run, whereas the body of
  // `describe` runs earlier, when the tests are collected.
  const song = () => new SongMatch('Song', 'Artist', '1', null, `${origin}/preview.m4a`, `${origin}/cover.jpg`);

  it.each([
    ['album art', BackgroundKind.albumArt, null],
    ['a photo', BackgroundKind.image, 'photo.png'],
    ['a video', BackgroundKind.video, 'clip.mp4'],
  ])('renders a 720×1280 H.264/AAC faststart video over %s', async (_name, kind, picked) => {
    let backgroundPath: string | null = null;
    if (picked !== null) {
      // The pick gets quotes, a hash, a percent sign and an umlaut in its name, so the path must
      // reach FFmpeg unchanged.
      backgroundPath = join(directory, `picked "${picked}" #2 % ü`);
      await writeFile(backgroundPath, await readFile(join(media, picked)));
    }
    const progress: string[] = [];
    const fractions: number[] = [];
    const result = await service().renderStatusVideo(
      song(),
      composition(kind, fromMilliseconds(1_500), fromMilliseconds(3_500), backgroundPath),
      (text) => progress.push(text),
      (fraction) => fractions.push(fraction),
    );

    expect(result).toBeInstanceOf(RenderResult);
    expect(result.file).toBe(`${directory}/status_video.mp4`);
    // From 1.5 s to 3.5 s makes 2 s.
    expect(result.seconds).toBe(2);
    const facts = await inspectVideo(result.file);
    expect(facts).toMatchObject({ width: 720, height: 1280, videoCodec: 'h264', pixelFormat: 'yuv420p', audioCodecs: ['aac'], faststart: true });
    // A video can end only on a whole frame, so the length may be off by one frame at 30 per
    // second.
    expect(Math.abs(facts.duration - 2)).toBeLessThanOrEqual(1 / 30);
    // Artwork is fetched for album art alone; a picked background is already on the device.
    expect(progress).toEqual(kind === BackgroundKind.albumArt ? ['Fetching audio', 'Fetching artwork', 'Rendering'] : ['Fetching audio', 'Rendering']);
    expect(fractions.at(-1)).toBe(1);
    expect(fractions.every((fraction) => fraction >= 0 && fraction <= 1)).toBe(true);
  });

  it('reuses the preview on a second render, fetches the artwork again and replaces the old output', async () => {
    const rendering = service();
    const art = composition(BackgroundKind.albumArt, 0, fromSeconds(1));
    await rendering.renderStatusVideo(song(), art, () => {});
    // Forgets the downloads of the first render, so that the check below sees the second one only.
    requests = [];
    const progress: string[] = [];
    const result = await rendering.renderStatusVideo(song(), art, (text) => progress.push(text));
    expect(progress).toEqual(['Fetching artwork', 'Rendering']);
    expect(requests).toEqual(['/cover.jpg']);
    expect((await inspectVideo(result.file)).width).toBe(720);

    // Emptied in place, and refilled by the next render. With a photo as background and the
    // preview already there, that render has nothing to fetch.
    progress.length = 0;
    const photo = join(directory, 'photo.png');
    await writeFile(photo, await readFile(join(media, 'photo.png')));
    await rendering.renderStatusVideo(song(), composition(BackgroundKind.image, 0, fromSeconds(1), photo), (text) => progress.push(text));
    expect(progress).toEqual(['Rendering']);
  });

  it('downloads the preview afresh and measures it', async () => {
    const path = `${directory}/preview.m4a`;
    // A preparation must overwrite whatever lies at the path. If it reused this file, as a second
    // render reuses its preview, the song would get another song's audio.
    await writeFile(path, 'stale bytes of another song');
    const prepared = await service().preparePreview(song());
    expect(prepared.path).toBe(path);
    // One decimal place means within 0.05 s, which leaves room for the padding of the audio
    // encoder.
    expect(prepared.duration).toBeCloseTo(6, 1);
    expect(await readFile(path)).toEqual(served.get('/preview.m4a'));
  });

  it('follows a redirect to the preview', async () => {
    // The missing artwork does not matter here, since a preparation needs the preview URL only.
    const moved = new SongMatch('Song', 'Artist', '1', null, `${origin}/moved`, null);
    expect((await service().preparePreview(moved)).duration).toBeCloseTo(6, 1);
    expect(requests).toEqual(['/moved', '/preview.m4a']);
  });

  // An unknown length is a valid result, not a failure: the file is kept and its path returned.
  it('completes without a duration when the probe finds none', async () => {
    const match = new SongMatch('Song', 'Artist', '1', null, `${origin}/not-media.m4a`, null);
    expect(await service().preparePreview(match)).toEqual({ duration: null, path: `${directory}/preview.m4a` });
  });

  it('writes and measures nothing once its preparation is given up during the download', async () => {
    const givenUp = new AbortController();
    const preparing = service().preparePreview(new SongMatch('S', 'A', '1', null, `${origin}/held`, null), givenUp.signal);
    // The order is the point of the test: the request must have reached the server before the
    // abort, and the answer is released only after it. Aborting earlier would test a preparation
    // that never began its download.
    await vi.waitFor(() => expect(releaseHeld).not.toBeNull());
    givenUp.abort(new Error('The composer went on without it'));
    releaseHeld!();
    // The rejection carries the reason given to `abort` and not a RenderException.
    await expect(preparing).rejects.toThrow('The composer went on without it');
    expect(existsSync(`${directory}/preview.m4a`)).toBe(false);
  });

  async function failure(operation: Promise<unknown>): Promise<RenderException> {
    // A success is turned into null, so an operation that wrongly succeeds fails at the class
    // check below.
    const error = await operation.then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(RenderException);
    return error as RenderException;
  }

  // The last two songs have no artwork URL either, yet the message is about the background,
  // because artwork is demanded for album art only. The host "x" is never contacted, as the checks
  // come before the download.
  it.each([
    ['no preview URL', new SongMatch('S', 'A', '1', null, null, null), BackgroundKind.albumArt, 'Match is missing preview audio.'],
    ['no artwork URL', new SongMatch('S', 'A', '1', null, 'http://x/p.m4a', null), BackgroundKind.albumArt, 'Match is missing album artwork.'],
    ['no picked path', new SongMatch('S', 'A', '1', null, 'http://x/p.m4a', null), BackgroundKind.image, 'That background file is no longer available — pick it again.'],
    ['a deleted pick', new SongMatch('S', 'A', '1', null, 'http://x/p.m4a', null), BackgroundKind.video, 'That background file is no longer available — pick it again.'],
  ])('refuses a render with %s before anything is fetched, written or reported', async (name, match, kind, message) => {
    const output = `${directory}/status_video.mp4`;
    // An output from an earlier render must survive a refusal, so the old file may be removed only
    // after all checks have passed.
    await writeFile(output, 'old video');
    // This file is never created, so the path is set but leads nowhere; in the other cases the
    // path itself is null.
    const picked = name === 'a deleted pick' ? join(directory, 'gone.mp4') : null;
    const progress: string[] = [];
    const error = await failure(service().renderStatusVideo(match, composition(kind, 0, fromSeconds(5), picked), (text) => progress.push(text)));
    expect(error.message).toBe(message);
    expect(error.logTail).toBeNull();
    expect(progress).toEqual([]);
    expect(requests).toEqual([]);
    expect(await readFile(output, 'utf8')).toBe('old video');
  });

  it('refuses a preview preparation without preview URL', async () => {
    const error = await failure(service().preparePreview(new SongMatch('S', 'A', '1', null, null, `${origin}/cover.jpg`)));
    expect(error.message).toBe('Match has no preview audio URL.');
  });

  // The URLs are functions because `origin` is not yet known when the table is built. The message
  // repeats the address as given, with its %20 and even the fragment, which HTTP does not send to
  // the server.
  it.each([
    ['a 404 answer', () => `${origin}/missing%20song.m4a?id=1#frag`, (url: string) => `Download of ${url} failed (HTTP 404).`],
    ['a dropped connection', () => `${origin}/drop`, (url: string) => `Failed to download ${url}: HttpClientException: fetch failed (SocketError: other side closed)`],
    ['an unparsable URL', () => 'not a url', (url: string) => `Failed to download ${url}: TypeError: Invalid URL`],
  ])('reports %s with the URL exactly as passed', async (_name, url, message) => {
    const match = new SongMatch('S', 'A', '1', null, url(), null);
    expect((await failure(service().preparePreview(match))).message).toBe(message(url()));
  });

  it('fails every download once disposed', async () => {
    const rendering = service();
    // Disposing closes the client, and the error of the closed client is then wrapped like any
    // other download failure.
    rendering.dispose();
    const error = await failure(rendering.preparePreview(song()));
    expect(error.message).toBe(`Failed to download ${origin}/preview.m4a: HttpClientException: The HTTP client is closed.`);
  });

  // Stands in for FFmpeg with a fixed outcome. The last argument is the output path, so `write`
  // leaves a file there; an empty string creates an empty file, while leaving it out creates none.
  function scripted(run: { code: number | null; logs: string | null }, write?: string): FFmpegRunner {
    return async (args) => {
      if (write !== undefined) await writeFile(args.at(-1)!, write);
      return run;
    };
  }

  // The alphabet repeats through the log, so a tail that starts one letter too early or too late
  // does not match.
  const log5000 = Array.from({ length: 5000 }, (_, index) => String.fromCharCode(97 + (index % 26))).join('');

  // Code 0 is not enough, as the output must also exist and hold something. In turn, a partly
  // written file does not rescue a run that ended with code 1, and null, meaning no exit code, is
  // a failure as well.
  it.each([
    ['code 0 and no file', scripted({ code: 0, logs: 'done' }), 'FFmpeg reported success but produced no output.', null],
    ['code 0 and an empty file', scripted({ code: 0, logs: null }, ''), 'FFmpeg reported success but produced no output.', null],
    ['code 1 and a long log', scripted({ code: 1, logs: log5000 }, 'partial'), 'FFmpeg exited with code 1.', log5000.slice(3000)],
    ['no code and no log', scripted({ code: null, logs: null }), 'FFmpeg exited with code null.', null],
    ['code -22', scripted({ code: -22, logs: 'bad' }), 'FFmpeg exited with code -22.', 'bad'],
  ])('turns a run with %s into a failure', async (_name, runner, message, logTail) => {
    const error = await failure(service(runner).renderStatusVideo(song(), composition(BackgroundKind.albumArt, 0, fromSeconds(5)), () => {}));
    expect(error.message).toBe(message);
    expect(error.logTail).toBe(logTail);
    // The log follows the message on a new line, and nothing is added when there is none.
    expect(error.toString()).toBe(logTail === null ? `RenderException: ${message}` : `RenderException: ${message}\n${logTail}`);
    if (logTail !== null && logTail.length > 1000) expect(logTail).toHaveLength(2000);
  });

  it('passes a failure of the runner itself on unchanged', async () => {
    const broken = new Error('core failed to load');
    const rendering = service(() => Promise.reject(broken));
    // `toBe` asks for the very same error object: a runner that cannot run at all is not wrapped
    // in a RenderException, unlike a run that ends with a bad code.
    await expect(rendering.renderStatusVideo(song(), composition(BackgroundKind.albumArt, 0, fromSeconds(5)), () => {})).rejects.toBe(broken);
  });

  it.each([
    ['an unreadable preview', `/not-media.m4a`, `/cover.jpg`, /^FFmpeg exited with code [1-9]\d*\.$/, 'preview.m4a: Invalid data'],
    // FFmpeg loops for ever on a looped picture it cannot decode; the watchdog ends that run.
    ['an undecodable picture', `/preview.m4a`, `/not-media.m4a`, /^FFmpeg exited with code null\.$/, 'Stopped: the run made no progress for 2 s.'],
  ])('reports the native outcome of %s with the log tail', async (_name, preview, artwork, message, logged) => {
    // Two seconds without progress end the run, so the endless case finishes soon; the total of 60
    // s is an upper bound for a run that does progress.
    const runner = nativeFFmpegRunner({ limits: { stallMilliseconds: 2_000, totalMilliseconds: 60_000 } });
    const match = new SongMatch('S', 'A', '1', null, `${origin}${preview}`, `${origin}${artwork}`);
    const error = await failure(service(runner).renderStatusVideo(match, composition(BackgroundKind.albumArt, 0, fromSeconds(1)), () => {}));
    expect(error.message).toMatch(message);
    // Only a fragment is compared, since the rest of the log is FFmpeg's own wording.
    expect(error.logTail).toContain(logged);
  });
});
