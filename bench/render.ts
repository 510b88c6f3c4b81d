/**
 * Render time of status videos (the same argument lists, the same inputs) with native FFmpeg,
 * with the browser's codecs (the WebCodecs runner) and with the single-thread and the
 * multi-thread WebAssembly core in Chromium, in one run; prints the medians and their ratios to
 * native FFmpeg. The runs take turns, so a machine that gets busier part-way slows every
 * contender alike. Then, through the real composer: the time from the tap on "Create WhatsApp
 * Status" to the first progress of the bar on the screen.
 *
 *   npx tsx bench/render.ts [--runs N] [--caps 4:4:4,4:8:4] [--skip-single]
 *
 * --caps lists the multi-thread core's thread caps to compare, as inputs:filters:encoder.
 */
import { mkdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { fromSeconds } from '@quaverly/app/models/duration';
import { BackgroundKind, StatusComposition } from '@quaverly/app/models/status-composition';
import { defaultThreadCaps } from '@quaverly/app/platform/browser/render/wasm-ffmpeg';
import { nativeFFmpegRunner } from '@quaverly/app/platform/node/native-ffmpeg';
import { inspectVideo, makePicture, makePreviewAudio, makeVideoClip } from '@quaverly/app/platform/node/test-media';
import type { ThreadCaps } from '@quaverly/app/platform/shared/ffmpeg-args';
import { _buildCommand } from '@quaverly/app/services/ffmpeg-service';
import { launchChromium } from '@quaverly/e2e/support/chromium';
import { openComposerFor } from '@quaverly/e2e/support/composer';
import { startPageServer } from '@quaverly/e2e/support/page-server';
import { repositoryRoot, startCompanionServer } from '@quaverly/e2e/support/server';

/**
 * With strict parsing, which is parseArgs's default, a misspelt option throws here, before
 * anything is built or rendered.
 */
const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    caps: { type: 'string' },
    'skip-single': { type: 'boolean', default: false },
  },
});
/**
 * Has to be a whole number of at least 1, because the tables at the end take the median of sample
 * lists that exist only after a run.
 */
const runs = Number(values.runs);
/**
 * Each entry becomes a contender of its own: "4:4:4,4:8:4" gives two, the second with 4 input, 8
 * filter and 4 encoder threads. Without --caps, one multi-thread contender runs with the default
 * caps.
 */
const capsList: ThreadCaps[] = values.caps
  ? values.caps.split(',').map((text) => {
      const [inputs, filters, encoder] = text.split(':').map(Number);
      return { inputs: inputs!, filters: filters!, encoder: encoder! };
    })
  : [defaultThreadCaps];

interface Composition {
  readonly name: string;
  /**
   * A key of BackgroundKind rather than its value: Node and the page each look it up in their own
   * copy of the enum.
   */
  readonly kind: 'albumArt' | 'image' | 'video';
  /**
   * A bare file name, resolved against the temporary folder for native FFmpeg and against /bench/
   * for the page.
   */
  readonly background: string;
  readonly seconds: number;
}

/**
 * The names are the keys of the sample maps, and the goals printed last look up "album art 30 s"
 * and "video background 10 s" literally, so a rename has to be made there too. No section may
 * outlast the 30-second preview audio made below.
 */
const compositions: Composition[] = [
  { name: 'album art 15 s', kind: 'albumArt', background: 'cover.jpg', seconds: 15 },
  { name: 'album art 30 s', kind: 'albumArt', background: 'cover.jpg', seconds: 30 },
  { name: 'photo 10 s', kind: 'image', background: 'photo.jpg', seconds: 10 },
  { name: 'video background 10 s', kind: 'video', background: 'clip.mp4', seconds: 10 },
];

/** Renders one composition once; gives the seconds it took and the rendered file. */
type Render = (composition: Composition) => Promise<{ seconds: number; file: string }>;

interface Contender {
  readonly name: string;
  readonly render: Render;
  /** Seconds per composition name. */
  readonly samples: Map<string, number[]>;
}

/**
 * Sorts a copy, so the samples keep their run order. An odd count gives the middle value (3.1,
 * 2.8, 3.0 gives 3.0), an even one the mean of the two middle values (2, 4 gives 3). An empty list
 * has no usable median.
 */
function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Node's half of the composition; the page builds its own inside pageContender. Both must describe
 * the same section, or the contenders would render different argument lists.
 */
function statusComposition(composition: Composition): StatusComposition {
  return new StatusComposition({ kind: BackgroundKind[composition.kind], audioStart: 0, audioEnd: fromSeconds(composition.seconds) });
}

/**
 * Keeps a fast but wrong render out of the medians: it runs on each file before its time is
 * recorded, and a mismatch ends the whole benchmark.
 */
async function check(contender: string, composition: Composition, path: string): Promise<void> {
  const facts = await inspectVideo(path);
  // The length may be off by one frame at 30 frames a second, so a 10-second video passes from
  // about 9.967 to 10.033 s. Joining the codecs demands exactly one audio track: two would give
  // "aac,aac", none an empty string.
  if (facts.width !== 720 || facts.height !== 1280 || !facts.faststart || facts.audioCodecs.join() !== 'aac' || Math.abs(facts.duration - composition.seconds) > 1 / 30) {
    throw new Error(`${contender} made no ${composition.seconds}-second 720×1280 status video of ${composition.name}: ${JSON.stringify(facts)}`);
  }
}

/** A contender that renders in the page: the WebCodecs runner (which must not hand the render on), or a WebAssembly core. */
function pageContender(page: Page, folder: string, name: string, runner: { webCodecs: true } | { multiThread: boolean; threads: ThreadCaps }): Contender {
  return {
    name,
    samples: new Map(),
    async render(composition) {
      // The callback runs in the browser and cannot see Node's variables, so the runner choice and
      // the composition travel as its serialised argument, and the classes come from
      // window.platform.
      const measured = await page.evaluate(
        async ({ runner: choice, composition: { kind, background, seconds } }) => {
          const platform = window.platform;
          const { files, coreBase, _buildCommand: buildCommand, StatusComposition: Composition, BackgroundKind: Kind } = platform;
          // Set up anew for each render, so no core is carried over from the contender before.
          // Null means the WebCodecs runner is the one being measured.
          const wasm = 'webCodecs' in choice ? null : platform.wasmFFmpeg({ files, coreBase, multiThread: choice.multiThread, threads: choice.threads });
          // The fallback must not run: the log below tells whose render it was.
          const run = wasm?.runner ?? platform.webCodecsFFmpegRunner({ files, fallback: platform.wasmRunner });
          // The page works in microseconds here: a 15-second section ends at 15,000,000.
          const args = buildCommand(new Composition({ kind: Kind[kind], audioStart: 0, audioEnd: seconds * 1_000_000 }), `/bench/${background}`, '/bench/preview.m4a', '/bench/out.mp4');
          // All page contenders write to this one path, so the previous output goes first, outside
          // the timed part.
          if (await files.exists('/bench/out.mp4')) await files.delete('/bench/out.mp4');
          // The clock covers only the runner's work; building the arguments and deleting the old
          // output are already done.
          const started = performance.now();
          const outcome = await run(args);
          // The core's name is read after the run, to tell which one really rendered. Only the
          // last 600 characters of the log come back, so the "Status video" test below relies on
          // the WebCodecs runner's log fitting within them.
          return { seconds: (performance.now() - started) / 1000, code: outcome.code, core: wasm?.core() ?? null, tail: outcome.logs?.slice(-600) ?? '' };
        },
        { runner, composition },
      );
      // Three checks before the time counts: the render succeeded, the WebCodecs runner did it
      // itself, and a WebAssembly render used the core asked for. Without the last two, a silent
      // switch would file one engine's time under another's name.
      if (measured.code !== 0) throw new Error(`${name} failed on ${composition.name} with code ${measured.code}:\n${measured.tail}`);
      if ('webCodecs' in runner && !measured.tail.startsWith('Status video')) throw new Error(`${name} handed ${composition.name} on:\n${measured.tail}`);
      if ('multiThread' in runner && measured.core !== (runner.multiThread ? 'core-mt' : 'core')) throw new Error(`${name} ran on ${measured.core}`);
      const file = join(folder, 'page.mp4');
      // Results of page.evaluate are serialised, so the video crosses as base64 text and is
      // decoded here, after the clock has stopped.
      await writeFile(file, Buffer.from(await page.evaluate(() => window.platform.readFile('/bench/out.mp4')), 'base64'));
      // The same page.mp4 is overwritten by each page contender, so the caller has to inspect it
      // before the next render.
      return { seconds: measured.seconds, file };
    },
  };
}

/**
 * The baseline that the other contenders' medians are divided by. It reads the same input files
 * from disk that are copied into the page.
 */
function nativeContender(folder: string): Contender {
  return {
    name: 'native ffmpeg (its default threads)',
    samples: new Map(),
    async render(composition) {
      const file = join(folder, 'native.mp4');
      // The argument list never overwrites; the render service deletes the old output first too.
      await rm(file, { force: true });
      const args = _buildCommand(statusComposition(composition), join(folder, composition.background), join(folder, 'preview.m4a'), file);
      // Starts after the old file is gone, so the time covers the FFmpeg run and not the
      // preparation.
      const started = performance.now();
      const outcome = await nativeFFmpegRunner()(args);
      if (outcome.code !== 0) throw new Error(`native FFmpeg failed on ${composition.name}:\n${outcome.logs}`);
      return { seconds: (performance.now() - started) / 1000, file };
    },
  };
}

/** Seconds from the tap on the create button to the first value of the render bar, then the render is cancelled. */
async function firstProgress(page: Page, origin: string): Promise<number> {
  await openComposerFor(page, origin, '9000000004');
  // Watching and clicking share one call, so no progress can slip by between them. The call
  // returns without waiting for the promise, which is left on window for the next evaluate to
  // await.
  await page.evaluate(() => {
    const button = [...document.querySelectorAll('button')].find((candidate) => candidate.textContent === 'Create WhatsApp Status')!;
    // A promise's executor runs at once, so the clock is started and the observer attached before
    // the click below.
    const watched = new Promise<number>((resolve) => {
      const started = performance.now();
      const observer = new MutationObserver(() => {
        // The bar counts only once it carries a value; a bar shown without aria-valuenow is still
        // waiting.
        if (document.querySelector('[aria-label="Render progress"][aria-valuenow]') === null) return;
        observer.disconnect();
        resolve((performance.now() - started) / 1000);
      });
      // Both kinds of change are needed: childList catches a bar inserted with its value already
      // set, the attribute filter a value added to a bar that is already there.
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
    });
    Object.assign(window, { firstProgress: watched });
    button.click();
  });
  const seconds = await page.evaluate(() => (window as unknown as { firstProgress: Promise<number> }).firstProgress);
  // Waiting for the cancelled message makes sure this render has been called off before the page
  // is closed and the next sample begins.
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.getByText('Render cancelled.').waitFor();
  return seconds;
}

const folder = await mkdtemp(join(tmpdir(), 'quaverly-bench-'));
const appDir = join(repositoryRoot, '.test-output', 'bench-render', 'app');
mkdirSync(appDir, { recursive: true });
// Has to finish before the companion server starts, which serves the app from this folder. The
// folder is emptied first, so nothing from an earlier build is left in it.
await build({ configFile: join(repositoryRoot, 'app', 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
/**
 * The multi-thread core needs shared memory, which browsers grant only to cross-origin isolated
 * pages. Blocking service workers keeps them from answering the composer's requests.
 */
const [pages, companion, chromium] = await Promise.all([startPageServer({ isolated: true }), startCompanionServer({ appDir }), launchChromium({ contextOptions: { serviceWorkers: 'block' } })]);
try {
  await Promise.all([
    makePicture(join(folder, 'cover.jpg'), 1200, 1200),
    // A phone photo as the gallery picker keeps it: at most 2160 pixels a side.
    makePicture(join(folder, 'photo.jpg'), 2160, 1620),
    makeVideoClip(join(folder, 'clip.mp4'), 4, { width: 1280, height: 720, rate: 30 }),
    makePreviewAudio(join(folder, 'preview.m4a'), 30),
  ]);
  // One page serves all the page contenders, so the inputs are copied in just once; the composer
  // measurements open pages of their own.
  const page = await chromium.context.newPage();
  await page.goto(pages.url);
  await page.waitForFunction(() => 'platform' in window);
  // Stops early, since the browser codecs contender could not render by itself here.
  if (!(await page.evaluate(() => window.platform.browserCanRender()))) throw new Error('This Chromium cannot render with its own codecs');
  // Has to list the preview and each background named in the compositions, because the page reads
  // them from /bench/ and not from disk.
  for (const name of ['cover.jpg', 'photo.jpg', 'clip.mp4', 'preview.m4a']) {
    const base64 = (await readFile(join(folder, name))).toString('base64');
    await page.evaluate(([path, bytes]) => window.platform.writeFile(path, bytes), [`/bench/${name}`, base64] as const);
  }

  const native = nativeContender(folder);
  // The order matters: the goals at the end take the contender at index 1 as the browser codecs.
  // --skip-single drops an entry after it, so that position holds.
  const contenders = [
    native,
    pageContender(page, folder, 'browser codecs (WebCodecs runner)', { webCodecs: true }),
    ...(values['skip-single'] ? [] : [pageContender(page, folder, 'WebAssembly single-thread core', { multiThread: false, threads: defaultThreadCaps })]),
    ...capsList.map((caps) =>
      pageContender(page, folder, `WebAssembly multi-thread core (${caps.inputs}:${caps.filters}:${caps.encoder})`, { multiThread: true, threads: caps }),
    ),
  ];

  for (let run = 1; run <= runs; run += 1) {
    for (const composition of compositions) {
      for (const contender of contenders) {
        const { seconds, file } = await contender.render(composition);
        // Comes before the sample is stored, and before another render can overwrite the file.
        await check(contender.name, composition, file);
        contender.samples.set(composition.name, [...(contender.samples.get(composition.name) ?? []), seconds]);
        console.log(`run ${run}: ${composition.name}, ${contender.name}: ${seconds.toFixed(1)} s`);
      }
    }
  }

  const progress: number[] = [];
  for (let run = 1; run <= runs; run += 1) {
    // A fresh page for each run, so no state of the last composer page is carried into the next
    // measurement.
    const composer = await chromium.context.newPage();
    progress.push(await firstProgress(composer, companion.url));
    await composer.close();
  }

  const width = Math.max(...contenders.map((contender) => contender.name.length));
  console.log(`\nMedians of ${runs} run(s), as ratios to native FFmpeg (its median in seconds in brackets); the page's times include loading the core or the worker and copying the files in and out:`);
  console.log(`  ${''.padEnd(width)}  ${compositions.map((composition) => composition.name.padStart(22)).join('')}`);
  for (const contender of contenders) {
    const cells = compositions.map((composition) => {
      const seconds = median(contender.samples.get(composition.name)!);
      const baseline = median(native.samples.get(composition.name)!);
      // A median of 12 s against a native 8 s prints as 1.50×; below 1.00× means faster than
      // native. Only native's own row shows seconds.
      return (contender === native ? `1.00× (${seconds.toFixed(1)} s)` : `${(seconds / baseline).toFixed(2)}×`).padStart(22);
    });
    console.log(`  ${contender.name.padEnd(width)}  ${cells.join('')}`);
  }
  const browser = contenders[1]!;
  // The name must match a composition exactly, or there are no samples to take a median of.
  const ratio = (name: string) => median(browser.samples.get(name)!) / median(native.samples.get(name)!);
  console.log('\nGoals of the browser codecs:');
  // The goals are printed beside the results for the reader to compare; missing one does not make
  // the run fail.
  console.log(`  still picture 30 s ≤ 0.30× native: ${ratio('album art 30 s').toFixed(2)}×`);
  console.log(`  video background ≤ 1.50× native:    ${ratio('video background 10 s').toFixed(2)}×`);
  console.log(`  first progress on screen < 1 s after the tap (album art, through the composer): ${median(progress).toFixed(2)} s (runs: ${progress.map((seconds) => seconds.toFixed(2)).join(', ')})`);
} finally {
  // Also runs when a render or check throws, so no browser, server or temporary folder outlives
  // the benchmark. The built app stays in its folder until the next build empties it.
  await chromium.close();
  await Promise.all([pages.close(), companion.close()]);
  await rm(folder, { recursive: true, force: true });
}
