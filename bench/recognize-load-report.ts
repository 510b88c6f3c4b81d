/** The tables that bench/recognize-load.ts prints. */

export interface LoadRow {
  backend: string;
  tracks: number;
  connections: number;
  /** Recognitions a second offered, or null: back to back. */
  offered: number | null;
  perSecond: number;
  p50: number;
  p99: number;
  busy: number;
  right: number;
  lookupP50: number;
  lookupP99: number;
  /** The share of the machine's processor time that its hypervisor gave to others meanwhile, or null where it is not told. */
  stolen: number | null;
}

export interface QueryRow {
  tracks: number;
  index: string;
  p50: number;
  p95: number;
  computeP50: number;
  /** As in LoadRow, over all the indexes' rounds at this size. */
  stolen: number | null;
}

export function report(options: { workers: number; seconds: number }, queries: readonly QueryRow[], loads: readonly LoadRow[], sizing: readonly string[]): void {
  console.log('\nOne 12 s query at a time on one core (the whole match, its hashes as heard and at other speeds; the match less its reads of the packed index;');
  console.log(' each clip the best of its timed rounds):');
  console.log('  tracks  index           p50 ms   p95 ms   compute p50 ms   ×packed p50   stolen');
  for (const row of queries) {
    const packed = queries.find((r) => r.tracks === row.tracks && r.index === 'packed')!;
    console.log(
      `  ${String(row.tracks).padStart(6)}  ${row.index.padEnd(14)} ${row.p50.toFixed(1).padStart(7)}  ${row.p95.toFixed(1).padStart(7)}  ${row.computeP50.toFixed(1).padStart(14)}   ${(row.p50 / packed.p50).toFixed(2).padStart(10)}   ${share(row.stolen).padStart(6)}`,
    );
  }
  console.log(`\nUnder load (${options.workers} match workers; ${options.seconds} s per row; the bystander's /lookup every 25 ms;`);
  console.log(' sent back to back, or paced at a rate spread over the connections with latency counted from when each was due):');
  console.log('  backend   tracks  conns   sent            recognitions/s   p50 ms   p99 ms   503s   named right   /lookup p50 ms   p99 ms   stolen');
  for (const r of loads) {
    console.log(
      `  ${r.backend.padEnd(8)} ${String(r.tracks).padStart(7)}  ${String(r.connections).padStart(5)}   ${pace(r).padEnd(14)} ${r.perSecond.toFixed(0).padStart(15)}  ${r.p50.toFixed(0).padStart(7)}  ${r.p99.toFixed(0).padStart(7)}  ${String(r.busy).padStart(5)}  ${(100 * r.right).toFixed(1).padStart(10)} %  ${r.lookupP50.toFixed(1).padStart(15)}  ${r.lookupP99.toFixed(1).padStart(7)}   ${share(r.stolen).padStart(6)}`,
    );
  }
  console.log('\nSizing:');
  for (const line of sizing) console.log(`  ${line}`);
  const best = loads.reduce((max, r) => Math.max(max, r.perSecond), 0);
  console.log(`  best throughput ${best.toFixed(0)} recognitions/s over ${options.workers} match workers: ${(best / options.workers).toFixed(0)} per core`);

  console.log('\nGoals (printed, not asserted):');
  // 500 a second offered over 200 connections, served by one machine's server on its own
  // index. Back to back, 200 connections wait on one another: 500 a second would mean 400 ms
  // each on average, so those rows show how much the machine serves, not the goal.
  for (const r of loads) {
    if (r.backend !== 'embedded' || r.connections !== 200 || r.offered === null || r.offered < 500) continue;
    const served = r.busy === 0 && r.perSecond >= 0.99 * r.offered ? r.offered : r.perSecond;
    const met = served >= 500 && r.p99 <= 250 && r.lookupP99 <= 50;
    const measured = `${served.toFixed(0)}/s, p99 ${r.p99.toFixed(0)} ms, /lookup p99 ${r.lookupP99.toFixed(1)} ms`;
    console.log(`  ${r.backend} ${r.tracks} tracks, ${r.offered}/s over 200 connections: ≥ 500/s served, p99 ≤ 250 ms, /lookup p99 ≤ 50 ms — ${met ? 'met' : 'not met'} (${measured})`);
  }
  for (const tracks of new Set(queries.map((r) => r.tracks))) {
    const packed = queries.find((r) => r.tracks === tracks && r.index === 'packed')!;
    const cluster = queries.find((r) => r.tracks === tracks && r.index === 'Redis Cluster');
    if (tracks === 10000) console.log(`  10,000 tracks embedded p95 ≤ 20 ms — ${packed.p95 <= 20 ? 'met' : 'not met'} (${packed.p95.toFixed(1)} ms)`);
    if (cluster) console.log(`  ${tracks} tracks cluster within 2× of embedded per query — ${cluster.p50 <= 2 * packed.p50 ? 'met' : 'not met'} (${(cluster.p50 / packed.p50).toFixed(2)}×)`);
  }
}

function share(stolen: number | null): string {
  return stolen === null ? '–' : `${(100 * stolen).toFixed(0)} %`;
}

function pace(row: LoadRow): string {
  return row.offered === null ? 'back to back' : `paced ${row.offered}/s`;
}

export function at(values: readonly number[], fraction: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}
