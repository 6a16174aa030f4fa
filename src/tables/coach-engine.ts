// One entry to both coaches, shared by the worker and by the fallback on the interface thread.
import { blackjackAdvice, type BjAdvice, type BjSituation } from './bj-coach';
import { pokerAdvice, type PokerAdvice } from './vp-coach';
import type { Card } from './cards';

export type CoachAsk = { kind: 'blackjack'; situation: BjSituation } | { kind: 'poker'; hand: Card[] };
export type CoachQuestion = CoachAsk & { id: number };

export type CoachAnswer = BjAdvice | PokerAdvice | null;

export function answer(q: CoachQuestion): CoachAnswer {
  if (q.kind === 'blackjack') return blackjackAdvice(q.situation);
  if (q.kind === 'poker') return pokerAdvice(q.hand);
  return null;
}
