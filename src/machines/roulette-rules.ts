// Single-zero roulette, apart from the screen: the numbers and their colours, the bets and what they pay.

/** The red numbers; every other number from 1 to 36 is black, 0 is green. */
export const RED_NUMBERS: readonly number[] = Object.freeze([1, 3, 5, 7, 9, 12, 14, 16, 18, 19, 21, 23, 25, 27, 30, 32, 34, 36]);

/** Pockets around the wheel, position 0 to 36: the standard single-zero sequence. */
export const POCKET_ORDER: readonly number[] = Object.freeze([
  0, 32, 15, 19, 4, 21, 2, 25, 17, 34, 6, 27, 13, 36, 11, 30, 8, 23, 10, 5, 24, 16, 33, 1, 20, 14, 31, 9, 22, 18, 29, 7, 28, 12, 35, 3, 26,
]);

export const POCKETS = 37;

export type BetType = 'red' | 'black' | 'even' | 'odd' | 'low' | 'high' | 'dozen1' | 'dozen2' | 'dozen3' | 'number';

export interface RouletteBet {
  readonly type: BetType;
  /** The number of a single-number bet; null for the outside bets. */
  readonly number: number | null;
  /** Paid N:1: a win returns the stake times N + 1. */
  readonly payout: number;
  readonly label: string;
}

/** The outside bets, in the order of their grid. */
export const OUTSIDE_BETS: readonly RouletteBet[] = Object.freeze(
  (
    [
      ['red', 'Rouge', 1],
      ['black', 'Noir', 1],
      ['even', 'Pair', 1],
      ['odd', 'Impair', 1],
      ['low', '1–18', 1],
      ['high', '19–36', 1],
      ['dozen1', '1re douzaine', 2],
      ['dozen2', '2e douzaine', 2],
      ['dozen3', '3e douzaine', 2],
    ] as const
  ).map(([type, label, payout]) => Object.freeze({ type, number: null, payout, label })),
);

export type PocketColour = 'green' | 'red' | 'black';

export const isNumber = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 36;

export function colourOf(n: number, red: Iterable<number> = RED_NUMBERS): PocketColour {
  if (n === 0) return 'green';
  for (const r of red) if (r === n) return 'red';
  return 'black';
}

const COLOUR_WORDS: Record<PocketColour, string> = { green: 'vert', red: 'rouge', black: 'noir' };

/** The colour as the table says it: "vert", "rouge" or "noir". */
export const colourWord = (n: number): string => COLOUR_WORDS[colourOf(n)];

/** The single-number bet on n, or null for anything that is not a number of the wheel. */
export function numberBet(n: number): RouletteBet | null {
  if (!isNumber(n)) return null;
  return Object.freeze({ type: 'number', number: n, payout: 35, label: `Plein ${n}` });
}

export function wins(bet: RouletteBet, n: number): boolean {
  if (!isNumber(n)) return false;
  if (bet.type === 'number') return bet.number === n;
  // On 0 every outside bet loses.
  if (n === 0) return false;
  switch (bet.type) {
    case 'red':
      return colourOf(n) === 'red';
    case 'black':
      return colourOf(n) === 'black';
    case 'even':
      return n % 2 === 0;
    case 'odd':
      return n % 2 === 1;
    case 'low':
      return n <= 18;
    case 'high':
      return n >= 19;
    case 'dozen1':
      return n <= 12;
    case 'dozen2':
      return n >= 13 && n <= 24;
    case 'dozen3':
      return n >= 25;
  }
  return false;
}

export interface Settlement {
  win: boolean;
  /** What the Bank pays back: stake × (N + 1) on a win, 0 otherwise. */
  gain: number;
  /** What the round earned: stake × N on a win, −stake on a loss. */
  net: number;
}

export function settle(bet: RouletteBet, stake: number, n: number): Settlement {
  const win = wins(bet, n);
  const gain = win ? stake * (bet.payout + 1) : 0;
  return { win, gain, net: Math.round(gain - stake) + 0 };
}

/** A uniformly drawn number 0 to 36 from a source in [0, 1); a faulty source can never leave the wheel. */
export function drawNumber(rand: () => number): number {
  const n = Math.floor(rand() * POCKETS);
  return Number.isFinite(n) ? Math.min(POCKETS - 1, Math.max(0, n)) : 0;
}

/** What the roulette screen needs of the duel snapshot. */
export interface DuelLike {
  active?: unknown;
  status?: unknown;
  game?: unknown;
}

/** A duel is being fought on roulette: only the even-money bets may be played. */
export const isRouletteDuel = (s: DuelLike | null | undefined): boolean =>
  !!s && s.active === true && s.status === 'accepted' && s.game === 'roulette';
