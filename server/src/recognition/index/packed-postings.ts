import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { crc32 as zlibCrc32 } from 'node:zlib';
import type { PostingLists, PostingsLookup, PostingsStore } from './postings-store';

/**
 * The fingerprint index as one packed file beside the catalogue: every hash's postings back to
 * back in hash order, a table that finds where a hash's postings start, and the track of each
 * slot. Read into memory that all match workers share, a lookup is a read or two of the table
 * and a view of the memory, with no copy.
 *
 * The table takes one of two forms, whichever is smaller. Where most hashes occur (a catalogue
 * of hundreds of tracks or more), it is indexed by the hash itself: a lookup is one read from
 * memory, where a search would wait on three. Otherwise it is a sorted table of the hashes
 * with where their postings start, and a table that narrows a hash to a short run of it.
 *
 * Every section carries a CRC32 in the header, and the header one of its own: a pack that does
 * not hold together is refused whole at open, so a damaged file is never read from.
 *
 * Layout, little-endian 32-bit words:
 *   header (20 words): magic, format, hash count, pair count (2 words), slot count, bucket
 *     shift, length in bytes of the description, indexed frames (2 words), bucket bits,
 *     table form (0: searched, 1: by hash), CRC32 of the description, of the tables (from the
 *     first table to the slot tracks), of the slot tracks and of the postings, 3 spare, CRC32
 *     of the header's words before it
 *   description: JSON text {layout, version}, the version that of the index it was packed
 *     from, padded to 4 bytes
 *   by hash: starts (2 ** bucket bits + 1, the shift 0): first pair of each hash value
 *   searched: buckets (2 ** bucket bits + 1): first hash index of each bucket (hash >>> shift),
 *     then hashes (hash count), sorted, then starts (hash count + 1): first pair of each hash
 *   slot tracks (2 words per slot, a float64): track id, or -1
 *   postings (2 words per pair): slot, frame
 */
export interface PackedPostingsHeader {
  /** The fingerprint layout and the index version the pack was made of. */
  readonly layout: string;
  readonly version: string;
  readonly hashCount: number;
  readonly pairCount: number;
  readonly slotCount: number;
  readonly indexedFrames: number;
}

/** What a pack is made from: the store of record, read in hash order. */
export interface PackSource {
  readonly layout: string;
  readonly version: string;
  /** Every hash with its postings as little-endian 32-bit pairs, in increasing hash order. */
  postingRows(): Iterable<[number, Uint8Array]>;
  /** The track of every occupied slot. */
  slotTracks(): Iterable<[number, number]>;
  counts(): { hashes: number; pairs: number; maxHash: number; slots: number };
  /** Frames indexed over all tracks. */
  readonly indexedFrames: number;
}

export interface PackOptions {
  /** The form of the table that finds a hash; by default the smaller. */
  readonly table?: 'by hash' | 'searched';
}

/** Why a pack was not taken: stale (of another state or format of the index) or damaged. */
export interface PackRefusal {
  readonly stale: boolean;
  readonly reason: string;
}

/** What opening a pack came to: its memory, no file at all, or a refusal. */
export type PackOpening =
  | { readonly memory: SharedArrayBuffer; readonly header: PackedPostingsHeader }
  | { readonly missing: true }
  | { readonly refused: PackRefusal };

const magic = 0x4b505651; // "QVPK"
const format = 5;
const headerWords = 20;
const word = { descriptionCrc: 12, tablesCrc: 13, slotsCrc: 14, postingsCrc: 15, headerCrc: 19 } as const;
const writeChunkBytes = 1 << 22;

/** Writes the pack of `source` to `file` (through a temporary file, so a reader never sees half of one). */
export function writePackedPostings(file: string, source: PackSource, options: PackOptions = {}): PackedPostingsHeader {
  const { hashes: hashCount, pairs: pairCount, maxHash, slots: slotCount } = source.counts();
  const layoutBytes = new TextEncoder().encode(JSON.stringify({ layout: source.layout, version: source.version }));
  const hashBits = bitLength(maxHash);
  // Searched, about one hash a bucket: a lookup reads its bucket and, mostly, a single hash.
  const searchedBits = Math.min(hashBits, Math.max(8, bitLength(hashCount)));
  const byHash = options.table === undefined ? 2 ** hashBits <= 2 ** searchedBits + 2 * hashCount : options.table === 'by hash';
  const bucketBits = byHash ? hashBits : searchedBits;
  const shift = hashBits - bucketBits;
  const layoutWords = Math.ceil(layoutBytes.length / 4);
  const offsets = sectionOffsets(layoutWords, hashCount, slotCount, bucketBits, byHash);
  // Named for this process and this write: two writers of one pack never share a file.
  const temporary = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.partial`;
  const fd = openSync(temporary, 'w');
  try {
    const layout = new Uint8Array(layoutWords * 4);
    layout.set(layoutBytes);
    writeBytes(fd, layout, headerWords * 4);

    // By hash, table[h] is the first pair at or past hash h; searched, table[b] is the first
    // hash at or past bucket b, and starts[n] the first pair of the nth hash.
    const table = new Uint32Array(2 ** bucketBits + 1);
    const hashes = new Uint32Array(byHash ? 0 : hashCount);
    const starts = new Uint32Array(byHash ? 0 : hashCount + 1);
    const pending = new Uint8Array(writeChunkBytes);
    let filled = 0;
    let written = 0;
    let n = 0;
    let pairs = 0;
    let previous = -1;
    let tabled = 0;
    let postingsCrc = 0;
    const flush = () => {
      postingsCrc = crc32(pending.subarray(0, filled), postingsCrc);
      writeBytes(fd, pending.subarray(0, filled), offsets.postings * 4 + written);
      written += filled;
      filled = 0;
    };
    for (const [hash, postings] of source.postingRows()) {
      if (hash <= previous || n >= hashCount) throw new Error('The postings must come once per hash, in increasing hash order.');
      previous = hash;
      if (byHash) {
        while (tabled <= hash) table[tabled++] = pairs;
      } else {
        hashes[n] = hash;
        starts[n] = pairs;
      }
      n += 1;
      pairs += postings.length / 8;
      for (let at = 0; at < postings.length; ) {
        const take = Math.min(postings.length - at, pending.length - filled);
        pending.set(postings.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === pending.length) flush();
      }
    }
    flush();
    if (n !== hashCount || pairs !== pairCount) throw new Error('The index changed while it was being packed.');
    if (byHash) {
      while (tabled < table.length) table[tabled++] = pairs;
    } else {
      starts[n] = pairs;
      let h = 0;
      for (let b = 0; b < table.length; b += 1) {
        while (h < n && hashes[h] >>> shift < b) h += 1;
        table[b] = h;
      }
    }
    const slots = new Float64Array(slotCount).fill(-1);
    for (const [slot, trackId] of source.slotTracks()) if (slot < slotCount) slots[slot] = trackId;
    const slotWords = new Uint32Array(slots.buffer);
    writeWords(fd, table, offsets.table);
    writeWords(fd, hashes, offsets.hashes);
    writeWords(fd, starts, offsets.starts);
    writeWords(fd, slotWords, offsets.slots);
    // The tables' checksum runs up to the slot tracks, over the padding word too, as a reader sees them.
    const padding = new Uint8Array(4 * (offsets.slots - offsets.starts - starts.length));
    const tablesCrc = [table, hashes, starts, padding].reduce((crc, part) => crc32(bytesOf(part), crc), 0);

    const header = new Uint32Array(headerWords);
    header.set([magic, format, hashCount]);
    setUint64(header, 3, pairCount);
    header.set([slotCount, shift, layoutBytes.length], 5);
    setUint64(header, 8, source.indexedFrames);
    header[10] = bucketBits;
    header[11] = byHash ? 1 : 0;
    header[word.descriptionCrc] = crc32(layout);
    header[word.tablesCrc] = tablesCrc;
    header[word.slotsCrc] = crc32(bytesOf(slotWords));
    header[word.postingsCrc] = postingsCrc;
    header[word.headerCrc] = crc32(bytesOf(header.subarray(0, word.headerCrc)));
    writeWords(fd, header, 0);
    closeSync(fd);
    renameSync(temporary, file);
  } catch (error) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  return { layout: source.layout, version: source.version, hashCount, pairCount, slotCount, indexedFrames: source.indexedFrames };
}

/**
 * Reads a pack into memory shareable with worker threads, if `wanted` accepts its header; null
 * when the file is missing, is not a pack of this format, does not hold together, or is not wanted.
 */
export function loadPackedPostings(file: string, wanted: (header: PackedPostingsHeader) => boolean): SharedArrayBuffer | null {
  const opening = openPackedPostings(file, wanted);
  return 'memory' in opening ? opening.memory : null;
}

/**
 * Reads a pack into memory shareable with worker threads once every part of it has been checked
 * against the header's sizes and checksums, and `wanted` has accepted its header; a stale pack
 * is refused before the rest of it is read.
 */
export function openPackedPostings(file: string, wanted: (header: PackedPostingsHeader) => boolean): PackOpening {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return { missing: true };
  }
  const damaged = (reason: string): PackOpening => ({ refused: { stale: false, reason } });
  try {
    const size = fstatSync(fd).size;
    const header = new Uint32Array(headerWords);
    const headerRead = readFully(fd, bytesOf(header), 0);
    if (headerRead < 8 || header[0] !== magic) return damaged('it is not a packed index');
    if (header[1] !== format) return { refused: { stale: true, reason: `it is of format ${header[1]}, not ${format}` } };
    if (headerRead < headerWords * 4) return damaged(`it ends within its header, at byte ${size}`);
    if (crc32(bytesOf(header.subarray(0, word.headerCrc))) !== header[word.headerCrc]) return damaged('its header fails its checksum');
    if (header[10] > 32 || header[11] > 1) return damaged('its header describes no table');
    const offsets = sectionOffsets(Math.ceil(header[7] / 4), header[2], header[5], header[10], header[11] === 1);
    const bytes = (offsets.postings + 2 * getUint64(header, 3)) * 4;
    if (size !== bytes) return damaged(`it is ${size} bytes long where its header makes it ${bytes}`);

    const description = Buffer.alloc(4 * (offsets.table - headerWords));
    readFully(fd, description, headerWords * 4);
    if (crc32(description) !== header[word.descriptionCrc]) return damaged('its description fails its checksum');
    const described = describe(header, description.subarray(0, header[7]).toString('utf8'));
    if (described === null) return damaged('its description is not a layout and a version');
    if (!wanted(described)) return { refused: { stale: true, reason: `it was packed from another state of the index (${described.version})` } };

    const memory = new SharedArrayBuffer(bytes);
    const view = new Uint8Array(memory);
    if (readFully(fd, view, 0) !== bytes) return damaged('it was cut short while it was read');
    const sections = [
      ['tables', offsets.table, offsets.slots, word.tablesCrc],
      ['slot tracks', offsets.slots, offsets.postings, word.slotsCrc],
      ['postings', offsets.postings, bytes / 4, word.postingsCrc],
    ] as const;
    for (const [name, from, to, at] of sections) {
      if (crc32(view.subarray(from * 4, to * 4)) !== header[at]) return damaged(`its ${name} fail their checksum`);
    }
    return { memory, header: described };
  } finally {
    closeSync(fd);
  }
}

/** Reads into `into` from `at` until it is full or the file ends; the bytes read. */
function readFully(fd: number, into: Uint8Array, at: number): number {
  let done = 0;
  while (done < into.length) {
    const read = readSync(fd, into, done, Math.min(into.length - done, 1 << 26), at + done);
    if (read === 0) break;
    done += read;
  }
  return done;
}

/** A loaded pack, read in place. */
export class PackedPostings implements PostingsStore {
  readonly header: PackedPostingsHeader;
  private readonly shift: number;
  private readonly byHash: boolean;
  private readonly buckets: Uint32Array;
  private readonly hashes: Uint32Array;
  /** The first pair of each place that `find` names, and past the last, that of the next place. */
  private readonly starts: Uint32Array;
  private readonly slots: Float64Array;
  private readonly postingPairs: Uint32Array;

  constructor(memory: SharedArrayBuffer) {
    const words = new Uint32Array(memory, 0, headerWords);
    const hashCount = words[2];
    const slotCount = words[5];
    this.byHash = words[11] === 1;
    const offsets = sectionOffsets(Math.ceil(words[7] / 4), hashCount, slotCount, words[10], this.byHash);
    this.header = describe(words, new TextDecoder().decode(new Uint8Array(memory, headerWords * 4, words[7]).slice()))!;
    this.shift = words[6];
    const table = new Uint32Array(memory, offsets.table * 4, 2 ** words[10] + 1);
    this.buckets = this.byHash ? new Uint32Array(0) : table;
    this.hashes = new Uint32Array(memory, offsets.hashes * 4, this.byHash ? 0 : hashCount);
    this.starts = this.byHash ? table : new Uint32Array(memory, offsets.starts * 4, hashCount + 1);
    this.slots = new Float64Array(memory, offsets.slots * 4, slotCount);
    this.postingPairs = new Uint32Array(memory, offsets.postings * 4, 2 * this.header.pairCount);
  }

  async lookup(hashes: Uint32Array): Promise<PostingsLookup> {
    const counts = new Uint32Array(hashes.length);
    const firsts = new Float64Array(hashes.length);
    if (this.byHash) touchTable(this.starts, hashes);
    for (let i = 0; i < hashes.length; i += 1) {
      const at = this.find(hashes[i]);
      if (at < 0) continue;
      firsts[i] = 2 * this.starts[at];
      counts[i] = this.starts[at + 1] - this.starts[at];
    }
    const words = this.postingPairs;
    const postings = async (places: Uint32Array): Promise<PostingLists> => {
      const from = new Float64Array(places.length);
      const to = new Float64Array(places.length);
      places.forEach((place, i) => {
        from[i] = firsts[place];
        to[i] = firsts[place] + 2 * counts[place];
      });
      return { words, from, to };
    };
    return { counts, postings };
  }

  async trackIds(slots: readonly number[]): Promise<ReadonlyMap<number, number>> {
    const tracks = new Map<number, number>();
    for (const slot of slots) {
      const track = slot < this.slots.length ? this.slots[slot] : -1;
      if (track >= 0) tracks.set(slot, track);
    }
    return tracks;
  }

  async indexedFrames(): Promise<number> {
    return this.header.indexedFrames;
  }

  /** Every slot that names a track (anything but -1), with what it names. */
  slotTracks(): [number, number][] {
    const tracks: [number, number][] = [];
    this.slots.forEach((track, slot) => {
      if (track !== -1) tracks.push([slot, track]);
    });
    return tracks;
  }

  /** Where a hash sits in `starts`, or -1 (a hash absent from a table by hash sits where it would, with no pairs). */
  private find(hash: number): number {
    if (this.byHash) return hash < this.starts.length - 1 ? hash : -1;
    const bucket = hash >>> this.shift;
    if (bucket >= this.buckets.length - 1) return -1;
    let lo = this.buckets[bucket];
    let hi = this.buckets[bucket + 1];
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.hashes[mid] < hash) lo = mid + 1;
      else hi = mid;
    }
    return lo < this.hashes.length && this.hashes[lo] === hash ? lo : -1;
  }
}

/**
 * Reads the table by hash at each hash, and nothing else, before the lookup proper: the hashes
 * of a query fall on pages of a table far larger than any cache, and a loop this short has
 * many more of its reads under way at once than the lookup's own, which waits on each few.
 */
function touchTable(starts: Uint32Array, hashes: Uint32Array): void {
  const end = starts.length - 1;
  let seen = 0;
  for (let i = 0; i < hashes.length; i += 1) {
    const hash = hashes[i];
    if (hash < end) seen |= starts[hash];
  }
  // Kept, so that the reads are not left out as unused.
  touched.seen = seen;
}

const touched = { seen: 0 };

/** The header of a pack, or null if its description is not one. */
function describe(words: Uint32Array, text: string): PackedPostingsHeader | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const { layout, version } = (parsed ?? {}) as { layout?: unknown; version?: unknown };
  if (typeof layout !== 'string' || typeof version !== 'string') return null;
  return { layout, version, hashCount: words[2], pairCount: getUint64(words, 3), slotCount: words[5], indexedFrames: getUint64(words, 8) };
}

/** Section starts in words; the slot table and the postings start on an even word. */
function sectionOffsets(layoutWords: number, hashCount: number, slotCount: number, bucketBits: number, byHash: boolean) {
  const table = headerWords + layoutWords;
  const hashes = table + 2 ** bucketBits + 1;
  const starts = hashes + (byHash ? 0 : hashCount);
  const slots = even(starts + (byHash ? 0 : hashCount + 1));
  const postings = slots + 2 * slotCount;
  return { table, hashes, starts, slots, postings };
}

function even(words: number): number {
  return words + (words % 2);
}

function writeWords(fd: number, words: Uint32Array, atWord: number): void {
  writeBytes(fd, bytesOf(words), atWord * 4);
}

/** CRC32 of `bytes` continuing from `crc`; an empty view of no memory would restart zlib's at 0. */
function crc32(bytes: Uint8Array, crc = 0): number {
  return bytes.length === 0 ? crc : zlibCrc32(bytes, crc);
}

function bytesOf(words: Uint32Array | Uint8Array): Uint8Array {
  return new Uint8Array(words.buffer, words.byteOffset, words.byteLength);
}

function writeBytes(fd: number, bytes: Uint8Array, at: number): void {
  for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done, at + done);
}

function setUint64(words: Uint32Array, at: number, value: number): void {
  words[at] = value % 2 ** 32;
  words[at + 1] = Math.floor(value / 2 ** 32);
}

function getUint64(words: Uint32Array, at: number): number {
  return words[at] + words[at + 1] * 2 ** 32;
}

function bitLength(value: number): number {
  return value <= 0 ? 1 : Math.floor(Math.log2(value)) + 1;
}
