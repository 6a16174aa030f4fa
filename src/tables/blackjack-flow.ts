// The course of a blackjack round as a pure reducer: deal, hit, stand, double and split move the table from one
// state to the next and say what the screen should play and say. The screen stakes, draws and shows.
import type { Card } from './deck';
import { canDouble, canSplit, handTotal, playDealer, settleRound, type Hand, type RoundSettlement } from './blackjack-rules';
import type { CroupierCategory } from './croupier-lines';

export type Phase = 'idle' | 'player' | 'done';

export interface TableState {
  readonly phase: Phase;
  readonly hands: readonly Hand[];
  /** Index of the hand being played. */
  readonly active: number;
  readonly dealer: readonly Card[];
  /** The round's shuffled deck; cards are drawn from its end. */
  readonly deck: readonly Card[];
  readonly splitAces: boolean;
}

export type TableAction =
  | { type: 'deal'; deck: readonly Card[]; stake: number }
  | { type: 'hit' }
  | { type: 'stand' }
  /** `extra`: what the Bank took for the double or the split, which may be less than the hand's stake. */
  | { type: 'double'; extra: number }
  | { type: 'split'; extra: number };

export type TableEffect =
  | { kind: 'deal-sound'; count: number }
  | { kind: 'card-sound' }
  | { kind: 'line'; category: CroupierCategory }
  | { kind: 'say'; text: string };

export interface TableStep {
  state: TableState;
  effects: TableEffect[];
  /** Set when the step settled the round. */
  settled: RoundSettlement | null;
}

export const OPENING_TABLE: TableState = Object.freeze({
  phase: 'idle',
  hands: [],
  active: 0,
  dealer: [],
  deck: [],
  splitAces: false,
});

/** One draft of the table for a step: copies that the step may change, and the draw from the deck's end. */
function draft(state: TableState) {
  const deck = state.deck.slice();
  return {
    deck,
    hands: state.hands.map((h) => ({ ...h, cards: h.cards.slice() })),
    draw: (): Card | undefined => deck.pop(),
  };
}

type Draft = ReturnType<typeof draft>;

const toneLine = (tone: RoundSettlement['tone']): CroupierCategory => (tone === 'push' ? 'play' : tone);

/** The dealer plays, every hand is settled, and the phase is done. */
function settle(base: TableState, d: Draft, effects: TableEffect[]): TableStep {
  const dealer = playDealer(base.dealer, d.hands, d.draw);
  const settled = settleRound(d.hands, dealer);
  const hands = d.hands.map((h, i) => ({ ...h, result: settled.hands[i]?.result ?? null }));
  effects.push({ kind: 'line', category: toneLine(settled.tone) });
  return { state: { ...base, phase: 'done', hands, dealer, deck: d.deck }, effects, settled };
}

/** The active hand is finished: play goes on to the next hand, or the round is settled. */
function nextHand(base: TableState, d: Draft, effects: TableEffect[]): TableStep {
  const hand = d.hands[base.active];
  if (hand) hand.done = true;
  if (base.active + 1 < d.hands.length) {
    const active = base.active + 1;
    effects.push({ kind: 'say', text: `Main ${active + 1}.` });
    return { state: { ...base, hands: d.hands, deck: d.deck, active }, effects, settled: null };
  }
  return settle(base, d, effects);
}

const refused = (state: TableState): TableStep => ({ state, effects: [], settled: null });

export function playTable(state: TableState, action: TableAction): TableStep {
  if (action.type === 'deal') {
    if (state.phase === 'player' || !(action.stake > 0)) return refused(state);
    const d = draft({ ...state, hands: [], deck: action.deck });
    const first = [d.draw(), d.draw()].filter((c): c is Card => !!c);
    const dealer = [d.draw(), d.draw()].filter((c): c is Card => !!c);
    d.hands.push({ cards: first, stake: action.stake, done: false, result: null });
    const base: TableState = { phase: 'player', hands: d.hands, active: 0, dealer, deck: d.deck, splitAces: false };
    const effects: TableEffect[] = [{ kind: 'deal-sound', count: 3 }];
    if (handTotal(first) === 21) return settle(base, d, effects);
    effects.push({ kind: 'line', category: 'play' });
    return { state: base, effects, settled: null };
  }

  if (state.phase !== 'player') return refused(state);
  const d = draft(state);
  const hand = d.hands[state.active];
  if (!hand) return refused(state);

  switch (action.type) {
    case 'hit': {
      const card = d.draw();
      if (card) hand.cards.push(card);
      const effects: TableEffect[] = [{ kind: 'card-sound' }];
      if (handTotal(hand.cards) > 21) return nextHand(state, d, effects);
      effects.push({ kind: 'line', category: 'play' });
      return { state: { ...state, hands: d.hands, deck: d.deck }, effects, settled: null };
    }
    case 'stand':
      return nextHand(state, d, []);
    case 'double': {
      // The balance was checked when the button was shown; the Bank's answer is in `extra`.
      if (!canDouble(hand, Infinity)) return refused(state);
      hand.stake += action.extra;
      const card = d.draw();
      if (card) hand.cards.push(card);
      return nextHand(state, d, [{ kind: 'card-sound' }]);
    }
    case 'split': {
      if (!canSplit(state.hands, Infinity)) return refused(state);
      const moved = hand.cards.pop();
      if (!moved) return refused(state);
      d.hands.push({ cards: [moved], stake: action.extra, done: false, result: null });
      for (const h of d.hands) {
        const card = d.draw();
        if (card) h.cards.push(card);
      }
      const splitAces = moved.rank === 'A';
      const base: TableState = { ...state, hands: d.hands, deck: d.deck, active: 0, splitAces };
      const effects: TableEffect[] = [
        { kind: 'deal-sound', count: 2 },
        { kind: 'line', category: 'play' },
      ];
      // Split aces get one card each and the round is settled at once.
      if (splitAces) return settle(base, d, effects);
      return { state: base, effects, settled: null };
    }
  }
}
