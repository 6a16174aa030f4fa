// Bet rules of the bet bar, apart from the screen: a bet is a whole number from 1 up to the balance.
import { roundCredits } from '../economy/credits';

export interface ChipKind {
  value: number;
  label: string;
  face: string;
  ink: string;
}

/** Casino tokens in rack order. */
export const CHIPS: readonly ChipKind[] = [
  { value: 1, label: '1', face: '#e9edf0', ink: '#12191d' },
  { value: 5, label: '5', face: '#d84a4a', ink: '#ffffff' },
  { value: 25, label: '25', face: '#2fa36b', ink: '#04140f' },
  { value: 100, label: '100', face: '#22303a', ink: '#ffffff' },
  { value: 500, label: '500', face: '#7d5bd6', ink: '#ffffff' },
  { value: 1000, label: '1k', face: '#e2b458', ink: '#04140f' },
  { value: 5000, label: '5k', face: '#e0742f', ink: '#ffffff' },
  { value: 10000, label: '10k', face: '#1c2129', ink: '#f5c451' },
];

export const DEFAULT_STEPS: readonly number[] = [5, 10, 25, 50, 100];

/** The highest bet allowed: the balance, but never below 1 (a ruined player still bets 1). */
export function betCap(balance: number): number {
  return Number.isFinite(balance) ? Math.max(1, roundCredits(balance)) : 1;
}

/** A proposed bet rounded (halves upward) and held between 1 and the cap; anything not a number gives 1. */
export function clampBet(proposed: number, balance: number): number {
  const v = roundCredits(proposed);
  if (!Number.isFinite(v)) return 1;
  return Math.min(Math.max(v, 1), betCap(balance));
}

/**
 * What `syncAuto` asks for before and after each round: the whole balance under auto-max, the balance when the
 * bet has grown above it, otherwise nothing (null).
 */
export function autoTarget(autoMax: boolean, bet: number, balance: number): number | null {
  if (autoMax) return balance;
  if (bet > balance) return balance;
  return null;
}

/** "−1" is written with a true minus sign. */
export const MINUS_ONE = '\u22121';

export function stepLabel(step: number): string {
  return `+${step}`;
}
