// Blackjack best move by exact expectation over the cards still unseen in this round's fresh 52-card deck.
// Rules as the table plays them: no peek (the dealer's natural also takes doubles and splits), the dealer stands
// on every 17, one split of two cards of the same rank, double on any two cards (after a split too), split aces
// take one card each, a 21 after a split is no natural, and any player's 21 pushes against the dealer's natural.
import type { Card } from './deck';

export type BjMove = 'hit' | 'stand' | 'double' | 'split';

export interface BjSituation {
  /** The player's hands as on the table, in order; stakes in credits. */
  hands: ReadonlyArray<{ cards: readonly Card[]; stake: number }>;
  /** The hand being played. */
  active: number;
  /** The dealer's face-up card. */
  dealerUp: Card;
  /** The moves the table offers now; every move the rules allow when left out. */
  allowed?: Partial<Record<BjMove, boolean>>;
}

export interface BjAdvice {
  move: BjMove;
  /** Expected net result of the whole round in credits, for each move on offer. */
  ev: Partial<Record<BjMove, number>>;
}

/** Blackjack card value with the ace as 1; tens and faces are 10. */
export function bjValue(card: Card): number {
  if (card.rank === 'A') return 1;
  if (card.rank === 'K' || card.rank === 'Q' || card.rank === 'J') return 10;
  return Number(card.rank);
}

// The unseen cards as counts per value 1 (ace) to 10, with a numeric key of the composition for the memo tables.
const POW = Int32Array.of(0, 1, 5, 25, 125, 625, 3125, 15625, 78125, 390625, 1953125);
const counts = new Int32Array(11);
let left = 0;
let deckKey = 0;

/** Unseen cards of value v. */
const count = (v: number): number => counts[v] ?? 0;
/** The weight of value v in the deck's key. */
const weight = (v: number): number => POW[v] ?? 0;

function take(v: number): void {
  counts[v] = count(v) - 1;
  left--;
  deckKey -= weight(v);
}
function put(v: number): void {
  counts[v] = count(v) + 1;
  left++;
  deckKey += weight(v);
}

/** Sets the unseen cards to a fresh deck less the given values. */
function resetDeck(seen: readonly number[]): void {
  for (let v = 1; v <= 9; v++) counts[v] = 4;
  counts[10] = 16;
  left = 52;
  deckKey = 0;
  for (let v = 1; v <= 10; v++) deckKey += count(v) * weight(v);
  for (const v of seen) take(v);
}

const best = (hard: number, soft: boolean): number => (soft && hard + 10 <= 21 ? hard + 10 : hard);

// Dealer's final totals: index 0-4 for 17-21, 5 for a bust. The dealer's natural counts as 21: against anything
// but the player's own natural (settled apart) it plays exactly like one.
// Dealer distributions live side by side in one pool (six numbers each, found by their offset), so that
// millions of them make no garbage; the first six rows are the final totals themselves.
const ROW = 6;
let pool = new Float64Array(ROW * 65536);
let used = ROW * 6;
const pooled = (i: number): number => pool[i] ?? 0;
for (let i = 0; i < 6; i++) pool[i * ROW + i] = 1;
// The future of the dealer depends only on the unseen cards and the dealer's total, wherever they came from.
const dealerMemo = new Map<number, number>();
// Bounded so that a worker in a phone browser keeps its memory; a cleared table only costs recomputation.
const MEMO_LIMIT = 1_500_000;

function clearDealer(): void {
  dealerMemo.clear();
  used = ROW * 6;
}

/** The offset in the pool of the dealer's final totals from here; read it before the next call. */
function dealer(hard: number, soft: boolean): number {
  const b = best(hard, soft);
  if (b >= 17) return ROW * (b > 21 ? 5 : b - 17);
  const mk = deckKey * 34 + hard * 2 + (soft ? 1 : 0);
  const known = dealerMemo.get(mk);
  if (known !== undefined) return known;
  let d0 = 0,
    d1 = 0,
    d2 = 0,
    d3 = 0,
    d4 = 0,
    d5 = 0;
  const n = left;
  for (let v = 1; v <= 10; v++) {
    const k = count(v);
    if (!k) continue;
    const p = k / n;
    take(v);
    const o = dealer(hard + v, soft || v === 1);
    put(v);
    d0 += p * pooled(o);
    d1 += p * pooled(o + 1);
    d2 += p * pooled(o + 2);
    d3 += p * pooled(o + 3);
    d4 += p * pooled(o + 4);
    d5 += p * pooled(o + 5);
  }
  if (dealerMemo.size >= MEMO_LIMIT) clearDealer();
  if (used + ROW > pool.length) {
    const grown = new Float64Array(pool.length * 2);
    grown.set(pool);
    pool = grown;
  }
  const at = used;
  used += ROW;
  pool[at] = d0;
  pool[at + 1] = d1;
  pool[at + 2] = d2;
  pool[at + 3] = d3;
  pool[at + 4] = d4;
  pool[at + 5] = d5;
  dealerMemo.set(mk, at);
  return at;
}

/** Net result per credit of a total that stands against the dealer's final totals at offset `o`. */
function standPay(t: number, o: number): number {
  let ev = pooled(o + 5);
  for (let i = 0; i < 5; i++) {
    const dt = 17 + i;
    if (t > dt) ev += pooled(o + i);
    else if (t < dt) ev -= pooled(o + i);
  }
  return ev;
}

/** What a finished hand (final total, stake) leads to, given the current unseen cards. */
type Cont = (total: number, stake: number) => number;

let upHard = 0;
let upSoft = false;

/** Values of hands already played, by row (`tag`, one per future) and a key small enough to hash fast. */
class Memo {
  private rows: Array<Map<number, number> | undefined> = [];
  private size = 0;
  get(tag: number, key: number): number | undefined {
    return this.rows[tag]?.get(key);
  }
  set(tag: number, key: number, value: number): void {
    if (this.size >= MEMO_LIMIT) {
      this.rows = [];
      this.size = 0;
    }
    let row = this.rows[tag];
    if (!row) this.rows[tag] = row = new Map();
    row.set(key, value);
    this.size++;
  }
}

/** Best of standing and hitting for a hand past its first two cards. `tag` separates memo rows of different futures. */
function play(hard: number, soft: boolean, stake: number, cont: Cont, memo: Memo, tag: number): number {
  const b = best(hard, soft);
  if (b > 21) return cont(22, stake);
  // A hand's stake is fixed along its hits (a double takes one card and stops), so it needs no place in the key.
  const mk = deckKey * 64 + hard * 2 + (soft ? 1 : 0);
  const known = memo.get(tag, mk);
  if (known !== undefined) return known;
  let value = cont(b, stake);
  // A hard 21 can only bust; every other hand may gain by a card, if only through what it leaves the dealer.
  if (hard < 21) value = Math.max(value, hitValue(hard, soft, stake, cont, memo, tag));
  memo.set(tag, mk, value);
  return value;
}

function hitValue(hard: number, soft: boolean, stake: number, cont: Cont, memo: Memo, tag: number): number {
  let ev = 0;
  const n = left;
  for (let v = 1; v <= 10; v++) {
    const k = count(v);
    if (!k) continue;
    take(v);
    ev += (k / n) * play(hard + v, soft || v === 1, stake, cont, memo, tag);
    put(v);
  }
  return ev;
}

function doubleValue(hard: number, soft: boolean, stake: number, cont: Cont): number {
  let ev = 0;
  const n = left;
  for (let v = 1; v <= 10; v++) {
    const k = count(v);
    if (!k) continue;
    take(v);
    const b = best(hard + v, soft || v === 1);
    ev += (k / n) * cont(b > 21 ? 22 : b, stake * 2);
    put(v);
  }
  return ev;
}

/** The moves of a hand with the given continuation; double only on two cards. */
function handMoves(
  hard: number,
  soft: boolean,
  twoCards: boolean,
  stake: number,
  cont: Cont,
  memo: Memo,
  tag: number,
): Partial<Record<BjMove, number>> {
  const ev: Partial<Record<BjMove, number>> = { stand: cont(best(hard, soft), stake) };
  if (hard < 21) ev.hit = hitValue(hard, soft, stake, cont, memo, tag);
  if (twoCards) ev.double = doubleValue(hard, soft, stake, cont);
  return ev;
}

const maxOf = (ev: Partial<Record<BjMove, number>>): number => Math.max(...Object.values(ev));

/** A hand's net result against the dealer's final totals at offset `d`. */
const handPay = (total: number, stake: number, d: number): number => (total > 21 ? -stake : stake * standPay(total, d));

/**
 * Settles the finished hands (a second one only after a split) against one dealer; the dealer plays only when
 * some hand is alive. A missing second hand is a bust of no stake.
 */
function settle(t1: number, s1: number, t2 = 22, s2 = 0): number {
  if (t1 > 21 && t2 > 21) return -(s1 + s2);
  const d = dealer(upHard, upSoft);
  return handPay(t1, s1, d) + handPay(t2, s2, d);
}

const singleCont: Cont = (t, s) => settle(t, s);

// The final total of the first split hand, folded: every total under 17 plays alike.
const foldTotal = (t: number): number => (t > 21 ? 0 : t < 17 ? 1 : t - 15);

/** The second split hand's moves, once the first is finished. */
function secondHandMoves(t1: number, s1: number, doubled1: boolean, h2: readonly number[], s2: number, twoCards: boolean, memo: Memo) {
  const hard = h2.reduce((a, b) => a + b, 0);
  const soft = h2.includes(1);
  const cont: Cont = (t2, st2) => settle(t1, s1, t2, st2);
  // Memo rows of the second hand also depend on where the first one ended.
  const tag = foldTotal(t1) * 2 + (doubled1 ? 1 : 0);
  return handMoves(hard, soft, twoCards, s2, cont, memo, tag);
}

/** The first split hand's moves, the second hand holding its two cards and played best afterwards. */
function firstHandMoves(h1: readonly number[], s1: number, h2: readonly number[], s2: number, twoCards: boolean, memo1: Memo, memo2: Memo) {
  const hard = h1.reduce((a, b) => a + b, 0);
  const soft = h1.includes(1);
  const cont: Cont = (t1, st1) => maxOf(secondHandMoves(t1, st1, st1 > s1, h2, s2, true, memo2));
  const h2hard = h2.reduce((a, b) => a + b, 0);
  const tag = h2hard * 2 + (h2.includes(1) ? 1 : 0);
  return handMoves(hard, soft, twoCards, s1, cont, memo1, tag);
}

/** Splitting a pair of value `x`, each hand staked `s`; the pair's cards are already out of the unseen ones. */
function splitValue(x: number, s: number): number {
  const memo1 = new Memo();
  const memo2 = new Memo();
  let ev = 0;
  const n1 = left;
  for (let a = 1; a <= 10; a++) {
    const ka = count(a);
    if (!ka) continue;
    take(a);
    const n2 = left;
    for (let b = 1; b <= 10; b++) {
      const kb = count(b);
      if (!kb) continue;
      take(b);
      const p = (ka / n1) * (kb / n2);
      if (x === 1) {
        // Split aces: one card each and nothing more.
        ev += p * settle(best(1 + a, true), s, best(1 + b, true), s);
      } else {
        ev += p * maxOf(firstHandMoves([x, a], s, [x, b], s, true, memo1, memo2));
      }
      put(b);
    }
    put(a);
  }
  return ev;
}

// A round's deck is always fresh, so splitting a pair against an up card is worth the same every time: each
// (pair, up card) is summed once per run.
const splitCache = new Map<number, number>();

/** Splitting a pair of value `x` against the up card `up` at a round's first decision, per credit of the stake. */
function rootSplit(x: number, up: number): number {
  const key = x * 16 + up;
  let ev = splitCache.get(key);
  if (ev === undefined) {
    ev = splitValue(x, 1);
    splitCache.set(key, ev);
  }
  return ev;
}

function trimMemo(): void {
  if (dealerMemo.size > MEMO_LIMIT) clearDealer();
}

function choose(ev: Partial<Record<BjMove, number>>): BjAdvice {
  let move: BjMove = 'stand';
  let top = -Infinity;
  // On a tie the plainer move wins: stand, hit, double, split.
  for (const m of ['stand', 'hit', 'double', 'split'] as const) {
    const v = ev[m];
    if (v !== undefined && v > top + 1e-12) {
      top = v;
      move = m;
    }
  }
  return { move, ev };
}

const offered = (allowed: BjSituation['allowed'], m: BjMove): boolean => allowed?.[m] !== false;

/**
 * The best move for the active hand, or null when the situation is not one the player acts in (a finished
 * round, a natural, a hand of split aces, more than two hands).
 */
export function blackjackAdvice(s: BjSituation): BjAdvice | null {
  const { hands, active, dealerUp, allowed } = s;
  const hand = hands[active];
  const [first, second, ...more] = hands;
  if (!hand || !first || more.length > 0 || hand.cards.length < 2) return null;
  const cur = hand.cards.map(bjValue);
  const hard = cur.reduce((a, b) => a + b, 0);
  const soft = cur.includes(1);
  if (best(hard, soft) > 21) return null;
  const up = bjValue(dealerUp);
  resetDeck([up, ...hands.flatMap((h) => h.cards.map(bjValue))]);
  upHard = up;
  upSoft = up === 1;
  trimMemo();
  const two = cur.length === 2;
  let ev: Partial<Record<BjMove, number>>;

  if (!second) {
    if (two && best(hard, soft) === 21) return null;
    ev = handMoves(hard, soft, two, hand.stake, singleCont, new Memo(), 0);
    const [c0, c1] = hand.cards;
    if (two && c0 && c1 && c0.rank === c1.rank && offered(allowed, 'split')) ev.split = hand.stake * rootSplit(bjValue(c0), up);
  } else {
    if (first.cards[0]?.rank === 'A') return null;
    if (active === 0) {
      ev = firstHandMoves(cur, hand.stake, second.cards.map(bjValue), second.stake, two, new Memo(), new Memo());
    } else {
      const v1 = first.cards.map(bjValue);
      const t1 = best(
        v1.reduce((a, b) => a + b, 0),
        v1.includes(1),
      );
      ev = secondHandMoves(t1 > 21 ? 22 : t1, first.stake, false, cur, hand.stake, two, new Memo());
    }
  }
  if (!offered(allowed, 'hit')) delete ev.hit;
  if (!offered(allowed, 'double')) delete ev.double;
  if (!offered(allowed, 'split')) delete ev.split;
  return choose(ev);
}

/** Chance that the dealer turns a natural, given the up card and the unseen cards. */
function dealerNaturalChance(up: number): number {
  if (up === 1) return count(10) / left;
  if (up === 10) return count(1) / left;
  return 0;
}

/**
 * The exact expected return per credit staked of a round played by `blackjackAdvice` (every move offered), summed
 * over every first deal of a fresh deck. A long computation: minutes, not milliseconds.
 */
export function exactReturn(onProgress?: (done: number, total: number) => void): number {
  let total = 0;
  let step = 0;
  for (let a = 1; a <= 10; a++) {
    for (let b = a; b <= 10; b++) {
      for (let u = 1; u <= 10; u++) {
        onProgress?.(step++, 550);
        resetDeck([]);
        let p = (count(a) / left) * (a === b ? 1 : 2);
        take(a);
        p *= count(b) / left;
        take(b);
        p *= count(u) / left;
        take(u);
        upHard = u;
        upSoft = u === 1;
        trimMemo();
        if ((a === 1 && b === 10) || (a === 10 && b === 1)) {
          total += p * 1.5 * (1 - dealerNaturalChance(u));
          continue;
        }
        const hard = a + b;
        const soft = a === 1 || b === 1;
        const ev = handMoves(hard, soft, true, 1, singleCont, new Memo(), 0);
        const plain = maxOf(ev);
        if (a !== b) {
          total += p * plain;
          continue;
        }
        const split = rootSplit(a, u);
        // Of two ten-valued cards, one pair in five is of one rank (two kings) and may be split.
        const sameRank = a === 10 ? 1 / 5 : 1;
        total += p * (sameRank * Math.max(plain, split) + (1 - sameRank) * plain);
      }
    }
  }
  clearDealer();
  return 1 + total;
}
