// Every sound effect as a pure schedule: given a start time on the audio clock (seconds), the layers to
// build and when. The graph driver in sound.ts turns layers into nodes; nothing here touches audio.

export type Wave = 'sine' | 'square' | 'sawtooth' | 'triangle';
export type Ramp = 'set' | 'lin' | 'exp';

/** A value reached at `time`: set there, or ramped to from the previous point. */
export interface Point {
  ramp: Ramp;
  value: number;
  time: number;
}

export type Source = { kind: 'osc'; wave: Wave; freq: Point[] } | { kind: 'noise'; duration: number };

export interface Filter {
  type: 'bandpass' | 'lowpass' | 'highpass';
  freq: Point[];
  /** Left out: the filter's own default (1). */
  q?: number;
}

export interface Layer {
  bus: 'sfx' | 'voice';
  source: Source;
  filter?: Filter;
  gain: Point[];
  start: number;
  stop: number;
}

/** The level that stands for silence: exponential ramps cannot reach 0. */
export const FLOOR = 0.0001;

type Step = [Ramp, number, number];

/** A curve in the recipes' notation: a first value at `t`, then [ramp, value, ms after t] steps. */
function curve(t: number, first: number, ...steps: Step[]): Point[] {
  return [{ ramp: 'set', value: first, time: t }, ...steps.map(([ramp, value, ms]) => ({ ramp, value, time: t + ms / 1000 }))];
}

const fixed = (t: number, value: number): Point[] => curve(t, value);
const ms = (t: number, after: number) => t + after / 1000;

export function chip(t: number): Layer[] {
  return [
    {
      bus: 'sfx',
      source: { kind: 'noise', duration: 0.06 },
      filter: { type: 'bandpass', freq: fixed(t, 2600), q: 1.1 },
      gain: curve(t, FLOOR, ['exp', 0.13, 2], ['exp', FLOOR, 60]),
      start: t,
      stop: ms(t, 80),
    },
    {
      bus: 'sfx',
      source: { kind: 'osc', wave: 'sine', freq: curve(t, 190, ['exp', 95, 60]) },
      gain: curve(t, 0.09, ['exp', FLOOR, 90]),
      start: t,
      stop: ms(t, 110),
    },
  ];
}

export function card(t: number): Layer[] {
  return [
    {
      bus: 'sfx',
      source: { kind: 'noise', duration: 0.14 },
      filter: { type: 'highpass', freq: curve(t, 1400, ['exp', 500, 100]) },
      gain: curve(t, FLOOR, ['lin', 0.09, 12], ['exp', FLOOR, 130]),
      start: t,
      stop: ms(t, 150),
    },
  ];
}

export const DEAL_SPACING = 0.07;

export function deal(t: number, count: number): Layer[] {
  // A count that is not a finite number deals nothing rather than looping for ever.
  const n = Number.isFinite(count) ? Math.floor(count) : 0;
  const out: Layer[] = [];
  for (let i = 0; i < n; i++) out.push(...card(t + i * DEAL_SPACING));
  return out;
}

export const COIN_NOTES = [1568, 2093, 1760, 2349, 2637] as const;

export function coins(t: number, rand: () => number): Layer[] {
  const out: Layer[] = [];
  COIN_NOTES.forEach((note, i) => {
    const ti = t + i * 0.055 + rand() * 0.01;
    const ring = note * (0.99 + rand() * 0.03);
    out.push(
      {
        bus: 'sfx',
        source: { kind: 'osc', wave: 'triangle', freq: fixed(ti, ring) },
        gain: curve(ti, FLOOR, ['exp', 0.05, 4], ['exp', FLOOR, 180]),
        start: ti,
        stop: ms(ti, 200),
      },
      {
        bus: 'sfx',
        source: { kind: 'osc', wave: 'sine', freq: fixed(ti, note * 2) },
        gain: curve(ti, FLOOR, ['exp', 0.015, 4], ['exp', FLOOR, 90]),
        start: ti,
        stop: ms(ti, 100),
      },
    );
  });
  return out;
}

export function blip(t: number, freq: number, rand: () => number): Layer[] {
  return [
    {
      bus: 'voice',
      source: { kind: 'osc', wave: 'square', freq: fixed(t, freq * (0.93 + rand() * 0.14)) },
      filter: { type: 'lowpass', freq: fixed(t, 2100) },
      gain: curve(t, FLOOR, ['exp', 0.045, 6], ['exp', FLOOR, 50]),
      start: t,
      stop: ms(t, 60),
    },
  ];
}

/** One ball tick at audio time `when`. */
export function tick(when: number, vol: number): Layer {
  return {
    bus: 'sfx',
    source: { kind: 'osc', wave: 'triangle', freq: curve(when, 1900, ['exp', 950, 20]) },
    gain: curve(when, vol, ['exp', FLOOR, 30]),
    start: when,
    stop: ms(when, 40),
  };
}

/** Offsets (seconds after the start) and volumes of the ball ticks for a spin of `duration` seconds. */
export function rouletteTicks(duration: number): Array<{ at: number; vol: number }> {
  const out: Array<{ at: number; vol: number }> = [];
  if (!(Number.isFinite(duration) && duration > 0)) return out;
  let p = 0.15;
  let gap = 0.045;
  while (p < duration - 0.25) {
    out.push({ at: p, vol: 0.035 + (0.02 * p) / duration });
    // The gap grows before its first use: the second tick falls 49.95 ms after the first.
    gap *= 1.11;
    p += gap;
  }
  return out;
}

export function roulette(t: number, duration: number): Layer[] {
  if (!(Number.isFinite(duration) && duration > 0)) return [];
  const d = duration;
  const rumble: Layer = {
    bus: 'sfx',
    source: { kind: 'noise', duration: d },
    filter: { type: 'bandpass', freq: fixed(t, 300), q: 0.8 },
    gain: curve(t, FLOOR, ['lin', 0.05, 300], ['set', 0.05, 550 * d], ['exp', FLOOR, 1000 * d]),
    start: t,
    stop: t + d,
  };
  return [rumble, ...rouletteTicks(d).map(({ at, vol }) => tick(t + at, vol))];
}

export function slotClassic(t: number): Layer[] {
  return [0, 1, 2].map((i): Layer => {
    const k = ms(t, i * 300);
    return {
      bus: 'sfx',
      source: { kind: 'osc', wave: 'sawtooth', freq: curve(k, 150 - 22 * i, ['exp', 55, 120]) },
      filter: { type: 'lowpass', freq: fixed(k, 850) },
      gain: curve(k, FLOOR, ['exp', 0.1, 10], ['exp', FLOOR, 170]),
      start: k,
      stop: ms(k, 190),
    };
  });
}

export const NEON_NOTES = [523, 659, 784, 1047, 1319] as const;

export function slotNeon(t: number): Layer[] {
  return NEON_NOTES.map((note, i): Layer => {
    const k = ms(t, i * 80);
    return {
      bus: 'sfx',
      source: { kind: 'osc', wave: 'square', freq: fixed(k, note) },
      gain: curve(k, FLOOR, ['exp', 0.045, 8], ['exp', FLOOR, 130]),
      start: k,
      stop: ms(k, 140),
    };
  });
}

export function slotDeluxe(t: number): Layer[] {
  const sweep: Layer = {
    bus: 'sfx',
    source: { kind: 'osc', wave: 'sine', freq: curve(t, 320, ['exp', 1700, 550]) },
    gain: curve(t, FLOOR, ['exp', 0.055, 50], ['exp', FLOOR, 750]),
    start: t,
    stop: ms(t, 800),
  };
  const thumps = [0.35, 0.75, 1.15].map((after): Layer => {
    const k = t + after;
    return {
      bus: 'sfx',
      source: { kind: 'osc', wave: 'sine', freq: curve(k, 95, ['exp', 45, 150]) },
      gain: curve(k, 0.12, ['exp', FLOOR, 200]),
      start: k,
      stop: ms(k, 220),
    };
  });
  return [sweep, ...thumps];
}
