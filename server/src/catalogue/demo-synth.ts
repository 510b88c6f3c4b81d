/**
 * The demo catalogue's music and covers, made here from numbers alone: a seeded PRNG drives
 * an arrangement (chords, bass line, melody, drums) rendered with additive, FM and plucked
 * string voices, so the same id always yields the same bytes and nobody's music or artwork
 * is needed.
 */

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

export const demoSampleRate = 44100;
export const demoCoverSize = 1200;

type Timbre =
  | { kind: 'additive'; partials: readonly number[]; attack: number; decay: number; sustain: number; release: number }
  | { kind: 'fm'; ratio: number; index: number; indexDecay: number; attack: number; decay: number; sustain: number; release: number }
  | { kind: 'pluck'; brightness: number; damping: number };

interface DrumKit {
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

interface Recipe {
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

interface DemoSpec {
  id: string;
  title: string;
  artist: string;
  album: string;
  recipe: Recipe;
}

const scales = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  mixolydian: [0, 2, 4, 5, 7, 9, 10],
  harmonicMinor: [0, 2, 3, 5, 7, 8, 11],
  lydian: [0, 2, 4, 6, 7, 9, 11],
  phrygian: [0, 1, 3, 5, 7, 8, 10],
} as const;

const timbres = {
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

const patterns = {
  fourOnFloor: ['k', '.', 'h', '.', 'ks', '.', 'h', '.', 'k', '.', 'h', '.', 'ks', '.', 'h', 'o'],
  backbeat: ['kh', '.', 'h', '.', 'sh', '.', 'h', 'k', 'kh', '.', 'h', '.', 'sh', '.', 'h', '.'],
  halfTime: ['kh', '.', 'h', '.', 'h', '.', 'h', '.', 'sh', '.', 'h', '.', 'h', 'k', 'h', '.'],
  breakbeat: ['kh', '.', 'h', 'k', 'sh', '.', 'h', '.', 'h', 'k', 'kh', '.', 'sh', '.', 'h', 's'],
  shuffle: ['kh', '.', '.', 'h', 'sh', '.', '.', 'h', 'kh', '.', '.', 'h', 'sh', '.', 'k', 'h'],
  waltzish: ['kh', '.', 'h', '.', 'sh', '.', 'h', '.', 'sh', '.', 'h', '.', 'kh', '.', 'h', 'o'],
  sparse: ['k', '.', '.', '.', 'o', '.', '.', '.', 's', '.', '.', 'k', 'o', '.', '.', '.'],
} as const;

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
  const found = specs.find((s) => s.id === id);
  if (found === undefined) throw new RangeError(`There is no demo track ${id}.`);
  const { title, artist, album, recipe } = found;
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

function spec(id: string, title: string, artist: string, album: string, recipe: Recipe): DemoSpec {
  return { id, title, artist, album, recipe };
}

function kit(kickFrom: number, kickTo: number, kickDecay: number, snareTone: number, snareDecay: number, hatDecay: number, pattern: readonly string[]): DrumKit {
  return { kickFrom, kickTo, kickDecay, snareTone, snareDecay, hatDecay, pattern };
}

function randomRecipe(seed: number, seconds: number): Recipe {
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

// ---------------------------------------------------------------------------------------
// Arrangement and rendering

const stepsPerBar = 16;
const sectionBars = 8;
const sineTableSize = 4096;
const sineTable = (() => {
  const table = new Float32Array(sineTableSize + 1);
  for (let i = 0; i <= sineTableSize; i += 1) table[i] = Math.sin((2 * Math.PI * i) / sineTableSize);
  return table;
})();

function renderTrack(recipe: Recipe): Float32Array {
  const sr = demoSampleRate;
  const length = Math.round(recipe.seconds * sr);
  const out = new Float32Array(length);
  const rng = new Prng(recipe.seed);
  const stepSeconds = 60 / recipe.bpm / 4;
  const barSeconds = stepSeconds * stepsPerBar;
  const bars = Math.ceil(recipe.seconds / barSeconds);
  const tables = new WavetableCache();
  const noise = new NoiseSource(rng);
  // Every track plays its own variant of each instrument, slightly off standard pitch, as
  // recordings do: two songs share an instrument family, never the very same sound.
  const tuning = 2 ** ((rng.next() - 0.5) * 0.3 / 12);
  const lead = varied(recipe.lead, rng);
  const chords = varied(recipe.chords, rng);
  const bass = varied(recipe.bass, rng);
  const introPad = varied(timbres.warmPad, rng);
  const degreeNote = (degree: number, octave: number) => {
    const size = recipe.scale.length;
    const wrapped = ((degree % size) + size) % size;
    return recipe.root + 12 * (octave + Math.floor(degree / size)) + recipe.scale[wrapped];
  };
  // Swing delays the off-beat sixteenths; a little jitter keeps repeats from being copies.
  const stepTime = (bar: number, step: number) =>
    (bar * stepsPerBar + step + (step % 2 === 1 ? recipe.swing : 0)) * stepSeconds;
  const human = () => (rng.next() - 0.5) * 0.008;
  const note = (time: number, seconds: number, midi: number, velocity: number, timbre: Timbre) => {
    const start = Math.round((time + human()) * sr);
    if (start >= length) return;
    renderNote(out, start, Math.max(1, Math.round(seconds * sr)), midiHz(midi) * tuning, velocity * (0.9 + 0.2 * rng.next()), timbre, tables, rng);
  };

  let melodyDegree = 7;
  for (let bar = 0; bar < bars; bar += 1) {
    const section = recipe.form[Math.min(recipe.form.length - 1, Math.floor(bar / sectionBars))] ?? 'o';
    const barInSection = bar % sectionBars;
    const chordDegree = recipe.progression[bar % recipe.progression.length];
    const chord = [chordDegree, chordDegree + 2, chordDegree + 4];
    const full = section === 'a' || section === 'b';

    // Chords.
    const chordLevel = section === 'd' ? 0.16 : 0.12;
    if (recipe.chordStyle === 'pad' || section === 'i' || section === 'd') {
      for (const degree of chord) note(stepTime(bar, 0), barSeconds * 0.98, degreeNote(degree, 0), chordLevel, recipe.chordStyle === 'pad' ? chords : introPad);
    } else if (recipe.chordStyle === 'arp') {
      const order = [0, 1, 2, 1, 0, 2, 1, 2];
      for (let step = 0; step < stepsPerBar; step += 1) {
        const degree = chord[order[(step + bar) % order.length]] + (step >= 8 ? 7 : 0);
        note(stepTime(bar, step), stepSeconds * 1.5, degreeNote(degree, 0), 0.13, chords);
      }
    } else {
      for (const step of [2, 6, 10, 14]) {
        for (const degree of chord) note(stepTime(bar, step), stepSeconds * 1.2, degreeNote(degree, 0), 0.1, chords);
      }
    }

    // Bass.
    if (section !== 'i') {
      const root = degreeNote(chordDegree, -1);
      const fifth = degreeNote(chordDegree + 4, -1);
      const level = section === 'd' ? 0.18 : 0.3;
      switch (recipe.bassStyle) {
        case 'pulse':
          for (let step = 0; step < stepsPerBar; step += 2) note(stepTime(bar, step), stepSeconds * 1.6, root, level, bass);
          break;
        case 'rootFifth':
          [root, fifth, root + 12, fifth].forEach((midi, i) => note(stepTime(bar, i * 4), stepSeconds * 3.5, midi, level, bass));
          break;
        case 'walking':
          for (let beat = 0; beat < 4; beat += 1) note(stepTime(bar, beat * 4), stepSeconds * 3.8, degreeNote(chordDegree + beat, -1), level, bass);
          break;
        case 'syncopated':
          for (const [step, midi] of [[0, root], [3, root], [6, fifth], [10, root + 12], [12, root]] as const) {
            note(stepTime(bar, step), stepSeconds * 2.5, midi, level, bass);
          }
          break;
      }
    }

    // Melody: a random walk over the scale that leans on chord tones, new in every bar.
    if (section !== 'i' && section !== 'o') {
      const rhythms = [
        [0, 4, 8, 12],
        [0, 3, 6, 8, 12, 14],
        [0, 2, 4, 6, 8, 10, 12, 14],
        [0, 6, 8, 14],
        [0, 4, 6, 10, 12],
        [2, 4, 7, 10, 12],
      ];
      const rhythm = rhythms[rng.below(rhythms.length)];
      const octave = section === 'b' ? 1 : 0;
      for (let i = 0; i < rhythm.length; i += 1) {
        const step = rhythm[i];
        const nextStep = rhythm[i + 1] ?? stepsPerBar;
        if (step % 4 === 0 && rng.next() < 0.6) {
          const target = chord[rng.below(3)] + 7;
          melodyDegree += Math.sign(target - melodyDegree) * Math.min(2, Math.abs(target - melodyDegree));
        } else {
          melodyDegree += rng.below(5) - 2;
        }
        melodyDegree = Math.max(4, Math.min(13, melodyDegree));
        if (barInSection === sectionBars - 1 && i === rhythm.length - 1) melodyDegree = chordDegree + 7;
        note(stepTime(bar, step), (nextStep - step) * stepSeconds * 0.92, degreeNote(melodyDegree, octave), section === 'd' ? 0.16 : 0.2, lead);
      }
    }

    // Drums, with a fill before each new section.
    if (section !== 'i' || barInSection >= sectionBars / 2) {
      const fill = barInSection === sectionBars - 1 && full;
      for (let step = 0; step < stepsPerBar; step += 1) {
        const hits = fill && step >= 12 ? 's' : recipe.drums.pattern[step];
        const time = Math.round((stepTime(bar, step) + human()) * sr);
        if (time >= length) continue;
        if (section === 'd' && hits.includes('k')) continue;
        for (const hit of hits) {
          if (hit === 'k') kick(out, time, recipe.drums, section === 'i' ? 0.3 : 0.55);
          else if (hit === 's') snare(out, time, recipe.drums, (fill ? 0.25 + 0.02 * step : 0.4) * (section === 'i' ? 0.6 : 1), noise);
          else if (hit === 'h') hat(out, time, recipe.drums.hatDecay, 0.1 + 0.04 * rng.next(), noise);
          else if (hit === 'o') hat(out, time, recipe.drums.hatDecay * 4, 0.09, noise);
        }
      }
    }
  }
  master(out);
  return out;
}

/** The same instrument with its own balance of partials, brightness and envelope. */
function varied(timbre: Timbre, rng: Prng): Timbre {
  const around = (value: number, spread: number) => value * (1 + spread * (rng.next() * 2 - 1));
  switch (timbre.kind) {
    case 'additive':
      return {
        ...timbre,
        partials: timbre.partials.map((amplitude, i) => (i === 0 ? amplitude : around(amplitude, 0.5))),
        attack: around(timbre.attack, 0.3),
        decay: around(timbre.decay, 0.3),
      };
    case 'fm':
      return { ...timbre, ratio: around(timbre.ratio, 0.02), index: around(timbre.index, 0.3), indexDecay: around(timbre.indexDecay, 0.3) };
    case 'pluck':
      return { ...timbre, brightness: Math.min(0.95, around(timbre.brightness, 0.3)), damping: Math.min(0.999, around(timbre.damping, 0.003)) };
  }
}

function midiHz(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

/** Band-limited single-cycle tables per timbre and partial count (partials kept below 18 kHz). */
class WavetableCache {
  private readonly tables = new Map<string, Float32Array>();
  static readonly size = 2048;

  get(partials: readonly number[], hz: number): Float32Array {
    const count = Math.max(1, Math.min(partials.length, Math.floor(18000 / hz)));
    const key = `${partials.join(',')}/${count}`;
    let table = this.tables.get(key);
    if (table === undefined) {
      const n = WavetableCache.size;
      table = new Float32Array(n + 1);
      let peak = 0;
      for (let i = 0; i <= n; i += 1) {
        let v = 0;
        for (let p = 0; p < count; p += 1) v += partials[p] * Math.sin((2 * Math.PI * (p + 1) * i) / n);
        table[i] = v;
        peak = Math.max(peak, Math.abs(v));
      }
      for (let i = 0; i <= n; i += 1) table[i] /= peak;
      this.tables.set(key, table);
    }
    return table;
  }
}

function renderNote(
  out: Float32Array,
  start: number,
  held: number,
  hz: number,
  velocity: number,
  timbre: Timbre,
  tables: WavetableCache,
  rng: Prng,
): void {
  if (timbre.kind === 'pluck') {
    pluck(out, start, held, hz, velocity, timbre, rng);
    return;
  }
  const total = Math.min(out.length - start, held + Math.round(timbre.release * demoSampleRate));
  const level = envelope(total, held, velocity, timbre);
  const step = hz / demoSampleRate;
  if (timbre.kind === 'additive') {
    const table = tables.get(timbre.partials, hz);
    const n = WavetableCache.size;
    let phase = 0;
    for (let i = 0; i < total; i += 1) {
      const x = phase * n;
      const j = x | 0;
      out[start + i] += level[i] * (table[j] + (x - j) * (table[j + 1] - table[j]));
      phase += step;
      if (phase >= 1) phase -= 1;
    }
    return;
  }
  // FM: the modulation index falls from its peak to a third of it, brightening only the attack.
  const floor = timbre.index * 0.3;
  const indexRate = Math.exp(-1 / Math.max(1, timbre.indexDecay * demoSampleRate));
  let swing = (timbre.index - floor) / (2 * Math.PI);
  const base = floor / (2 * Math.PI);
  const modulatorStep = step * timbre.ratio;
  let carrier = 0;
  let modulator = 0;
  for (let i = 0; i < total; i += 1) {
    out[start + i] += level[i] * sine(carrier + (base + swing) * sine(modulator));
    swing *= indexRate;
    carrier += step;
    if (carrier >= 1) carrier -= 1;
    modulator += modulatorStep;
    if (modulator >= 1) modulator -= 1;
  }
}

let envelopeScratch = new Float32Array(0);

/** Attack, decay to the sustain level while held, then release; scaled by velocity. */
function envelope(
  total: number,
  held: number,
  velocity: number,
  { attack, decay, sustain, release }: { attack: number; decay: number; sustain: number; release: number },
): Float32Array {
  const sr = demoSampleRate;
  if (envelopeScratch.length < total) envelopeScratch = new Float32Array(Math.max(total, 2 * envelopeScratch.length));
  const level = envelopeScratch;
  const attackEnd = Math.min(total, Math.max(1, Math.round(attack * sr)));
  const decayRate = Math.exp(-1 / Math.max(1, decay * sr));
  const releaseRate = Math.exp(-1 / Math.max(1, (release * sr) / 4));
  let i = 0;
  for (; i < attackEnd; i += 1) level[i] = (velocity * i) / attackEnd;
  let above = velocity * (1 - sustain);
  const floor = velocity * sustain;
  let last = velocity;
  for (; i < Math.min(held, total); i += 1) {
    above *= decayRate;
    last = floor + above;
    level[i] = last;
  }
  for (; i < total; i += 1) {
    last *= releaseRate;
    level[i] = last;
  }
  return level;
}

/** sin(2π·cycles) from the table. */
function sine(cycles: number): number {
  const x = (cycles - Math.floor(cycles)) * sineTableSize;
  const j = x | 0;
  return sineTable[j] + (x - j) * (sineTable[j + 1] - sineTable[j]);
}

/** Karplus–Strong string: a burst of filtered noise circulating through a damped delay line. */
function pluck(out: Float32Array, start: number, held: number, hz: number, velocity: number, timbre: { brightness: number; damping: number }, rng: Prng): void {
  const sr = demoSampleRate;
  const period = Math.max(2, Math.round(sr / hz));
  const line = new Float32Array(period);
  let smooth = 0;
  for (let i = 0; i < period; i += 1) {
    smooth += timbre.brightness * (rng.next() * 2 - 1 - smooth);
    line[i] = smooth;
  }
  const total = Math.min(out.length - start, held + Math.round(0.08 * sr));
  const fade = Math.exp(-1 / (0.02 * sr));
  let gain = 1;
  let at = 0;
  for (let i = 0; i < total; i += 1) {
    const next = at + 1 === period ? 0 : at + 1;
    const value = line[at];
    line[at] = timbre.damping * 0.5 * (value + line[next]);
    if (i >= held) gain *= fade;
    out[start + i] += velocity * 2 * gain * value;
    at = next;
  }
}

/** A sine whose pitch falls fast, with a short click on top. */
function kick(out: Float32Array, start: number, drums: DrumKit, velocity: number): void {
  const sr = demoSampleRate;
  const total = Math.min(out.length - start, Math.round(drums.kickDecay * 2.5 * sr));
  const sweepRate = Math.exp(-1 / (0.04 * sr));
  const bodyRate = Math.exp(-1 / (drums.kickDecay * sr));
  let sweep = drums.kickFrom - drums.kickTo;
  let body = velocity;
  let phase = 0;
  for (let i = 0; i < total; i += 1) {
    phase += (drums.kickTo + sweep) / sr;
    sweep *= sweepRate;
    const click = i < 200 ? (1 - i / 200) * 0.5 * velocity * sine(phase * 8) : 0;
    out[start + i] += body * sine(phase) + click;
    body *= bodyRate;
  }
}

/** One second of white noise per track; each drum hit reads it from a random point. */
class NoiseSource {
  private readonly table = new Float32Array(demoSampleRate);

  constructor(private readonly rng: Prng) {
    for (let i = 0; i < this.table.length; i += 1) this.table[i] = rng.next() * 2 - 1;
  }

  /** A stretch of `length` noise samples (wrapping around the table). */
  take(length: number): { table: Float32Array; at: number } {
    return { table: this.table, at: this.rng.below(this.table.length - Math.min(length, this.table.length - 1)) };
  }
}

function snare(out: Float32Array, start: number, drums: DrumKit, velocity: number, noiseSource: NoiseSource): void {
  const sr = demoSampleRate;
  const total = Math.min(out.length - start, Math.round(drums.snareDecay * 4 * sr));
  const noiseRate = Math.exp(-1 / (drums.snareDecay * sr));
  const toneRate = Math.exp(-1 / (0.05 * sr));
  let noise = 0.8 * velocity;
  let tone = 0.6 * velocity;
  let previous = 0;
  let phase = 0;
  const { table, at } = noiseSource.take(total);
  for (let i = 0; i < total; i += 1) {
    const white = table[(at + i) % table.length];
    phase += drums.snareTone / sr;
    out[start + i] += noise * (white - 0.6 * previous) + tone * sine(phase);
    previous = white;
    noise *= noiseRate;
    tone *= toneRate;
  }
}

/** Hi-hat: twice-differentiated noise, which leaves mostly the top octaves. */
function hat(out: Float32Array, start: number, decay: number, velocity: number, noiseSource: NoiseSource): void {
  const sr = demoSampleRate;
  const total = Math.min(out.length - start, Math.round(decay * 5 * sr));
  const rate = Math.exp(-1 / (decay * sr));
  let level = 0.5 * velocity;
  let a = 0;
  let b = 0;
  const { table, at } = noiseSource.take(total);
  for (let i = 0; i < total; i += 1) {
    const white = table[(at + i) % table.length];
    out[start + i] += level * (white - 2 * a + b);
    b = a;
    a = white;
    level *= rate;
  }
}

/** Gentle saturation, fades at both ends and a fixed peak level. */
function master(out: Float32Array): void {
  const sr = demoSampleRate;
  let peak = 0;
  for (let i = 0; i < out.length; i += 1) {
    out[i] = softClip(out[i] * 1.2);
    peak = Math.max(peak, Math.abs(out[i]));
  }
  const fadeIn = Math.round(0.02 * sr);
  const fadeOut = Math.min(out.length, Math.round(3 * sr));
  const gain = peak > 0 ? 0.89 / peak : 0;
  for (let i = 0; i < out.length; i += 1) {
    let g = gain;
    if (i < fadeIn) g *= i / fadeIn;
    const fromEnd = out.length - 1 - i;
    if (fromEnd < fadeOut) g *= fromEnd / fadeOut;
    out[i] *= g;
  }
}

/** A rational approximation of tanh: cheap, smooth, and flat past ±3. */
function softClip(x: number): number {
  if (x <= -3) return -1;
  if (x >= 3) return 1;
  const x2 = x * x;
  return (x * (27 + x2)) / (27 + 9 * x2);
}

// ---------------------------------------------------------------------------------------
// Covers

function renderCover(recipe: Recipe): Uint8Array {
  const size = demoCoverSize;
  const rgb = new Uint8Array(size * size * 3);
  const rng = new Prng(recipe.seed * 7919 + 1);
  const a = hsl(recipe.hue, 0.65, 0.5);
  const b = hsl(recipe.hue + 40, 0.55, 0.25);
  const c = hsl(recipe.hue + 180, 0.7, 0.65);
  const d = hsl(recipe.hue - 30, 0.8, 0.8);
  const put = (i: number, color: readonly number[], alpha = 1) => {
    const k = 3 * i;
    rgb[k] += (color[0] - rgb[k]) * alpha;
    rgb[k + 1] += (color[1] - rgb[k + 1]) * alpha;
    rgb[k + 2] += (color[2] - rgb[k + 2]) * alpha;
  };
  // Diagonal gradient under every style.
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) put(y * size + x, mix(a, b, (x + y) / (2 * size)));
  }
  const cx = size * (0.3 + 0.4 * rng.next());
  const cy = size * (0.3 + 0.4 * rng.next());
  switch (recipe.cover) {
    case 'rings': {
      const period = 40 + rng.below(50);
      for (let y = 0; y < size; y += 1) {
        for (let x = 0; x < size; x += 1) {
          const r = Math.sqrt((x - cx) ** 2 + (y - cy) ** 2);
          if (Math.floor(r / period) % 2 === 0) put(y * size + x, mix(c, d, Math.min(1, r / size)), 0.55);
        }
      }
      break;
    }
    case 'stripes': {
      const period = 60 + rng.below(80);
      const slope = 0.4 + rng.next();
      for (let y = 0; y < size; y += 1) {
        for (let x = 0; x < size; x += 1) {
          const band = Math.floor((x + slope * y) / period);
          if (band % 3 === 0) put(y * size + x, c, 0.7);
          else if (band % 3 === 1) put(y * size + x, d, 0.25);
        }
      }
      break;
    }
    case 'bubbles': {
      for (let n = 0; n < 36; n += 1) {
        const bx = rng.next() * size;
        const by = rng.next() * size;
        const r = 30 + rng.next() * 180;
        const color = n % 2 === 0 ? c : d;
        for (let y = Math.max(0, Math.floor(by - r)); y < Math.min(size, by + r); y += 1) {
          for (let x = Math.max(0, Math.floor(bx - r)); x < Math.min(size, bx + r); x += 1) {
            const edge = r - Math.sqrt((x - bx) ** 2 + (y - by) ** 2);
            if (edge > 0) put(y * size + x, color, Math.min(1, edge / 6) * 0.45);
          }
        }
      }
      break;
    }
    case 'waves': {
      const bands = 7 + rng.below(6);
      const amplitude = 30 + rng.next() * 60;
      const frequency = (2 + rng.next() * 4) / size;
      for (let y = 0; y < size; y += 1) {
        for (let x = 0; x < size; x += 1) {
          const v = (y + amplitude * Math.sin(2 * Math.PI * frequency * x + y / 90)) / (size / bands);
          const band = Math.floor(v);
          put(y * size + x, mix(c, d, (band % bands) / bands), band % 2 === 0 ? 0.6 : 0.15);
        }
      }
      break;
    }
    case 'grid': {
      const tile = 100 + 50 * rng.below(3);
      const shades: number[] = [];
      for (let i = 0; i < Math.ceil(size / tile) ** 2; i += 1) shades.push(rng.next());
      const columns = Math.ceil(size / tile);
      for (let y = 0; y < size; y += 1) {
        for (let x = 0; x < size; x += 1) {
          const gap = x % tile < 6 || y % tile < 6;
          const shade = shades[Math.floor(y / tile) * columns + Math.floor(x / tile)];
          if (gap) put(y * size + x, b, 0.9);
          else if (shade > 0.55) put(y * size + x, mix(c, d, shade), 0.6);
        }
      }
      break;
    }
    case 'sunset': {
      const horizon = size * (0.55 + 0.15 * rng.next());
      const radius = size * (0.18 + 0.1 * rng.next());
      for (let y = 0; y < size; y += 1) {
        for (let x = 0; x < size; x += 1) {
          const i = y * size + x;
          if (y < horizon) {
            const glow = Math.max(0, 1 - Math.sqrt((x - cx) ** 2 + (y - horizon) ** 2) / (size * 0.8));
            put(i, d, glow * 0.6);
            if (Math.sqrt((x - cx) ** 2 + (y - horizon + radius * 0.4) ** 2) < radius) put(i, c, 0.9);
          } else {
            const stripe = Math.floor((y - horizon) / 18) % 2 === 0;
            put(i, b, stripe ? 0.75 : 0.45);
          }
        }
      }
      break;
    }
  }
  // A faint grain, so gradients do not band when the cover is compressed.
  for (let i = 0; i < rgb.length; i += 1) rgb[i] = Math.max(0, Math.min(255, rgb[i] + rng.below(7) - 3));
  return rgb;
}

function hsl(hue: number, saturation: number, lightness: number): readonly number[] {
  const h = (((hue % 360) + 360) % 360) / 60;
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1 ? [chroma, x, 0] : h < 2 ? [x, chroma, 0] : h < 3 ? [0, chroma, x] : h < 4 ? [0, x, chroma] : h < 5 ? [x, 0, chroma] : [chroma, 0, x];
  const m = lightness - chroma / 2;
  return [r, g, b].map((v) => Math.round((v + m) * 255));
}

const mixed = [0, 0, 0];

/** The colour between two, in one shared array: use it before the next call. */
function mix(from: readonly number[], to: readonly number[], t: number): readonly number[] {
  for (let k = 0; k < 3; k += 1) mixed[k] = from[k] + (to[k] - from[k]) * t;
  return mixed;
}

/** mulberry32: small, fast and the same on every machine. */
class Prng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  below(n: number): number {
    return Math.floor(this.next() * n);
  }
}
