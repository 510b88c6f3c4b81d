/**
 * The render of the composer's default section (0 to 30 s) over album art, a photo and a video,
 * through the real composer in each installed engine (Chromium, Firefox ESR, WebKitGTK), driven
 * as the end-to-end road drives them: the time from the tap on "Create WhatsApp Status" until the
 * status preview's video can play. Native FFmpeg renders the same argument list from the same
 * files in the same run, the contenders taking turns; prints the medians and their ratios to native.
 * Each engine's status video over the video is downloaded as a user would share it and held
 * against native's of the same run: its size, its SSIM and its time, each as a ratio.
 *
 *   npx tsx bench/render-engines.ts [--runs N] [--engines firefox,webkit,chromium]
 */
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { build } from 'vite';
import { fromSeconds } from '@quaverly/app/models/duration';
import { BackgroundKind, StatusComposition } from '@quaverly/app/models/status-composition';
import { nativeFFmpegRunner } from '@quaverly/app/platform/node/native-ffmpeg';
import { makePicture, makeVideoClip, sampledSsim } from '@quaverly/app/platform/node/test-media';
import { _buildCommand } from '@quaverly/app/services/ffmpeg-service';
import type { EngineDriver, EngineName } from '@quaverly/e2e/support/engine-driver';
import { launchEngine, missingEngine } from '@quaverly/e2e/support/engines';
import { developerToken, ensureDemoCatalogue, repositoryRoot, startCompanionServer } from '@quaverly/e2e/support/server';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' }, engines: { type: 'string', default: 'chromium,firefox,webkit' } } });
const runs = Number(values.runs);
const trackId = '9000000003';
const sectionSeconds = 30;

interface Background {
  readonly name: string;
  readonly kind: BackgroundKind;
  /** The file picked in the composer; album art comes from the server. */
  readonly picked: string | null;
}

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function download(url: string, path: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  await writeFile(path, Buffer.from(await response.arrayBuffer()));
  return path;
}

/**
 * Seconds from the tap on the create button until the status preview's video has a frame to show;
 * the video is then downloaded to `keep` when given.
 */
async function composerRender(driver: EngineDriver, origin: string, trackName: string, background: Background, keep: string | null): Promise<number> {
  await driver.goto(origin);
  await driver.click(/^Scan history/);
  await driver.click(new RegExp(trackName));
  await driver.click('Make Status video');
  await driver.waitForText(`0:00 – 0:${sectionSeconds}  ·  ${sectionSeconds}s clip`, 60_000);
  if (background.picked !== null) {
    await driver.click(background.kind === BackgroundKind.image ? 'Photo' : 'Video');
    await driver.chooseFile(background.kind === BackgroundKind.image ? 'Choose a photo' : 'Choose a video', background.picked);
    await driver.waitForButton('Replace', 60_000);
  }
  await driver.waitForButton('Create WhatsApp Status');
  // Timed in the page, read back by polling: a render may outlast a driver's script timeout.
  await driver.evaluate(() => {
    const button = [...document.querySelectorAll('button')].find((candidate) => candidate.textContent === 'Create WhatsApp Status')!;
    const page = window as unknown as { benchRender?: { seconds: number | null } };
    const state: { seconds: number | null } = { seconds: null };
    page.benchRender = state;
    const started = performance.now();
    const watch = setInterval(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="video-box"] video');
      if (video === null || video.readyState < 2) return;
      clearInterval(watch);
      state.seconds = (performance.now() - started) / 1000;
    }, 20);
    button.click();
  });
  for (const deadline = Date.now() + 15 * 60_000; Date.now() < deadline; await new Promise((wake) => setTimeout(wake, 250))) {
    const seconds = await driver.evaluate(() => (window as unknown as { benchRender: { seconds: number | null } }).benchRender.seconds);
    if (seconds !== null) {
      // The preview loops its video: leave it, so it does not slow the contenders that follow.
      if (keep === null) await driver.goto(origin);
      else await driver.download('Share to WhatsApp', keep);
      return seconds;
    }
    if (await driver.showsText(/Could not create the video|Couldn't play the video back/)) {
      const shown = await driver.evaluate(() => document.body.innerText.split('\n').filter((line) => /Could not create|Couldn't play/.test(line)));
      throw new Error(`${driver.engine}: the render over ${background.name} failed: ${shown.join(' ')}`);
    }
  }
  throw new Error(`${driver.engine}: no status preview over ${background.name} within 15 minutes`);
}

const folder = await mkdtemp(join(tmpdir(), 'quaverly-bench-'));
const appDir = join(repositoryRoot, '.test-output', 'bench-render-engines', 'app');
mkdirSync(appDir, { recursive: true });
process.env.VITE_QUAVERLY_DEVELOPER_TOKEN ??= await developerToken(await ensureDemoCatalogue());
await build({ configFile: join(repositoryRoot, 'app', 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
const server = await startCompanionServer({ appDir });
const drivers: EngineDriver[] = [];
try {
  const lookup = (await (await fetch(`${server.url}/lookup?id=${trackId}&entity=song&limit=1`)).json()) as { results: { trackName: string; artistName: string }[] };
  const track = lookup.results[0]!;
  const artworkUrl = `${server.url}/media/artwork/${trackId}/1200x1200bb.jpg`;
  const previewUrl = `${server.url}/media/preview/${trackId}.m4a`;
  const [cover, preview] = await Promise.all([
    download(artworkUrl, join(folder, 'cover.jpg')),
    download(previewUrl, join(folder, 'preview.m4a')),
    // A phone photo as the gallery picker keeps it (at most 2160 pixels a side), and a phone's clip.
    makePicture(join(folder, 'photo.jpg'), 2160, 1620),
    makeVideoClip(join(folder, 'clip.mp4'), 4, { width: 1280, height: 720, rate: 30 }),
  ]);
  const backgrounds: Background[] = [
    { name: 'album art', kind: BackgroundKind.albumArt, picked: null },
    { name: 'photo', kind: BackgroundKind.image, picked: join(folder, 'photo.jpg') },
    { name: 'video', kind: BackgroundKind.video, picked: join(folder, 'clip.mp4') },
  ];
  const nativeBackground = (background: Background) => background.picked ?? cover;

  // Only Chromium's fake capture device needs the microphone's WAV file; nothing here listens.
  const wavFile = join(folder, 'microphone.wav');
  await promisify(execFile)('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-i', preview, '-ac', '1', '-ar', '44100', wavFile]);
  const engines: EngineName[] = [];
  for (const engine of values.engines.split(',') as EngineName[]) {
    const missing = missingEngine(engine);
    if (missing !== null) {
      console.log(`${engine}: skipped (${missing})`);
      continue;
    }
    const driver = await launchEngine(engine, { url: previewUrl, wavFile });
    drivers.push(driver);
    engines.push(engine);
    await driver.setViewport(390, 844);
    await driver.goto(server.url);
    const entry = { title: track.trackName, artist: track.artistName, appleMusicId: trackId, artworkUrl, previewUrl, identifiedAt: '2024-03-07T21:15:00.000' };
    await driver.evaluate((stored) => localStorage.setItem('scan_history_v1', stored), JSON.stringify([entry]));
  }

  const samples = new Map<string, number[]>();
  const record = (contender: string, background: Background, seconds: number) => {
    const key = `${contender}/${background.name}`;
    samples.set(key, [...(samples.get(key) ?? []), seconds]);
    console.log(`  ${background.name}, ${contender}: ${seconds.toFixed(1)} s`);
  };
  const rendered = (engine: EngineName) => join(folder, `${engine}.mp4`);
  // The video background's file against native's of the same run, per engine: size ratio and SSIMs.
  const sizes = new Map<string, number[]>();
  const similarity = new Map<EngineName, { ratio: number; lowest: number; mean: number }[]>();
  for (let run = 1; run <= runs; run += 1) {
    console.log(`run ${run}:`);
    for (const background of backgrounds) {
      const keep = (engine: EngineName) => (background.kind === BackgroundKind.video ? rendered(engine) : null);
      for (const driver of drivers) record(driver.engine, background, await composerRender(driver, server.url, track.trackName, background, keep(driver.engine)));
      const output = join(folder, 'native.mp4');
      // The argument list never overwrites; the render service deletes the old output first too.
      await rm(output, { force: true });
      const composition = new StatusComposition({ kind: background.kind, audioStart: 0, audioEnd: fromSeconds(sectionSeconds) });
      const started = performance.now();
      const outcome = await nativeFFmpegRunner()(_buildCommand(composition, nativeBackground(background), preview, output));
      if (outcome.code !== 0) throw new Error(`native FFmpeg failed over ${background.name}:\n${outcome.logs}`);
      record('native', background, (performance.now() - started) / 1000);
      if (background.kind !== BackgroundKind.video) continue;
      const nativeBytes = (await stat(output)).size;
      sizes.set('native', [...(sizes.get('native') ?? []), nativeBytes]);
      for (const engine of engines) {
        const bytes = (await stat(rendered(engine))).size;
        const ssim = await sampledSsim(rendered(engine), output, 15);
        const compared = { ratio: bytes / nativeBytes, lowest: Math.min(...ssim), mean: ssim.reduce((sum, value) => sum + value, 0) / ssim.length };
        sizes.set(engine, [...(sizes.get(engine) ?? []), bytes]);
        similarity.set(engine, [...(similarity.get(engine) ?? []), compared]);
        console.log(`  video, ${engine} against native: ${(bytes / 1e6).toFixed(2)} MB (${compared.ratio.toFixed(2)}×), SSIM lowest ${compared.lowest.toFixed(3)}, mean ${compared.mean.toFixed(3)}`);
      }
    }
  }

  console.log(
    `\nThe default ${sectionSeconds} s section, medians of ${runs} run(s) as ratios to native FFmpeg (median seconds in brackets); an engine's time runs from the tap to a playable preview:`,
  );
  const cell = (text: string) => text.padStart(20);
  console.log(`  ${''.padEnd(10)}${backgrounds.map((background) => cell(background.name)).join('')}`);
  for (const contender of ['native', ...engines]) {
    const cells = backgrounds.map((background) => {
      const seconds = median(samples.get(`${contender}/${background.name}`)!);
      const ratio = seconds / median(samples.get(`native/${background.name}`)!);
      return cell(`${ratio.toFixed(2)}× (${seconds.toFixed(1)} s)`);
    });
    console.log(`  ${contender.padEnd(10)}${cells.join('')}`);
  }

  const video = backgrounds.find((background) => background.kind === BackgroundKind.video)!;
  console.log(
    `\nThe video background against native FFmpeg's file of the same run, medians of ${runs} run(s) (goals: size ≤ 1.50×, SSIM ≥ 0.95 at every sampled frame, time ≤ 1.50×):`,
  );
  console.log(`  ${''.padEnd(10)}${['size', 'size ratio', 'SSIM lowest', 'SSIM mean', 'time ratio'].map(cell).join('')}`);
  for (const contender of ['native', ...engines]) {
    const compared = contender === 'native' ? null : similarity.get(contender as EngineName)!;
    const time = median(samples.get(`${contender}/${video.name}`)!) / median(samples.get(`native/${video.name}`)!);
    const cells = [
      `${(median(sizes.get(contender)!) / 1e6).toFixed(2)} MB`,
      compared === null ? '1.00×' : `${median(compared.map((entry) => entry.ratio)).toFixed(2)}×`,
      compared === null ? '—' : median(compared.map((entry) => entry.lowest)).toFixed(3),
      compared === null ? '—' : median(compared.map((entry) => entry.mean)).toFixed(3),
      `${time.toFixed(2)}×`,
    ];
    console.log(`  ${contender.padEnd(10)}${cells.map(cell).join('')}`);
  }
} finally {
  for (const driver of drivers) await driver.close().catch(() => undefined);
  await server.close();
  await rm(folder, { recursive: true, force: true });
}
