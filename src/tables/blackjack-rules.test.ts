/*
 * Checks the rules as plain functions, from hand totals and the dealer's drawing up to settling
 * one hand, settling a round and deciding which actions are offered. Hands are built from rank
 * texts with a default stake of 10, so an expected return reads directly as a multiple of it: 0,
 * 10, 20 or 25. The dealer tests pass in a small card queue in place of a deck, which shows both
 * what was drawn and what was left.
 */
import { describe, expect, test } from 'vitest';
import type { Card, Rank } from './deck';
import {
  canDouble,
  canSplit,
  dealerMustPlay,
  handTotal,
  isNatural,
  playDealer,
  settleHand,
  settleRound,
  type Hand,
} from './blackjack-rules';

/** Cards from rank texts; suits do not matter to the rules. */
const c = (...ranks: Rank[]): Card[] => ranks.map((rank) => ({ rank, suit: '♠' }));
const hand = (ranks: Rank[], stake = 10): Hand => ({ cards: c(...ranks), stake, done: false, result: null });
/** A draw from a list, in order, as the screen draws from the end of its deck. */
const drawer = (ranks: Rank[]) => {
  // The queue lives as long as the returned function, so several calls can share it. Once empty,
  // `shift` gives undefined, which `playDealer` takes as the end of the deck.
  const queue = c(...ranks);
  return () => queue.shift();
};

describe('hand values', () => {
  // Each ace starts at 11 and gives up 10 while the total is over 21. A, A, 9, K starts at 41,
  // then falls to 31 and 21, using both aces. K, Q, J has no ace to lower and stays at 30.
  test.each<[Rank[], number]>([
    [['A', 'K'], 21],
    [['A', 'A'], 12],
    [['A', 'A', 'A'], 13],
    [['A', '6'], 17],
    [['A', '6', '10'], 17],
    [['A', '9', 'A'], 21],
    [['K', 'Q', 'J'], 30],
    [['10', '9', '2'], 21],
    [['5', '4', '3', '2', 'A'], 15],
    [['A', 'A', '9', 'K'], 21],
    [[], 0],
  ])('%j is worth %i', (ranks, total) => {
    expect(handTotal(c(...ranks))).toBe(total);
  });

  test('a natural is two cards worth 21 in a single hand only', () => {
    // Each refusal below breaks one condition: two hands held, three cards for 21, and two cards
    // worth 20.
    expect(isNatural(c('A', 'K'), 1)).toBe(true);
    expect(isNatural(c('A', 'K'), 2)).toBe(false);
    expect(isNatural(c('7', '7', '7'), 1)).toBe(false);
    expect(isNatural(c('A', '9'), 1)).toBe(false);
  });
});

describe('the dealer', () => {
  // The columns are the starting cards, the cards waiting to be drawn and the dealer's final
  // cards. In the third row 12 becomes 15, then 17, and the K is left. In the fourth, 10, 6 and A
  // would be 27, so the ace drops to 1 and the total of 17 stops the drawing.
  test.each<[string, Rank[], Rank[], Rank[]]>([
    ['stands on a soft 17', ['A', '6'], ['5'], ['A', '6']],
    ['stands on a hard 17', ['10', '7'], ['5'], ['10', '7']],
    ['draws to 17 and stops', ['10', '2'], ['3', '2', 'K'], ['10', '2', '3', '2']],
    ['counts a drawn ace as 1 when 11 would bust', ['10', '6'], ['A', '5'], ['10', '6', 'A']],
    ['goes past 21 when the card says so', ['10', '6'], ['9', '2'], ['10', '6', '9']],
  ])('%s', (_, start, pile, end) => {
    // The player's 19 is neither bust nor a natural, so the dealer must play and the dealer's
    // total alone decides when to stop.
    expect(playDealer(c(...start), [hand(['10', '9'])], drawer(pile))).toEqual(c(...end));
  });

  test('draws nothing when every hand is bust or the single hand is a natural', () => {
    // One queue serves all three calls. Had any of them drawn, 12 would have gone to 14, 16 and 18
    // and emptied it, and the last check would get undefined instead of a 2.
    const draw = drawer(['2', '2', '2']);
    expect(playDealer(c('10', '2'), [hand(['K', 'Q', '5'])], draw)).toEqual(c('10', '2'));
    expect(playDealer(c('10', '2'), [hand(['K', 'Q', '5']), hand(['9', '9', '9'])], draw)).toEqual(c('10', '2'));
    expect(playDealer(c('10', '2'), [hand(['A', 'K'])], draw)).toEqual(c('10', '2'));
    expect(draw()).toEqual(c('2')[0]);
  });

  test('still draws when one split hand is bust and the other stands', () => {
    // The first hand is bust at 27, but the 19 is enough to make the dealer play.
    expect(dealerMustPlay([hand(['8', 'K', '9']), hand(['8', 'A'])])).toBe(true);
    // After a split an ace and a ten is only 21, so the dealer plays against it.
    expect(dealerMustPlay([hand(['A', 'K']), hand(['A', 'Q'])])).toBe(true);
  });

  test('a deck that runs dry stops the drawing instead of looping', () => {
    // The total is only 7 when the queue runs out, so the missing card, not the 17 limit, ends the
    // loop.
    expect(playDealer(c('2', '2'), [hand(['10', '9'])], drawer(['3']))).toEqual(c('2', '2', '3'));
  });
});

describe('settling a hand', () => {
  // The number after the player's cards is how many hands the player holds. A-K shows why it
  // matters: it returns 25 with one hand and 20 with two. In the first row both sides are over 21,
  // and the player's bust is judged first.
  test.each<[string, Rank[], number, Rank[], string, number]>([
    ['bust loses even against a dealer bust', ['K', 'Q', '5'], 1, ['10', '6', '9'], 'perdu', 0],
    ['natural pays 3:2', ['A', 'K'], 1, ['10', '7'], 'blackjack', 25],
    ['natural pushes against a natural', ['A', 'K'], 1, ['A', 'Q'], 'égalité', 10],
    ['a dealer natural beats 20', ['K', 'Q'], 1, ['A', 'J'], 'perdu', 0],
    ['a three-card 21 pushes against a dealer natural', ['7', '7', '7'], 1, ['A', 'J'], 'égalité', 10],
    ['a 21 after a split pushes against a dealer natural', ['A', 'K'], 2, ['A', 'J'], 'égalité', 10],
    ['an ace and a ten after a split pays even money', ['A', 'K'], 2, ['10', '8'], 'gagné', 20],
    ['dealer bust pays even money', ['10', '2'], 1, ['10', '6', '9'], 'gagné', 20],
    ['higher total wins', ['10', '9'], 1, ['10', '8'], 'gagné', 20],
    ['equal totals push', ['10', '8'], 1, ['9', '9'], 'égalité', 10],
    ['lower total loses', ['10', '7'], 1, ['10', '8'], 'perdu', 0],
    ['20 beats a soft 17', ['K', 'Q'], 1, ['A', '6'], 'gagné', 20],
  ])('%s', (_, player, count, dealer, result, returned) => {
    const s = settleHand(hand(player), count, c(...dealer));
    expect(s.result).toBe(result);
    expect(s.returned).toBe(returned);
  });
});

describe('settling a round', () => {
  // Expectations are partial, so a row names just the fields it is about. The tone with two hands
  // compares wins with losses: one of each gives `push` even though no hand was tied. In the
  // doubled row 21 returns 40 and the tied 18 returns 10, so 50 against stakes of 30 is a gain of
  // 20. On a stake of 5 the net 7.5 becomes 8, while `returned` keeps its fraction.
  test.each<[string, Hand[], Rank[], Partial<ReturnType<typeof settleRound>>]>([
    [
      'natural against a ten and a seven',
      [hand(['A', 'K'])],
      ['10', '7'],
      { banner: 'Blackjack ! 3:2.', tone: 'win', detail: 'Blackjack', returned: 25, bet: 10, gain: 15 },
    ],
    [
      'natural against a natural',
      [hand(['A', 'K'])],
      ['A', 'Q'],
      { banner: 'Égalité — mise rendue.', tone: 'push', detail: '21 contre 21', returned: 10, gain: 0 },
    ],
    [
      'a win',
      [hand(['K', 'Q'])],
      ['A', '6'],
      { banner: '20 contre 17 — gagné !', tone: 'win', detail: '20 contre 17', returned: 20, gain: 10 },
    ],
    [
      'a bust',
      [hand(['K', 'Q', '5'])],
      ['10', '2'],
      { banner: 'Tu dépasses 21. Perdu.', tone: 'lose', detail: '25 — sauté', returned: 0, gain: -10 },
    ],
    [
      'a plain loss',
      [hand(['10', '7'])],
      ['10', '9'],
      { banner: '17 contre 19 — perdu.', tone: 'lose', detail: '17 contre 19', gain: -10 },
    ],
    ['a natural on 5 returns 12.5, a gain rounded up to 8', [hand(['A', 'K'], 5)], ['9', '9'], { returned: 12.5, gain: 8 }],
    [
      'two hands, one bust and one winning: a push in the banner',
      [hand(['8', 'K', '9']), hand(['8', 'A'])],
      ['10', '8'],
      {
        banner: '1 gagnée(s), 1 perdue(s), 0 nulle(s).',
        tone: 'push',
        detail: '1 gagnée(s) / 1 perdue(s)',
        bet: 20,
        returned: 20,
        gain: 0,
      },
    ],
    [
      'two hands, a doubled win and a push',
      [hand(['9', '2', 'K'], 20), hand(['9', '9'])],
      ['10', '8'],
      {
        banner: '1 gagnée(s), 0 perdue(s), 1 nulle(s).',
        tone: 'win',
        detail: '1 gagnée(s) / 0 perdue(s)',
        bet: 30,
        returned: 50,
        gain: 20,
      },
    ],
    [
      'two hands both lost',
      [hand(['8', '9']), hand(['8', '10'])],
      ['10', '9'],
      { banner: '0 gagnée(s), 2 perdue(s), 0 nulle(s).', tone: 'lose', gain: -20 },
    ],
  ])('%s', (_, hands, dealer, expected) => {
    expect(settleRound(hands, c(...dealer))).toMatchObject(expected);
  });
});

describe('offered actions', () => {
  test('doubling needs two cards and a balance matching the stake', () => {
    // A balance equal to the stake is enough and one credit less is not. With three cards even a
    // balance of 100 does not help.
    expect(canDouble(hand(['5', '6']), 10)).toBe(true);
    expect(canDouble(hand(['5', '6']), 9)).toBe(false);
    expect(canDouble(hand(['5', '6', '2']), 100)).toBe(false);
  });

  test('splitting needs one hand with a pair of the same rank text and a balance matching the stake', () => {
    expect(canSplit([hand(['8', '8'])], 10)).toBe(true);
    expect(canSplit([hand(['8', '8'])], 9)).toBe(false);
    // K and Q are both worth 10 but differ in rank text, so they are no pair.
    expect(canSplit([hand(['K', 'Q'])], 100)).toBe(false);
    expect(canSplit([hand(['8', '8', '2'])], 100)).toBe(false);
    // Holding two hands already rules out another split, even though the first is a pair of
    // eights.
    expect(canSplit([hand(['8', '8']), hand(['8', '3'])], 100)).toBe(false);
  });
});
