/*
 * Runs the indexer on real files: generated tunes go through FFmpeg and SQLite in temporary
 * folders, and the results are checked in the returned report, the catalogue and the media on
 * disk. The first group shares one catalogue and one indexing run made in beforeAll, and one of
 * its tests indexes a folder again into that catalogue. In the second group each case opens a
 * catalogue folder of its own, then makes writes fail, reads media over HTTP during indexing, or
 * walks a folder full of links.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractLandmarks } from '@quaverly/fingerprint';
import { buildApp } from '../app';
import { Matcher } from '../recognition/match/matcher';
import { probe, testTune, writeTestImage, writeTuneFile } from '../testing/audio-fixtures';
import { expectConsistent } from '../testing/catalogue-checks';
import { openCatalogue, type Catalogue } from './catalogue';
import { catalogueFileName } from './catalogue-store';
import { indexAudioFile, indexFolder, type IndexReport } from './indexer';
import { artworkFileName, artworkSizes, previewFileName, trackMediaDir } from './media-files';

describe('indexFolder', () => {
  let root: string;
  let catalogue: Catalogue;
  let report: IndexReport;
  const progress: string[] = [];

  // Each file takes another path: full tags and a cover, no tags, an audio extension on bytes that
  // do not decode, and an extension the indexer ignores. The cover is 400 by 300, so it has to be
  // cropped to become square.
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'quaverly-indexer-'));
    const music = join(root, 'music');
    mkdirSync(join(music, 'album'), { recursive: true });
    const cover = writeTestImage(root, 'cover.png', 400, 300, 'red');
    writeTuneFile(join(music, 'album', 'tagged.mp3'), testTune(1, 40), { title: 'First Light', artist: 'The Testers', album: 'Fixtures', cover });
    writeTuneFile(join(music, 'untagged.wav'), testTune(2, 20));
    writeFileSync(join(music, 'broken.mp3'), Buffer.from('ID3 this is not audio at all'.repeat(40)));
    writeFileSync(join(music, 'notes.txt'), 'not a song');
    catalogue = openCatalogue(join(root, 'data'));
    report = await indexFolder(catalogue, music, (line) => progress.push(line));
  });

  afterAll(() => {
    catalogue.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('reports and skips the unreadable file while the others land', () => {
    // Only the prefix is fixed by the indexer; the rest of the reason is FFmpeg's own text. The
    // ignored notes.txt must not show up here either.
    expect(report.skipped).toEqual([{ file: 'broken.mp3', reason: expect.stringMatching(/^cannot decode the audio: /) }]);
    // Entries are walked in name order, so the "album" folder comes before "untagged.wav". Without
    // tags the title is the file name less its extension.
    expect(report.added.map((t) => [t.title, t.artist, t.album])).toEqual([
      ['First Light', 'The Testers', 'Fixtures'],
      ['untagged', 'Unknown Artist', 'Unknown Album'],
    ]);
    expect(catalogue.store.count()).toBe(2);
    expect(catalogue.index.trackCount()).toBe(2);
    expect(progress.some((line) => line.includes('broken.mp3: skipped'))).toBe(true);
  });

  it('cuts a 30-second AAC preview from the middle, index first, and keeps the length', () => {
    const tagged = report.added[0];
    expect(tagged.durationMs).toBeGreaterThan(39_900);
    // For exactly 40 s this gives (40000 - 30000) / 2 = 5000 ms, leaving equal parts before and
    // after the preview.
    expect(tagged.previewStartMs).toBe(Math.round((tagged.durationMs - 30_000) / 2));
    const file = join(trackMediaDir(catalogue.dataDir, tagged), previewFileName);
    const facts = probe(file);
    expect(facts.streams.map((s) => s.codec_name)).toEqual(['aac']);
    // Precision 0 accepts a difference below half a second, since the encoded length need not be
    // exactly 30 s.
    expect(Number(facts.format.duration)).toBeCloseTo(30, 0);
    const bytes = readFileSync(file);
    // The index (moov) has to precede the audio data (mdat) for a player to start before the whole
    // file has arrived.
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    // A track shorter than a preview gets all of itself.
    expect(report.added[1].previewMs).toBe(report.added[1].durationMs);
  });

  it.each(artworkSizes)('writes square %i px artwork for both, from the embedded cover or a generated one', (size) => {
    for (const track of report.added) {
      const facts = probe(join(trackMediaDir(catalogue.dataDir, track), artworkFileName(size)));
      expect(facts.streams[0]).toMatchObject({ codec_name: 'mjpeg', width: size, height: size });
    }
  });

  it('takes the embedded cover when there is one', () => {
    // The fixture cover is plain red; a generated cover is a gradient in other colours.
    const [tagged, untagged] = report.added.map((track) => centrePixel(join(trackMediaDir(catalogue.dataDir, track), artworkFileName(30))));
    // Loose bounds, because scaling and JPEG compression shift the pure red a little.
    expect(tagged[0]).toBeGreaterThan(200);
    expect(tagged[1]).toBeLessThan(60);
    expect(untagged).not.toEqual(tagged);
  });

  it('replaces a track indexed again instead of adding it twice, and its hashes still match', async () => {
    // The same bytes give the same digest, and so the same source key and id, which is why the
    // count stays at 2.
    const again = await indexFolder(catalogue, join(root, 'music', 'album'));
    expect(again.added[0].id).toBe(report.added[0].id);
    expect(catalogue.store.count()).toBe(2);
    // Frames 200 to 599 of the untagged tune, which lies outside the folder just indexed:
    // replacing one track must leave the other's hashes in place.
    const query = extractLandmarks(testTune(2, 20)).filter((l) => l.frame >= 200 && l.frame < 600);
    expect((await new Matcher(catalogue.index).match(query))?.trackId).toBe(report.added[1].id);
  });

  it('fails clearly for a folder that does not exist', async () => {
    await expect(indexFolder(catalogue, join(root, 'nowhere'))).rejects.toThrow(/not a folder/);
    expect(existsSync(join(root, 'nowhere'))).toBe(false);
  });
});

/**
 * The first pixel of the 2 by 2 block at (14, 14), the middle of a 30 by 30 image. FFmpeg writes 4
 * pixels of 3 bytes each, and the slice keeps the first red, green and blue.
 */
function centrePixel(jpeg: string): number[] {
  return [...execFileSync('ffmpeg', ['-v', 'error', '-i', jpeg, '-vf', 'crop=2:2:14:14', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'])].slice(0, 3);
}

describe('indexing faults', () => {
  let root: string;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'quaverly-index-faults-'));
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const freshCatalogue = (name: string) => openCatalogue(join(root, name));

  // Each row names a source file and a function that makes writes fail and returns its own undo.
  // "other.wav" is new to the catalogue, while "kept.wav" is in it already and so tests
  // replacement.
  it.each([
    [
      'the database is full, for a new track',
      'other.wav',
      (catalogue: Catalogue) => {
        // Capping the database at its present page count makes SQLite report it full as soon as a
        // write needs another page.
        catalogue.db.pragma(`max_page_count = ${catalogue.db.pragma('page_count', { simple: true })}`);
        return () => catalogue.db.pragma('max_page_count = 1073741823');
      },
    ],
    [
      'another writer holds the database, for a track indexed again',
      'kept.wav',
      (catalogue: Catalogue) => {
        const other = new Database(join(catalogue.dataDir, catalogueFileName));
        // IMMEDIATE takes the write lock at once; a plain BEGIN would hold nothing until its first
        // statement.
        other.exec('BEGIN IMMEDIATE');
        // With no timeout the blocked write fails immediately. Waiting would be pointless, as the
        // lock is released only by the function returned below.
        catalogue.db.pragma('busy_timeout = 0');
        return () => {
          other.exec('ROLLBACK');
          other.close();
        };
      },
    ],
  ])('leaves the catalogue and its media as they were when %s', async (name, file, breakWrites) => {
    const catalogue = freshCatalogue(name);
    writeTuneFile(join(root, 'kept.wav'), testTune(11, 8));
    writeTuneFile(join(root, 'other.wav'), testTune(12, 8));
    try {
      const kept = await indexAudioFile(catalogue, join(root, 'kept.wav'));
      // A function, so that the file is looked up afresh after the failure. The inode tells
      // whether it is still the same file, which equal contents would not.
      const preview = () => statSync(join(trackMediaDir(catalogue.dataDir, kept), previewFileName));
      const servedBefore = preview().ino;
      // Writes are broken only after the first track has landed, so there is something to
      // preserve.
      const restore = breakWrites(catalogue);
      // The prefix shows that the failure came at publishing, after the new media had been made in
      // the work folder.
      await expect(indexAudioFile(catalogue, join(root, file))).rejects.toThrow(/^cannot write the catalogue: (database or disk is full|database is locked)/);
      restore();
      expect(catalogue.store.list()).toEqual([kept]);
      expect(preview().ino).toBe(servedBefore);
      await expectConsistent(catalogue);
    } finally {
      catalogue.close();
    }
  });

  it('serves the old media or the new, never neither, while a track is indexed again', async () => {
    const dataDir = join(root, 'served');
    writeTuneFile(join(root, 'served.wav'), testTune(31, 8));
    const indexer = openCatalogue(dataDir);
    const app = await buildApp({ dataDir });
    try {
      const track = await indexAudioFile(indexer, join(root, 'served.wav'));
      const base = await app.listen({ host: '127.0.0.1', port: 0 });
      let indexing = true;
      const statuses = new Set<number>();
      // The URLs carry only the track id, so each request has to find whichever media are current
      // at that moment.
      const read = async () => {
        while (indexing) {
          for (const path of [`/media/preview/${track.id}.m4a`, `/media/artwork/${track.id}/100x100bb.jpg`]) {
            const response = await fetch(`${base}${path}`);
            await response.arrayBuffer();
            statuses.add(response.status);
          }
        }
      };
      // Array.from calls read eight times, so all the loops are already running when indexing
      // starts.
      const readers = Array.from({ length: 8 }, read);
      for (let i = 0; i < 3; i++) await indexAudioFile(indexer, join(root, 'served.wav'));
      // The readers loop until this is false, so it has to be cleared before they are awaited.
      indexing = false;
      await Promise.all(readers);
      // Exactly one status also proves that at least one request was answered.
      expect([...statuses]).toEqual([200]);
      await expectConsistent(indexer);
    } finally {
      await app.close();
      indexer.close();
    }
  });

  it('follows links to files and folders, and reports loops and links to nothing', async () => {
    const elsewhere = join(root, 'elsewhere');
    const music = join(root, 'linked-music');
    mkdirSync(join(elsewhere, 'album'), { recursive: true });
    mkdirSync(music);
    writeTuneFile(join(elsewhere, 'single.wav'), testTune(21, 6));
    writeTuneFile(join(elsewhere, 'album', 'track.wav'), testTune(22, 6));
    symlinkSync(join(elsewhere, 'single.wav'), join(music, 'single.wav'));
    // Two names for one file. "same-again.wav" sorts before "single.wav", so it is the one listed
    // and the other is dropped without a report.
    symlinkSync(join(elsewhere, 'single.wav'), join(music, 'same-again.wav'));
    symlinkSync(join(elsewhere, 'album'), join(music, 'album'));
    // Points back at the folder being walked, whose real path is recorded before its entries are
    // read, so the walk stops here.
    symlinkSync(music, join(music, 'loop'));
    // Reported because its name has an audio extension; a dead link with another extension would
    // be passed over.
    symlinkSync(join(elsewhere, 'gone.mp3'), join(music, 'gone.mp3'));
    const catalogue = freshCatalogue('links');
    try {
      const report = await indexFolder(catalogue, music);
      expect(report.added.map((track) => track.title).sort()).toEqual(['same-again', 'track']);
      expect(report.skipped).toEqual([
        { file: 'gone.mp3', reason: 'a link to nothing (its target is gone)' },
        { file: 'loop', reason: 'the same folder as one listed already, through a link' },
      ]);
      await expectConsistent(catalogue);
    } finally {
      catalogue.close();
    }
  });
});
