import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { basename, extname, join, relative } from 'node:path';
import { parseFile, type IAudioMetadata } from 'music-metadata';
import { LandmarkExtractor, fingerprintSampleRate, type Landmark } from '@quaverly/fingerprint';
import { fileFailureCause } from '../file-access';
import type { Catalogue } from './catalogue';
import type { TrackRecord } from './catalogue-store';
import { decodeAudio, encodeArtwork, encodePreview, type RgbImage } from './ffmpeg-tools';
import { generatedCover } from './generated-cover';
import { artworkFileName, previewFileName, previewSeconds } from './media-files';

export interface TrackTags {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
}

/** What went into the catalogue from a folder, and what did not (with the reason). */
export interface IndexReport {
  readonly added: TrackRecord[];
  readonly skipped: { readonly file: string; readonly reason: string }[];
}

export const audioExtensions = new Set([
  '.mp3', '.m4a', '.mp4', '.aac', '.flac', '.wav', '.wave', '.aif', '.aiff', '.ogg', '.oga', '.opus', '.wma', '.webm', '.mka', '.alac',
]);

// Less than this cannot be told apart from anything else.
const minimumSeconds = 3;

export class IndexError extends Error {
  override toString(): string {
    return `IndexError: ${this.message}`;
  }
}

/**
 * Indexes every audio file under `folder` (by extension, sub-folders and links included). A
 * file that cannot be read is reported and skipped; the others still land.
 */
export async function indexFolder(catalogue: Catalogue, folder: string, onProgress: (line: string) => void = () => {}): Promise<IndexReport> {
  const listing = await listAudioFiles(folder);
  const report: IndexReport = { added: [], skipped: [] };
  for (const problem of listing.skipped) {
    report.skipped.push(problem);
    onProgress(`${problem.file}: skipped, ${problem.reason}`);
  }
  for (const [i, file] of listing.files.entries()) {
    const name = relative(folder, file);
    const step = `[${i + 1}/${listing.files.length}] ${name}`;
    try {
      const track = await indexAudioFile(catalogue, file);
      report.added.push(track);
      onProgress(`${step}: ${track.artist} \u2014 ${track.title} (id ${track.id})`);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      report.skipped.push({ file: name, reason });
      onProgress(`${step}: skipped, ${reason}`);
    }
  }
  await catalogue.media.settle();
  return report;
}

/** Indexes one audio file; indexing the same bytes again replaces the earlier track. */
export async function indexAudioFile(catalogue: Catalogue, file: string): Promise<TrackRecord> {
  const sourceKey = `sha256:${await fileDigest(file)}`;
  const metadata = await readTags(file);
  const tags = tagsOf(metadata, file);
  const picture = metadata?.common.picture?.[0];
  return addTrack(catalogue, {
    id: catalogue.store.idFor(sourceKey),
    sourceKey,
    sourceFile: file,
    tags,
    audioFile: file,
    cover: picture ? { bytes: picture.data } : generatedCover(tags.title, tags.artist),
  });
}

export interface TrackSource {
  readonly id: number;
  readonly sourceKey: string;
  readonly sourceFile: string | null;
  readonly tags: TrackTags;
  /** Any file FFmpeg decodes; the preview is cut from it and, without `landmarks`, it is fingerprinted. */
  readonly audioFile: string;
  /** An encoded image (any format FFmpeg reads) or raw RGB. */
  readonly cover: { readonly bytes: Uint8Array } | RgbImage;
  /** Fingerprint and length when the caller has them already. */
  readonly fingerprint?: { readonly landmarks: Landmark[]; readonly durationMs: number };
}

/**
 * Makes the media files in a work folder, then publishes them with the track and its hashes
 * in one transaction: a failure anywhere leaves the catalogue and the media as they were.
 */
export async function addTrack(catalogue: Catalogue, source: TrackSource): Promise<TrackRecord> {
  const { landmarks, durationMs } = source.fingerprint ?? (await fingerprintAudioFile(source.audioFile));
  if (durationMs < minimumSeconds * 1000) throw new IndexError(`too short to recognise (${(durationMs / 1000).toFixed(1)} s)`);
  if (landmarks.length === 0) throw new IndexError('no fingerprint: the audio is silent or flat');
  const previewStartMs = Math.round(Math.max(0, (durationMs - previewSeconds * 1000) / 2));
  const previewMs = Math.min(previewSeconds * 1000, durationMs);
  const work = await catalogue.media.prepare();
  try {
    await encodePreview(source.audioFile, join(work, previewFileName), previewStartMs / 1000);
    await writeArtwork(source.cover, source.tags, work);
    const record = (mediaFolder: string): TrackRecord => ({
      id: source.id,
      sourceKey: source.sourceKey,
      title: source.tags.title,
      artist: source.tags.artist,
      album: source.tags.album,
      durationMs,
      previewStartMs,
      previewMs,
      mediaFolder,
      previewFile: previewFileName,
      artworkFile: artworkFileName(1200),
      sourceFile: source.sourceFile,
    });
    let mediaFolder: string;
    try {
      mediaFolder = catalogue.media.publish(work, source.id, (folder) => catalogue.putTrack(record(folder), landmarks));
    } catch (error) {
      throw new IndexError(`cannot write the catalogue: ${error instanceof Error ? error.message : String(error)}`);
    }
    return record(mediaFolder);
  } finally {
    await catalogue.media.discard(work);
  }
}

/** The landmarks of an audio file as the catalogue indexes them (decoded by FFmpeg at the fingerprint rate). */
export async function fingerprintAudioFile(file: string): Promise<{ landmarks: Landmark[]; durationMs: number }> {
  const extractor = new LandmarkExtractor();
  const landmarks: Landmark[] = [];
  let samples: number;
  try {
    samples = await decodeAudio(file, fingerprintSampleRate, (chunk) => {
      for (const landmark of extractor.push(chunk)) landmarks.push(landmark);
    });
  } catch (error) {
    throw new IndexError(`cannot decode the audio: ${error instanceof Error ? error.message : String(error)}`);
  }
  for (const landmark of extractor.flush()) landmarks.push(landmark);
  return { landmarks, durationMs: Math.round((samples / fingerprintSampleRate) * 1000) };
}

async function writeArtwork(cover: TrackSource['cover'], tags: TrackTags, dir: string): Promise<void> {
  if ('bytes' in cover) {
    const file = join(dir, 'embedded-cover');
    await writeFile(file, cover.bytes);
    try {
      await encodeArtwork({ file }, dir);
      return;
    } catch {
      // A cover that does not decode is no reason to lose the track: make one instead.
    } finally {
      await rm(file, { force: true });
    }
    cover = generatedCover(tags.title, tags.artist);
  }
  await encodeArtwork(cover, dir);
}

async function readTags(file: string): Promise<IAudioMetadata | null> {
  try {
    return await parseFile(file, { duration: false, skipCovers: false });
  } catch {
    // Untagged or unusual files still decode; the file name stands in for the title.
    return null;
  }
}

function tagsOf(metadata: IAudioMetadata | null, file: string): TrackTags {
  const common = metadata?.common;
  const clean = (text: string | undefined): string => (text ?? '').replace(/\s+/g, ' ').trim();
  return {
    title: clean(common?.title) || clean(basename(file, extname(file))),
    artist: clean(common?.artist) || clean(common?.albumartist) || 'Unknown Artist',
    album: clean(common?.album) || 'Unknown Album',
  };
}

async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  try {
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  } catch (error) {
    throw new IndexError(`cannot read the file: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  return hash.digest('hex');
}

/**
 * The audio files under a folder, in name order. Links are followed, to files and to folders;
 * a folder reached a second time (through a loop, say) and a link to nothing are reported.
 * A file reached by several paths is listed once.
 */
async function listAudioFiles(folder: string): Promise<{ files: string[]; skipped: IndexReport['skipped'] }> {
  const info = await stat(folder).catch(() => null);
  if (!info?.isDirectory()) throw new IndexError(`not a folder: ${folder}`);
  const files: string[] = [];
  const skipped: IndexReport['skipped'] = [];
  const folders = new Set<string>();
  const seenFiles = new Set<string>();
  const skip = (path: string, reason: string) => skipped.push({ file: relative(folder, path) || '.', reason });
  const walk = async (dir: string): Promise<void> => {
    folders.add(await realpath(dir));
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      skip(dir, `cannot read the folder: ${fileFailureCause(error)}`);
      return;
    }
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      const isAudio = audioExtensions.has(extname(entry.name).toLowerCase());
      const target = entry.isSymbolicLink() ? await stat(path).catch(() => null) : entry;
      if (target === null) {
        if (isAudio) skip(path, 'a link to nothing (its target is gone)');
      } else if (target.isDirectory()) {
        if (folders.has(await realpath(path))) skip(path, 'the same folder as one listed already, through a link');
        else await walk(path);
      } else if (target.isFile() && isAudio) {
        const real = await realpath(path);
        if (!seenFiles.has(real)) files.push(path);
        seenFiles.add(real);
      }
    }
  };
  await walk(folder);
  return { files, skipped };
}
