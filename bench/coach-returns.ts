// The coaches' long-run returns: exact sums over every first deal, then rounds played out by the tables' own
// rules following the coach. Several minutes. `npm run coach-returns -- [rounds]` (default 20000 a game).
import { blackjackAdvice, exactReturn } from '../src/tables/bj-coach';
import { exactPokerReturn, pokerAdvice } from '../src/tables/vp-coach';
import { canDouble, canSplit, handTotal, playDealer, settleRound, type Hand } from '../src/tables/blackjack-rules';
import { settleHand } from '../src/tables/poker-rules';
import { BLACKJACK_RETURN, VIDEO_POKER_RETURN } from '../src/economy/true-returns';
import { freshDeck, shuffle, type Card } from '../src/tables/deck';
import { must } from '../src/test-support/must';

const ROUNDS = Number(process.argv[2] ?? 20000);
const shuffled = (): Card[] => shuffle(freshDeck());
/** The card off the end of the deck; one round never comes near the end of a fresh one. */
const draw = (deck: Card[]): Card => must(deck.pop(), 'a card left in the deck');

const seconds = (t0: number) => ((performance.now() - t0) / 1000).toFixed(0);
const report = (name: string, sum: number, sq: number, n: number, exact: number) => {
  const mean = sum / n;
  const se = Math.sqrt((sq / n - mean * mean) / n);
  console.log(
    `${name}: ${mean.toFixed(4)} ± ${se.toFixed(4)} over ${n} rounds; exact ${exact.toFixed(5)}, ${((mean - exact) / se).toFixed(2)} standard errors away`,
  );
};

let t0 = performance.now();
const vpExact = exactPokerReturn();
console.log(`video poker, best hold on every deal: ${vpExact.toFixed(6)} (published ${VIDEO_POKER_RETURN}) in ${seconds(t0)} s`);
t0 = performance.now();
const bjExact = exactReturn();
console.log(`blackjack, best move from the composition: ${bjExact.toFixed(6)} (published ${BLACKJACK_RETURN}) in ${seconds(t0)} s`);

// Video poker dealt out: the five from the end of the deck, replacements from the same end, left to right.
let sum = 0;
let sq = 0;
for (let i = 0; i < ROUNDS; i++) {
  const deck = shuffled();
  const hand = [draw(deck), draw(deck), draw(deck), draw(deck), draw(deck)];
  const { hold } = must(pokerAdvice(hand), 'advice');
  const r = settleHand(
    hand.map((c, j) => (hold[j] ? c : draw(deck))),
    1,
  ).returned;
  sum += r;
  sq += r * r;
}
report('video poker played out', sum, sq, ROUNDS, vpExact);

// Blackjack played out as the table deals: two to the player, two to the dealer (the second face up).
const hand = (cards: Card[], stake = 1): Hand => ({ cards, stake, done: false, result: null });
sum = 0;
sq = 0;
t0 = performance.now();
for (let i = 0; i < ROUNDS; i++) {
  const deck = shuffled();
  const first = hand([draw(deck), draw(deck)]);
  const hands = [first];
  const dealer = [draw(deck), draw(deck)] as const;
  let active = 0;
  if (handTotal(first.cards) !== 21) {
    for (let h = hands[active]; h; h = hands[active]) {
      const splitAces = hands.length === 2 && first.cards[0]?.rank === 'A';
      const advice = splitAces
        ? null
        : blackjackAdvice({
            hands,
            active,
            dealerUp: dealer[1],
            allowed: { double: canDouble(h, Infinity), split: canSplit(hands, Infinity) },
          });
      if (!advice || advice.move === 'stand') {
        active++;
        continue;
      }
      if (advice.move === 'split') {
        hands.push(hand([must(h.cards.pop(), 'a card to split')]));
        for (const x of hands) x.cards.push(draw(deck));
        continue;
      }
      h.cards.push(draw(deck));
      if (advice.move === 'double') {
        h.stake *= 2;
        active++;
      } else if (handTotal(h.cards) > 21) active++;
    }
  }
  const s = settleRound(
    hands,
    playDealer(dealer, hands, () => deck.pop()),
  );
  const net = s.returned - s.bet;
  sum += 1 + net;
  sq += (1 + net) ** 2;
}
report(`blackjack played out (${seconds(t0)} s)`, sum, sq, ROUNDS, bjExact);
