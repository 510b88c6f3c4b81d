/*
 * Exercises the cluster MGET read against a local Redis cluster, on two levels. The parsing test
 * sends the bytes of `mgetRequest` over a bare socket, captures the reply and feeds it to
 * `MgetReplyParser` in different cuts; the later tests go through `ClusterMget` and disturb the
 * slot map or a master under it. `plainPlan` and `valuesOf` translate between plain strings and
 * the packed plan and result. The tests share one cluster and its stored values, and results are
 * compared with `expected` by a key's place in the plan.
 */
import { connect } from 'node:net';
import type { Cluster } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRedisCluster, type LocalRedisCluster } from '../../testing/redis-cluster';
import { ClusterMget, type MgetValues } from './cluster-mget';
import { MgetReplyParser, mgetRequest, ValueSink, writeDecimal, type MgetPlan } from './cluster-mget-wire';
import { IndexUnavailable } from './postings-store';
import { connectCluster, parseClusterUrl } from './redis-cluster-connection';

/** MGETs of plain keys, one a group; every group's keys share the slot given (or, to draw an error reply, do not); each asks for its marker, if it has one. */
function plainPlan(groups: readonly { slot: number; keys: readonly string[]; marker?: string }[]): MgetPlan {
  // A key's place is its index in this flat list across all groups, and `starts` holds the running
  // totals: groups of 4, 2 and 1 keys give 0, 4, 6, 7.
  const keys = groups.flatMap((group) => group.keys).map((key) => Buffer.from(key));
  const markers = groups.map((group) => Buffer.from(group.marker ?? ''));
  const starts = [0];
  for (const group of groups) starts.push(starts[starts.length - 1] + group.keys.length);
  return {
    groupStarts: Uint32Array.from(starts),
    groupSlots: Uint16Array.from(groups, (group) => group.slot),
    maxKeyBytes: Math.max(...keys.map((key) => key.length)),
    // `copy` returns the number of bytes written, so the sum is where the key ends, as `writeKey`
    // must return.
    writeKey: (out, at, place) => at + keys[place].copy(out, at),
    writeMarker: groups.some((group) => group.marker !== undefined) ? (out, at, group) => at + markers[group].copy(out, at) : undefined,
  };
}

/** What a read gives for each key: its value, or null when missing. */
function valuesOf({ bytes, from, lengths }: MgetValues): (string | null)[] {
  // Length 0 is a stored empty value and -1 a missing key, so the two must not be merged; `from`
  // means nothing for a missing key.
  return Array.from(lengths, (length, place) => (length === -1 ? null : Buffer.from(bytes.subarray(from[place], from[place] + length)).toString('latin1')));
}

describe('cluster MGET read', () => {
  let redis: LocalRedisCluster;
  let cluster: Cluster;
  // Sizes and contents aim at the parser's branches: an empty value, 63 bytes (the longest copied
  // byte by byte), 75,000 bytes (copied in bulk, far larger than the test's sink), and a value
  // that looks like protocol lines, which must be skipped by length and never scanned.
  const values = new Map<string, string>([
    ['{a}one', 'x'.repeat(8)],
    ['{a}two', ''],
    ['{a}three', 'pairs of words '.repeat(5000)],
    ['{b}one', '\r\n$-1\r\n*3\r\n-ERR'],
    ['{b}two', 'y'.repeat(63)],
    ['{a}marker', ''],
  ]);
  // Reading groups 0 and 2 together leaves out places 4 and 5 between them, and `{a}missing` is
  // asked for twice, at places 1 and 6.
  const groups = [
    { tag: 'a', keys: ['{a}one', '{a}missing', '{a}two', '{a}three'] },
    { tag: 'b', keys: ['{b}two', '{b}one'] },
    { tag: 'a', keys: ['{a}missing'] },
  ];
  let plan: MgetPlan;
  let marked: MgetPlan;
  const expected = groups.flatMap((group) => group.keys.map((key) => values.get(key) ?? null));

  beforeAll(async () => {
    redis = await startLocalRedisCluster();
    cluster = connectCluster(parseClusterUrl(redis.indexUrl));
    for (const [key, value] of values) await cluster.set(key, value);
    // Only the part in braces is hashed, so the slot of `{a}` is that of every key with this tag.
    const slotOf = async (tag: string) => Number(await cluster.cluster('KEYSLOT', `{${tag}}`));
    plan = plainPlan(await Promise.all(groups.map(async (group) => ({ slot: await slotOf(group.tag), keys: group.keys }))));
    // Tag a's groups find their marker, tag b's does not.
    marked = plainPlan(await Promise.all(groups.map(async (group) => ({ slot: await slotOf(group.tag), keys: group.keys, marker: `{${group.tag}}marker` }))));
  });

  afterAll(async () => {
    cluster?.disconnect();
    await redis?.close();
  });

  it('writes numbers in decimal, past 32 bits too', () => {
    // Room for the longest case: 2 ** 53 - 1 has 16 digits, written from offset 2 up to 18.
    const out = Buffer.alloc(20);
    for (const value of [0, 7, 10, 99, 100, 65_535, 99_999, 100_000, 2 ** 31 - 1, 2 ** 31, 2 ** 32 + 5, 2 ** 53 - 1]) {
      expect(out.toString('latin1', 2, writeDecimal(out, 2, value))).toBe(String(value));
    }
  });

  it('parses the replies however the socket cuts them, an error reply failing the request', async () => {
    // The groups of tag a and b, and one whose keys are in two slots (an error reply), as asked of one master each.
    const crossed = plainPlan([{ slot: 0, keys: ['{a}one', '{b}one'] }]);
    const cases = [
      { plan, groups: [0, 2], expectFailure: null, expectMissing: [] },
      { plan, groups: [1], expectFailure: null, expectMissing: [] },
      { plan: marked, groups: [0, 2], expectFailure: null, expectMissing: [] },
      { plan: marked, groups: [1], expectFailure: null, expectMissing: [1] },
      { plan: crossed, groups: [0], expectFailure: /CROSSSLOT/, expectMissing: [] },
    ];
    for (const { plan: asked, groups: which, expectFailure, expectMissing } of cases) {
      const master = cluster.slots[asked.groupSlots[which[0]]][0];
      const reply = await rawReply(master, mgetRequest(asked, which), 1);
      // No cut, a cut inside the first header line, the final line feed alone, and every byte as
      // its own chunk.
      for (const cut of [[], [1], [2, 3], [reply.length - 1], Array.from({ length: reply.length - 1 }, (_, i) => i + 1)]) {
        const parser = new MgetReplyParser();
        const keyCount = asked.groupStarts[asked.groupStarts.length - 1];
        // The parser writes -1 or a length from 0 up, so -2 marks a place it never reached and
        // can't pass for a missing key.
        const lengths = new Int32Array(keyCount).fill(-2);
        const from = new Float64Array(keyCount);
        // Small enough that the long value makes the sink grow in mid-reply: 8 bytes used plus
        // 75,000 exceed 16, so the buffer is replaced and the first value must be carried over.
        const sink = new ValueSink(16);
        let failure: string | null | undefined;
        const missing: number[] = [];
        const markerMissing = (group: number) => missing.push(group);
        parser.queue.push({ plan: asked, groups: which, lengths, from, sink, markerMissing, finish: (reason) => (failure = reason) });
        // With no initial value, `reduce` takes 0 as the first start and hands each end on as the
        // next: cuts 2 and 3 give chunks 0–2, 2–3 and 3 to the end.
        [0, ...cut, reply.length].reduce((start, end) => (parser.take(reply.subarray(start, end)), end));
        if (expectFailure !== null) {
          expect(failure).toMatch(expectFailure);
          continue;
        }
        // `failure` stays undefined until `finish` is called, so null also proves that the request
        // was completed.
        expect(failure).toBeNull();
        expect(missing).toEqual(expectMissing);
        const places = which.flatMap((group) => Array.from({ length: asked.groupStarts[group + 1] - asked.groupStarts[group] }, (_, i) => asked.groupStarts[group] + i));
        // Read `sink.bytes` only after parsing, since growth replaces the array; the offsets in
        // `from` hold across it.
        const all = valuesOf({ bytes: sink.bytes.subarray(0, sink.used), from, lengths });
        expect(places.map((place) => all[place])).toEqual(places.map((place) => expected[place]));
      }
    }
    // Bytes that answer nothing asked, or are no reply at all, are refused.
    expect(() => new MgetReplyParser().take(Buffer.from('*1\r\n'))).toThrow(/nothing asked/);
    const parser = new MgetReplyParser();
    parser.queue.push({ plan, groups: [1], lengths: new Int32Array(7), from: new Float64Array(7), sink: new ValueSink(16), finish: () => undefined });
    expect(() => parser.take(Buffer.from('+OK\r\n'))).toThrow(/unexpected reply/);
  });

  it('reads through a stale slot map by refreshing it', async () => {
    const mget = new ClusterMget(cluster, 2000);
    try {
      const read = async () => valuesOf(await mget.read(plan));
      expect(await read()).toEqual(expected);
      // Each slot said to be on a master that does not serve it: its keys come back MOVED.
      const masters = cluster.nodes('master').map((node) => `${node.options.host}:${node.options.port}`);
      const owners = Array.from(plan.groupSlots, (slot) => cluster.slots[slot][0]);
      // The set matters: groups 0 and 2 share a slot, and changing it twice could put the right
      // master back.
      for (const slot of new Set(plan.groupSlots)) cluster.slots[slot] = [masters.find((master) => master !== cluster.slots[slot][0])!];
      expect(await read()).toEqual(expected);
      // Correct values alone could come from following redirects; this checks that the slot map
      // itself was repaired.
      expect(Array.from(plan.groupSlots, (slot) => cluster.slots[slot][0])).toEqual(owners);
    } finally {
      mget.disconnect();
    }
  });

  it('reports a master that does not answer as unavailable within the timeout, and reads again once it does', async () => {
    const mget = new ClusterMget(cluster, 1000);
    try {
      const master = cluster.nodes('master').find((node) => cluster.slots[plan.groupSlots[0]][0] === `${node.options.host}:${node.options.port}`)!;
      // The pause outlasts the 2000 ms allowed below, so the read has to fail while the master is
      // still silent.
      await master.call('CLIENT', 'PAUSE', '2500', 'ALL');
      const started = performance.now();
      await expect(mget.read(plan)).rejects.toBeInstanceOf(IndexUnavailable);
      expect(performance.now() - started).toBeLessThan(2000);
      // A rejection becomes a plain value here, so a read during the rest of the pause merely
      // fails the comparison and is polled again.
      await expect.poll(() => mget.read(plan).then(valuesOf).catch((error: unknown) => error), { timeout: 5000, interval: 200 }).toEqual(expected);
    } finally {
      mget.disconnect();
    }
  });
});

/** The bytes a master sends back for `request`, once `replies` replies are in (read until the socket is quiet). */
function rawReply(node: string, request: Buffer, replies: number): Promise<Buffer> {
  // The last colon separates the port, as an IPv6 host has colons of its own: `::1:7000` gives
  // `::1` and 7000.
  const colon = node.lastIndexOf(':');
  return new Promise((resolve, reject) => {
    const socket = connect({ host: node.slice(0, colon), port: Number(node.slice(colon + 1)) });
    const chunks: Buffer[] = [];
    let quiet: NodeJS.Timeout | undefined;
    socket.on('error', reject);
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      clearTimeout(quiet);
      // Each chunk restarts the wait, so the promise resolves after 100 ms of silence for one
      // reply; if no data comes at all, no timer starts and it stays pending.
      quiet = setTimeout(() => {
        socket.destroy();
        resolve(Buffer.concat(chunks));
      }, 100 * replies);
    });
    socket.write(request);
  });
}
