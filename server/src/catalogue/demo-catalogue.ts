/*
 * Renders the built-in demo tracks one after another and hands each to `addTrack` as a temporary
 * WAV, with landmarks and duration already computed from the samples in memory. The first failure
 * ends the run and rejects the call.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractLandmarks, fingerprintSampleRate, resample } from '@quaverly/fingerprint';
import type { Catalogue } from './catalogue';
import type { TrackRecord } from './catalogue-store';
import { demoTrackSpecs, synthesiseDemoTrack } from './demo-synth';
import { addTrack } from './indexer';
import { writeWav16 } from './wav';

export const demoSourcePrefix = 'demo:';

/**
 * Builds the demo catalogue: every demo track is synthesised, fingerprinted from its samples,
 * and gets its preview and covers. Building again replaces the demo tracks in place.
 */
export async function buildDemoCatalogue(catalogue: Catalogue, onProgress: (line: string) => void = () => {}): Promise<TrackRecord[]> {
  const specs = demoTrackSpecs();
  const work = await mkdtemp(join(tmpdir(), 'quaverly-demo-'));
  const tracks: TrackRecord[] = [];
  try {
    for (const [i, spec] of specs.entries()) {
      const demo = synthesiseDemoTrack(spec.id);
      // Demo ids are catalogue ids written as digits.
      const id = Number(demo.id);
      const wav = join(work, `${demo.id}.wav`);
      writeWav16(wav, demo.pcm, demo.sampleRate);
      // Landmarks are extracted at `fingerprintSampleRate`, so samples at another rate are
      // converted first; the WAV keeps the original rate.
      const samples = demo.sampleRate === fingerprintSampleRate ? demo.pcm : resample(demo.pcm, demo.sampleRate, fingerprintSampleRate);
      // Id and source key both come from the demo id ('9000000001' gives 9000000001 and
      // 'demo:9000000001'), so they stay the same on every build. The samples are mono, so 44,100
      // of them at 44,100 Hz make 1000 ms.
      const track = await addTrack(catalogue, {
        id,
        sourceKey: `${demoSourcePrefix}${demo.id}`,
        sourceFile: null,
        tags: { title: demo.title, artist: demo.artist, album: demo.album },
        audioFile: wav,
        cover: demo.cover,
        fingerprint: { landmarks: extractLandmarks(samples), durationMs: Math.round((demo.pcm.length / demo.sampleRate) * 1000) },
      });
      // Only after `addTrack` has settled; deleting here keeps the WAVs from piling up.
      await rm(wav, { force: true });
      tracks.push(track);
      onProgress(`[${i + 1}/${specs.length}] ${track.artist} \u2014 ${track.title}`);
    }
  } finally {
    // Also runs after a failure, when the current WAV may still be inside.
    await rm(work, { recursive: true, force: true });
  }
  return tracks;
}
