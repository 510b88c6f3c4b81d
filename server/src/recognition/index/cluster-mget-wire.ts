/**
 * The bytes of the cluster index's hot read: MGET requests written straight into one buffer,
 * and their replies parsed as they come into byte ranges of a sink, with no object per key or
 * value.
 */

/** The MGETs of one read: group g asks for keys `groupStarts[g]` up to `groupStarts[g + 1]`, all in one slot. */
export interface MgetPlan {
  readonly groupStarts: Uint32Array;
  readonly groupSlots: Uint16Array;
  /** The most bytes any key of the plan takes. */
  readonly maxKeyBytes: number;
  /** Writes key `place` at `at` in `out`; returns where it ends. */
  writeKey(out: Buffer, at: number, place: number): number;
  /**
   * Writes the key of a marker that group `group`'s MGET asks for after its keys (no longer
   * than they are); a group whose marker is missing is reported, its value never kept.
   */
  writeMarker?(out: Buffer, at: number, group: number): number;
  /** Told of each value as soon as it is whole, while its bytes are still in the processor's cache. */
  valueRead?(place: number, bytes: Uint8Array, from: number, length: number): void;
}

/**
 * Where the values of one read go, from all masters at once: a value gets its range as soon
 * as its length is known, and is filled as its bytes come. Values are laid end to end, so
 * when all are whole pairs of words, so is every range.
 */
export class ValueSink {
  bytes: Uint8Array;
  used = 0;

  constructor(capacity: number) {
    this.bytes = unfilled(capacity);
  }

  reserve(length: number): number {
    if (this.used + length > this.bytes.length) {
      const grown = unfilled(Math.max(2 * this.bytes.length, this.used + length));
      grown.set(this.bytes.subarray(0, this.used));
      this.bytes = grown;
    }
    this.used += length;
    return this.used - length;
  }
}

/** Bytes not set to zero first: a read fills every range it hands out, and megabytes of zeros cost a query time. */
function unfilled(length: number): Uint8Array {
  const bytes = Buffer.allocUnsafeSlow(length);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, length);
}

// What follows an MGET's "*n": its line's end and the command's name.
const mgetName = Buffer.from('\r\n$4\r\nMGET\r\n', 'latin1');
const noBytes = Buffer.alloc(0);

/** The integer written in `bytes` from `start` up to `end` ("-1" included), NaN if it is none. */
function decimalAt(bytes: Uint8Array, start: number, end: number): number {
  let at = start;
  const negative = bytes[at] === 0x2d;
  if (negative) at += 1;
  if (at >= end || end - at > 15) return NaN;
  let value = 0;
  for (; at < end; at += 1) {
    const digit = bytes[at] - 0x30;
    if (digit < 0 || digit > 9) return NaN;
    value = value * 10 + digit;
  }
  return negative ? -value : value;
}

/** One RESP request: an MGET per group, in order. */
export function mgetRequest(plan: MgetPlan, groups: readonly number[]): Buffer {
  let keys = 0;
  for (const group of groups) keys += plan.groupStarts[group + 1] - plan.groupStarts[group];
  const marked = plan.writeMarker !== undefined;
  if (marked) keys += groups.length;
  // "*n\r\n$4\r\nMGET\r\n" a group, "$len\r\n" key "\r\n" a key.
  if (plan.maxKeyBytes >= 1000) throw new RangeError('keys of 1000 bytes or more are not read this way');
  const out = Buffer.allocUnsafe(groups.length * 24 + keys * (plan.maxKeyBytes + 8));
  let at = 0;
  for (const group of groups) {
    const start = plan.groupStarts[group];
    const end = plan.groupStarts[group + 1];
    out[at++] = 0x2a; // *
    at = writeDecimal(out, at, end - start + (marked ? 2 : 1));
    for (let i = 0; i < mgetName.length; i += 1) out[at + i] = mgetName[i];
    at += mgetName.length;
    // Each key is written where a length of two digits leaves room for it.
    for (let place = start; place < end; place += 1) at = bulkString(out, at, plan.writeKey(out, at + 5, place));
    if (marked) at = bulkString(out, at, plan.writeMarker!(out, at + 5, group));
  }
  return out.subarray(0, at);
}

/** Frames the key written from `at + 5` up to `keyEnd` as a bulk string, moving it if its length has more or fewer than two digits; returns where it ends. */
function bulkString(out: Buffer, at: number, keyEnd: number): number {
  const keyAt = at + 5;
  const length = keyEnd - keyAt;
  const header = 3 + decimalDigits(length);
  if (header !== 5) out.copyWithin(at + header, keyAt, keyEnd);
  out[at] = 0x24; // $
  writeDecimal(out, at + 1, length);
  out[at + header - 2] = 0x0d;
  out[at + header - 1] = 0x0a;
  at += header + length;
  out[at++] = 0x0d;
  out[at++] = 0x0a;
  return at;
}

// Digits are worked out in 32-bit integers, much cheaper than floating-point division; larger
// numbers are written as any number is.
function decimalDigits(value: number): number {
  if (value < 10) return 1;
  if (value < 100) return 2;
  if (value < 1000) return 3;
  if (value < 10_000) return 4;
  if (value < 100_000) return 5;
  return String(value).length;
}

/** Writes a non-negative integer in decimal; returns where it ends. */
export function writeDecimal(out: Uint8Array, at: number, value: number): number {
  const digits = decimalDigits(value);
  if (value >= 2 ** 31) {
    const text = String(value);
    for (let i = 0; i < digits; i += 1) out[at + i] = text.charCodeAt(i);
    return at + digits;
  }
  for (let i = at + digits - 1, rest = value; i >= at; i -= 1) {
    const tenth = (rest / 10) | 0;
    out[i] = 0x30 + rest - 10 * tenth;
    rest = tenth;
  }
  return at + digits;
}

/** What the replies to one request fill in: the keys of each of its MGETs, in order. */
export interface ExpectedReplies {
  readonly plan: MgetPlan;
  readonly groups: readonly number[];
  readonly lengths: Int32Array;
  /** Where each value starts in the sink. */
  readonly from: Float64Array;
  readonly sink: ValueSink;
  /** Told of each group whose marker is missing. */
  markerMissing?(group: number): void;
  /** Called once all its replies are in: with null, or the first error reply. */
  finish(failure: string | null): void;
}

/** A reply that is no answer to what was asked: the stream cannot be trusted any further. */
export class ReplyGarbled extends Error {}

/**
 * Parses the replies to MGET requests as they come, in the chunks a socket delivers, keeping
 * its place across them: which request, group and key, and how far into a value.
 */
export class MgetReplyParser {
  readonly queue: ExpectedReplies[] = [];
  private group = 0;
  private place = -1;
  private keysLeft = 0;
  private valueLeft = 0;
  private failure: string | null = null;
  // The group's keys are in, its marker comes next; or the marker's value is being passed over.
  private markerNext = false;
  private inMarker = false;
  // Where the rest of the value being read goes in the sink.
  private valueAt = 0;
  // A header line cut by a chunk's end.
  private partialLine: Buffer = noBytes;

  /** Reads `chunk`; throws ReplyGarbled for anything but replies to the requests queued. */
  take(chunk: Uint8Array): void {
    // A plain view: slices of it are cheaper to make than of a Buffer.
    const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
    let at = 0;
    while (at < bytes.length) {
      const read = this.queue[0];
      if (read === undefined) throw new ReplyGarbled('an answer to nothing asked');
      if (this.valueLeft > 0) {
        // Inside a value, or the "\r\n" after it.
        const take = Math.min(this.valueLeft, bytes.length - at);
        const body = Math.min(take, this.valueLeft - 2);
        if (body > 0 && !this.inMarker) this.keep(read.sink, bytes, at, body);
        this.valueLeft -= take;
        at += take;
        if (this.valueLeft === 0) {
          if (this.inMarker) {
            this.inMarker = false;
            this.nextGroup();
            continue;
          }
          read.plan.valueRead?.(this.place, read.sink.bytes, read.from[this.place], read.lengths[this.place]);
          this.nextKey();
        }
        continue;
      }
      let end = at;
      while (end < bytes.length && bytes[end] !== 0x0a) end += 1;
      if (end < bytes.length && this.partialLine.length === 0) {
        this.header(bytes, at, end, read);
        at = end + 1;
        continue;
      }
      // A line cut by a chunk's end is put together; lines are short, and this is rare.
      const piece = bytes.subarray(at, Math.min(end + 1, bytes.length));
      this.partialLine = Buffer.concat([this.partialLine, piece]);
      if (end === bytes.length) {
        if (this.partialLine.length > 1024) throw new ReplyGarbled('a header line without end');
        return;
      }
      const line = this.partialLine;
      this.partialLine = noBytes;
      at = end + 1;
      this.header(line, 0, line.length - 1, read);
    }
  }

  /**
   * A header line, `line[start]` up to the "\r\n" ending at `end`: "*n" opening a group's
   * MGET, "$len" or "$-1" for a value, "-…" failing the group.
   */
  private header(line: Uint8Array, start: number, end: number, read: ExpectedReplies): void {
    if (end - 1 <= start || line[end - 1] !== 0x0d) throw new ReplyGarbled('a line not ended by CRLF');
    const kind = line[start];
    const number = decimalAt(line, start + 1, end - 1);
    if (this.markerNext) {
      if (kind !== 0x24 /* $ */ || !(number >= -1)) throw garbled(line, start, end);
      this.markerNext = false;
      if (number === -1) {
        read.markerMissing?.(read.groups[this.group]);
        return this.nextGroup();
      }
      this.inMarker = true;
      this.valueLeft = number + 2;
      return;
    }
    if (this.keysLeft === 0) {
      const group = read.groups[this.group];
      const first = read.plan.groupStarts[group];
      const keys = read.plan.groupStarts[group + 1] - first;
      if (kind === 0x2d /* - */) {
        this.failure ??= latin1(line, start + 1, Math.min(end - 1, start + 200));
        return this.nextGroup();
      }
      if (kind !== 0x2a /* * */ || number !== keys + (read.plan.writeMarker === undefined ? 0 : 1)) throw garbled(line, start, end);
      this.place = first;
      this.keysLeft = keys;
      if (keys === 0) this.endOfKeys();
      return;
    }
    if (kind !== 0x24 /* $ */ || !(number >= -1)) throw garbled(line, start, end);
    if (number === -1) {
      read.lengths[this.place] = -1;
      return this.nextKey();
    }
    read.lengths[this.place] = number;
    read.from[this.place] = this.valueAt = read.sink.reserve(number);
    this.valueLeft = number + 2;
  }

  private keep(sink: ValueSink, chunk: Uint8Array, at: number, length: number): void {
    const bytes = sink.bytes;
    const to = this.valueAt;
    if (length < 64) for (let i = 0; i < length; i += 1) bytes[to + i] = chunk[at + i];
    else bytes.set(chunk.subarray(at, at + length), to);
    this.valueAt += length;
  }

  private nextKey(): void {
    this.place += 1;
    if (--this.keysLeft === 0) this.endOfKeys();
  }

  private endOfKeys(): void {
    if (this.queue[0].plan.writeMarker === undefined) this.nextGroup();
    else this.markerNext = true;
  }

  private nextGroup(): void {
    const read = this.queue[0];
    if (++this.group < read.groups.length) return;
    this.queue.shift();
    const failure = this.failure;
    this.group = 0;
    this.failure = null;
    read.finish(failure);
  }
}

function garbled(line: Uint8Array, start: number, end: number): ReplyGarbled {
  return new ReplyGarbled(`unexpected reply: ${latin1(line, start, Math.min(end - 1, start + 80))}`);
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset + start, Math.max(0, end - start)).toString('latin1');
}
