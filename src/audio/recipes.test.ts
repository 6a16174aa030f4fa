/*
 * Checks sound recipes as plain data, without an audio graph: each call returns layers holding a
 * source, filter, gain curve and start and stop times, and the tests compare those numbers. Curves
 * are flattened into a compact string in milliseconds relative to a base time, so an expected
 * layer reads as one line. Random draws are passed in as functions, which makes the pitch and lag
 * exact. The roulette tests check the tick schedule by its spacing and volume, then the layers
 * built for it.
 */
import { describe, expect, it } from 'vitest';
import { must } from '../test-support/must';
import * as R from './recipes';
import type { Layer, Point } from './recipes';

/**
 * A base other than zero exposes a recipe that forgets to add its start time: such a point would
 * print near -10000 ms.
 */
const T = 10;

/** Each value less the one before it. */
const diffs = (xs: readonly number[]) => xs.slice(1).map((x, i) => x - must(xs[i], 'a value'));

/** A curve in the recipes' own notation, times in ms after `t`: "0.0001@0 exp0.13@2 exp0.0001@60". */
function notation(points: Point[], t = T): string {
  return points
    .map((p) => {
      // Rounds to a thousandth of a millisecond, because subtracting the base leaves float noise:
      // 10.06 - 10 is not exactly 0.06, yet must print as 60.
      const at = Math.round((p.time - t) * 1e6) / 1e3;
      const v = Math.round(p.value * 1e6) / 1e6;
      return `${p.ramp === 'set' ? '' : p.ramp}${v}@${at}`;
    })
    .join(' ')
    .replace(/^set/, '');
}

/**
 * Joins bus, source, filter, gain curve and start/stop with " | ". Pass a layer's own start as `t`
 * to compare its shape regardless of when it plays.
 */
function describeLayer(l: Layer, t = T) {
  const src = l.source.kind === 'noise' ? `noise ${l.source.duration * 1000}ms` : `${l.source.wave} ${notation(l.source.freq, t)}`;
  const filter = l.filter ? `${l.filter.type} ${notation(l.filter.freq, t)}${l.filter.q === undefined ? '' : ` Q${l.filter.q}`}` : 'none';
  const span = `${Math.round((l.start - t) * 1e6) / 1e3}/${Math.round((l.stop - t) * 1e6) / 1e3}`;
  return [l.bus, src, filter, notation(l.gain, t), span].join(' | ');
}

describe('recipes', () => {
  // The recipes in these rows run while the tests are being collected, so one that throws breaks
  // the collection of this file rather than failing its own row.
  it.each<[string, Layer[], string[]]>([
    [
      'chip',
      R.chip(T),
      [
        'sfx | noise 60ms | bandpass 2600@0 Q1.1 | 0.0001@0 exp0.13@2 exp0.0001@60 | 0/80',
        'sfx | sine 190@0 exp95@60 | none | 0.09@0 exp0.0001@90 | 0/110',
      ],
    ],
    ['card', R.card(T), ['sfx | noise 140ms | highpass 1400@0 exp500@100 | 0.0001@0 lin0.09@12 exp0.0001@130 | 0/150']],
    ['blip', R.blip(T, 200, () => 0.5), ['voice | square 200@0 | lowpass 2100@0 | 0.0001@0 exp0.045@6 exp0.0001@50 | 0/60']],
    [
      'slotClassic',
      R.slotClassic(T),
      [
        'sfx | sawtooth 150@0 exp55@120 | lowpass 850@0 | 0.0001@0 exp0.1@10 exp0.0001@170 | 0/190',
        'sfx | sawtooth 128@300 exp55@420 | lowpass 850@300 | 0.0001@300 exp0.1@310 exp0.0001@470 | 300/490',
        'sfx | sawtooth 106@600 exp55@720 | lowpass 850@600 | 0.0001@600 exp0.1@610 exp0.0001@770 | 600/790',
      ],
    ],
    [
      'slotNeon',
      R.slotNeon(T),
      [523, 659, 784, 1047, 1319].map(
        (f, i) =>
          `sfx | square ${f}@${i * 80} | none | 0.0001@${i * 80} exp0.045@${i * 80 + 8} exp0.0001@${i * 80 + 130} | ${i * 80}/${i * 80 + 140}`,
      ),
    ],
    [
      'slotDeluxe',
      R.slotDeluxe(T),
      [
        'sfx | sine 320@0 exp1700@550 | none | 0.0001@0 exp0.055@50 exp0.0001@750 | 0/800',
        ...[350, 750, 1150].map((s) => `sfx | sine 95@${s} exp45@${s + 150} | none | 0.12@${s} exp0.0001@${s + 200} | ${s}/${s + 220}`),
      ],
    ],
  ])('%s follows its recipe', (_name, layers, expected) => {
    // Comparing whole arrays also pins the number of layers and their order.
    expect(layers.map((l) => describeLayer(l))).toEqual(expected);
  });

  it('spreads the voice pitch over ±7 % of the asked frequency', () => {
    const pitch = (r: number) => {
      const { source } = must(R.blip(0, 430, () => r)[0], 'the blip');
      return source.kind === 'noise' ? undefined : source.freq[0]?.value;
    };
    // Draws of 0 and almost 1 reach the ends of the range, 399.9 and 460.1 Hz; the second stops
    // short of 1 because Math.random never returns it.
    expect(pitch(0)).toBeCloseTo(430 * 0.93);
    expect(pitch(0.999999)).toBeCloseTo(430 * 1.07, 3);
  });

  it('rings five coins 55 ms apart with a small random lag and detune', () => {
    const draws = [0, 0, 1, 1, 0.5, 0.5, 0, 1, 1, 0];
    let k = 0;
    const layers = R.coins(T, () => must(draws[k++], 'a draw'));
    // Two draws per coin, lag first and detune second; swapping them in the recipe would shift the
    // expected values below.
    expect(k).toBe(10);
    expect(layers.map((l) => describeLayer(l))).toEqual(
      R.COIN_NOTES.flatMap((note, i) => {
        // The second coin draws 1 and 1, so it starts at 55 + 10 = 65 ms and its triangle is tuned
        // to 1.02 times the note, while its sine stays at exactly twice the note.
        const at = i * 55 + must(draws[2 * i], 'a lag draw') * 10;
        const ring = Math.round(note * (0.99 + must(draws[2 * i + 1], 'a detune draw') * 0.03) * 1e6) / 1e6;
        return [
          `sfx | triangle ${ring}@${at} | none | 0.0001@${at} exp0.05@${at + 4} exp0.0001@${at + 180} | ${at}/${at + 200}`,
          `sfx | sine ${note * 2}@${at} | none | 0.0001@${at} exp0.015@${at + 4} exp0.0001@${at + 90} | ${at}/${at + 100}`,
        ];
      }),
    );
  });

  it.each([
    [0, []],
    [1, [0]],
    [5, [0, 70, 140, 210, 280]],
    [Number.NaN, []],
    [Number.POSITIVE_INFINITY, []],
  ])('deal(%s) slides cards at %j ms', (count, offsets) => {
    const layers = R.deal(T, count);
    expect(layers.map((l) => Math.round((l.start - T) * 1000))).toEqual(offsets);
    // Measured from its own start, each dealt card must match a single card layer exactly.
    for (const l of layers) expect(describeLayer(l, l.start)).toBe(describeLayer(must(R.card(T)[0], 'the card')));
  });
});

describe('roulette', () => {
  it.each([
    // duration, ticks, last tick (s), first and last volume
    [4.2, 22, 3.76, 0.0357, 0.0529],
    [5, 24, 4.7, 0.0356, 0.0538],
  ])('a %s s spin ticks %i times, the last near %s s', (duration, count, last, firstVol, lastVol) => {
    // Each gap is 1.11 times the one before, so the wheel seems to slow; for 4.2 s the 22nd tick
    // lands near 3.76 s, and another gap of about 0.45 s would pass the 3.95 s limit.
    const ticks = R.rouletteTicks(duration);
    expect(ticks).toHaveLength(count);
    const first = must(ticks[0], 'the first tick');
    const final = must(ticks.at(-1), 'the last tick');
    expect(first.at).toBeCloseTo(0.15, 10);
    expect(final.at).toBeCloseTo(last, 2);
    expect(final.at).toBeLessThan(duration - 0.25);
    expect(first.vol).toBeCloseTo(firstVol, 4);
    expect(final.vol).toBeCloseTo(lastVol, 4);
    const gaps = diffs(ticks.map((t) => t.at));
    expect(gaps[0]).toBeCloseTo(0.04995, 10);
    for (const [i, gap] of gaps.entries()) if (i > 0) expect(gap / must(gaps[i - 1], 'a gap')).toBeCloseTo(1.11, 9);
    // The rise is checked from the second tick onward; the step from the first tick to the second
    // is not asserted.
    for (const rise of diffs(ticks.slice(1).map((t) => t.vol))) expect(rise).toBeGreaterThan(0);
  });

  it('lays the rumble under the ticks for the whole spin', () => {
    // The rumble must come first in the array, with the ticks following in time order.
    const [rumble, ...ticks] = R.roulette(T, 4.2);
    expect(describeLayer(must(rumble, 'the rumble'))).toBe(
      'sfx | noise 4200ms | bandpass 300@0 Q0.8 | 0.0001@0 lin0.05@300 0.05@2310 exp0.0001@4200 | 0/4200',
    );
    expect(ticks).toHaveLength(22);
    const { at, vol } = must(R.rouletteTicks(4.2)[3], 'the fourth tick');
    // Using the tick's own time as the base makes its curve start at 0, so only its volume depends
    // on its place in the spin.
    expect(describeLayer(must(ticks[3], 'the fourth tick layer'), T + at)).toBe(
      `sfx | triangle 1900@0 exp950@20 | none | ${Math.round(vol * 1e6) / 1e6}@0 exp0.0001@30 | 0/40`,
    );
  });

  // An unusable duration drops the rumble as well as the ticks.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('plays nothing for a duration of %s', (d) => {
    expect(R.roulette(T, d)).toEqual([]);
  });
});
