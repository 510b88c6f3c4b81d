import type { HistoryEntry } from '../models/history-entry';

/**
 * The preferences key of the heard moments of the history's entries. They are kept apart from
 * the history's own list so that its entries keep the six values every version of the app
 * reads and writes; an entry rewritten by a version that knows nothing of them keeps its
 * moment, and one identified again there is told apart by its time.
 */
export const heardMomentsKey = 'scan_heard_v1';

interface HeardRecord {
  readonly appleMusicId: string;
  readonly identifiedAt: string;
  readonly offsetSeconds: number;
  readonly speed: number;
  readonly previewStartMs: number | null;
}

/** The stored text of the entries' heard moments: one record for each entry that has one. */
export function encodeHeardMoments(entries: readonly HistoryEntry[]): string {
  const records: HeardRecord[] = entries.flatMap((entry) =>
    entry.heard === null
      ? []
      : [{ appleMusicId: entry.appleMusicId, identifiedAt: entry.identifiedAt.toIsoString(), ...entry.heard, previewStartMs: entry.previewStartMs }],
  );
  return JSON.stringify(records);
}

/**
 * The entries with the heard moments the stored text holds for them, matched by id and time.
 * A text that does not read, or a record that does not, leaves the entries as they are.
 */
export function withHeardMoments(entries: HistoryEntry[], stored: string | null): HistoryEntry[] {
  const records = readRecords(stored);
  if (records.size === 0) return entries;
  return entries.map((entry) => {
    const record = records.get(recordKey(entry.appleMusicId, entry.identifiedAt.toIsoString()));
    return record === undefined ? entry : entry.withHeard({ offsetSeconds: record.offsetSeconds, speed: record.speed }, record.previewStartMs);
  });
}

function readRecords(stored: string | null): Map<string, HeardRecord> {
  const records = new Map<string, HeardRecord>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored ?? '[]');
  } catch {
    return records;
  }
  if (!Array.isArray(parsed)) return records;
  for (const element of parsed) {
    if (isRecord(element)) records.set(recordKey(element.appleMusicId, element.identifiedAt), element);
  }
  return records;
}

function isRecord(value: unknown): value is HeardRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const finite = (key: string) => typeof record[key] === 'number' && Number.isFinite(record[key]);
  return (
    typeof record.appleMusicId === 'string' &&
    typeof record.identifiedAt === 'string' &&
    finite('offsetSeconds') &&
    finite('speed') &&
    (record.previewStartMs === null || finite('previewStartMs'))
  );
}

function recordKey(appleMusicId: string, identifiedAt: string): string {
  return JSON.stringify([appleMusicId, identifiedAt]);
}
