/*
 * Indexes a generated tune, alters the stored fingerprint layout and reopens the data folder,
 * which leaves the track listed but its hashes gone. One call to prepareCatalogue must then bring
 * the hashes back from the source file under the same id. A second call must find nothing to do
 * and say nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { extractLandmarks } from '@quaverly/fingerprint';
import { Matcher } from '../recognition/match/matcher';
import { testTune, writeTuneFile } from '../testing/audio-fixtures';
import { openCatalogue } from './catalogue';
import { prepareCatalogue } from './first-start';
import { indexAudioFile } from './indexer';

const root = mkdtempSync(join(tmpdir(), 'quaverly-first-start-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('prepareCatalogue', () => {
  it('fingerprints again the tracks indexed under another fingerprint layout, and leaves a sound catalogue alone', async () => {
    const tune = testTune(5, 12);
    const file = join(root, 'kept.wav');
    writeTuneFile(file, tune);
    const dataDir = join(root, 'data');
    const first = openCatalogue(dataDir);
    const track = await indexAudioFile(first, file);
    // A catalogue written by an earlier version, whose hashes today's cannot match.
    first.db.prepare("UPDATE fingerprint_meta SET value = 'pairs-24/older' WHERE key = 'layout'").run();
    // The old layout is noticed on opening, so the catalogue is closed and opened again.
    first.close();
    const catalogue = openCatalogue(dataDir);
    expect(catalogue.index.trackCount()).toBe(0);
    const lines: string[] = [];
    await prepareCatalogue(catalogue, (line) => lines.push(line));
    expect(lines[0]).toMatch(/fingerprint format has changed/);
    // Seconds 3 to 9 of the 12-second tune: samples 66150 up to 198450.
    expect((await new Matcher(catalogue.index).match(extractLandmarks(tune.subarray(22050 * 3, 22050 * 9))))?.trackId).toBe(track.id);
    expect(catalogue.store.list().map((t) => t.id)).toEqual([track.id]);
    // Empties the array both callbacks push to, so any line left is from the second call.
    lines.length = 0;
    await prepareCatalogue(catalogue, (line) => lines.push(line));
    expect(lines).toEqual([]);
    catalogue.close();
  });
});
