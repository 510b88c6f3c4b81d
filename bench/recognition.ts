/**
 * Recognition benchmark: `npx tsx bench/recognition.ts`.
 *
 * The catalogue holds every other piece of free games' soundtracks (Debian's packages,
 * installed when missing) and the demo tracks; the other pieces, by the same composers, and
 * synthesised siblings of the demo tracks are the outside music. Clips at offsets that never
 * line up with analysis frames go through a condition (noise, a codec, a quiet room, a phone
 * in a room, playback a little fast or slow) and then the app's own road: 44.1 kHz blocks,
 * the query stream, the server's matcher once a second, a name once two answers agree. The
 * tables give right names per condition and false names per kind of outside music, for one
 * query of the whole clip and as the app asks, at the matcher's settings, and the trade
 * between the two at every threshold of the score (the ROC).
 *
 * Options: --music judging|calibration (the games of the tables, default judging; the
 * calibration set is held out to choose the settings on, see real-music.ts), --clips N
 * (catalogued clips per source and condition, default 4), --outside-clips N (default 6),
 * --sibling-clips N (default 3), --scale (lookup latency at 1,000 and 10,000 tracks),
 * --setting name=value (match settings), --save-outcomes FILE (every query's best candidate, as
 * JSON), --from-outcomes FILE (the tables again from such a file, at other match settings of
 * the naming: minScore, minRatio). Landmark settings are measured by changing their
 * defaults in fingerprint/src/landmarks.ts, which the app and the index share.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { QueryStream, defaultLandmarkParameters } from '@quaverly/fingerprint';
import { demoTrackSpecs, siblingKinds, synthesiseDemoTrack } from '@quaverly/server/catalogue/demo-synth';
import { FingerprintIndex } from '@quaverly/server/recognition/index/fingerprint-index';
import { Matcher, defaultMatchSettings, type MatchSettings } from '@quaverly/server/recognition/match/matcher';
import { musicSets, realMusic, type MusicSet } from './real-music';
import { conditions, type Condition } from '@quaverly/server/testing/audio-conditions';
import { Pool, buildJobs, micRate, runQueries, type Heard, type QueryOutcome, type Reference } from './recognition-data';
import { report } from './recognition-report';
import { measureScale } from './recognition-scale';

interface Options {
  music: MusicSet;
  clips: number;
  outsideClips: number;
  siblingClips: number;
  scale: boolean;
  settings: Partial<MatchSettings>;
  saveOutcomes: string | null;
  fromOutcomes: string | null;
}

/** What outside music goes through: the conditions that catalogued clips are named under, widely. */
const outsideConditions: readonly Condition[] = ['clean', 'white +10', 'white 0', 'pink 0', 'phone room', 'mp3 64k', 'opus 64k', '-50 dB', '+2 %', '-2 %'];
const shortClipConditions: readonly Condition[] = ['clean', 'white +10', 'white 0'];
const siblingVariants = 3;
// The calibration set has siblings and clip offsets of its own, so that no clip judges what it chose.
const firstSiblingVariant: Record<MusicSet, number> = { judging: 0, calibration: siblingVariants };
const firstSeed: Record<MusicSet, number> = { judging: 1, calibration: 11 };
const progress = (line: string) => process.stderr.write(`${line}\n`);

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  if (options.fromOutcomes !== null) {
    const { heard, outcomes } = JSON.parse(readFileSync(options.fromOutcomes, 'utf8')) as { heard: Heard[]; outcomes: QueryOutcome[] };
    report(outcomes, heard, { ...defaultMatchSettings, ...options.settings });
    return;
  }
  const started = performance.now();
  const dir = mkdtempSync(join(tmpdir(), 'quaverly-bench-'));
  const databaseFile = join(dir, 'index.sqlite');
  const pool = new Pool(Math.max(1, Math.min(12, availableParallelism() - 1)));
  try {
    console.log(`landmark settings ${JSON.stringify(defaultLandmarkParameters)}`);
    console.log(`match settings ${JSON.stringify({ ...defaultMatchSettings, ...options.settings })}`);
    await pool.init({ databaseFile: null, heard: [], settings: options.settings });

    const music = realMusic(options.music, progress);
    console.log(`music: the ${options.music} set`);
    progress(`Decoding and fingerprinting ${music.length} soundtrack pieces…`);
    const real = await Promise.all(music.map((file, i) => pool.run<Reference>({ type: 'decode', path: file.path, pcmFile: join(dir, `${i}.f32`) })));
    const specs = demoTrackSpecs();
    const demo = await Promise.all(specs.map(({ id }) => pool.run<Reference>({ type: 'demoReference', id })));

    const heard: Heard[] = [];
    const catalogue: { trackId: number; reference: Reference }[] = [];
    music.forEach((file, i) => {
      const trackId = file.catalogued ? 1_000_000 + i : null;
      heard.push({ source: { kind: 'real', ...file, file: file.path }, trackId, pcmFile: join(dir, `${i}.f32`), samples: real[i].samples });
      if (trackId !== null) catalogue.push({ trackId, reference: real[i] });
    });
    specs.forEach(({ id }, i) => {
      heard.push({ source: { kind: 'demo', id }, trackId: Number(id), pcmFile: null, samples: demo[i].samples });
      catalogue.push({ trackId: Number(id), reference: demo[i] });
      for (const sibling of siblingKinds) {
        for (let variant = firstSiblingVariant[options.music]; variant < firstSiblingVariant[options.music] + siblingVariants; variant += 1) {
          heard.push({ source: { kind: 'sibling', id, sibling, variant }, trackId: null, pcmFile: null, samples: demo[i].samples });
        }
      }
    });
    const db = new Database(databaseFile);
    db.pragma('journal_mode = WAL');
    const index = new FingerprintIndex(db);
    index.addTracks(catalogue.map(({ trackId, reference }) => ({ trackId, landmarks: reference.landmarks })));
    describeCatalogue(music, real, demo.length);

    await pool.init({ databaseFile, heard, settings: options.settings });
    const catalogued = (h: Heard) => h.trackId !== null;
    const seed = firstSeed[options.music];
    const jobs = [
      ...buildJobs(heard, catalogued, { conditions, seconds: 10, clips: options.clips }, seed),
      ...buildJobs(heard, catalogued, { conditions: shortClipConditions, seconds: 5, clips: options.clips }, seed + 1),
      ...buildJobs(heard, (h) => h.source.kind === 'real' && h.trackId === null, { conditions: outsideConditions, seconds: 10, clips: options.outsideClips }, seed + 2),
      ...buildJobs(heard, (h) => h.source.kind === 'sibling', { conditions: outsideConditions, seconds: 10, clips: options.siblingClips }, seed + 3),
    ];
    progress(`Asking about ${jobs.length} clips as the app asks…`);
    const queryStarted = performance.now();
    const outcomes = await runQueries(pool, jobs, progress);
    console.log(`${jobs.length} clips in ${((performance.now() - queryStarted) / 1000).toFixed(0)} s (${pool.size} threads)`);
    if (options.saveOutcomes !== null) writeFileSync(options.saveOutcomes, JSON.stringify({ heard, outcomes }));
    report(outcomes, heard, { ...defaultMatchSettings, ...options.settings });

    if (options.scale) {
      const queries = specs.slice(0, 6).flatMap(({ id }) => {
        const pcm = synthesiseDemoTrack(id).pcm;
        return [15, 35].map((at) => {
          const stream = new QueryStream([]);
          stream.push(pcm.subarray(at * micRate + 7, (at + 10) * micRate + 7), micRate);
          return { landmarks: stream.query().hashes, trackId: Number(id) };
        });
      });
      await measureScale(db, index, (over) => new Matcher(over, options.settings), () => new FingerprintIndex(new Database(databaseFile)), queries, console.log);
    }
    db.close();
  } finally {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\nfinished in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

function describeCatalogue(music: ReturnType<typeof realMusic>, real: readonly Reference[], demoTracks: number): void {
  const hours = (pick: boolean) => real.filter((_, i) => music[i].catalogued === pick).reduce((sum, r) => sum + r.samples / micRate, 0) / 3600;
  const composers = new Set(music.map((file) => file.composer)).size;
  const hashesPerSecond = real.reduce((sum, r) => sum + r.landmarks.length, 0) / real.reduce((sum, r) => sum + r.samples / micRate, 0);
  console.log(
    `\ncatalogue: ${music.filter((f) => f.catalogued).length} soundtrack pieces (${hours(true).toFixed(2)} h) and ${demoTracks} demo tracks; ` +
      `outside: ${music.filter((f) => !f.catalogued).length} pieces (${hours(false).toFixed(2)} h), ${composers} composers in all, ` +
      `and ${demoTracks * siblingKinds.length * siblingVariants} siblings of the demo tracks (${siblingKinds.join(', ')}); ` +
      `${hashesPerSecond.toFixed(0)} hashes per second of music`,
  );
}

function parseOptions(argv: readonly string[]): Options {
  const options: Options = { music: 'judging', clips: 4, outsideClips: 6, siblingClips: 3, scale: false, settings: {}, saveOutcomes: null, fromOutcomes: null };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === '--music') {
      const set = value();
      if (!musicSets.includes(set as MusicSet)) throw new Error(`--music is one of ${musicSets.join(', ')}`);
      options.music = set as MusicSet;
    } else if (arg === '--clips') options.clips = Number(value());
    else if (arg === '--outside-clips') options.outsideClips = Number(value());
    else if (arg === '--sibling-clips') options.siblingClips = Number(value());
    else if (arg === '--scale') options.scale = true;
    else if (arg === '--save-outcomes') options.saveOutcomes = value();
    else if (arg === '--from-outcomes') options.fromOutcomes = value();
    else if (arg === '--setting') {
      const [name, setting] = value().split('=');
      if (!(name in defaultMatchSettings)) throw new Error(`unknown match setting ${name}`);
      (options.settings as Record<string, number>)[name] = Number(setting);
    }
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
