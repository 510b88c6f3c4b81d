/*
 * Checks the synthesiser through what it returns: sizes, ranges, errors, and SHA-256 digests that
 * stand for whole tracks. The demo tracks are rendered once and shared by the tests, so no test
 * may change their samples or covers.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { demoTrackSpecs, siblingKinds, synthesiseDemoTrack, synthesiseOutsideTrack, synthesiseSiblingTrack, type DemoTrack } from './demo-synth';

function digest(track: DemoTrack): string {
  const hash = createHash('sha256');
  // The offset and length limit the hash to this array's own samples, even if its buffer is
  // larger.
  hash.update(new Uint8Array(track.pcm.buffer, track.pcm.byteOffset, track.pcm.byteLength));
  hash.update(track.cover.rgb);
  return hash.digest('hex');
}

/**
 * Sibling tracks are bare samples without a cover, so they are compared by this digest.
 */
function pcmDigest(pcm: Float32Array): string {
  return createHash('sha256').update(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength)).digest('hex');
}

describe('demo catalogue synthesiser', () => {
  const specs = demoTrackSpecs();
  // Rendering happens while the suite is collected, before a test runs; an error here stops them
  // all.
  const tracks = specs.map(({ id }) => synthesiseDemoTrack(id));

  it('offers about a dozen tracks with numeric catalogue ids and their own names', () => {
    expect(specs.length).toBeGreaterThanOrEqual(10);
    for (const spec of specs) expect(spec.id).toMatch(/^\d{10}$/);
    for (const key of ['id', 'title', 'artist', 'album'] as const) {
      // A set drops duplicates, so its size matches only if no two specs share the value.
      expect(new Set(specs.map((spec) => spec[key])).size).toBe(specs.length);
    }
  });

  it('makes 60–120 s of mono 44.1 kHz audio in range, and a 1200×1200 RGB cover, for each', () => {
    for (const track of tracks) {
      expect(track.sampleRate).toBe(44100);
      expect(track.seconds).toBeGreaterThanOrEqual(60);
      expect(track.seconds).toBeLessThanOrEqual(120);
      expect(track.pcm.length).toBe(track.seconds * 44100);
      // A fold is used because spreading millions of samples into Math.max would exceed the
      // argument limit. A NaN sample makes the peak NaN, which fails both bounds.
      const peak = track.pcm.reduce((max, v) => Math.max(max, Math.abs(v)), 0);
      expect(peak).toBeGreaterThan(0.5);
      expect(peak).toBeLessThanOrEqual(1);
      expect(track.cover).toMatchObject({ width: 1200, height: 1200 });
      expect(track.cover.rgb.length).toBe(1200 * 1200 * 3);
    }
  });

  it('gives every track different audio and a different cover', () => {
    expect(new Set(tracks.map(digest)).size).toBe(tracks.length);
    expect(new Set(tracks.map((t) => createHash('sha256').update(t.cover.rgb).digest('hex'))).size).toBe(tracks.length);
  });

  // The numbers are positions in the spec list; each track is rendered afresh and compared with
  // the shared one.
  it.each([0, 5])('makes exactly the same bytes again for the same id (track %i)', (n) => {
    expect(digest(synthesiseDemoTrack(specs[n].id))).toBe(digest(tracks[n]));
  });

  it('refuses an id it does not know', () => {
    expect(() => synthesiseDemoTrack('1234')).toThrow(RangeError);
  });

  it('makes outside music of the asked length, the same for a seed and different across seeds', () => {
    const a = synthesiseOutsideTrack(7, 12);
    expect(a.length).toBe(12 * 44100);
    expect(synthesiseOutsideTrack(7, 12)).toEqual(a);
    expect(synthesiseOutsideTrack(8, 12)).not.toEqual(a);
    // Zero seconds is refused before a recipe is made.
    expect(() => synthesiseOutsideTrack(7, 0)).toThrow(RangeError);
  });

  it.each(siblingKinds)('makes siblings of kind %s: as long as their track, other music, the same for a variant, another for the next', (kind) => {
    const sibling = synthesiseSiblingTrack(specs[2].id, kind);
    expect(sibling.length).toBe(tracks[2].pcm.length);
    expect(pcmDigest(sibling)).not.toBe(pcmDigest(tracks[2].pcm));
    // The variant defaults to 0, so this repeats the first call, while the next line asks for
    // variant 1.
    expect(pcmDigest(synthesiseSiblingTrack(specs[2].id, kind))).toBe(pcmDigest(sibling));
    expect(pcmDigest(synthesiseSiblingTrack(specs[2].id, kind, 1))).not.toBe(pcmDigest(sibling));
    expect(() => synthesiseSiblingTrack('1234', kind)).toThrow(RangeError);
  });
});
