/*
 * Checks the roulette rules with no screen, from the numbers and colours through bets and payouts
 * to the draw and the duel check. Small helpers fetch a bet by type or number and run it against
 * all 37 numbers, so the winning sets are compared whole instead of sampled. Settlements use a
 * stake of 10, where gain is what comes back and net is gain less the stake. The draw is fed fixed
 * sources, some of them out of range.
 */
import { describe, expect, test } from 'vitest';
import {
  OUTSIDE_BETS,
  POCKET_ORDER,
  RED_NUMBERS,
  colourOf,
  colourWord,
  drawNumber,
  isRouletteDuel,
  numberBet,
  settle,
  wins,
  type BetType,
  type RouletteBet,
} from './roulette-rules';
import { must } from '../test-support/must';

const bet = (type: BetType): RouletteBet =>
  must(
    OUTSIDE_BETS.find((b) => b.type === type),
    type,
  );
const plein = (n: number): RouletteBet => must(numberBet(n), `Plein ${n}`);
/**
 * Goes through 0 to 36 in ascending order, so expected lists must be ascending too.
 */
const winners = (b: RouletteBet) => Array.from({ length: 37 }, (_, n) => n).filter((n) => wins(b, n));
/**
 * Both ends are included: range(25, 36) has 12 numbers.
 */
const range = (a: number, z: number) => Array.from({ length: z - a + 1 }, (_, i) => a + i);

describe('numbers and the wheel', () => {
  test('18 red, 18 black, 0 green; the wheel alternates red and black after the zero', () => {
    expect(RED_NUMBERS).toHaveLength(18);
    expect(range(1, 36).filter((n) => colourOf(n) === 'black')).toHaveLength(18);
    expect([colourWord(0), colourWord(1), colourWord(2), colourWord(36)]).toEqual(['vert', 'rouge', 'noir', 'rouge']);
    // Sorting a copy and comparing it with 0 to 36 catches a missing pocket as well as a doubled
    // one. The copy is needed because the list is frozen and sort works in place.
    expect([...POCKET_ORDER].sort((a, b) => a - b)).toEqual(range(0, 36));
    // Without the zero, index 0 is 32 (red) and index 1 is 15 (black), hence red on even indexes.
    const colours = POCKET_ORDER.slice(1).map((n) => colourOf(n));
    colours.forEach((c, i) => {
      expect(c).toBe(i % 2 === 0 ? 'red' : 'black');
    });
  });
});

describe('bets', () => {
  test('labels, order and payouts of the outside bets; the single-number bet', () => {
    expect(OUTSIDE_BETS.map((b) => [b.type, b.label, b.payout])).toEqual([
      ['red', 'Rouge', 1],
      ['black', 'Noir', 1],
      ['even', 'Pair', 1],
      ['odd', 'Impair', 1],
      ['low', '1–18', 1],
      ['high', '19–36', 1],
      ['dozen1', '1re douzaine', 2],
      ['dozen2', '2e douzaine', 2],
      ['dozen3', '3e douzaine', 2],
    ]);
    expect(numberBet(17)).toEqual({ type: 'number', number: 17, payout: 35, label: 'Plein 17' });
    expect(numberBet(0)?.label).toBe('Plein 0');
    // -1 and 37 fall outside the range, while 1.5 and NaN fail the integer test.
    for (const odd of [-1, 37, 1.5, Number.NaN]) expect(numberBet(odd)).toBeNull();
  });

  test.each([
    ['red', RED_NUMBERS],
    ['black', range(1, 36).filter((n) => !RED_NUMBERS.includes(n))],
    ['even', range(1, 18).map((n) => 2 * n)],
    ['odd', range(0, 17).map((n) => 2 * n + 1)],
    ['low', range(1, 18)],
    ['high', range(19, 36)],
    ['dozen1', range(1, 12)],
    ['dozen2', range(13, 24)],
    ['dozen3', range(25, 36)],
  ] as const)('%s wins exactly on its numbers, never on 0', (type, numbers) => {
    expect(winners(bet(type))).toEqual([...numbers].sort((a, b) => a - b));
  });

  test('a single-number bet wins on its number alone, 0 included', () => {
    // The single-number comparison in wins comes before the rule that 0 loses; the other way
    // round, this bet could not win.
    expect(winners(plein(0))).toEqual([0]);
    expect(winners(plein(36))).toEqual([36]);
  });

  test('every bet returns 36/37 of its stake on average', () => {
    for (const b of [...OUTSIDE_BETS, plein(0), plein(23)]) {
      // Sums the gain over one landing on each number. Red wins 18 times 20, a dozen 12 times 30,
      // a single number once 360: always 360 back for 370 staked, which is 36/37.
      const total = range(0, 36).reduce((sum, n) => sum + settle(b, 10, n).gain, 0);
      expect(total, b.label).toBe(360);
    }
  });

  test.each([
    ['Rouge on 0', bet('red'), 0, { win: false, gain: 0, net: -10 }],
    ['Pair on 0', bet('even'), 0, { win: false, gain: 0, net: -10 }],
    ['1–18 on 0', bet('low'), 0, { win: false, gain: 0, net: -10 }],
    ['1re douzaine on 0', bet('dozen1'), 0, { win: false, gain: 0, net: -10 }],
    ['Plein 0 on 0', plein(0), 0, { win: true, gain: 360, net: 350 }],
    ['3e douzaine on 36', bet('dozen3'), 36, { win: true, gain: 30, net: 20 }],
    ['Noir on 36', bet('black'), 36, { win: false, gain: 0, net: -10 }],
    ['Impair on 35', bet('odd'), 35, { win: true, gain: 20, net: 10 }],
  ])('%s', (_name, b, n, expected) => {
    expect(settle(b, 10, n)).toEqual(expected);
  });

  test('nothing off the wheel wins', () => {
    for (const n of [-1, 37, 2.5]) expect(wins(bet('even'), n)).toBe(false);
  });
});

describe('the draw', () => {
  test('spreads [0, 1) evenly over 0 to 36 and never leaves the wheel on a faulty source', () => {
    expect(drawNumber(() => 0)).toBe(0);
    expect(drawNumber(() => 0.999999)).toBe(36);
    // The lower edge of a slice belongs to its number: 1/37 × 37 is 1, not 0.
    expect(drawNumber(() => 1 / 37)).toBe(1);
    expect(drawNumber(() => 36.5 / 37)).toBe(36);
    // 1 and 2 give 37 and 74, capped at 36; -0.5 gives -19, raised to 0; NaN and infinity are not
    // finite and become 0.
    for (const bad of [1, 2, -0.5, Number.NaN, Number.POSITIVE_INFINITY]) {
      const n = drawNumber(() => bad);
      expect(n >= 0 && n <= 36 && Number.isInteger(n), String(bad)).toBe(true);
    }
  });
});

describe('duel check', () => {
  // All three fields must match exactly: active 'yes' is truthy but is not true, so it does not
  // count as a duel.
  test.each([
    [{ active: true, status: 'accepted', game: 'roulette' }, true],
    [{ active: true, status: 'pending', game: 'roulette' }, false],
    [{ active: true, status: 'accepted', game: 'blackjack' }, false],
    [{ active: false, status: 'accepted', game: 'roulette' }, false],
    [{ active: 'yes', status: 'accepted', game: 'roulette' }, false],
    [null, false],
    [undefined, false],
  ])('%o → %s', (state, expected) => {
    expect(isRouletteDuel(state)).toBe(expected);
  });
});
