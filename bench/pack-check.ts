/**
 * What checking the packed index costs at start: `npx tsx bench/pack-check.ts`.
 *
 * Builds a catalogue of synthetic tracks in a temporary folder up to each size (as
 * recognize-load.ts does), packs it, and times, best of a few runs each: reading the file
 * alone, the CRC32 over it in memory alone, opening it with its checksums verified, and the whole of what the server does at
 * start (those, and its slot tracks held against the catalogue's). Printed, never asserted.
 *
 * Options: --tracks 1000,10000 --runs 5
 */
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { extractLandmarks, resample } from '@quaverly/fingerprint';
import { openCatalogue } from '@quaverly/server/catalogue/catalogue';
import { catalogueFileName } from '@quaverly/server/catalogue/catalogue-store';
import { synthesiseOutsideTrack } from '@quaverly/server/catalogue/demo-synth';
import { Prng } from '@quaverly/server/catalogue/synth/prng';
import { loadCurrentPack, packCatalogueIndex, packedPostingsFileName } from '@quaverly/server/recognition/index/index-copies';
import { openPackedPostings } from '@quaverly/server/recognition/index/packed-postings';
import { micRate } from './recognition-data';
import { syntheticTrack } from './recognition-scale';

function parseOptions(argv: readonly string[]): { tracks: number[]; runs: number } {
  const options = { tracks: [1000, 10000], runs: 5 };
  for (let i = 0; i < argv.length; i += 1) {
    const value = () => argv[++i] ?? '';
    if (argv[i] === '--tracks') options.tracks = value().split(',').map(Number);
    else if (argv[i] === '--runs') options.runs = Number(value());
    else throw new Error(`unknown option ${argv[i]}`);
  }
  return options;
}

/** The file read into memory as the pack's open does, and nothing else. */
function readOnly(file: string): Uint8Array {
  const bytes = new Uint8Array(new SharedArrayBuffer(statSync(file).size));
  const fd = openSync(file, 'r');
  try {
    let at = 0;
    while (at < bytes.length) at += readSync(fd, bytes, at, Math.min(bytes.length - at, 1 << 26), at);
    return bytes;
  } finally {
    closeSync(fd);
  }
}

function bestMs(runs: number, run: () => unknown): number {
  let best = Infinity;
  for (let n = 0; n < runs; n += 1) {
    const started = performance.now();
    if (run() === null) throw new Error('the pack was refused');
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const dir = mkdtempSync(join(tmpdir(), 'quaverly-pack-check-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
  const dataDir = join(dir, 'data');
  const catalogueFile = join(dataDir, catalogueFileName);
  const packFile = join(dataDir, packedPostingsFileName);
  const catalogue = openCatalogue(dataDir);
  const sources = Array.from({ length: 16 }, (_, n) => extractLandmarks(resample(synthesiseOutsideTrack(500_000 + n, 60 + ((n * 37) % 61)), micRate)));
  const rng = new Prng(77);
  let tracks = 0;
  const rows: string[] = [];
  try {
    for (const target of options.tracks) {
      catalogue.db.pragma('journal_mode = OFF');
      catalogue.db.pragma('synchronous = OFF');
      catalogue.index.addTracks(
        (function* () {
          for (; tracks < target; tracks += 1) yield { trackId: 10_000_000 + tracks, landmarks: syntheticTrack(sources[rng.below(sources.length)], rng) };
        })(),
      );
      catalogue.db.pragma('synchronous = FULL');
      catalogue.db.pragma('journal_mode = WAL');
      await packCatalogueIndex(catalogueFile, packFile);
      const mib = statSync(packFile).size / 2 ** 20;
      const read = bestMs(options.runs, () => readOnly(packFile));
      const inMemory = readOnly(packFile);
      const crc = bestMs(options.runs, () => crc32(inMemory));
      const checked = bestMs(options.runs, () => {
        const opening = openPackedPostings(packFile, () => true);
        return 'memory' in opening ? opening.memory : null;
      });
      const start = bestMs(options.runs, () => loadCurrentPack(packFile, catalogue.index));
      rows.push(
        `${String(target).padStart(6)} tracks, pack ${mib.toFixed(0).padStart(5)} MiB: read ${read.toFixed(0).padStart(5)} ms, ` +
          `CRC32 in memory ${crc.toFixed(0).padStart(4)} ms, read and checksums ${checked.toFixed(0).padStart(5)} ms, ` +
          `with the slot tracks against the catalogue ${start.toFixed(0).padStart(5)} ms`,
      );
      console.log(rows[rows.length - 1]);
    }
  } finally {
    catalogue.close();
  }
  console.log(`\nchecking the pack at start, best of ${options.runs}:\n${rows.join('\n')}`);
}

await main();
