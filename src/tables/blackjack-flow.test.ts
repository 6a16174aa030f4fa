/*
 * Plays whole blackjack rounds through `playTable` with fixed decks and checks the state, effects
 * and settlement that come out. `play` deals first and feeds each step's state into the next
 * action, so a test can pick a step by index, the deal being step 0. Each state is deep-frozen
 * before it goes in, so these rounds also check that the reducer leaves its input alone. The
 * settled figures come from the real rules, not from stubs. The closing table calls the reducer
 * directly with prepared states.
 */
import { must } from '../test-support/must';
import { describe, expect, test } from 'vitest';
import type { Card, Rank } from './deck';
import { handTotal } from './blackjack-rules';
import { OPENING_TABLE, playTable, type TableAction, type TableState, type TableStep } from './blackjack-flow';

/** A deck that deals these cards in this order: the player's two, the dealer's two, then every later draw. */
const deck = (...ranks: Rank[]): Card[] => ranks.map((rank, i): Card => ({ rank, suit: i % 2 ? '♠' : '♦' })).reverse();

const ranks = (cards: readonly Card[]) => cards.map((c) => c.rank);

/** Deals a stake of 10, then plays the actions in order; returns every step. */
function play(cards: Rank[], ...actions: TableAction[]): TableStep[] {
  let state: TableState = OPENING_TABLE;
  const steps: TableStep[] = [];
  for (const action of [{ type: 'deal', deck: deck(...cards), stake: 10 } as TableAction, ...actions]) {
    // Freezing comes before the call: module code is strict, so a reducer that changed a hand or a
    // card list in place would throw here.
    const step = playTable(deepFreeze(state), action);
    steps.push(step);
    state = step.state;
  }
  return steps;
}

// The reducer must never change the state it is given.
function deepFreeze<T>(value: T): T {
  // The frozen check also cuts the walk short on cards that an earlier step froze and later states
  // still share.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

const last = (steps: TableStep[]) => must(steps.at(-1), 'last step');
const firstHand = (step: TableStep) => must(step.state.hands[0], 'first hand');

describe('a round, step by step', () => {
  test('a deal gives two cards each, leaves the player to act and asks for the deal sound and a play line', () => {
    const step = last(play(['K', '6', '9', '7', '5']));
    expect(step.state.phase).toBe('player');
    expect(ranks(firstHand(step).cards)).toEqual(['K', '6']);
    expect(ranks(step.state.dealer)).toEqual(['9', '7']);
    expect(step.effects).toEqual([
      { kind: 'deal-sound', count: 3 },
      { kind: 'line', category: 'play' },
    ]);
    expect(step.settled).toBeNull();
  });

  test('a natural is settled at the deal and the dealer draws nothing', () => {
    // The dealer's 16 would normally draw the 5, but a lone natural leaves nothing to play for.
    // The stake of 10 returns 10 × 2.5 = 25.
    const step = last(play(['A', 'K', '10', '6', '5']));
    expect(step.state.phase).toBe('done');
    expect(ranks(step.state.dealer)).toEqual(['10', '6']);
    expect(step.settled).toMatchObject({ returned: 25, banner: 'Blackjack ! 3:2.', tone: 'win' });
    expect(step.effects).toEqual([
      { kind: 'deal-sound', count: 3 },
      { kind: 'line', category: 'win' },
    ]);
  });

  test('the dealer keeps drawing below 17, five cards and more when it takes them', () => {
    // Dealer 2 and 3, then 2, 2, 3, 4, 5: seven cards for 21.
    const step = last(play(['K', 'Q', '2', '3', '2', '2', '3', '4', '5', '9'], { type: 'stand' }));
    // The running totals are 5, 7, 9, 12, 16 and 21, so the last draw happens at 16 and the 9
    // stays behind as the one card left.
    expect(ranks(step.state.dealer)).toEqual(['2', '3', '2', '2', '3', '4', '5']);
    expect(handTotal(step.state.dealer)).toBe(21);
    expect(step.settled).toMatchObject({ returned: 0, banner: '20 contre 21 — perdu.', detail: '20 contre 21' });
    expect(step.state.deck).toHaveLength(1);
  });

  test('a hit that busts ends the hand; the hole card is settled without the dealer drawing', () => {
    // K, 6 and Q make 26. The dealer's 14 is below 17, yet the 8 is not drawn because no hand is
    // still alive.
    const steps = play(['K', '6', '9', '5', 'Q', '8'], { type: 'hit' });
    const step = last(steps);
    expect(step.effects).toEqual([{ kind: 'card-sound' }, { kind: 'line', category: 'lose' }]);
    expect(ranks(step.state.dealer)).toEqual(['9', '5']);
    expect(step.settled).toMatchObject({ banner: 'Tu dépasses 21. Perdu.', detail: '26 — sauté' });
  });

  test('a hit that stays at 21 or below keeps the hand in play', () => {
    // 5, 6 and K make exactly 21, which does not end the hand: the player still has to stand.
    const step = last(play(['5', '6', '9', '7', 'K'], { type: 'hit' }));
    expect(step.state.phase).toBe('player');
    expect(handTotal(firstHand(step).cards)).toBe(21);
    expect(step.effects).toEqual([{ kind: 'card-sound' }, { kind: 'line', category: 'play' }]);
  });

  test('a double adds what the Bank took, draws exactly one card and settles', () => {
    // `extra` is 7, less than the stake of 10, to show that the amount taken is added as it is: 10
    // + 7 = 17, and a win returns 34. The dealer's 17 stands, so the 2 is not drawn.
    const step = last(play(['5', '6', '9', '8', 'K', '2'], { type: 'double', extra: 7 }));
    expect(firstHand(step).stake).toBe(17);
    expect(ranks(firstHand(step).cards)).toEqual(['5', '6', 'K']);
    expect(step.settled).toMatchObject({ bet: 17, returned: 34, banner: '21 contre 17 — gagné !' });
  });
});

describe('splits', () => {
  test('two eights: each hand gets a card, the first busts, "Main 2." follows, and the dealer still draws', () => {
    // After the split the K goes to the first hand and the 3 to the second. Q takes the first to
    // 28; 8 takes the second to 19. The dealer's 16 then draws the 2 for 18 and loses to the 19.
    const steps = play(
      ['8', '8', '10', '6', 'K', '3', 'Q', '8', '2'],
      { type: 'split', extra: 10 },
      { type: 'hit' },
      { type: 'hit' },
      { type: 'stand' },
    );
    const split = must(steps[1], 'split step');
    const bust = must(steps[2], 'bust step');
    expect(split.state.hands.map((h) => ranks(h.cards))).toEqual([
      ['8', 'K'],
      ['8', '3'],
    ]);
    expect(split.effects).toEqual([
      { kind: 'deal-sound', count: 2 },
      { kind: 'line', category: 'play' },
    ]);
    // `active` counts from 0 while the spoken text counts from 1. No croupier line comes with this
    // bust, since the round is not settled yet.
    expect(bust.state.active).toBe(1);
    expect(bust.effects).toEqual([{ kind: 'card-sound' }, { kind: 'say', text: 'Main 2.' }]);
    const end = last(steps);
    expect(ranks(end.state.dealer)).toEqual(['10', '6', '2']);
    expect(end.state.hands.map((h) => h.result)).toEqual(['perdu', 'gagné']);
    expect(end.settled).toMatchObject({ bet: 20, returned: 20, banner: '1 gagnée(s), 1 perdue(s), 0 nulle(s).' });
  });

  test('split aces get one card each and are settled at once, a ten paying even money', () => {
    // The hands become A-K and A-5 against 17. With two hands the 21 is no natural, so it returns
    // 20 rather than 25, and the 16 loses.
    const step = last(play(['A', 'A', '9', '8', 'K', '5'], { type: 'split', extra: 10 }));
    expect(step.state.phase).toBe('done');
    expect(step.state.splitAces).toBe(true);
    expect(step.state.hands.map((h) => h.result)).toEqual(['gagné', 'perdu']);
    expect(step.settled).toMatchObject({ bet: 20, returned: 20 });
    // The second line comes from settling: one win and one loss give a push, which is voiced with
    // the `play` category.
    expect(step.effects.map((e) => e.kind)).toEqual(['deal-sound', 'line', 'line']);
  });
});

describe('refused actions leave the very same state', () => {
  const dealt = last(play(['K', 'Q', '9', '7', '5'])).state;
  const settled = last(play(['K', 'Q', '9', '7', '5'], { type: 'stand' })).state;
  // Each row isolates one guard. The zero stake is tried on a settled table, where a deal is
  // otherwise accepted, and 2, 3 and 4 total 9, so that hand is still in play and the card count
  // alone refuses the double.
  test.each<[string, TableState, TableAction]>([
    ['a hit before any deal', OPENING_TABLE, { type: 'hit' }],
    ['a stand once settled', settled, { type: 'stand' }],
    ['a deal during play', dealt, { type: 'deal', deck: deck('A', 'K', '9', '7'), stake: 10 }],
    ['a deal that the Bank did not stake', settled, { type: 'deal', deck: deck('A', 'K', '9', '7'), stake: 0 }],
    ['a split of a king and a queen', dealt, { type: 'split', extra: 10 }],
    ['a double on three cards', last(play(['2', '3', '9', '7', '4'], { type: 'hit' })).state, { type: 'double', extra: 10 }],
  ])('%s', (_, state, action) => {
    const step = playTable(state, action);
    // `toBe` compares identity: even a refusal made after the draft was built must hand back the
    // original object, not an equal copy.
    expect(step.state).toBe(state);
    expect(step.effects).toEqual([]);
    expect(step.settled).toBeNull();
  });
});
