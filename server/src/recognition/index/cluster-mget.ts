import { createConnection, type Socket } from 'node:net';
import type { Cluster } from 'ioredis';
import { mgetRequest, MgetReplyParser, ValueSink, type ExpectedReplies, type MgetPlan } from './cluster-mget-wire';
import { IndexUnavailable } from './postings-store';

/**
 * The hot read of the cluster index: many MGETs at once, written straight to a socket per
 * master and their replies parsed straight into byte ranges, with no object per key or value.
 * A general client spends most of a query making a string per key and a Buffer per value.
 *
 * The slot of each key and its master come from the cluster client's slot map. Any reply
 * that is not the plain answer (MOVED, ASK, CLUSTERDOWN, LOADING, …), a socket that closes,
 * or no answer in time fails the whole read: the map is refreshed and the read tried once
 * more, else it is reported unavailable. A group whose marker is missing (its master lost
 * its keys) is reported unavailable at once. It never answers from part of the index.
 */

/** Each key's value as a range of `bytes`: `lengths[place]` bytes from `from[place]` on; -1 for a missing key. */
export interface MgetValues {
  readonly bytes: Uint8Array;
  readonly from: Float64Array;
  readonly lengths: Int32Array;
}

// Sinks kept for reuse: enough for a few queries at once, each with a read on its way while
// the one before it is counted; one grown past the size of any usual query is let go.
const maxSpareSinks = 8;
const maxSpareSinkBytes = 16 << 20;

export class ClusterMget {
  private readonly connections = new Map<string, NodeConnection>();
  private readonly spareSinks: ValueSink[] = [];
  private lastBytes = 0;

  constructor(
    private readonly cluster: Cluster,
    private readonly timeoutMs: number,
  ) {}

  /**
   * A sink given back by an earlier read, else a new one sized for a read like the last, so
   * that it seldom grows. Megabytes of fresh buffers a query, outside the heap, would have
   * the garbage collector mark the whole heap every query or two.
   */
  newSink(): ValueSink {
    const spare = this.spareSinks.pop();
    if (spare === undefined) return new ValueSink(Math.max(1 << 16, Math.ceil(1.25 * this.lastBytes)));
    spare.used = 0;
    return spare;
  }

  /** Takes back a sink whose values nothing reads any more, for a later read to fill again. */
  recycle(sink: ValueSink): void {
    if (this.spareSinks.length < maxSpareSinks && sink.bytes.length <= maxSpareSinkBytes) this.spareSinks.push(sink);
  }

  /** Reads the plan's keys, their values after what `sink` holds already. */
  async read(plan: MgetPlan, sink = this.newSink()): Promise<MgetValues> {
    const deadline = performance.now() + this.timeoutMs;
    const kept = sink.used;
    try {
      return await this.attempt(plan, sink, deadline);
    } catch (first) {
      if (!(first instanceof ReadFailed)) throw first;
      if (performance.now() >= deadline) throw new IndexUnavailable(`the Redis Cluster did not answer: ${first.message}`);
      try {
        await this.refreshSlots(deadline);
        sink.used = kept;
        return await this.attempt(plan, sink, deadline);
      } catch (again) {
        if (again instanceof ReadFailed) throw new IndexUnavailable(`the Redis Cluster did not answer: ${again.message}`);
        throw again;
      }
    }
  }

  disconnect(): void {
    for (const connection of this.connections.values()) connection.close(new ReadFailed('disconnected'));
    this.connections.clear();
  }

  private async attempt(plan: MgetPlan, sink: ValueSink, deadline: number): Promise<MgetValues> {
    const keyCount = plan.groupStarts[plan.groupStarts.length - 1];
    const lengths = new Int32Array(keyCount);
    const from = new Float64Array(keyCount);
    // The groups of each master, in plan order.
    const byNode = new Map<string, number[]>();
    for (let group = 0; group < plan.groupSlots.length; group += 1) {
      const node = this.cluster.slots[plan.groupSlots[group]]?.[0];
      if (node === undefined) throw new ReadFailed(`no node serves slot ${plan.groupSlots[group]}`);
      let groups = byNode.get(node);
      if (groups === undefined) byNode.set(node, (groups = []));
      groups.push(group);
    }
    let lost: string | null = null;
    // Every master's replies are in before a failure is told: none may still be writing into the sink when it is read again.
    const sent = await Promise.allSettled(
      [...byNode].map(([node, groups]) => {
        const markerMissing = (group: number) => (lost ??= `${node} lacks the marker of slot ${plan.groupSlots[group]}`);
        return this.connectionTo(node).send(mgetRequest(plan, groups), { plan, groups, lengths, from, sink, markerMissing }, deadline);
      }),
    );
    for (const outcome of sent) if (outcome.status === 'rejected') throw outcome.reason;
    if (lost !== null) throw new IndexUnavailable(`the Redis Cluster's copy of the index is not whole (${lost}: a master lost its keys?); copy it again (push-index)`);
    this.lastBytes = sink.used;
    return { bytes: sink.bytes.subarray(0, sink.used), from, lengths };
  }

  private connectionTo(node: string): NodeConnection {
    let connection = this.connections.get(node);
    if (connection === undefined || connection.closed) {
      const colon = node.lastIndexOf(':');
      connection = new NodeConnection(node.slice(0, colon), Number(node.slice(colon + 1)));
      this.connections.set(node, connection);
    }
    return connection;
  }

  private refreshSlots(deadline: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new ReadFailed('the slot map was not refreshed in time')), Math.max(0, deadline - performance.now()));
      this.cluster.refreshSlotsCache((error) => {
        clearTimeout(timer);
        if (error) reject(new ReadFailed(`the slot map could not be refreshed: ${error.message}`));
        else resolve();
      });
    });
  }
}

/** A read that failed for a reason a fresh slot map and a second try may mend. */
class ReadFailed extends Error {}

/** One socket to one master, requests answered in order. */
class NodeConnection {
  closed = false;
  private readonly socket: Socket;
  private readonly parser = new MgetReplyParser();

  constructor(host: string, port: number) {
    // The socket reads into one buffer over and over; the parser copies out what it keeps.
    const onread = {
      buffer: Buffer.allocUnsafe(1 << 18),
      callback: (length: number, buffer: Uint8Array) => {
        try {
          this.parser.take(buffer.subarray(0, length));
        } catch (error) {
          this.close(new ReadFailed(`${host}:${port}: ${(error as Error).message}`));
        }
        return true;
      },
    };
    this.socket = createConnection({ host, port, noDelay: true, onread });
    this.socket.on('error', (error) => this.close(new ReadFailed(`${host}:${port}: ${error.message}`)));
    this.socket.on('close', () => this.close(new ReadFailed(`${host}:${port} closed the connection`)));
  }

  send(request: Buffer, replies: Omit<ExpectedReplies, 'finish'>, deadline: number): Promise<void> {
    if (this.closed) return Promise.reject(new ReadFailed('connection closed'));
    return new Promise((resolve, reject) => {
      // Replies come in order, so one that is late holds up all after it: the socket goes.
      const timer = setTimeout(() => this.close(new ReadFailed('no answer in time')), Math.max(0, deadline - performance.now()));
      this.parser.queue.push({
        ...replies,
        finish: (failure) => {
          clearTimeout(timer);
          if (failure === null) resolve();
          else reject(new ReadFailed(failure));
        },
      });
      this.socket.write(request);
    });
  }

  close(reason: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    for (const read of this.parser.queue.splice(0)) read.finish(reason.message);
  }
}
