/*
 * Runs hands written as short text through the evaluator and the settlement. Each string becomes
 * cards in `hand`, then goes to `evaluateHand` for the winning category or null, or to
 * `settleHand` for the amounts and wording. Expected names, multipliers and amounts are written
 * out instead of being read from PAYTABLE, so changing the table without changing these cases
 * fails. The cases share no state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import type { Card, Rank, Suit } from './deck';
import { evaluateHand, PAYTABLE, settleHand } from './poker-rules';

/** "10♠ J♠ Q♠ K♠ A♠" → five cards. */
function hand(text: string): Card[] {
  // The suit is the last character and the rank is everything before it, which keeps the
  // two-character rank whole: "10♠" gives "10" and "♠".
  return text.split(' ').map((t) => ({ rank: t.slice(0, -1) as Rank, suit: t.slice(-1) as Suit }));
}

describe('hand evaluation', () => {
  // Several hands are out of rank order on purpose, since the evaluator has to sort before it
  // looks for a straight.
  test.each([
    ['10♠ J♠ Q♠ K♠ A♠', 'Quinte flush royale'],
    ['A♦ K♦ 10♦ Q♦ J♦', 'Quinte flush royale'],
    ['A♥ 2♥ 3♥ 4♥ 5♥', 'Quinte flush'],
    ['9♣ K♣ 10♣ Q♣ J♣', 'Quinte flush'],
    ['7♠ 7♥ 7♦ 7♣ 2♠', 'Carré'],
    ['A♠ A♥ A♦ A♣ K♠', 'Carré'],
    ['K♣ K♦ K♠ 4♥ 4♣', 'Full'],
    ['2♣ 2♦ A♠ A♥ A♣', 'Full'],
    ['2♥ 7♥ 9♥ J♥ K♥', 'Couleur'],
    // No wrap-around, even in one suit: only a flush.
    ['J♥ Q♥ K♥ A♥ 2♥', 'Couleur'],
    ['A♣ 2♦ 3♠ 4♥ 5♣', 'Quinte'],
    ['6♣ 3♦ 5♠ 4♥ 7♣', 'Quinte'],
    ['10♣ J♦ Q♠ K♥ A♣', 'Quinte'],
    ['9♠ 9♥ 9♦ K♣ 2♠', 'Brelan'],
    ['J♣ J♦ 4♠ 4♥ 9♣', 'Deux paires'],
    ['2♣ 2♦ 3♠ 3♥ A♣', 'Deux paires'],
    ['J♣ J♦ 2♠ 5♥ 9♣', 'Valets ou mieux'],
    ['Q♣ 3♦ Q♠ 5♥ 9♣', 'Valets ou mieux'],
    ['K♣ 3♦ 7♠ K♥ 9♣', 'Valets ou mieux'],
    ['A♣ 3♦ 7♠ 5♥ A♥', 'Valets ou mieux'],
  ])('%s is "%s"', (cards, name) => {
    expect(evaluateHand(hand(cards))?.name).toBe(name);
  });

  // Near misses. Q K A 2 3 sorts to 2, 3, 12, 13, 14, a span of 12 that is not the ace-low run,
  // and a pair of tens stops one below the 11 needed.
  test.each([
    ['Q♣ K♦ A♠ 2♥ 3♣', 'a straight wrapping past the ace'],
    ['K♣ A♦ 2♠ 3♥ 4♣', 'another wrap-around'],
    ['10♣ 10♦ 4♠ 8♥ 9♣', 'a pair of tens'],
    ['2♣ 2♦ 4♠ 8♥ K♣', 'a pair of twos'],
    ['2♣ 5♦ 7♠ 9♥ K♣', 'a high card'],
    ['2♣ 3♦ 4♠ 5♥ 7♣', 'four in a row'],
  ])('%s pays nothing (%s)', (cards) => {
    expect(evaluateHand(hand(cards))).toBeNull();
  });

  // Four aces would count as a "Carré" if the length were not tested first.
  test('a hand that is not five cards pays nothing', () => {
    expect(evaluateHand(hand('A♠ A♥ A♦ A♣'))).toBeNull();
    expect(evaluateHand([])).toBeNull();
  });
});

describe('paytable and settlement', () => {
  test('categories in the order tested, with their multipliers', () => {
    expect(PAYTABLE.map((r) => [r.key, r.name, r.mult])).toEqual([
      ['royal', 'Quinte flush royale', 250],
      ['sflush', 'Quinte flush', 50],
      ['four', 'Carré', 25],
      ['full', 'Full', 9],
      ['flush', 'Couleur', 6],
      ['straight', 'Quinte', 4],
      ['three', 'Brelan', 3],
      ['twopair', 'Deux paires', 2],
      ['jacks', 'Valets ou mieux', 1],
    ]);
  });

  // The return includes the stake and the net does not: 10 × (250 + 1) = 2510 against 2500, and a
  // "Full" at 7 gives 70 against 63.
  test.each([
    [
      '10♠ J♠ Q♠ K♠ A♠',
      10,
      { returned: 2510, net: 2500, detail: 'Quinte flush royale', banner: 'Quinte flush royale ! +2510 crédits.', tone: 'win' },
    ],
    ['J♣ J♦ 2♠ 5♥ 9♣', 10, { returned: 20, net: 10, detail: 'Valets ou mieux', banner: 'Valets ou mieux ! +20 crédits.', tone: 'win' }],
    ['K♣ K♦ K♠ 4♥ 4♣', 7, { returned: 70, net: 63, detail: 'Full', banner: 'Full ! +70 crédits.', tone: 'win' }],
    ['10♣ 10♦ 4♠ 8♥ 9♣', 10, { returned: 0, net: -10, detail: 'Rien', banner: 'Rien cette fois. Perdu.', tone: 'lose' }],
  ])('%s for %i', (cards, stake, expected) => {
    expect(settleHand(hand(cards), stake)).toMatchObject(expected);
  });

  test('the journal gain over the stake is the multiplier for a win and −1 for a loss', () => {
    // Several stakes show that the ratio does not depend on the bet: at 3 the net is 75, and 75 /
    // 3 = 25.
    for (const stake of [1, 3, 25]) {
      const won = settleHand(hand('7♠ 7♥ 7♦ 7♣ 2♠'), stake);
      expect(won.net / stake).toBe(25);
      expect(settleHand(hand('2♣ 5♦ 7♠ 9♥ K♣'), stake).net / stake).toBe(-1);
    }
  });
});
