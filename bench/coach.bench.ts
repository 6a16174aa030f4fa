// Video poker coach: time per hand to weigh all 32 holds by counting every draw, against dealing out every draw
// of the same hands one by one (the plain way, scored by the table's own evaluation), and against the 50 ms that
// one advice may take.
import { holdValues } from '../src/tables/vp-coach';
import { freshDeck, shuffle, type Card } from '../src/tables/deck';
import { dealtOutValue } from '../src/test-support/poker-dealt-out';
import { must } from '../src/test-support/must';
import { quantile } from './stats';

const HANDS = Number(process.env.BENCH_HANDS ?? 400);
const BASELINE_HANDS = Number(process.env.BENCH_BASELINE_HANDS ?? 2);
const BUDGET_MS = 50;

const deal = (): Card[] => shuffle(freshDeck()).slice(0, 5);
const dealtOut = (hand: Card[]): number => Math.max(...Array.from({ length: 32 }, (_, mask) => dealtOutValue(hand, mask)));

const hands = Array.from({ length: HANDS }, deal);
holdValues(must(hands[0], 'a hand')); // warm-up
const times: number[] = [];
for (const h of hands) {
  const t0 = performance.now();
  holdValues(h);
  times.push(performance.now() - t0);
}
const mean = times.reduce((a, b) => a + b, 0) / times.length;
const worst = quantile(times, 1);

const baselineHands = hands.slice(0, BASELINE_HANDS);
let baseline = 0;
for (const h of baselineHands) {
  const t0 = performance.now();
  dealtOut(h);
  baseline += performance.now() - t0;
}
baseline /= baselineHands.length;

console.log(
  `coach: ${mean.toFixed(2)} ms a hand on average, ${quantile(times, 0.99).toFixed(2)} ms at the 99th percentile, ${worst.toFixed(2)} ms at worst (${HANDS} hands)`,
);
console.log(`dealing every draw out: ${baseline.toFixed(0)} ms a hand; the coach takes 1/${(baseline / mean).toFixed(0)} of it`);
console.log(`budget ${BUDGET_MS} ms: worst hand at ${((worst / BUDGET_MS) * 100).toFixed(0)} % of it`);
if (worst > BUDGET_MS) {
  console.error('over the budget of one advice');
  process.exit(1);
}
