import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, extname, join, relative } from 'node:path';
import { parseFile, type IAudioMetadata } from 'music-metadata';
import { LandmarkExtractor, fingerprintSampleRate, type Landmark } from '../../../fingerprint/src/index';
import type { Catalogue } from './catalogue';
import type { TrackRecord } from './catalogue-store';
import { decodeAudio, encodeArtwork, encodePreview, type RgbImage } from './ffmpeg-tools';
import { generatedCover } from './generated-cover';
import { artworkFileName, mediaRoot, previewFileName, previewSeconds, trackMediaDir } from './media-files';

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

const audioExtensions = new Set([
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
 * Indexes every audio file under `folder` (by extension, sub-folders included). A file that
 * cannot be read is reported and skipped; the others still land.
 */
export async function indexFolder(catalogue: Catalogue, folder: string, onProgress: (line: string) => void = () => {}): Promise<IndexReport> {
  const files = (await listFiles(folder)).filter((file) => audioExtensions.has(extname(file).toLowerCase()));
  const report: IndexReport = { added: [], skipped: [] };
  for (const [i, file] of files.entries()) {
    const name = relative(folder, file);
    const step = `[${i + 1}/${files.length}] ${name}`;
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
 * Makes the media files in a fresh folder, swaps it in for the track's folder, then writes the
 * track and its hashes in one transaction.
 */
export async function addTrack(catalogue: Catalogue, source: TrackSource): Promise<TrackRecord> {
  const root = mediaRoot(catalogue.dataDir);
  await mkdir(root, { recursive: true });
  const work = join(root, `.work-${source.id}-${randomBytes(4).toString('hex')}`);
  await mkdir(work);
  try {
    const { landmarks, durationMs } = source.fingerprint ?? (await fingerprintFile(source.audioFile));
    if (durationMs < minimumSeconds * 1000) throw new IndexError(`too short to recognise (${(durationMs / 1000).toFixed(1)} s)`);
    if (landmarks.length === 0) throw new IndexError('no fingerprint: the audio is silent or flat');
    const previewStartMs = Math.round(Math.max(0, (durationMs - previewSeconds * 1000) / 2));
    const previewMs = Math.min(previewSeconds * 1000, durationMs);
    await encodePreview(source.audioFile, join(work, previewFileName), previewStartMs / 1000);
    await writeArtwork(source.cover, source.tags, work);

    const final = trackMediaDir(catalogue.dataDir, source.id);
    await rm(final, { recursive: true, force: true });
    await rename(work, final);
    const track: TrackRecord = {
      id: source.id,
      sourceKey: source.sourceKey,
      title: source.tags.title,
      artist: source.tags.artist,
      album: source.tags.album,
      durationMs,
      previewStartMs,
      previewMs,
      mediaFolder: String(source.id),
      previewFile: previewFileName,
      artworkFile: artworkFileName(1200),
      sourceFile: source.sourceFile,
    };
    catalogue.putTrack(track, landmarks);
    return track;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function fingerprintFile(file: string): Promise<{ landmarks: Landmark[]; durationMs: number }> {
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
    title: clean(common?.title) || basename(file, extname(file)),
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

async function listFiles(folder: string): Promise<string[]> {
  const info = await stat(folder).catch(() => null);
  if (!info?.isDirectory()) throw new IndexError(`not a folder: ${folder}`);
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) found.push(path);
    }
  };
  await walk(folder);
  return found;
}
