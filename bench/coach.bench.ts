// Video poker coach: time per hand to weigh all 32 holds by counting every draw, against dealing out every draw
// of the same hands one by one (the plain way, scored by the table's own evaluation), and against the 50 ms that
// one advice may take.
import { holdValues } from '../src/tables/vp-coach';
import { evaluateHand } from '../src/tables/poker-rules';
import type { Card } from '../src/tables/cards';

const HANDS = Number(process.env.BENCH_HANDS ?? 400);
const BASELINE_HANDS = Number(process.env.BENCH_BASELINE_HANDS ?? 2);
const BUDGET_MS = 50;

const RANKS = ['A', '2', '3', '4', '5', '6', '7', '8', '9', '10', 'J', 'Q', 'K'] as const;
const SUITS = ['♠', '♥', '♦', '♣'] as const;
const deck = (): Card[] => SUITS.flatMap((suit) => RANKS.map((rank) => ({ rank, suit })));
function deal(): Card[] {
  const d = deck();
  for (let i = d.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [d[i], d[j]] = [d[j], d[i]];
  }
  return d.slice(0, 5);
}

function dealtOut(hand: Card[]): number {
  const rest = deck().filter((c) => !hand.some((h) => h.rank === c.rank && h.suit === c.suit));
  let best = 0;
  for (let mask = 0; mask < 32; mask++) {
    const held = hand.filter((_, i) => mask & (1 << i));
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
      for (let i = from; i < rest.length; i++) {
        pick.push(rest[i]);
        walk(i + 1);
        pick.pop();
      }
    };
    walk(0);
    best = Math.max(best, sum / n);
  }
  return best;
}

const hands = Array.from({ length: HANDS }, deal);
holdValues(hands[0]); // warm-up
const times: number[] = [];
for (const h of hands) {
  const t0 = performance.now();
  holdValues(h);
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const mean = times.reduce((a, b) => a + b, 0) / times.length;
const worst = times[times.length - 1];

let baseline = 0;
for (let i = 0; i < BASELINE_HANDS; i++) {
  const t0 = performance.now();
  dealtOut(hands[i]);
  baseline += performance.now() - t0;
}
baseline /= BASELINE_HANDS;

console.log(
  `coach: ${mean.toFixed(2)} ms a hand on average, ${times[Math.floor(times.length * 0.99)].toFixed(2)} ms at the 99th percentile, ${worst.toFixed(2)} ms at worst (${HANDS} hands)`,
);
console.log(`dealing every draw out: ${baseline.toFixed(0)} ms a hand; the coach takes 1/${(baseline / mean).toFixed(0)} of it`);
console.log(`budget ${BUDGET_MS} ms: worst hand at ${((worst / BUDGET_MS) * 100).toFixed(0)} % of it`);
if (worst > BUDGET_MS) {
  console.error('over the budget of one advice');
  process.exit(1);
}
