// The plain way to value a video poker hold: every draw dealt out one by one and scored by the table's own
// evaluation. The reference the coach's counting is checked and timed against.
import { evaluateHand } from '../tables/poker-rules';
import { freshDeck, type Card } from '../tables/deck';

/** The expected return per credit of holding the cards of `mask` (bit i holds card i). */
export function dealtOutValue(hand: readonly Card[], mask: number): number {
  const held = hand.filter((_, i) => mask & (1 << i));
  const rest = freshDeck().filter((c) => !hand.some((h) => h.rank === c.rank && h.suit === c.suit));
  const k = 5 - held.length;
  let sum = 0;
  let n = 0;
  const pick: Card[] = [];
  const walk = (from: number) => {
    if (pick.length === k) {
      const cat = evaluateHand([...held, ...pick]);
      sum += cat ? cat.mult + 1 : 0;
      n++;
      return;
    }
    rest.slice(from).forEach((card, j) => {
      pick.push(card);
      walk(from + j + 1);
      pick.pop();
    });
  };
  walk(0);
  return sum / n;
}
