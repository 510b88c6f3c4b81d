/**
 * The demo catalogue's music and covers, made here from numbers alone: a seeded PRNG drives
 * an arrangement (chords, bass line, melody, drums) rendered with additive, FM and plucked
 * string voices, so the same id always yields the same bytes and nobody's music or artwork
 * is needed.
 */
import { renderTrack } from './synth/arrangement';
import { coverSize, renderCover } from './synth/cover-art';
import { kit, patterns, randomRecipe, sampleRate, scales, siblingRecipe, timbres, type Recipe, type SiblingKind } from './synth/recipe';

export type { SiblingKind } from './synth/recipe';

export interface DemoTrack {
  id: string;
  title: string;
  artist: string;
  album: string;
  seconds: number;
  sampleRate: number;
  /** Mono samples in [−1, 1]. */
  pcm: Float32Array;
  /** Raw RGB, row by row. */
  cover: { width: number; height: number; rgb: Uint8Array };
}

export const demoSampleRate = sampleRate;
export const demoCoverSize = coverSize;

interface DemoSpec {
  id: string;
  title: string;
  artist: string;
  album: string;
  recipe: Recipe;
}

const specs: readonly DemoSpec[] = [
  spec('9000000001', 'Paper Lanterns', 'The Velvet Orchard', 'Small Hours', {
    seed: 11, seconds: 96, bpm: 118, root: 60, scale: scales.major, progression: [0, 5, 3, 4], swing: 0,
    lead: timbres.flute, chords: timbres.warmPad, chordStyle: 'pad', bass: timbres.subBass, bassStyle: 'rootFifth',
    drums: kit(150, 48, 0.35, 190, 0.16, 0.05, patterns.backbeat), form: 'iaabdbbo', cover: 'sunset', hue: 28,
  }),
  spec('9000000002', 'Copper Tide', 'Mira Solenne', 'Saltwater Letters', {
    seed: 23, seconds: 72, bpm: 92, root: 57, scale: scales.minor, progression: [0, 5, 2, 6], swing: 0.12,
    lead: timbres.electricPiano, chords: timbres.nylon, chordStyle: 'arp', bass: timbres.fmBass, bassStyle: 'syncopated',
    drums: kit(120, 42, 0.45, 170, 0.2, 0.06, patterns.halfTime), form: 'iabdbo', cover: 'waves', hue: 195,
  }),
  spec('9000000003', 'Neon Fieldwork', 'Static Meadow', 'Grid Lines', {
    seed: 37, seconds: 110, bpm: 128, root: 62, scale: scales.dorian, progression: [0, 3, 0, 6], swing: 0,
    lead: timbres.reedLead, chords: timbres.electricPiano, chordStyle: 'stabs', bass: timbres.sawBass, bassStyle: 'pulse',
    drums: kit(160, 50, 0.3, 210, 0.14, 0.035, patterns.fourOnFloor), form: 'iaabbdbbo', cover: 'grid', hue: 300,
  }),
  spec('9000000004', 'Slow Comet', 'Juniper Vale', 'Orbit Songs', {
    seed: 41, seconds: 84, bpm: 76, root: 55, scale: scales.lydian, progression: [0, 1, 4, 3], swing: 0,
    lead: timbres.glassLead, chords: timbres.hollowPad, chordStyle: 'pad', bass: timbres.subBass, bassStyle: 'walking',
    drums: kit(110, 40, 0.5, 160, 0.25, 0.08, patterns.sparse), form: 'iabdbo', cover: 'rings', hue: 250,
  }),
  spec('9000000005', 'Blue Hour Drive', 'The Lamplighters Club', 'Night Roads', {
    seed: 53, seconds: 64, bpm: 104, root: 58, scale: scales.mixolydian, progression: [0, 6, 3, 0], swing: 0.18,
    lead: timbres.brass, chords: timbres.organ, chordStyle: 'stabs', bass: timbres.fmBass, bassStyle: 'walking',
    drums: kit(140, 45, 0.4, 200, 0.18, 0.05, patterns.shuffle), form: 'iabbo', cover: 'stripes', hue: 215,
  }),
  spec('9000000006', 'Glasshouse', 'Odeya Finch', 'Greenroom', {
    seed: 67, seconds: 118, bpm: 134, root: 64, scale: scales.minor, progression: [0, 3, 4, 4], swing: 0,
    lead: timbres.bell, chords: timbres.steel, chordStyle: 'arp', bass: timbres.sawBass, bassStyle: 'syncopated',
    drums: kit(170, 52, 0.28, 220, 0.13, 0.03, patterns.breakbeat), form: 'iaabbdabbo', cover: 'bubbles', hue: 140,
  }),
  spec('9000000007', 'Marble Steps', 'Tessellate', 'Patterns', {
    seed: 79, seconds: 90, bpm: 100, root: 53, scale: scales.harmonicMinor, progression: [0, 3, 4, 0], swing: 0,
    lead: timbres.nylon, chords: timbres.warmPad, chordStyle: 'pad', bass: timbres.subBass, bassStyle: 'pulse',
    drums: kit(130, 44, 0.42, 180, 0.2, 0.07, patterns.waltzish), form: 'iabdabo', cover: 'grid', hue: 40,
  }),
  spec('9000000008', 'Wild Clover', 'Harlow & The Hums', 'Summer Stock', {
    seed: 83, seconds: 78, bpm: 112, root: 67, scale: scales.major, progression: [0, 4, 5, 3], swing: 0.08,
    lead: timbres.steel, chords: timbres.organ, chordStyle: 'stabs', bass: timbres.fmBass, bassStyle: 'rootFifth',
    drums: kit(145, 47, 0.36, 195, 0.17, 0.045, patterns.backbeat), form: 'iabbdo', cover: 'sunset', hue: 95,
  }),
  spec('9000000009', 'Midnight Ferry', 'Corvin Ash', 'Harbour Lights', {
    seed: 97, seconds: 102, bpm: 84, root: 50, scale: scales.phrygian, progression: [0, 1, 0, 6], swing: 0.1,
    lead: timbres.reedLead, chords: timbres.hollowPad, chordStyle: 'pad', bass: timbres.sawBass, bassStyle: 'walking',
    drums: kit(115, 41, 0.48, 165, 0.22, 0.09, patterns.halfTime), form: 'iabdabbo', cover: 'waves', hue: 265,
  }),
  spec('9000000010', 'Sundial', 'Amber Quay', 'Shadow Play', {
    seed: 101, seconds: 68, bpm: 122, root: 61, scale: scales.mixolydian, progression: [0, 3, 6, 3], swing: 0,
    lead: timbres.glassLead, chords: timbres.muted, chordStyle: 'arp', bass: timbres.subBass, bassStyle: 'pulse',
    drums: kit(155, 49, 0.33, 205, 0.15, 0.04, patterns.fourOnFloor), form: 'iabbo', cover: 'rings', hue: 48,
  }),
  spec('9000000011', 'Kite Season', 'Pillow Fort Parade', 'Windward', {
    seed: 113, seconds: 88, bpm: 140, root: 65, scale: scales.major, progression: [3, 4, 0, 5], swing: 0,
    lead: timbres.organ, chords: timbres.bell, chordStyle: 'arp', bass: timbres.fmBass, bassStyle: 'syncopated',
    drums: kit(165, 51, 0.3, 215, 0.14, 0.032, patterns.breakbeat), form: 'iabbdbo', cover: 'stripes', hue: 170,
  }),
  spec('9000000012', 'Ember Waltz', 'Lucia Montvale', 'Late Fires', {
    seed: 127, seconds: 114, bpm: 96, root: 56, scale: scales.dorian, progression: [0, 6, 5, 4], swing: 0.15,
    lead: timbres.electricPiano, chords: timbres.warmPad, chordStyle: 'pad', bass: timbres.sawBass, bassStyle: 'rootFifth',
    drums: kit(125, 43, 0.44, 175, 0.21, 0.065, patterns.shuffle), form: 'iaabdbbo', cover: 'bubbles', hue: 8,
  }),
];

/** The demo catalogue: ids are catalogue ids, as numeric texts. */
export function demoTrackSpecs(): readonly { id: string; title: string; artist: string; album: string }[] {
  return specs.map(({ id, title, artist, album }) => ({ id, title, artist, album }));
}

export function synthesiseDemoTrack(id: string): DemoTrack {
  const { title, artist, album, recipe } = specOf(id);
  return {
    id,
    title,
    artist,
    album,
    seconds: recipe.seconds,
    sampleRate: demoSampleRate,
    pcm: renderTrack(recipe),
    cover: { width: demoCoverSize, height: demoCoverSize, rgb: renderCover(recipe) },
  };
}

/**
 * Music made like the demo tracks but from a seed of its own, so it is in no catalogue:
 * what a recogniser must not match. Mono at 44,100 Hz.
 */
export function synthesiseOutsideTrack(seed: number, seconds: number): Float32Array {
  if (!(seconds > 0) || !Number.isFinite(seconds)) throw new RangeError(`A track lasts a positive time, not ${seconds} s.`);
  return renderTrack(randomRecipe(seed, seconds));
}

/** Every kind of sibling, as the tests and the bench go through them. */
export const siblingKinds: readonly SiblingKind[] = ['melody', 'key', 'groove'];

/**
 * A track in no catalogue made to sound like a demo track (see SiblingKind for what it
 * shares): the hard case of outside music, which a recogniser must not name. Mono at 44,100 Hz,
 * as long as its track; each variant number gives another sibling of the kind.
 */
export function synthesiseSiblingTrack(id: string, kind: SiblingKind, variant = 0): Float32Array {
  return renderTrack(siblingRecipe(specOf(id).recipe, kind, variant));
}

function specOf(id: string): DemoSpec {
  const found = specs.find((s) => s.id === id);
  if (found === undefined) throw new RangeError(`There is no demo track ${id}.`);
  return found;
}

function spec(id: string, title: string, artist: string, album: string, recipe: Recipe): DemoSpec {
  return { id, title, artist, album, recipe };
}
