import { writeDecimal, type MgetPlan } from './cluster-mget-wire';

/**
 * The fingerprint index in a Redis Cluster, shared by any number of recognition servers.
 *
 * Each copy of the catalogue's index is written under a copy id of its own: one string key
 * per hash holding its postings as the catalogue stores them, and one key with the track of
 * every slot. Postings are sharded over the cluster's slots by their hash's high bits, so that
 * a query reads each group of hashes with one MGET, all groups and nodes at once. A finished
 * copy becomes current with one write, then the keys of older copies go.
 *
 * A query asks about each of its hashes with the time difference a frame off either way, and
 * the time difference is a hash's lowest field: so one key holds a bucket of hashes that
 * differ only in their lowest bits, and a query reads about half as many keys as it asks hashes.
 * It reads them all at once but votes only with the rarer ones, so a long list of postings is
 * kept apart under a key of its own: the first read brings the counts of all and the lists
 * of the rare, and a second read the few long lists that a query chooses to vote with.
 *
 * The writer (`redis-cluster-copy.ts`) and the reader (`redis-cluster-postings.ts`) both
 * spell the keys from here, so that neither can drift from the other.
 */

/** The index's own record in the cluster: its current copy, and the copy being written. */
export const indexKey = 'quaverly:index';
// Readers look for a new current copy this often; old copies outlive that by far before they go.
export const currentCheckMs = 1000;
export const retireGraceMs = 10_000;
// Hashes that differ only below this bit share a hash tag (one slot): a query's hashes fall in
// a few hundred groups, each read with one MGET, and a copy writes a group with few MSETs.
export const tagShift = 16;
const tagMask = 2 ** tagShift - 1;
// Hashes that differ only below this bit share a key.
export const bucketBits = 2;
// How the keys of a copy are laid out; a copy of another layout is copied again, never misread.
export const keyLayout = `tag${tagShift}-bucket${bucketBits}`;
// A bucket's value: a little-endian word for each of its hashes (its count, the top bit set if
// its list is kept apart), then the lists kept in it, in hash order, whole pairs of words.
export const bucketSize = 2 ** bucketBits;
export const bucketHeaderBytes = 4 * bucketSize;
// Read as signed words, an entry whose list is kept apart is negative.
export const apartFlag = 2 ** 31;
export const countMask = apartFlag - 1;

/** The keys of a copy's hashes: `p` for each bucket of hashes, `q` for each list kept apart. */
type HashKeys = 'p' | 'q';

/** A key of a copy, named by a hash with its lowest `dropBits` bits dropped: a bucket (`p`), or the hash itself (`q`). */
export function hashKey(keys: HashKeys, copy: string, name: number, dropBits: number): string {
  return `${hashKeyPrefix(keys, copy)}${name >>> (tagShift - dropBits)}}${name & (tagMask >>> dropBits)}`;
}

function hashKeyPrefix(keys: HashKeys, copy: string): string {
  return `quaverly:${keys}:${copy}:{`;
}

/** The MGETs that read the keys `names` (increasing) of a copy: one a hash tag, keys as `hashKey` spells them. */
export function hashKeysPlan(keys: HashKeys, copy: string, names: Uint32Array, dropBits: number, marked = false): MgetPlan {
  const prefix = Buffer.from(hashKeyPrefix(keys, copy), 'latin1');
  const markerPrefix = Buffer.from(markerKeyPrefix(copy), 'latin1');
  const tagOf = tagShift - dropBits;
  const lowMask = tagMask >>> dropBits;
  const starts: number[] = [];
  const slots: number[] = [];
  for (let start = 0; start < names.length; ) {
    const tag = names[start] >>> tagOf;
    starts.push(start);
    slots.push(tagSlots()[tag]);
    while (start < names.length && names[start] >>> tagOf === tag) start += 1;
  }
  starts.push(names.length);
  return {
    groupStarts: Uint32Array.from(starts),
    groupSlots: Uint16Array.from(slots),
    // The prefix, two numbers of up to five digits and a brace.
    maxKeyBytes: prefix.length + 11,
    writeKey(out, at, place) {
      const name = names[place];
      out.set(prefix, at);
      let end = writeDecimal(out, at + prefix.length, name >>> tagOf);
      out[end++] = 0x7d; // }
      return writeDecimal(out, end, name & lowMask);
    },
    writeMarker: marked ? (out, at, group) => {
      out.set(markerPrefix, at);
      const end = writeDecimal(out, at + markerPrefix.length, leastTags()[slots[group]]);
      out[end] = 0x7d; // }
      return end + 1;
    } : undefined,
  };
}

/** The cluster slot of a hash tag: CRC16/XMODEM of the tag's text, mod 16384. */
function tagSlot(tag: number): number {
  let crc = 0;
  for (const char of String(tag)) {
    crc ^= char.charCodeAt(0) << 8;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc & 16383;
}

/** The key of a copy's table of the track of each slot. */
export function slotsKey(copy: string): string {
  return `quaverly:s:${copy}`;
}

/*
 * A master that lost its keys (restarted without its files, say) still serves its slots, and
 * its postings would read as hashes the index lacks. So a copy keeps a marker in every slot
 * that a hash tag falls in, and each MGET of buckets asks for its slot's marker too: a missing
 * one fails the read at no extra round trip. A slot's marker is spelled with the least tag of
 * the slot, so that a slot has one whichever of its tags a query reads. The record's
 * `currentMarked` names the current copy once its markers are all written; a copy without
 * them (made before there were any, or by a writer that knows none) is read unchecked.
 */

function markerKeyPrefix(copy: string): string {
  return `quaverly:m:${copy}:{`;
}

/** The key of a copy's marker in the slot of hash tag `tag`. */
export function markerKey(copy: string, tag: number): string {
  return `${markerKeyPrefix(copy)}${leastTags()[tagSlots()[tag]]}}`;
}

/** The hash tags that spell the markers, the least of each slot that any tag falls in; their slots in `slots`. */
export function markerTags(): { tags: number[]; slots: number[] } {
  const least = leastTags();
  const tags: number[] = [];
  const slots: number[] = [];
  least.forEach((tag, slot) => {
    if (tag >= 0) {
      tags.push(tag);
      slots.push(slot);
    }
  });
  return { tags, slots };
}

/** The slot of each hash tag (a hash's bits above `tagShift`); worked out once. */
export function tagSlots(): Uint16Array {
  if (tagSlotTable === null) {
    tagSlotTable = new Uint16Array(2 ** (32 - tagShift));
    for (let tag = 0; tag < tagSlotTable.length; tag += 1) tagSlotTable[tag] = tagSlot(tag);
  }
  return tagSlotTable;
}

function leastTags(): Int32Array {
  if (leastTagTable === null) {
    leastTagTable = new Int32Array(16384).fill(-1);
    const slots = tagSlots();
    for (let tag = slots.length - 1; tag >= 0; tag -= 1) leastTagTable[slots[tag]] = tag;
  }
  return leastTagTable;
}

let tagSlotTable: Uint16Array | null = null;
let leastTagTable: Int32Array | null = null;
