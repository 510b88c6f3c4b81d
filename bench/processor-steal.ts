/** The machine's processor time, and the share of it that its hypervisor gave to other guests (steal). */
import { readFileSync } from 'node:fs';

export interface ProcessorTimes {
  readonly total: number;
  readonly stolen: number;
}

/** The processor time so far, all cores, and its stolen part; null where /proc/stat does not tell. */
export function processorTimes(): ProcessorTimes | null {
  try {
    // user nice system idle iowait irq softirq steal guest guest_nice; guest time is within user time.
    const ticks = readFileSync('/proc/stat', 'latin1').split('\n', 1)[0].trim().split(/\s+/).slice(1, 9).map(Number);
    if (ticks.length < 8 || ticks.some((tick) => !Number.isFinite(tick))) return null;
    return { total: ticks.reduce((sum, tick) => sum + tick, 0), stolen: ticks[7] };
  } catch {
    return null;
  }
}

/** The share of the processor time since `since` that the hypervisor gave to others. */
export function stolenSince(since: ProcessorTimes | null): number | null {
  const now = processorTimes();
  if (since === null || now === null || now.total <= since.total) return null;
  return (now.stolen - since.stolen) / (now.total - since.total);
}
