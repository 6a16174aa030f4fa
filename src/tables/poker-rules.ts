// Jacks or Better: hand categories, their multipliers, and the settlement of one hand.
import { roundCredits } from '../economy/credits';
import type { Card, Rank } from './deck';

export type PokerCategory = 'royal' | 'sflush' | 'four' | 'full' | 'flush' | 'straight' | 'three' | 'twopair' | 'jacks';

export interface PayRow {
  key: PokerCategory;
  name: string;
  /** Net gain per credit staked; a winning hand returns stake × (mult + 1). */
  mult: number;
}

/** Written in the order categories are tested and listed. */
const ROW: Readonly<Record<PokerCategory, PayRow>> = {
  royal: { key: 'royal', name: 'Quinte flush royale', mult: 250 },
  sflush: { key: 'sflush', name: 'Quinte flush', mult: 50 },
  four: { key: 'four', name: 'Carré', mult: 25 },
  full: { key: 'full', name: 'Full', mult: 9 },
  flush: { key: 'flush', name: 'Couleur', mult: 6 },
  straight: { key: 'straight', name: 'Quinte', mult: 4 },
  three: { key: 'three', name: 'Brelan', mult: 3 },
  twopair: { key: 'twopair', name: 'Deux paires', mult: 2 },
  jacks: { key: 'jacks', name: 'Valets ou mieux', mult: 1 },
};

/** In the order categories are tested and listed. */
export const PAYTABLE: readonly PayRow[] = Object.freeze(Object.values(ROW));

const VALUE: Readonly<Record<Rank, number>> = {
  '2': 2,
  '3': 3,
  '4': 4,
  '5': 5,
  '6': 6,
  '7': 7,
  '8': 8,
  '9': 9,
  '10': 10,
  J: 11,
  Q: 12,
  K: 13,
  A: 14,
};

export const rankValue = (rank: Rank): number => VALUE[rank];

/** The category of a five-card hand, or null when it pays nothing. */
export function evaluateHand(hand: readonly Card[]): PayRow | null {
  const [first] = hand;
  if (hand.length !== 5 || !first) return null;
  const values = hand.map((c) => VALUE[c.rank]).sort((a, b) => a - b);
  const [low = 0, , , , high = 0] = values;
  const flush = hand.every((c) => c.suit === first.suit);
  const distinct = new Set(values).size === 5;
  // The ace plays low only in A-2-3-4-5; nothing else wraps around.
  const wheel = values.join() === '2,3,4,5,14';
  const straight = distinct && (high - low === 4 || wheel);

  const counts = new Map<number, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  const groups = [...counts].sort((a, b) => b[1] - a[1] || a[0] - b[0]);
  const [[topValue, topCount] = [0, 0], [, secondCount] = [0, 0]] = groups;

  const key = ((): PokerCategory | null => {
    if (straight && flush) return low === 10 ? 'royal' : 'sflush';
    if (topCount === 4) return 'four';
    if (topCount === 3 && secondCount === 2) return 'full';
    if (flush) return 'flush';
    if (straight) return 'straight';
    if (topCount === 3) return 'three';
    if (topCount === 2 && secondCount === 2) return 'twopair';
    if (topCount === 2 && topValue >= 11) return 'jacks';
    return null;
  })();
  return key ? ROW[key] : null;
}

export interface PokerSettlement {
  category: PayRow | null;
  /** The whole return, stake included: what `payout` receives. */
  returned: number;
  /** The net result journaled: stake × N for a win, −stake otherwise. */
  net: number;
  detail: string;
  banner: string;
  tone: 'win' | 'lose';
}

export const NOTHING_DETAIL = 'Rien';
export const LOSE_BANNER = 'Rien cette fois. Perdu.';

/** The result of a final hand played for `stake`. */
export function settleHand(hand: readonly Card[], stake: number): PokerSettlement {
  const category = evaluateHand(hand);
  if (!category) return { category, returned: 0, net: roundCredits(-stake), detail: NOTHING_DETAIL, banner: LOSE_BANNER, tone: 'lose' };
  const returned = stake * (category.mult + 1);
  return {
    category,
    returned,
    net: roundCredits(stake * category.mult),
    detail: category.name,
    banner: `${category.name} ! +${returned} crédits.`,
    tone: 'win',
  };
}
