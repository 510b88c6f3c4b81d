/**
 * The table of single queries of bench/recognize-load.ts, run by it as a process of its own
 * for each size: `node --import tsx bench/recognize-load-queries.ts '<job as JSON>'`; prints
 * its rows as JSON.
 *
 * A process of its own, like the server's: the bench's own process has just built and copied
 * the index, and the garbage that leaves on its heap made every query there about half as slow
 * again (the same files, 1,000 tracks: SQLite 95–104 ms and packed 8.6–9.3 ms p50 there,
 * 60–63 ms and 5.7 ms in a new process).
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { loadCurrentPack } from '@quaverly/server/recognition/index/index-copies';
import { FingerprintIndex } from '@quaverly/server/recognition/index/fingerprint-index';
import { Matcher, type QueryLane } from '@quaverly/server/recognition/match/matcher';
import { PackedPostings } from '@quaverly/server/recognition/index/packed-postings';
import type { PostingsStore } from '@quaverly/server/recognition/index/postings-store';
import { queryFromBody } from '@quaverly/server/recognition/query/query-body';
import { connectCluster, parseClusterUrl } from '@quaverly/server/recognition/index/redis-cluster-connection';
import { RedisClusterPostings } from '@quaverly/server/recognition/index/redis-cluster-postings';
import { processorTimes, stolenSince } from './processor-steal';
import { at, type QueryRow } from './recognize-load-report';

export interface QueryJob {
  readonly tracks: number;
  readonly catalogueFile: string;
  readonly packFile: string;
  /** The cluster's index setting, or null: no cluster. */
  readonly indexUrl: string | null;
  /** The clips' request bodies, each after its length as a 32-bit little-endian word. */
  readonly clipsFile: string;
}

// Timed rounds, after one that warms up.
const queryRounds = 3;

/** The request bodies of a clips file, as the server reads them. */
function clipQueries(clipsFile: string): QueryLane[][] {
  const bytes = readFileSync(clipsFile);
  const queries: QueryLane[][] = [];
  for (let at = 0; at < bytes.length; ) {
    const length = bytes.readUInt32LE(at);
    queries.push(queryFromBody(bytes.subarray(at + 4, at + 4 + length)));
    at += 4 + length;
  }
  return queries;
}

/**
 * One query at a time on this thread, each clip as the server reads it: the whole match per
 * index, and the packed index's match less the time its reads take, timed in the same runs.
 * Each clip's time is its best of a few rounds after a first that warms up: what the query
 * costs, without the bursts of other work on a shared machine. The indexes take turns round by
 * round, so that a slower spell of the machine falls on all.
 */
async function timeQueries({ tracks, catalogueFile, packFile, indexUrl, clipsFile }: QueryJob): Promise<QueryRow[]> {
  const clips = clipQueries(clipsFile);
  const since = processorTimes();
  const db = new Database(catalogueFile, { readonly: true });
  const index = new FingerprintIndex(db);
  const reading = timedReads(new PackedPostings(loadCurrentPack(packFile, index)!));
  const reader = indexUrl === null ? null : new RedisClusterPostings(connectCluster(parseClusterUrl(indexUrl)));
  const indexes: [string, Matcher][] = [
    ['SQLite', new Matcher(index)],
    ['packed', new Matcher(reading.store)],
  ];
  if (reader !== null) indexes.push(['Redis Cluster', new Matcher(reader)]);
  const best = new Map(indexes.map(([name]) => [name, clips.map(() => Infinity)]));
  const votes = clips.map(() => Infinity);
  for (let round = 0; round <= queryRounds; round += 1) {
    // Each index runs the whole round by itself, as a server would, and not on caches that
    // another index's query has just filled with its own data.
    for (const [name, matcher] of indexes) {
      for (const [i, lanes] of clips.entries()) {
        reading.spent = 0;
        const t0 = performance.now();
        await matcher.matchLanes(lanes);
        const took = performance.now() - t0;
        if (round === 0) continue;
        best.get(name)![i] = Math.min(best.get(name)![i], took);
        if (name === 'packed') votes[i] = Math.min(votes[i], took - reading.spent);
      }
    }
  }
  reader?.disconnect();
  db.close();
  const stolen = stolenSince(since);
  return indexes.map(([name]) => ({ tracks, index: name, p50: at(best.get(name)!, 0.5), p95: at(best.get(name)!, 0.95), computeP50: at(votes, 0.5), stolen }));
}

/**
 * A store that adds up the time its reads take to run: the packed index does all its work
 * when called. (Not until they are awaited: the match asks for the next speed's counts before
 * it counts the votes of one, and awaits them after.)
 */
function timedReads(store: PostingsStore): { store: PostingsStore; spent: number } {
  const timing = { store, spent: 0 };
  const timed =
    <A extends unknown[], R>(read: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      const t0 = performance.now();
      try {
        return read(...args);
      } finally {
        timing.spent += performance.now() - t0;
      }
    };
  timing.store = {
    lookup: timed(async (hashes: Uint32Array) => {
      const lookup = await store.lookup(hashes);
      return { counts: lookup.counts, postings: timed((places: Uint32Array) => lookup.postings(places)) };
    }),
    trackIds: timed((slots) => store.trackIds(slots)),
    indexedFrames: timed(() => store.indexedFrames()),
  };
  return timing;
}

process.stdout.write(JSON.stringify(await timeQueries(JSON.parse(process.argv[2]) as QueryJob)));
