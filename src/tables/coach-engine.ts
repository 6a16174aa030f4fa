// One entry to both coaches, shared by the worker and by the fallback on the interface thread.
import { blackjackAdvice, type BjAdvice, type BjMove, type BjSituation } from './bj-coach';
import { pokerAdvice, type PokerAdvice } from './vp-coach';
import type { Card } from './deck';

/**
 * `kind` tells the two questions apart: testing it narrows a question to a blackjack situation or
 * a poker hand, so each coach gets the data it needs.
 */
export type CoachAsk = { kind: 'blackjack'; situation: BjSituation } | { kind: 'poker'; hand: Card[] };
export type CoachQuestion = CoachAsk & { id: number };

/** The advice and its French text, worded here so that the interface thread only shows it. */
export interface CoachReply<T> {
  advice: T;
  text: string;
}

export type CoachAnswer = CoachReply<BjAdvice> | CoachReply<PokerAdvice> | null;

/**
 * When a coach has no advice to give, `&&` passes its null on, so no text is ever worded without
 * an advice behind it.
 */
export function answer(q: CoachQuestion): CoachAnswer {
  if (q.kind === 'blackjack') {
    const advice = blackjackAdvice(q.situation);
    return advice && { advice, text: blackjackAdviceText(advice) };
  }
  const advice = pokerAdvice(q.hand);
  return advice && { advice, text: pokerAdviceText(advice, q.hand) };
}

export const MOVE_NAMES: Readonly<Record<BjMove, string>> = { hit: 'Tirer', stand: 'Rester', double: 'Doubler', split: 'Séparer' };

/**
 * The sign shows on gains and losses but not on an amount that rounds to zero: 0.5 gives "+0,5"
 * and -0.04 gives "0,0".
 */
const frenchAmount = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 1, maximumFractionDigits: 1, signDisplay: 'exceptZero' });
const frenchTimes = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export function blackjackAdviceText(a: BjAdvice): string {
  // The fixed order keeps the moves in place from one hand to the next. A move without a value is
  // left out: { hit: -0.5, stand: -0.2 } gives "Tirer -0,5 · Rester -0,2".
  const detail = (['hit', 'stand', 'double', 'split'] as const)
    .flatMap((m) => {
      const ev = a.ev[m];
      return ev === undefined ? [] : [`${MOVE_NAMES[m]} ${frenchAmount.format(ev)}`];
    })
    .join(' · ');
  return `Coach : ${MOVE_NAMES[a.move]} (gain moyen en crédits : ${detail})`;
}

export function pokerAdviceText(a: PokerAdvice, hand: readonly Card[]): string {
  // `hold` is read by position, so the hand must come in the same order as the one the advice was
  // worked out for.
  const kept = hand.filter((_, i) => a.hold[i]).map((c) => `${c.rank}${c.suit}`);
  const what = kept.length === 0 ? 'remplace les cinq cartes' : kept.length === 5 ? 'garde les cinq cartes' : `garde ${kept.join(' ')}`;
  return `Coach : ${what} (rendu moyen ×${frenchTimes.format(a.ev)} la mise)`;
}
