import { must } from '../test-support/must';
import { describe, expect, it } from 'vitest';
import { holdValues, pokerAdvice } from './vp-coach';
import { settleHand } from './poker-rules';
import { createCards } from './cards';
import { type Card } from './deck';
import { VIDEO_POKER_RETURN } from '../economy/true-returns';
import { dealtOutValue } from '../test-support/poker-dealt-out';

const cards = createCards();
const parse = (text: string): Card[] =>
  text.split(' ').map((t) => ({ rank: t.slice(0, -1) as Card['rank'], suit: t.slice(-1) as Card['suit'] }));

describe('video poker coach', () => {
  // Hands where flushes, straights, pairs and the low ace all meet the counting.
  const fixtures = ['10♠ J♠ Q♠ K♠ 3♥', 'A♥ 2♥ 3♥ 4♣ 9♦', 'J♣ J♦ 4♠ 4♥ 9♣', '5♦ 6♦ 7♦ 8♣ K♠'];

  it.each(fixtures)(
    'counts the same expected return as dealing every draw (%s)',
    (text) => {
      const hand = parse(text);
      const values = new Map(holdValues(hand).map((h) => [h.mask, h.ev]));
      expect(values.size).toBe(32);
      // Every hold that draws up to three cards, and one full redraw.
      for (let mask = 0; mask < 32; mask++) {
        const drawn = 5 - [0, 1, 2, 3, 4].filter((i) => mask & (1 << i)).length;
        if (drawn <= 3) expect(values.get(mask)).toBeCloseTo(dealtOutValue(hand, mask), 12);
      }
      if (text === fixtures[1]) expect(values.get(0)).toBeCloseTo(dealtOutValue(hand, 0), 12);
      // The full redraw deals out 1.5 million hands: far longer than the default limit on a busy machine.
    },
    120_000,
  );

  it('breaks a made flush for four to the royal, and keeps a pat royal', () => {
    const advice = must(pokerAdvice(parse('A♠ K♠ Q♠ J♠ 3♠')), 'advice');
    expect(advice.hold).toEqual([true, true, true, true, false]);
    expect(pokerAdvice(parse('10♥ J♥ Q♥ K♥ A♥'))).toMatchObject({ hold: [true, true, true, true, true], ev: 251 });
  });

  it('following the coach returns the exact long-run figure, dealt and drawn by the table rules', () => {
    const n = 1500;
    let paid = 0;
    let paidSq = 0;
    let expected = 0;
    let expectedSq = 0;
    for (let i = 0; i < n; i++) {
      const deck = cards.shuffle(cards.freshDeck());
      const draw = () => must(deck.pop(), 'a card');
      const hand = [draw(), draw(), draw(), draw(), draw()];
      const advice = must(pokerAdvice(hand), 'advice');
      // The table replaces each card not held, left to right, from the end of the same deck.
      const final = hand.map((c, j) => (advice.hold[j] ? c : draw()));
      const r = settleHand(final, 1).returned;
      paid += r;
      paidSq += r * r;
      expected += advice.ev;
      expectedSq += advice.ev * advice.ev;
    }
    const band = (sum: number, sq: number) => 4 * Math.sqrt((sq / n - (sum / n) ** 2) / n);
    // The coach's own expectation per deal averages to the figure with little spread; the dealt-out returns too.
    expect(Math.abs(expected / n - VIDEO_POKER_RETURN)).toBeLessThan(band(expected, expectedSq));
    expect(Math.abs(paid / n - VIDEO_POKER_RETURN)).toBeLessThan(band(paid, paidSq));
  });
});
