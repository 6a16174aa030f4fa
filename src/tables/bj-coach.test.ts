/*
 * Checks the coach's computed expectations against rounds actually dealt and settled by the
 * table's own rule functions. `simulate` deals many random decks from the cards not on the table,
 * a callback plays the move under test, and `finish` lets the dealer play and returns the net
 * result. The coach's value must then lie within a statistical band around the mean. Other tests
 * compare advice directly, and the last one follows the coach decision by decision. Hands staked
 * at 1 make the results read as credits per credit staked.
 */
import { must } from '../test-support/must';
import { describe, expect, it } from 'vitest';
import { blackjackAdvice, type BjSituation } from './bj-coach';
import { canDouble, handTotal, isNatural, playDealer, settleRound, type Hand } from './blackjack-rules';
import { createCards } from './cards';
import { type Card } from './deck';

const cards = createCards();
/**
 * The last character is the suit and the rest the rank, so "10♠" gives rank "10". The suit signs
 * are single UTF-16 units, which is what makes `slice(-1)` enough.
 */
const card = (t: string): Card => ({ rank: t.slice(0, -1) as Card['rank'], suit: t.slice(-1) as Card['suit'] });
const same = (a: Card, b: Card) => a.rank === b.rank && a.suit === b.suit;
const hand = (cs: Card[], stake = 1): Hand => ({ cards: cs, stake, done: false, result: null });
const draw = (deck: Card[]) => must(deck.pop(), 'a card');
const advise = (s: BjSituation) => must(blackjackAdvice(s), 'advice');

/** A shuffled deck of the cards not on the table, dealt from its end as the table does. */
function unseen(visible: Card[]): Card[] {
  // With two player cards and the up card visible, 49 cards remain, the dealer's hole card among
  // them.
  return cards.shuffle(cards.freshDeck().filter((c) => !visible.some((v) => same(v, c))));
}

/** Mean and four standard errors of a played-out move, settled by the table's own rules. */
function simulate(n: number, visible: Card[], play: (deck: Card[], hole: Card) => number) {
  let sum = 0;
  let sq = 0;
  for (let i = 0; i < n; i++) {
    const deck = unseen(visible);
    const hole = draw(deck);
    const r = play(deck, hole);
    sum += r;
    sq += r * r;
  }
  const mean = sum / n;
  // The variance is the mean square less the squared mean. For results of plus or minus 1 over
  // 20000 rounds the band is at most 4 × √(1/20000), about 0.028. A correct value should fall
  // outside it only about once in 16000 runs.
  return { mean, band: 4 * Math.sqrt((sq / n - mean * mean) / n) };
}

function finish(hands: Hand[], hole: Card, up: Card, deck: Card[]): number {
  const dealer = playDealer([hole, up], hands, () => deck.pop());
  const s = settleRound(hands, dealer);
  // Net result of the round: 0 for a push, -1 for a lost single stake, -2 for a lost double.
  return s.returned - s.bet;
}

describe('blackjack coach', () => {
  it('values standing and doubling as the table settles them (hard 16 against a ten)', () => {
    const p = [card('10♠'), card('6♥')];
    const up = card('10♦');
    const advice = advise({ hands: [{ cards: p, stake: 1 }], active: 0, dealerUp: up });
    const stand = simulate(20000, [...p, up], (deck, hole) => finish([hand(p.slice())], hole, up, deck));
    // The extra card is drawn before the dealer plays, and the stake of 2 makes the result count
    // double, as `ev.double` does.
    const double = simulate(20000, [...p, up], (deck, hole) => finish([hand([...p, draw(deck)], 2)], hole, up, deck));
    expect(Math.abs(must(advice.ev.stand, 'stand') - stand.mean)).toBeLessThan(stand.band);
    expect(Math.abs(must(advice.ev.double, 'double') - double.mean)).toBeLessThan(double.band);
  });

  it('values a split of aces as one card to each ace, a 21 paying even money', () => {
    const p = [card('A♠'), card('A♥')];
    const up = card('6♣');
    const advice = advise({ hands: [{ cards: p, stake: 1 }], active: 0, dealerUp: up });
    expect(advice.move).toBe('split');
    const split = simulate(20000, [...p, up], (deck, hole) => {
      const hands = p.map((c) => hand([c]));
      // Both aces get their single card before the dealer draws, and neither hand is played
      // further.
      for (const h of hands) h.cards.push(draw(deck));
      return finish(hands, hole, up, deck);
    });
    expect(Math.abs(must(advice.ev.split, 'split') - split.mean)).toBeLessThan(split.band);
  });

  it('plays the second split hand for the whole round, the first one standing on its total', () => {
    // The first hand stands on 18 while the second holds 11 against a 6. Values cover the whole
    // round, so the simulation below settles both hands together, the doubled one at stake 2.
    const hands = [hand([card('8♠'), card('10♥')]), hand([card('8♥'), card('3♣')])];
    const up = card('6♦');
    const s: BjSituation = { hands, active: 1, dealerUp: up };
    const advice = advise(s);
    expect(advice.move).toBe('double');
    const visible = [...hands.flatMap((h) => h.cards), up];
    const double = simulate(20000, visible, (deck, hole) => {
      const [first, second] = hands.map((h) => h.cards);
      const played = [hand(must(first, 'first hand').slice()), hand([...must(second, 'second hand'), draw(deck)], 2)];
      return finish(played, hole, up, deck);
    });
    expect(Math.abs(must(advice.ev.double, 'double') - double.mean)).toBeLessThan(double.band);
  });

  it('advises only among the moves on offer, and not at all where the player has no choice', () => {
    const p = [card('5♠'), card('6♥')];
    const up = card('6♦');
    expect(advise({ hands: [{ cards: p, stake: 10 }], active: 0, dealerUp: up }).move).toBe('double');
    const short = advise({ hands: [{ cards: p, stake: 10 }], active: 0, dealerUp: up, allowed: { double: false } });
    expect(short.move).toBe('hit');
    expect(short.ev.double).toBeUndefined();
    // The expectation is in credits of the stake.
    const perCredit = advise({ hands: [{ cards: p, stake: 1 }], active: 0, dealerUp: up });
    expect(must(short.ev.hit, 'hit') / 10).toBeCloseTo(must(perCredit.ev.hit, 'hit per credit'), 12);
    // The three cases without advice: a natural, a hand bust at 24, and a hand of split aces.
    expect(blackjackAdvice({ hands: [{ cards: [card('A♠'), card('K♥')], stake: 1 }], active: 0, dealerUp: up })).toBeNull();
    expect(blackjackAdvice({ hands: [{ cards: [card('10♠'), card('9♥'), card('5♣')], stake: 1 }], active: 0, dealerUp: up })).toBeNull();
    expect(
      blackjackAdvice({ hands: [hand([card('A♠'), card('7♥')]), hand([card('A♥'), card('2♣')])], active: 0, dealerUp: up }),
    ).toBeNull();
  });

  it('following the coach through whole rounds returns what it expects at each first decision', () => {
    // Splits are left out here (a split of small cards is summed for seconds); the full return is worked out by
    // `npm run coach-returns`.
    const n = 3000;
    let diff = 0;
    let diffSq = 0;
    for (let i = 0; i < n; i++) {
      const deck = cards.shuffle(cards.freshDeck());
      const mine = [draw(deck), draw(deck)];
      const dealer = [draw(deck), draw(deck)];
      const up = must(dealer[1], 'up card');
      const hands = [hand(mine)];
      let expected: number;
      if (isNatural(mine, 1)) {
        // A natural pays 1.5 unless the dealer could hold one too, that is, with an ace or a
        // ten-valued card showing. NaN leaves those rounds out of the sums.
        expected = up.rank === 'A' || handTotal([up]) === 10 ? NaN : 1.5;
      } else {
        expected = NaN;
        for (;;) {
          const h = must(hands[0], 'hand');
          const advice = blackjackAdvice({ hands, active: 0, dealerUp: up, allowed: { double: canDouble(h, Infinity), split: false } });
          if (!advice) break;
          // Only the first decision's value is kept; the later advice is followed without being
          // compared.
          if (Number.isNaN(expected)) expected = must(advice.ev[advice.move], 'move value');
          if (advice.move === 'stand') break;
          h.cards.push(draw(deck));
          if (advice.move === 'double') {
            h.stake = 2;
            break;
          }
        }
      }
      const s = settleRound(
        hands,
        playDealer(dealer, hands, () => deck.pop()),
      );
      const net = s.returned - s.bet;
      // A natural against a possible dealer's natural is settled by the rules alone.
      if (Number.isNaN(expected)) continue;
      // The expectation is the mean of the net result given the visible cards, so these
      // differences should average zero whatever was dealt.
      diff += net - expected;
      diffSq += (net - expected) ** 2;
    }
    // Rounds left out still count in `n`, as differences of zero.
    const mean = diff / n;
    expect(Math.abs(mean)).toBeLessThan(4 * Math.sqrt((diffSq / n - mean * mean) / n));
  });
});
