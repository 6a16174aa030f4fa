// Jacks or Better: hand categories, their multipliers, and the settlement of one hand.
import { roundCredits } from '../economy/credits';
import type { Card, Rank } from './cards';

export type PokerCategory = 'royal' | 'sflush' | 'four' | 'full' | 'flush' | 'straight' | 'three' | 'twopair' | 'jacks';

export interface PayRow {
  key: PokerCategory;
  name: string;
  /** Net gain per credit staked; a winning hand returns stake × (mult + 1). */
  mult: number;
}

/** In the order categories are tested and listed. */
export const PAYTABLE: readonly PayRow[] = Object.freeze([
  { key: 'royal', name: 'Quinte flush royale', mult: 250 },
  { key: 'sflush', name: 'Quinte flush', mult: 50 },
  { key: 'four', name: 'Carré', mult: 25 },
  { key: 'full', name: 'Full', mult: 9 },
  { key: 'flush', name: 'Couleur', mult: 6 },
  { key: 'straight', name: 'Quinte', mult: 4 },
  { key: 'three', name: 'Brelan', mult: 3 },
  { key: 'twopair', name: 'Deux paires', mult: 2 },
  { key: 'jacks', name: 'Valets ou mieux', mult: 1 },
] as const);

const ROW = new Map(PAYTABLE.map((row) => [row.key, row]));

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
  if (hand.length !== 5) return null;
  const values = hand.map((c) => VALUE[c.rank]).sort((a, b) => a - b);
  const flush = hand.every((c) => c.suit === hand[0].suit);
  const distinct = new Set(values).size === 5;
  // The ace plays low only in A-2-3-4-5; nothing else wraps around.
  const wheel = values.join() === '2,3,4,5,14';
  const straight = distinct && (values[4] - values[0] === 4 || wheel);

  const counts = new Map<number, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  const groups = [...counts].sort((a, b) => b[1] - a[1] || a[0] - b[0]);
  const [topValue, topCount] = groups[0];
  const secondCount = groups[1]?.[1] ?? 0;

  const key = ((): PokerCategory | null => {
    if (straight && flush) return values[0] === 10 ? 'royal' : 'sflush';
    if (topCount === 4) return 'four';
    if (topCount === 3 && secondCount === 2) return 'full';
    if (flush) return 'flush';
    if (straight) return 'straight';
    if (topCount === 3) return 'three';
    if (topCount === 2 && secondCount === 2) return 'twopair';
    if (topCount === 2 && topValue >= 11) return 'jacks';
    return null;
  })();
  return key ? ROW.get(key)! : null;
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
