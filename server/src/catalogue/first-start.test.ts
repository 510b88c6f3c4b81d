import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { extractLandmarks } from '../../../fingerprint/src/index';
import { testTune, writeTuneFile } from '../testing/audio-fixtures';
import { openCatalogue } from './catalogue';
import { prepareCatalogue } from './first-start';
import { indexAudioFile } from './indexer';

const root = mkdtempSync(join(tmpdir(), 'quaverly-first-start-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('prepareCatalogue', () => {
  it('fingerprints again the tracks whose fingerprints were dropped, and leaves a sound catalogue alone', async () => {
    const tune = testTune(5, 12);
    const file = join(root, 'kept.wav');
    writeTuneFile(file, tune);
    const catalogue = openCatalogue(join(root, 'data'));
    const track = await indexAudioFile(catalogue, file);
    // What a change of the fingerprint format leaves behind: the track without its hashes.
    catalogue.index.removeTrack(track.id);
    const lines: string[] = [];
    await prepareCatalogue(catalogue, (line) => lines.push(line));
    expect(lines[0]).toMatch(/fingerprint format has changed/);
    expect(catalogue.index.match(extractLandmarks(tune.subarray(22050 * 3, 22050 * 9)))?.trackId).toBe(track.id);
    expect(catalogue.store.list().map((t) => t.id)).toEqual([track.id]);
    lines.length = 0;
    await prepareCatalogue(catalogue, (line) => lines.push(line));
    expect(lines).toEqual([]);
    catalogue.close();
  });
});
