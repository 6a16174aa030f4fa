// The six background pieces as pure recipes: each writes its notes into a sink from a start time and returns
// its loop length (64 beats). Nothing here touches audio; music.ts turns the notes into voices and renders them.

/** Sample frames per second of every render, and of the player's graph when the host allows. */
export const RATE = 44100;

export type Wave = 'sine' | 'square' | 'sawtooth' | 'triangle';

/** Options of one voice; left out, each takes the voice's default. */
export interface ToneOptions {
  type?: Wave;
  gain?: number;
  /** Attack, seconds. */
  a?: number;
  /** Release, seconds. */
  r?: number;
  /** Low-pass cutoff in Hz; none means no filter. */
  cutoff?: number;
  /** Cents. */
  detune?: number;
}

/** One voice, with every option resolved. */
export interface Note {
  t: number;
  d: number;
  freq: number;
  type: Wave;
  gain: number;
  a: number;
  r: number;
  cutoff?: number;
  detune?: number;
}

export const TONE_DEFAULTS = { type: 'sine', gain: 0.06, a: 0.02, r: 0.15 } as const;

export function note(t: number, d: number, freq: number, o: ToneOptions = {}): Note {
  const n: Note = {
    t,
    d,
    freq,
    type: o.type ?? TONE_DEFAULTS.type,
    gain: o.gain ?? TONE_DEFAULTS.gain,
    a: o.a ?? TONE_DEFAULTS.a,
    r: o.r ?? TONE_DEFAULTS.r,
  };
  if (o.cutoff !== undefined) n.cutoff = o.cutoff;
  if (o.detune !== undefined) n.detune = o.detune;
  return n;
}

/** Where a recipe writes its voices. */
export interface NoteSink {
  tone(t: number, d: number, freq: number, options?: ToneOptions): void;
}

export type Recipe = (out: NoteSink, t0: number, rand: () => number) => number;

export interface Track {
  id: string;
  name: string;
  bpm: number;
  render: Recipe;
}

export const midiToFreq = (m: number) => 440 * 2 ** ((m - 69) / 12);

const MAJOR = [0, 4, 7];
const CHORD_KINDS = new Map<string, readonly number[]>([
  ['maj7', [0, 4, 7, 11]],
  ['min7', [0, 3, 7, 10]],
  ['dom7', [0, 4, 7, 10]],
  ['maj', MAJOR],
  ['min', [0, 3, 7]],
]);

/** The frequencies of a chord, root first; an unknown kind is a major triad. */
export function chord(root: number, kind: string): number[] {
  return (CHORD_KINDS.get(kind) ?? MAJOR).map((s) => midiToFreq(root + s));
}

export interface Chord {
  root: number;
  kind: string;
}

/** Every piece turns on four chords. */
export type Progression = readonly [Chord, Chord, Chord, Chord];

function itemAt<T>(xs: readonly T[], i: number): T {
  const x = xs[i];
  if (x === undefined) throw new RangeError(`no item ${i} in a list of ${xs.length}`);
  return x;
}

/** A random item of a list that is not empty. */
export const pick = <T>(rand: () => number, xs: readonly T[]): T => itemAt(xs, Math.min(xs.length - 1, Math.floor(rand() * xs.length)));

/** The item at `i` counted round a list that is not empty, either way. */
export const cycle = <T>(xs: readonly T[], i: number): T => itemAt(xs, ((i % xs.length) + xs.length) % xs.length);

/** Beat length in seconds. */
const beat = (bpm: number) => 60 / bpm;

/**
 * Four chords of two 4-beat bars each, played twice: slot k starts at t0 + k × 8 beats with chord k mod 4 in
 * pass k div 4. Returns the 64-beat loop length.
 */
export function twoPass(
  t0: number,
  bpm: number,
  chords: Progression,
  slot: (c: Chord, start: number, pass: number, index: number) => void,
): number {
  const b = beat(bpm);
  for (const pass of [0, 1]) for (const [i, c] of chords.entries()) slot(c, t0 + (4 * pass + i) * 8 * b, pass, i);
  return 4 * 2 * 2 * 4 * b;
}

const salon: Recipe = (out, t0, rand) => {
  const b = beat(74);
  const chords: Progression = [
    { root: 60, kind: 'maj7' },
    { root: 57, kind: 'min7' },
    { root: 62, kind: 'min7' },
    { root: 55, kind: 'dom7' },
  ];
  return twoPass(t0, 74, chords, (c, s, pass) => {
    for (const f of chord(c.root, c.kind)) out.tone(s, 8 * b, f, { type: 'sine', gain: 0.026, cutoff: 1400, a: 0.4, r: 0.6 });
    for (const at of [0, 2, 4, 6]) out.tone(s + at * b, 1.4 * b, midiToFreq(c.root - 24), { type: 'triangle', gain: 0.085, r: 0.2 });
    const chance = pass === 0 ? 0.5 : 0.75;
    for (const at of [1.5, 3.5, 6]) {
      if (rand() >= chance) continue;
      const m = c.root + 12 + (pass === 1 ? 12 : 0) + pick(rand, [0, 4, 7, 11]);
      out.tone(s + at * b, b, midiToFreq(m), { type: 'triangle', gain: 0.03, r: 0.4 });
    }
  });
};

const neon: Recipe = (out, t0) => {
  const b = beat(108);
  const chords: Progression = [
    { root: 57, kind: 'min' },
    { root: 53, kind: 'maj' },
    { root: 48, kind: 'maj' },
    { root: 55, kind: 'maj' },
  ];
  return twoPass(t0, 108, chords, (c, s, pass) => {
    const tri = chord(c.root, c.kind);
    for (const f of tri) out.tone(s, 8 * b, f, { type: 'sawtooth', gain: 0.018, cutoff: 900, a: 0.2, r: 0.4 });
    const arp = [...tri, ...tri.map((f) => f * 2)];
    for (let step = 0; step < 16; step++) {
      const at = s + step * 0.5 * b;
      out.tone(at, 0.35 * b, midiToFreq(c.root - 12), { type: 'sawtooth', gain: 0.065, cutoff: 420, r: 0.05 });
      const f = cycle(arp, step + 2 * pass) * (pass === 1 ? 2 : 1);
      out.tone(at, 0.3 * b, f, { type: 'square', gain: 0.026, cutoff: 2200, r: 0.08 });
    }
  });
};

/** Four chords of 16 beats each; returns the 64-beat loop length. */
function longChords(t0: number, bpm: number, chords: Progression, each: (c: Chord, start: number) => void): number {
  const b = beat(bpm);
  chords.forEach((c, i) => {
    each(c, t0 + 16 * i * b);
  });
  return 64 * b;
}

const velours: Recipe = (out, t0, rand) => {
  const b = beat(56);
  const chords: Progression = [
    { root: 62, kind: 'maj7' },
    { root: 59, kind: 'min7' },
    { root: 64, kind: 'min7' },
    { root: 57, kind: 'maj7' },
  ];
  return longChords(t0, 56, chords, (c, s) => {
    for (const f of chord(c.root, c.kind)) {
      for (const detune of [-6, 6]) out.tone(s, 16 * b, f, { type: 'sawtooth', gain: 0.018, cutoff: 700, a: 1.6, r: 2, detune });
    }
    if (rand() < 0.85) {
      const at = 4 + rand() * 8;
      out.tone(s + at * b, 2 * b, midiToFreq(c.root + 24 + pick(rand, [0, 7, 12])), { type: 'sine', gain: 0.022, r: 1.6 });
    }
  });
};

const PENTATONIC = [0, 2, 4, 7, 9];

/** The lead's semitones above the root at eighth `step` of a slot. */
export const jackpotDegree = (step: number, pass: number) =>
  cycle(PENTATONIC, step + 2 * pass) + (step % 8 >= 4 ? 12 : 0) + (pass === 1 ? 12 : 0);

const jackpot: Recipe = (out, t0) => {
  const b = beat(140);
  const bare = (root: number): Chord => ({ root, kind: '' });
  const roots: Progression = [bare(60), bare(55), bare(57), bare(53)];
  return twoPass(t0, 140, roots, (c, s, pass) => {
    for (let at = 0; at < 8; at++)
      out.tone(s + at * b, 0.5 * b, midiToFreq(c.root - 12), { type: 'square', gain: 0.045, cutoff: 800, r: 0.05 });
    for (let step = 0; step < 16; step++) {
      out.tone(s + step * 0.5 * b, 0.4 * b, midiToFreq(c.root + jackpotDegree(step, pass)), {
        type: 'square',
        gain: 0.036,
        cutoff: 3000,
        r: 0.06,
      });
    }
  });
};

const minuit: Recipe = (out, t0, rand) => {
  const b = beat(100);
  const chords: Progression = [
    { root: 45, kind: 'min7' },
    { root: 50, kind: 'min7' },
    { root: 43, kind: 'maj7' },
    { root: 48, kind: 'maj7' },
  ];
  return twoPass(t0, 100, chords, (c, s, pass) => {
    const upper = chord(c.root + 12, c.kind);
    for (const f of upper) out.tone(s, 8 * b, f, { type: 'sawtooth', gain: 0.016, cutoff: 1100, a: 0.5, r: 0.8 });
    for (let at = 0; at < 8; at++) out.tone(s + at * b, 0.45 * b, midiToFreq(c.root), { type: 'sine', gain: 0.08, r: 0.06 });
    for (const at of [1, 3, 5, 7]) {
      for (const f of upper) out.tone(s + at * b, 0.25 * b, f, { type: 'square', gain: 0.02, cutoff: 1600, r: 0.15 });
    }
    if (pass === 1) {
      for (const at of [2.5, 6.5]) {
        out.tone(s + at * b, 0.3 * b, midiToFreq(c.root + 24 + pick(rand, [3, 7, 10])), { type: 'triangle', gain: 0.03, r: 0.3 });
      }
    }
  });
};

const brume: Recipe = (out, t0, rand) => {
  const b = beat(48);
  const chords: Progression = [
    { root: 55, kind: 'maj7' },
    { root: 60, kind: 'maj7' },
    { root: 53, kind: 'maj7' },
    { root: 58, kind: 'min7' },
  ];
  return longChords(t0, 48, chords, (c, s) => {
    chord(c.root, c.kind).forEach((f, i) => {
      out.tone(s, 16 * b, f, { type: 'triangle', gain: 0.02, cutoff: 600, a: 2, r: 2.5, detune: i % 2 === 0 ? -5 : 5 });
    });
    for (let tries = 0; tries < 3; tries++) {
      if (rand() >= 0.7) continue;
      const at = 2 + rand() * 12;
      out.tone(s + at * b, 3 * b, midiToFreq(c.root + 24 + pick(rand, [0, 4, 7, 11])), { type: 'sine', gain: 0.018, a: 1, r: 2 });
    }
  });
};

/** The catalogue, in the order the player lists and steps through it. */
export const TRACKS: readonly Track[] = [
  { id: 'salon', name: 'Salon feutré', bpm: 74, render: salon },
  { id: 'neon', name: 'Néon', bpm: 108, render: neon },
  { id: 'velours', name: 'Velours', bpm: 56, render: velours },
  { id: 'jackpot', name: 'Jackpot', bpm: 140, render: jackpot },
  { id: 'minuit', name: 'Minuit', bpm: 100, render: minuit },
  { id: 'brume', name: 'Brume', bpm: 48, render: brume },
];

/** Collects a recipe's notes. */
export function noteList(): NoteSink & { notes: Note[] } {
  const notes: Note[] = [];
  return { notes, tone: (t, d, freq, o) => void notes.push(note(t, d, freq, o)) };
}
