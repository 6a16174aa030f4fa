// Blackjack rules, apart from the screen: hand values, the dealer's drawing, settlement, and the texts of a result.
import { roundCredits } from '../economy/credits';
import type { Card } from './deck';

export type HandResult = 'perdu' | 'blackjack' | 'égalité' | 'gagné';
export type Outcome = 'win' | 'loss' | 'push';
export type Tone = 'win' | 'lose' | 'push';

export interface Hand {
  cards: Card[];
  /** Credits riding on the hand. */
  stake: number;
  /** True once the player has finished the hand. */
  done: boolean;
  result: HandResult | null;
}

/** The dealer stands on every 17, soft or hard. */
export const DEALER_STANDS_ON = 17;

export function cardValue(card: Card): number {
  if (card.rank === 'A') return 11;
  if (card.rank === 'K' || card.rank === 'Q' || card.rank === 'J') return 10;
  return Number(card.rank);
}

/** The best total: aces count 11 until that would go over 21, then 1 each as needed. */
export function handTotal(cards: readonly Card[]): number {
  let total = 0;
  let softAces = 0;
  for (const card of cards) {
    total += cardValue(card);
    if (card.rank === 'A') softAces += 1;
  }
  while (total > 21 && softAces > 0) {
    total -= 10;
    softAces -= 1;
  }
  return total;
}

/** Two cards worth 21 while the player holds a single hand; after a split no hand is a natural. */
export function isNatural(cards: readonly Card[], handCount: number): boolean {
  return handCount === 1 && cards.length === 2 && handTotal(cards) === 21;
}

export function isDealerNatural(cards: readonly Card[]): boolean {
  return cards.length === 2 && handTotal(cards) === 21;
}

/** The dealer plays only when some hand is still alive and not every hand is a natural. */
export function dealerMustPlay(hands: readonly Hand[]): boolean {
  const alive = hands.some((h) => handTotal(h.cards) <= 21);
  const allNatural = hands.every((h) => isNatural(h.cards, hands.length));
  return alive && !allNatural;
}

/** Draws for the dealer, from `draw`, while the total is below 17. Returns the dealer's new cards. */
export function playDealer(dealer: readonly Card[], hands: readonly Hand[], draw: () => Card | undefined): Card[] {
  const cards = dealer.slice();
  if (!dealerMustPlay(hands)) return cards;
  while (handTotal(cards) < DEALER_STANDS_ON) {
    const card = draw();
    if (!card) break;
    cards.push(card);
  }
  return cards;
}

export interface HandSettlement {
  result: HandResult;
  /** Credits returned, stake included; unrounded (a natural on 5 returns 12.5). */
  returned: number;
  outcome: Outcome;
}

export function settleHand(hand: Hand, handCount: number, dealer: readonly Card[]): HandSettlement {
  const p = handTotal(hand.cards);
  const d = handTotal(dealer);
  const dealerNatural = isDealerNatural(dealer);
  if (p > 21) return { result: 'perdu', returned: 0, outcome: 'loss' };
  if (isNatural(hand.cards, handCount)) {
    return dealerNatural
      ? { result: 'égalité', returned: hand.stake, outcome: 'push' }
      : { result: 'blackjack', returned: hand.stake * 2.5, outcome: 'win' };
  }
  // A dealer's natural beats anything but a natural; against another 21 it only pushes (p equal to d).
  if (d > 21 || p > d) return { result: 'gagné', returned: hand.stake * 2, outcome: 'win' };
  if (p === d) return { result: 'égalité', returned: hand.stake, outcome: 'push' };
  return { result: 'perdu', returned: 0, outcome: 'loss' };
}

export interface RoundSettlement {
  hands: HandSettlement[];
  /** Sum of the stakes of all hands. */
  bet: number;
  /** Sum of the returns, unrounded: the Bank rounds the payout. */
  returned: number;
  /** Net result, rounded the way credits are. */
  gain: number;
  wins: number;
  losses: number;
  pushes: number;
  banner: string;
  tone: Tone;
  /** The journal's description of the round. */
  detail: string;
}

export function settleRound(hands: readonly Hand[], dealer: readonly Card[]): RoundSettlement {
  const settled = hands.map((h) => settleHand(h, hands.length, dealer));
  const count = (o: Outcome) => settled.filter((s) => s.outcome === o).length;
  const wins = count('win');
  const losses = count('loss');
  const pushes = count('push');
  const bet = hands.reduce((sum, h) => sum + h.stake, 0);
  const returned = settled.reduce((sum, s) => sum + s.returned, 0);
  const d = handTotal(dealer);

  let banner: string;
  let tone: Tone;
  let detail: string;
  if (hands.length > 1) {
    banner = `${wins} gagnée(s), ${losses} perdue(s), ${pushes} nulle(s).`;
    tone = wins > losses ? 'win' : losses > wins ? 'lose' : 'push';
    detail = `${wins} gagnée(s) / ${losses} perdue(s)`;
  } else {
    const p = handTotal(hands[0]?.cards ?? []);
    const only = settled[0];
    if (only?.result === 'blackjack') {
      banner = 'Blackjack ! 3:2.';
      tone = 'win';
      detail = 'Blackjack';
    } else if (only?.outcome === 'win') {
      banner = `${p} contre ${d} — gagné !`;
      tone = 'win';
      detail = `${p} contre ${d}`;
    } else if (only?.outcome === 'push') {
      banner = 'Égalité — mise rendue.';
      tone = 'push';
      detail = `${p} contre ${d}`;
    } else if (p > 21) {
      banner = 'Tu dépasses 21. Perdu.';
      tone = 'lose';
      detail = `${p} — sauté`;
    } else {
      banner = `${p} contre ${d} — perdu.`;
      tone = 'lose';
      detail = `${p} contre ${d}`;
    }
  }

  return { hands: settled, bet, returned, gain: roundCredits(returned - bet), wins, losses, pushes, banner, tone, detail };
}

/** "Doubler": a two-card hand, with the balance able to match its stake. */
export function canDouble(hand: Hand | undefined, balance: number): boolean {
  return !!hand && hand.cards.length === 2 && balance >= hand.stake;
}

/** "Séparer": one hand only, two cards of the same rank text, and the balance able to match its stake. */
export function canSplit(hands: readonly Hand[], balance: number): boolean {
  const [hand, ...others] = hands;
  if (!hand || others.length > 0 || !(balance >= hand.stake)) return false;
  const [first, second, ...more] = hand.cards;
  return !!first && !!second && more.length === 0 && first.rank === second.rank;
}
