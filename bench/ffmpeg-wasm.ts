/**
 * Render time of one status video (the same 34 arguments, a 15-second still-picture section)
 * with native FFmpeg and with the single-thread and the multi-thread WebAssembly core in
 * Chromium, in one run; prints the medians and their ratios against native FFmpeg. The runs
 * take turns, so a machine that gets busier part-way slows every contender alike.
 *
 *   npx tsx bench/ffmpeg-wasm.ts [--runs N] [--caps 4:4:4,4:8:4] [--skip-single]
 *
 * --caps lists the multi-thread core's thread caps to compare, as inputs:filters:encoder.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { BackgroundKind, StatusComposition } from '../app/src/models/status-composition';
import type { ThreadCaps } from '../app/src/platform/shared/ffmpeg-args';
import { nativeFFmpegRunner } from '../app/src/platform/node/native-ffmpeg';
import { inspectVideo, makePicture, makePreviewAudio } from '../app/src/platform/node/test-media';
import { defaultThreadCaps } from '../app/src/platform/browser/wasm-ffmpeg';
import { _buildCommand } from '../app/src/services/ffmpeg-service';
import { launchChromium } from '../e2e/support/chromium';
import { startPageServer } from '../e2e/support/page-server';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '1' },
    caps: { type: 'string' },
    'skip-single': { type: 'boolean', default: false },
  },
});
const runs = Number(values.runs);
/**
 * For example, 4:4:4,4:8:4 gives two entries, and each becomes a contender of its own; without the
 * option only the default caps are measured.
 */
const capsList: ThreadCaps[] = values.caps
  ? values.caps.split(',').map((text) => {
      const [inputs, filters, encoder] = text.split(':').map(Number);
      return { inputs: inputs!, filters: filters!, encoder: encoder! };
    })
  : [defaultThreadCaps];

/**
 * Times are in microseconds, so this section lasts the 15 seconds that check expects.
 */
const section = { kind: BackgroundKind.albumArt, audioStart: 0, audioEnd: 15_000_000 };

interface Contender {
  readonly name: string;
  /** Renders once and gives the seconds it took and the rendered file. */
  readonly render: () => Promise<{ seconds: number; file: string }>;
  /**
   * Seconds of each checked render, in run order.
   */
  readonly samples: number[];
}

/**
 * Sorts a copy, so the samples keep their order. The comparator is needed because the default sort
 * compares as text and would put 10 before 9. 3, 1, 2 gives 2; 4, 1, 2, 3 gives 2.5.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Throws unless the file is the expected video, so a fast but wrong render cannot enter the
 * results. The duration may be off by 1/30 s: 15.03 passes, 15.04 does not.
 */
async function check(name: string, path: string): Promise<void> {
  const facts = await inspectVideo(path);
  if (facts.width !== 720 || facts.height !== 1280 || !facts.faststart || Math.abs(facts.duration - 15) > 1 / 30) {
    throw new Error(`${name} made no 15-second 720×1280 video: ${JSON.stringify(facts)}`);
  }
}

/**
 * Builds a contender that renders inside the page. All of these write their result to the same
 * wasm.mp4, so each file must be checked before the next render replaces it.
 */
function wasmContender(page: Page, folder: string, name: string, multiThread: boolean, threads: ThreadCaps): Contender {
  return {
    name,
    samples: [],
    async render() {
      // Playwright sends this function to the page as source text, so it cannot use variables from
      // this module: values come in as the serialisable argument, and classes and helpers come
      // from window.platform.
      const measured = await page.evaluate(
        async ({ multiThread: multi, threads: caps, section: fields }) => {
          const { wasmFFmpeg, files, coreBase, _buildCommand: build, StatusComposition: Composition } = window.platform;
          const ffmpeg = wasmFFmpeg({ files, coreBase, multiThread: multi, threads: caps });
          const kind = window.platform.BackgroundKind.albumArt;
          const started = performance.now();
          const outcome = await ffmpeg.runner(build(new Composition({ ...fields, kind }), '/bench/cover.jpg', '/bench/preview.m4a', '/bench/out.mp4'));
          return { seconds: (performance.now() - started) / 1000, code: outcome.code, core: ffmpeg.core(), tail: outcome.logs?.slice(-600) ?? '' };
        },
        { multiThread, threads, section: { audioStart: section.audioStart, audioEnd: section.audioEnd } },
      );
      if (measured.code !== 0) throw new Error(`${name} failed with code ${measured.code}:\n${measured.tail}`);
      // Guards the comparison: a render that ended up on the other core would be timed under the
      // wrong name.
      if (measured.core !== (multiThread ? 'core-mt' : 'core')) throw new Error(`${name} ran on ${measured.core}`);
      const file = join(folder, 'wasm.mp4');
      // The bytes cross from the page as base64 text, after the clock has stopped, so this
      // transfer is not part of the measured time.
      await writeFile(file, Buffer.from(await page.evaluate(() => window.platform.readFile('/bench/out.mp4')), 'base64'));
      return { seconds: measured.seconds, file };
    },
  };
}

const folder = await mkdtemp(join(tmpdir(), 'quaverly-bench-'));
/**
 * Threads in WebAssembly need SharedArrayBuffer, which browsers give only to cross-origin isolated
 * pages.
 */
const [server, chromium] = await Promise.all([startPageServer({ isolated: true }), launchChromium()]);
try {
  await makePicture(join(folder, 'cover.jpg'), 1200, 1200);
  await makePreviewAudio(join(folder, 'preview.m4a'), 30);
  const page = await chromium.context.newPage();
  await page.goto(server.url);
  // The later evaluate calls all read window.platform, so they must wait until the page's script
  // has set it.
  await page.waitForFunction(() => 'platform' in window);
  // Puts the same two input files that the native run reads into the page's file store, under the
  // paths the WebAssembly command names.
  for (const name of ['cover.jpg', 'preview.m4a']) {
    const base64 = (await readFile(join(folder, name))).toString('base64');
    await page.evaluate(([path, bytes]) => window.platform.writeFile(path, bytes), [`/bench/${name}`, base64] as const);
  }

  const native: Contender = {
    name: 'native ffmpeg (its default threads)',
    samples: [],
    async render() {
      const file = join(folder, 'native.mp4');
      // The argument list never overwrites; the render service deletes the old output first too.
      await rm(file, { force: true });
      // Started after the old file is removed, so the deletion is not timed.
      const started = performance.now();
      const outcome = await nativeFFmpegRunner()(_buildCommand(new StatusComposition(section), join(folder, 'cover.jpg'), join(folder, 'preview.m4a'), file));
      if (outcome.code !== 0) throw new Error(`native FFmpeg failed:\n${outcome.logs}`);
      return { seconds: (performance.now() - started) / 1000, file };
    },
  };
  const contenders = [
    native,
    ...(values['skip-single'] ? [] : [wasmContender(page, folder, 'WebAssembly single-thread core', false, defaultThreadCaps)]),
    ...capsList.map((caps) =>
      wasmContender(page, folder, `WebAssembly multi-thread core (${caps.inputs}:${caps.filters}:${caps.encoder})`, true, caps),
    ),
  ];

  // A failed render or check throws out of both loops, so no medians are printed from a partial
  // set of runs.
  for (let run = 1; run <= runs; run += 1) {
    for (const contender of contenders) {
      const { seconds, file } = await contender.render();
      await check(contender.name, file);
      contender.samples.push(seconds);
      console.log(`run ${run}: ${contender.name} ${seconds.toFixed(1)} s`);
    }
  }

  // Native is the divisor for every row, its own included, which therefore shows 1.00. With a
  // native median of 10 s, a contender at 25 s shows 2.50.
  const baseline = median(native.samples);
  console.log(`\n15-second still-picture status video, median of ${runs} run(s); WebAssembly times include loading the core and copying the files in and out:`);
  for (const contender of contenders) {
    const seconds = median(contender.samples);
    console.log(`  ${contender.name.padEnd(44)} ${seconds.toFixed(1).padStart(6)} s  ${(seconds / baseline).toFixed(2).padStart(5)}× native`);
  }
} finally {
  // Runs after a failure too, so a broken render leaves no browser, server or temporary folder
  // behind.
  await chromium.close();
  await server.close();
  await rm(folder, { recursive: true, force: true });
}
