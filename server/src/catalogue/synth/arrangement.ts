/** The arrangement: chords, bass line, melody and drums, bar by bar, from a recipe. */
import { hat, kick, NoiseSource, snare } from './drums';
import { midiHz, renderNote, varied, WavetableCache } from './instruments';
import { master } from './mixing';
import { Prng } from './prng';
import { sampleRate, timbres, type Recipe, type Timbre } from './recipe';

const stepsPerBar = 16;
const sectionBars = 8;

/**
 * Adds every voice into one mono buffer, bar by bar, then masters the sum. A single generator
 * seeded from the recipe feeds the noise, tuning, instrument variants, melody and jitter in turn,
 * so adding, removing or moving one draw shifts all later ones and changes the track for a given
 * seed.
 */
export function renderTrack(recipe: Recipe): Float32Array {
  const sr = sampleRate;
  const length = Math.round(recipe.seconds * sr);
  const out = new Float32Array(length);
  const rng = new Prng(recipe.seed);
  // A step is a sixteenth note: at 120 bpm it lasts 60 / 120 / 4 = 0.125 s, which makes a bar 2 s.
  const stepSeconds = 60 / recipe.bpm / 4;
  const barSeconds = stepSeconds * stepsPerBar;
  // Rounding up lets the last bar run past the buffer; notes and hits that would start beyond it
  // are dropped, and the voices cut their own tails at its end.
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
  // Accepts degrees below 0 or past the scale: the double modulo picks the scale entry and the
  // floor carries the octave. With seven notes, degree 9 gives entry 2 an octave up, and degree -1
  // gives entry 6 an octave down.
  const degreeNote = (degree: number, octave: number) => {
    const size = recipe.scale.length;
    const wrapped = ((degree % size) + size) % size;
    return recipe.root + 12 * (octave + Math.floor(degree / size)) + recipe.scale[wrapped];
  };
  // Swing delays the off-beat sixteenths; a little jitter keeps repeats from being copies.
  const stepTime = (bar: number, step: number) =>
    (bar * stepsPerBar + step + (step % 2 === 1 ? recipe.swing : 0)) * stepSeconds;
  // Up to 4 ms early or late.
  const human = () => (rng.next() - 0.5) * 0.008;
  const note = (time: number, seconds: number, midi: number, velocity: number, timbre: Timbre) => {
    // Jitter on the very first step can make the start negative; a Float32Array ignores writes at
    // negative indices, so those few samples vanish and the rest land in place.
    const start = Math.round((time + human()) * sr);
    if (start >= length) return;
    renderNote(out, start, Math.max(1, Math.round(seconds * sr)), midiHz(midi) * tuning, velocity * (0.9 + 0.2 * rng.next()), timbre, tables, rng);
  };

  // Declared outside the bar loop so that the walk carries on across bar lines. In a seven-note
  // scale, 7 is the root one octave up.
  let melodyDegree = 7;
  for (let bar = 0; bar < bars; bar += 1) {
    // Bars beyond the form hold its last letter: with 'iabbo', bar 45 asks for index 5 and gets 4,
    // 'o'. An empty form gives index -1, hence the fallback.
    const section = recipe.form[Math.min(recipe.form.length - 1, Math.floor(bar / sectionBars))] ?? 'o';
    const barInSection = bar % sectionBars;
    const chordDegree = recipe.progression[bar % recipe.progression.length];
    // Every other scale degree, so the chord stays in key: degree 5 gives 5, 7 and 9, and
    // degreeNote lifts the last two into the next octave.
    const chord = [chordDegree, chordDegree + 2, chordDegree + 4];
    const full = section === 'a' || section === 'b';

    // Chords.
    const chordLevel = section === 'd' ? 0.16 : 0.12;
    if (recipe.chordStyle === 'pad' || section === 'i' || section === 'd') {
      for (const degree of chord) note(stepTime(bar, 0), barSeconds * 0.98, degreeNote(degree, 0), chordLevel, recipe.chordStyle === 'pad' ? chords : introPad);
    } else if (recipe.chordStyle === 'arp') {
      const order = [0, 1, 2, 1, 0, 2, 1, 2];
      for (let step = 0; step < stepsPerBar; step += 1) {
        // Adding the bar number starts the figure one place later in each bar, and the second half
        // of the bar plays seven degrees higher.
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
          // Climbs one scale degree per beat, so a chord on degree 4 walks 4, 5, 6, 7.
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
        // Each note lasts until the next onset, and the last one until the bar ends.
        const nextStep = rhythm[i + 1] ?? stepsPerBar;
        // On a beat, six times in ten, the line moves at most two degrees towards a chord tone:
        // from 7 with target 11 it goes to 9. Otherwise it drifts by -2 to 2.
        if (step % 4 === 0 && rng.next() < 0.6) {
          const target = chord[rng.below(3)] + 7;
          melodyDegree += Math.sign(target - melodyDegree) * Math.min(2, Math.abs(target - melodyDegree));
        } else {
          melodyDegree += rng.below(5) - 2;
        }
        melodyDegree = Math.max(4, Math.min(13, melodyDegree));
        // Set after the clamp, so the last melody note of a section lands on the chord's root,
        // seven degrees up.
        if (barInSection === sectionBars - 1 && i === rhythm.length - 1) melodyDegree = chordDegree + 7;
        note(stepTime(bar, step), (nextStep - step) * stepSeconds * 0.92, degreeNote(melodyDegree, octave), section === 'd' ? 0.16 : 0.2, lead);
      }
    }

    // Drums, with a fill before each new section.
    if (section !== 'i' || barInSection >= sectionBars / 2) {
      const fill = barInSection === sectionBars - 1 && full;
      for (let step = 0; step < stepsPerBar; step += 1) {
        const hits = fill && step >= 12 ? 's' : recipe.drums.pattern[step];
        // One jitter per step, shared by its hits, keeps the kick and snare of a 'ks' step
        // together.
        const time = Math.round((stepTime(bar, step) + human()) * sr);
        if (time >= length) continue;
        // Skips the whole step, so a 'kh' step in a breakdown loses its hat as well.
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
  // Has to come last, because the gain is set from the peak of the finished mix.
  master(out);
  return out;
}
