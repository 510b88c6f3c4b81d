/** What a synthesised track is made of: key, tempo, instruments, drums, form and cover. */
import { Prng } from './prng';

export const sampleRate = 44100;

export type Timbre =
  | { kind: 'additive'; partials: readonly number[]; attack: number; decay: number; sustain: number; release: number }
  | { kind: 'fm'; ratio: number; index: number; indexDecay: number; attack: number; decay: number; sustain: number; release: number }
  | { kind: 'pluck'; brightness: number; damping: number };

export interface DrumKit {
  kickFrom: number;
  kickTo: number;
  kickDecay: number;
  snareTone: number;
  snareDecay: number;
  hatDecay: number;
  /** 16 steps per bar: k kick, s snare, h hat, o open hat, combined per step ("ks", "h", "."). */
  pattern: readonly string[];
}

type ChordStyle = 'pad' | 'arp' | 'stabs';
type BassStyle = 'pulse' | 'rootFifth' | 'walking' | 'syncopated';
type CoverStyle = 'rings' | 'stripes' | 'bubbles' | 'waves' | 'grid' | 'sunset';

export interface Recipe {
  seed: number;
  seconds: number;
  bpm: number;
  /** MIDI note of the key's root in the chord octave. */
  root: number;
  scale: readonly number[];
  /** Scale degree of each bar's chord, cycled. */
  progression: readonly number[];
  swing: number;
  lead: Timbre;
  chords: Timbre;
  chordStyle: ChordStyle;
  bass: Timbre;
  bassStyle: BassStyle;
  drums: DrumKit;
  /** Section letters, eight bars each: i intro, a verse, b chorus, d breakdown, o outro. */
  form: string;
  cover: CoverStyle;
  hue: number;
}

export const scales = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  mixolydian: [0, 2, 4, 5, 7, 9, 10],
  harmonicMinor: [0, 2, 3, 5, 7, 8, 11],
  lydian: [0, 2, 4, 6, 7, 9, 11],
  phrygian: [0, 1, 3, 5, 7, 8, 10],
} as const;

export const timbres = {
  organ: { kind: 'additive', partials: [1, 0.6, 0.3, 0.25, 0.1, 0.08, 0.05], attack: 0.01, decay: 0.2, sustain: 0.8, release: 0.15 },
  warmPad: { kind: 'additive', partials: [1, 0.5, 0.33, 0.25, 0.2, 0.16, 0.14, 0.12], attack: 0.4, decay: 0.5, sustain: 0.7, release: 0.6 },
  hollowPad: { kind: 'additive', partials: [1, 0, 0.33, 0, 0.2, 0, 0.14, 0, 0.11], attack: 0.25, decay: 0.4, sustain: 0.6, release: 0.5 },
  flute: { kind: 'additive', partials: [1, 0.25, 0.1, 0.04], attack: 0.05, decay: 0.1, sustain: 0.85, release: 0.1 },
  brass: { kind: 'additive', partials: [1, 0.8, 0.6, 0.5, 0.4, 0.3, 0.2, 0.15, 0.1, 0.08], attack: 0.04, decay: 0.15, sustain: 0.7, release: 0.12 },
  sawBass: { kind: 'additive', partials: [1, 0.5, 0.33, 0.25, 0.2, 0.16, 0.14, 0.12, 0.11, 0.1, 0.09, 0.08], attack: 0.005, decay: 0.2, sustain: 0.6, release: 0.08 },
  subBass: { kind: 'additive', partials: [1, 0.35, 0.12, 0.05], attack: 0.01, decay: 0.3, sustain: 0.7, release: 0.1 },
  electricPiano: { kind: 'fm', ratio: 1, index: 2.2, indexDecay: 0.35, attack: 0.003, decay: 0.8, sustain: 0.3, release: 0.3 },
  bell: { kind: 'fm', ratio: 3.5, index: 3, indexDecay: 0.6, attack: 0.002, decay: 1.2, sustain: 0.1, release: 0.6 },
  fmBass: { kind: 'fm', ratio: 0.5, index: 1.6, indexDecay: 0.15, attack: 0.004, decay: 0.25, sustain: 0.5, release: 0.08 },
  reedLead: { kind: 'fm', ratio: 2, index: 1.4, indexDecay: 2, attack: 0.03, decay: 0.2, sustain: 0.75, release: 0.12 },
  glassLead: { kind: 'fm', ratio: 1.41, index: 1.1, indexDecay: 0.8, attack: 0.01, decay: 0.5, sustain: 0.5, release: 0.25 },
  nylon: { kind: 'pluck', brightness: 0.5, damping: 0.996 },
  steel: { kind: 'pluck', brightness: 0.85, damping: 0.998 },
  muted: { kind: 'pluck', brightness: 0.3, damping: 0.985 },
} as const satisfies Record<string, Timbre>;

export const patterns = {
  fourOnFloor: ['k', '.', 'h', '.', 'ks', '.', 'h', '.', 'k', '.', 'h', '.', 'ks', '.', 'h', 'o'],
  backbeat: ['kh', '.', 'h', '.', 'sh', '.', 'h', 'k', 'kh', '.', 'h', '.', 'sh', '.', 'h', '.'],
  halfTime: ['kh', '.', 'h', '.', 'h', '.', 'h', '.', 'sh', '.', 'h', '.', 'h', 'k', 'h', '.'],
  breakbeat: ['kh', '.', 'h', 'k', 'sh', '.', 'h', '.', 'h', 'k', 'kh', '.', 'sh', '.', 'h', 's'],
  shuffle: ['kh', '.', '.', 'h', 'sh', '.', '.', 'h', 'kh', '.', '.', 'h', 'sh', '.', 'k', 'h'],
  waltzish: ['kh', '.', 'h', '.', 'sh', '.', 'h', '.', 'sh', '.', 'h', '.', 'kh', '.', 'h', 'o'],
  sparse: ['k', '.', '.', '.', 'o', '.', '.', '.', 's', '.', '.', 'k', 'o', '.', '.', '.'],
} as const;

export function kit(kickFrom: number, kickTo: number, kickDecay: number, snareTone: number, snareDecay: number, hatDecay: number, pattern: readonly string[]): DrumKit {
  return { kickFrom, kickTo, kickDecay, snareTone, snareDecay, hatDecay, pattern };
}

export function randomRecipe(seed: number, seconds: number): Recipe {
  // Outside seeds live apart from the catalogue's hand-picked ones.
  const rng = new Prng(0x9e3779b9 ^ Math.imul(seed | 0, 0x85ebca6b));
  const pick = <T>(items: readonly T[]): T => items[rng.below(items.length)];
  const timbreList = Object.values(timbres) as Timbre[];
  const melodic = timbreList.filter((t) => t.kind !== 'pluck' || rng.next() < 0.5);
  return {
    seed: rng.below(2 ** 31),
    seconds,
    bpm: 70 + rng.below(90),
    root: 50 + rng.below(18),
    scale: pick(Object.values(scales)),
    progression: [0, 1 + rng.below(6), rng.below(7), rng.below(7)],
    swing: rng.next() < 0.5 ? 0 : rng.next() * 0.2,
    lead: pick(melodic),
    chords: pick(timbreList),
    chordStyle: pick(['pad', 'arp', 'stabs'] as const),
    bass: pick([timbres.sawBass, timbres.subBass, timbres.fmBass]),
    bassStyle: pick(['pulse', 'rootFifth', 'walking', 'syncopated'] as const),
    drums: kit(
      100 + rng.below(80),
      38 + rng.below(16),
      0.25 + rng.next() * 0.3,
      150 + rng.below(80),
      0.12 + rng.next() * 0.12,
      0.03 + rng.next() * 0.06,
      pick(Object.values(patterns)),
    ),
    form: pick(['iabbdbo', 'iaabdbbo', 'iabdabo', 'iabbo']),
    cover: 'rings',
    hue: 0,
  };
}


/**
 * What a sibling shares with its track: every kind keeps the tempo, the swing, the drum kit
 * with its pattern and the instruments, and plays its own chords (never the track's chord in
 * the same bar) with its own melody all through; `key` also moves to another key, and `groove`
 * keeps only the rhythm section, with other instruments, scale and figures. A sibling is its
 * own recording, as every track is (see renderTrack): its own variant of each instrument and
 * its own tuning.
 */
export type SiblingKind = 'melody' | 'key' | 'groove';

export function siblingRecipe(recipe: Recipe, kind: SiblingKind, variant: number): Recipe {
  const rng = new Prng(Math.imul(recipe.seed + 1, 0x2c1b3c6d) ^ Math.imul(variant + 1, 0x297a2d39) ^ kind.length);
  const pick = <T>(items: readonly T[], unlike?: T): T => {
    const choices = items.filter((item) => item !== unlike);
    return choices[rng.below(choices.length)];
  };
  // Another chord in every bar; the cycle is as long as the track's, so bars line up.
  const progression = recipe.progression.map((degree) => (degree + 1 + rng.below(6)) % 7);
  // The melody plays all through: an intro of bare chords would be its track's wherever a chord recurs.
  const form = recipe.form.replace(/i/g, 'a').replace(/o/g, 'b');
  const sibling: Recipe = { ...recipe, seed: rng.below(2 ** 31), progression, form };
  if (kind === 'key') sibling.root = recipe.root + (rng.below(2) === 0 ? -1 : 1) * (2 + rng.below(4));
  if (kind === 'groove') {
    const all = Object.values(timbres) as Timbre[];
    sibling.root = 50 + rng.below(18);
    sibling.scale = pick(Object.values(scales), recipe.scale);
    sibling.lead = pick(all, recipe.lead);
    sibling.chords = pick(all, recipe.chords);
    sibling.chordStyle = pick(['pad', 'arp', 'stabs'] as const, recipe.chordStyle);
    sibling.bass = pick([timbres.sawBass, timbres.subBass, timbres.fmBass], recipe.bass);
    sibling.bassStyle = pick(['pulse', 'rootFifth', 'walking', 'syncopated'] as const, recipe.bassStyle);
  }
  return sibling;
}
