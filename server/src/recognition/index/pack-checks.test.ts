/*
 * Damages a good pack of a small fingerprint index in several ways and checks that loading refuses
 * it, says why, and leaves matching correct. The setup indexes three seeded tunes in SQLite, packs
 * that index once and keeps the bytes, which each damage case then copies, alters and writes to
 * the shared pack file. After a refusal the same queries run against SQLite, then against the pack
 * that the keeper builds in its place. A last test takes the same path through the running server,
 * with its own data folder and real HTTP requests.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractLandmarks, fingerprintSampleRate } from '@quaverly/fingerprint';
import { buildApp } from '../../app';
import { openCatalogue } from '../../catalogue/catalogue';
import { catalogueFileName } from '../../catalogue/catalogue-store';
import { indexAudioFile } from '../../catalogue/indexer';
import { issueDeveloperToken, loadTokenSecret } from '../../developer-token';
import { testTune, writeTuneFile } from '../../testing/audio-fixtures';
import { Matcher } from '../match/matcher';
import { FingerprintIndex } from './fingerprint-index';
import { loadCurrentPack, packCatalogueIndex, packedPostingsFileName } from './index-copies';
import { keepPackCurrent } from './pack-keeper';
import { PackedPostings, type PackRefusal } from './packed-postings';
import type { PostingsStore } from './postings-store';

/**
 * The header is 20 words of 4 bytes, so the description starts at byte 80.
 */
const headerBytes = 80;
const tune = (seed: number, seconds = 24) => testTune(seed, seconds, fingerprintSampleRate);
/**
 * Seconds 8 to 16 of the tune, so a query starts and ends inside the indexed audio and its frames
 * are offset from the track's.
 */
const excerpt = (samples: Float32Array) => samples.slice(fingerprintSampleRate * 8, fingerprintSampleRate * 16);

/** Where a pack's sections lie, read from its header: the slot tracks sit just before the postings, which end the file. */
function sections(pack: Buffer) {
  // The pair count spans two words, low word first. Multiplying by 2 ** 32 keeps the high word,
  // which a 32-bit shift would lose.
  const pairs = pack.readUInt32LE(12) + pack.readUInt32LE(16) * 2 ** 32;
  // Measured back from the end of the file, at 8 bytes a pair: 1,000 pairs in a pack of 10,000
  // bytes start at byte 2,000. With 3 slots of 8 bytes, the slot tracks then start at 1,976.
  const postings = pack.length - 8 * pairs;
  return { description: headerBytes, postings, slots: postings - 8 * pack.readUInt32LE(20) };
}

/** Makes the checksums of the slot tracks and of the header agree with the bytes again. */
function resealSlots(pack: Buffer): void {
  const { slots, postings } = sections(pack);
  // The slot checksum goes in first, because it is word 14 and the header's own checksum covers
  // words 0 to 18. In the other order the header would fail its check.
  pack.writeUInt32LE(crc32(pack.subarray(slots, postings)), 14 * 4);
  pack.writeUInt32LE(crc32(pack.subarray(0, 19 * 4)), 19 * 4);
}

/**
 * Both ids stay real and every size stays the same, so only a checksum, or once that is resealed a
 * comparison with the catalogue, can tell that the slots name the wrong tracks.
 */
function swapTwoSlots(pack: Buffer): void {
  const { slots, postings } = sections(pack);
  // An empty slot holds -1, so the filter keeps the offsets of slots that name a track.
  const occupied = Array.from({ length: (postings - slots) / 8 }, (_, n) => slots + 8 * n).filter((at) => pack.readDoubleLE(at) >= 0);
  const [a, b] = [pack.readDoubleLE(occupied[0]), pack.readDoubleLE(occupied[1])];
  pack.writeDoubleLE(b, occupied[0]);
  pack.writeDoubleLE(a, occupied[1]);
}

// Each turns a good pack into a damaged (or old) one: how, and what its refusal must say.
const damages: [string, (pack: Buffer) => Buffer, RegExp, boolean][] = [
  ['cut to its header', (pack) => pack.subarray(0, headerBytes), /bytes long where its header makes it/, false],
  ['garbled description bytes', (pack) => (pack.write('}{ not JSON', sections(pack).description + 2), pack), /description fails its checksum/, false],
  ['an absurd description length', (pack) => (pack.writeUInt32LE(0xfffffff0, 7 * 4), pack), /header fails its checksum/, false],
  ['two slot ids swapped', (pack) => (swapTwoSlots(pack), pack), /slot tracks fail their checksum/, false],
  [
    'two slot ids swapped, its checksums made to agree',
    (pack) => (swapTwoSlots(pack), resealSlots(pack), pack),
    /slot \d+ names track 900000000\d, the catalogue 900000000\d/,
    false,
  ],
  [
    'random bytes over the postings',
    (pack) => {
      const { postings } = sections(pack);
      // Random bytes go over at most the first 64 KiB of the postings, and the minimum keeps that
      // within a smaller section. The header is left intact, so the postings checksum is what has
      // to notice.
      randomBytes(Math.min(65_536, pack.length - postings)).copy(pack, postings);
      return pack;
    },
    /postings fail their checksum/,
    false,
  ],
  ['a slot table of 0xFF', (pack) => (pack.fill(0xff, sections(pack).slots, sections(pack).postings), pack), /slot tracks fail their checksum/, false],
  ['the older format', (pack) => (pack.writeUInt32LE(4, 4), pack), /format 4, not 5/, true],
];

describe('a packed index that does not hold together', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quaverly-pack-checks-'));
  const catalogueFile = join(dir, 'catalogue.sqlite');
  const packFile = join(dir, 'postings.pack');
  const tunes = [1, 2, 3].map((seed) => tune(seed));
  // These ids are above 2 ** 32, so they would be mangled if a pack kept track ids in a single
  // 32-bit word.
  const ids = [9000000001, 9000000002, 9000000003];
  let db: Database.Database;
  let index: FingerprintIndex;
  let goodPack: Buffer;
  const names = async (store: PostingsStore) => {
    const matcher = new Matcher(store);
    // Seed 99 is never indexed, so the right answer to the last query is null. It catches a store
    // that names some track for anything.
    const queries = [...tunes.map(excerpt), excerpt(tune(99))];
    return Promise.all(queries.map(async (query) => (await matcher.match(extractLandmarks(query)))?.trackId ?? null));
  };

  beforeAll(async () => {
    db = new Database(catalogueFile);
    db.pragma('journal_mode = WAL');
    index = new FingerprintIndex(db);
    index.addTracks(tunes.map((samples, n) => ({ trackId: ids[n], landmarks: extractLandmarks(samples) })));
    await packCatalogueIndex(catalogueFile, packFile);
    goodPack = readFileSync(packFile);
    // Proves the undamaged pack loads and answers correctly, so a later refusal comes from the
    // damage and not from the setup.
    expect(await names(new PackedPostings(loadCurrentPack(packFile, index)!))).toEqual([...ids, null]);
  });

  afterAll(() => {
    // The database is still undefined if the setup failed before opening it, and the folder must
    // be removed even then.
    db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(damages)('refuses a pack (%s) with its name and why, answers from SQLite, and packs it anew', async (_, damage, reason, stale) => {
    // Damages may edit the buffer they are given, so each case gets a copy and goodPack stays
    // whole for the next.
    writeFileSync(packFile, damage(Buffer.from(goodPack)));
    const refusals: PackRefusal[] = [];
    const packed = loadCurrentPack(packFile, index, (refusal) => refusals.push(refusal));
    expect(packed).toBeNull();
    expect(refusals).toHaveLength(1);
    expect(refusals[0].stale).toBe(stale);
    expect(refusals[0].reason).toContain(packFile);
    expect(refusals[0].reason).toMatch(reason);
    expect(await names(packed === null ? index : new PackedPostings(packed))).toEqual([...ids, null]);

    // Refused, the pack is as good as stale: the keeper writes a new one.
    const errors: string[] = [];
    const fresh = await new Promise<SharedArrayBuffer>((resolve) => {
      const keeper = keepPackCurrent({
        index,
        catalogueFile,
        packFile,
        packVersion: null,
        // The keeper is stopped before the promise resolves, so no timer or worker of this case
        // can write the pack file while the next one uses it.
        onPack: (memory) => void keeper.stop().then(() => resolve(memory)),
        onError: (message) => errors.push(message),
        quietMs: 0,
        checkMs: 20,
      });
    });
    expect(errors).toEqual([]);
    expect(await names(new PackedPostings(fresh))).toEqual([...ids, null]);
    // The first check used the memory handed over by the worker; this one reads the file back, to
    // show that the replacement on disk is accepted too.
    expect(await names(new PackedPostings(loadCurrentPack(packFile, index)!))).toEqual([...ids, null]);
  });

  it('answers with the right names over HTTP while its pack is refused, and once a new one is written', async () => {
    const root = join(dir, 'served');
    const dataDir = join(root, 'data');
    const catalogue = openCatalogue(dataDir);
    const served: string[] = [];
    try {
      for (const [n, samples] of tunes.entries()) {
        const file = join(root, `tune-${n}.wav`);
        writeTuneFile(file, samples);
        served.push(String((await indexAudioFile(catalogue, file)).id));
      }
      const servedPack = join(dataDir, packedPostingsFileName);
      await packCatalogueIndex(join(dataDir, catalogueFileName), servedPack);
      const pack = readFileSync(servedPack);
      // The checksums are not resealed here, so the refusal expected in the log is that of the
      // slot tracks.
      swapTwoSlots(pack);
      writeFileSync(servedPack, pack);

      const lines: string[] = [];
      const stream = new Writable({ write: (chunk: Buffer, _, done) => (lines.push(chunk.toString()), done()) });
      const app = await buildApp({ dataDir, matchWorkers: 1, recognizeRateLimit: 10_000, packQuietMs: 0, logger: { level: 'info', stream } });
      try {
        // Port 0 lets the system pick a free port, and listen returns the address to call.
        const base = await app.listen({ host: '127.0.0.1', port: 0 });
        const token = await issueDeveloperToken(loadTokenSecret(dataDir));
        const recognise = async (samples: Float32Array) => {
          const hashes = extractLandmarks(samples).map(({ hash, frame }) => [hash, frame]);
          const response = await fetch(`${base}/recognize`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ hashes }),
          });
          expect(response.status).toBe(200);
          return ((await response.json()) as { match: { appleMusicId: string } | null }).match?.appleMusicId ?? null;
        };
        const all = () => Promise.all([...tunes.map(excerpt), excerpt(tune(99))].map(recognise));
        const refusal = lines.filter((line) => line.includes(servedPack));
        expect(refusal).toHaveLength(1);
        expect(refusal[0]).toMatch(/slot tracks fail their checksum/);
        expect(await all()).toEqual([...served, null]);
        // loadCurrentPack gives null for as long as the file is refused, so polling it waits for
        // the server's own rebuild to land, for up to 30 seconds.
        await expect.poll(() => loadCurrentPack(servedPack, catalogue.index) !== null, { timeout: 30_000, interval: 100 }).toBe(true);
        expect(await all()).toEqual([...served, null]);
      } finally {
        // The app closes before the outer block closes the catalogue, and both happen even when an
        // expectation fails.
        await app.close();
      }
    } finally {
      catalogue.close();
    }
  });
});
