// Video poker best hold by exact expectation over every draw. Draws are counted, not dealt: for each of the 32
// holds, the ranks of the replacement cards are walked as multisets (each weighted by its number of card
// choices), and flushes are counted suit by suit and moved out of the rank-only categories.
import type { Card, Suit } from './deck';
import { PAYTABLE, rankValue, type PokerCategory } from './poker-rules';

export interface HoldValue {
  /** Bit i set: the i-th card of the hand is kept. */
  mask: number;
  /** Expected return per credit staked, stake included. */
  ev: number;
}

export interface PokerAdvice {
  /** Which of the five cards to keep, in hand order. */
  hold: boolean[];
  /** Expected return per credit staked of that hold, stake included. */
  ev: number;
  /** Every hold, best first. */
  all: HoldValue[];
}

// Categories as indices: 0 royal … 8 jacks, 9 nothing.
const CAT: Record<PokerCategory, number> = { royal: 0, sflush: 1, four: 2, full: 3, flush: 4, straight: 5, three: 6, twopair: 7, jacks: 8 };
const NOTHING = 9;
/** What a credit returns for each category, stake included. */
export const RETURNS: readonly number[] = [...PAYTABLE.map((r) => r.mult + 1), 0];

const SUIT_INDEX: Readonly<Record<Suit, number>> = { '♠': 0, '♥': 1, '♦': 2, '♣': 3 };

const choose = (n: number, k: number): number => {
  if (k < 0 || k > n) return 0;
  let r = 1;
  for (let i = 1; i <= k; i++) r = (r * (n - k + i)) / i;
  return Math.round(r);
};
// Binomials up to 52 choose 5, flat: row n, column k.
const BINOMIALS = Float64Array.from({ length: 53 * 6 }, (_, i) => choose(Math.floor(i / 6), i % 6));
/** n choose k for the small k of a draw; 0 outside the table, as out of range. */
const C = (n: number, k: number): number => (k <= 5 ? (BINOMIALS[n * 6 + k] ?? 0) : 0);

// Rank index r = value - 2 (0 for a two … 12 for an ace). The ten straights as bit masks over rank indices.
const STRAIGHTS: number[] = [0b1000000001111];
for (let low = 0; low <= 8; low++) STRAIGHTS.push(0b11111 << low);
const ROYAL = 0b11111 << 8;

/** The category from rank counts alone (pairs, straights); flushes are settled apart. */
function rankCategory(rc: Int8Array, mask: number): number {
  let pairs = 0;
  let trips = 0;
  let highPair = false;
  for (let r = 0; r < 13; r++) {
    const n = rc[r];
    if (n === 4) return CAT.four;
    if (n === 3) trips++;
    else if (n === 2) {
      pairs++;
      if (r >= 9) highPair = true;
    }
  }
  if (trips) return pairs ? CAT.full : CAT.three;
  if (pairs === 2) return CAT.twopair;
  if (pairs === 1) return highPair ? CAT.jacks : NOTHING;
  for (const s of STRAIGHTS) if (mask === s) return CAT.straight;
  return NOTHING;
}

/** Counts of final hands by category for one hold, over every draw from the unseen cards. */
function holdCounts(
  held: readonly number[],
  heldSuits: readonly number[],
  avail: Int8Array,
  suitAvail: Int32Array,
  out: Float64Array,
): number {
  out.fill(0);
  const k = 5 - held.length;
  const rc = new Int8Array(13);
  let heldMask = 0;
  for (const r of held) {
    rc[r] = (rc[r] ?? 0) + 1;
    heldMask |= 1 << r;
  }

  // Rank multisets of the k replacement cards.
  const walk = (r: number, need: number, ways: number, mask: number): void => {
    if (need === 0) {
      const cat = rankCategory(rc, mask);
      out[cat] = (out[cat] ?? 0) + ways;
      return;
    }
    if (r === 13) return;
    walk(r + 1, need, ways, mask);
    const a = avail[r] ?? 0;
    for (let m = 1; m <= need && m <= a; m++) {
      rc[r] = (rc[r] ?? 0) + m;
      walk(r + 1, need - m, ways * C(a, m), mask | (1 << r));
      rc[r] = (rc[r] ?? 0) - m;
    }
  };
  walk(0, k, 1, heldMask);

  // Flushes: every final card of one suit. Those hands have five distinct ranks, so the walk above filed them
  // under a straight or nothing; move them to their own category.
  const suits = new Set(heldSuits);
  if (suits.size <= 1) {
    const candidates = suits.size === 1 ? [...suits] : [0, 1, 2, 3];
    for (const s of candidates) {
      const free = suitAvail[s] ?? 0;
      let flushes = C(popcount(free), k);
      if (!flushes) continue;
      for (const st of STRAIGHTS) {
        if ((st & heldMask) !== heldMask) continue;
        const need = st & ~heldMask;
        if (popcount(need) !== k || (need & free) !== need) continue;
        out[CAT.straight] = (out[CAT.straight] ?? 0) - 1;
        const made = st === ROYAL ? CAT.royal : CAT.sflush;
        out[made] = (out[made] ?? 0) + 1;
        flushes -= 1;
      }
      out[NOTHING] = (out[NOTHING] ?? 0) - flushes;
      out[CAT.flush] = (out[CAT.flush] ?? 0) + flushes;
    }
  }
  return C(47, k);
}

function popcount(x: number): number {
  let n = 0;
  while (x) {
    x &= x - 1;
    n++;
  }
  return n;
}

/** Expected return per credit of every hold of a five-card hand, best first (on a tie, the fewer cards drawn). */
export function holdValues(hand: readonly Card[]): HoldValue[] {
  if (hand.length !== 5) return [];
  const cards = hand.map((c) => ({ rank: rankValue(c.rank) - 2, suit: SUIT_INDEX[c.suit] }));
  const avail = new Int8Array(13).fill(4);
  const suitAvail = new Int32Array(4).fill(0x1fff);
  for (const { rank, suit } of cards) {
    avail[rank] = (avail[rank] ?? 0) - 1;
    suitAvail[suit] = (suitAvail[suit] ?? 0) & ~(1 << rank);
  }
  const counts = new Float64Array(10);
  const all: HoldValue[] = [];
  for (let mask = 0; mask < 32; mask++) {
    const held: number[] = [];
    const heldSuits: number[] = [];
    cards.forEach(({ rank, suit }, i) => {
      if (mask & (1 << i)) {
        held.push(rank);
        heldSuits.push(suit);
      }
    });
    const total = holdCounts(held, heldSuits, avail, suitAvail, counts);
    let sum = 0;
    RETURNS.forEach((pays, c) => {
      sum += (counts[c] ?? 0) * pays;
    });
    all.push({ mask, ev: sum / total });
  }
  const kept = (m: number) => popcount(m);
  return all.sort((a, b) => b.ev - a.ev || kept(b.mask) - kept(a.mask));
}

/** The best hold of a five-card hand. */
export function pokerAdvice(hand: readonly Card[]): PokerAdvice | null {
  const all = holdValues(hand);
  const top = all[0];
  if (!top) return null;
  return { hold: [0, 1, 2, 3, 4].map((i) => (top.mask & (1 << i)) !== 0), ev: top.ev, all };
}

const RANK_OF = ['2', '3', '4', '5', '6', '7', '8', '9', '10', 'J', 'Q', 'K', 'A'] as const;
const SUIT_OF = ['♠', '♥', '♦', '♣'] as const;
/** Card number x is rank x % 13 of suit x / 13. */
const NUMBERED: readonly Card[] = SUIT_OF.flatMap((suit) => RANK_OF.map((rank) => ({ rank, suit })));

/**
 * Every deal of five cards from a fresh deck, grouped by its suit pattern (suits are interchangeable, so a deal
 * is known by its four per-suit rank masks, sorted): one representative hand per group with the number of deals.
 */
export function dealClasses(): Array<{ hand: Card[]; deals: number }> {
  const groups = new Map<number, { cards: number[]; deals: number }>();
  const masks = [0, 0, 0, 0];
  const cards = [0, 0, 0, 0, 0];
  for (let a = 0; a < 48; a++)
    for (let b = a + 1; b < 49; b++)
      for (let c = b + 1; c < 50; c++)
        for (let d = c + 1; d < 51; d++)
          for (let e = d + 1; e < 52; e++) {
            cards[0] = a;
            cards[1] = b;
            cards[2] = c;
            cards[3] = d;
            cards[4] = e;
            masks.fill(0);
            for (const x of cards) {
              const suit = (x / 13) | 0;
              masks[suit] = (masks[suit] ?? 0) | (1 << (x % 13));
            }
            const sorted = masks.slice().sort((p, q) => p - q);
            const key = (((sorted[0] ?? 0) * 8192 + (sorted[1] ?? 0)) * 8192 + (sorted[2] ?? 0)) * 8192 + (sorted[3] ?? 0);
            const g = groups.get(key);
            if (g) g.deals++;
            else groups.set(key, { cards: cards.slice(), deals: 1 });
          }
  return [...groups.values()].map((g) => ({
    hand: g.cards.flatMap((x) => {
      const card = NUMBERED[x];
      return card ? [{ ...card }] : [];
    }),
    deals: g.deals,
  }));
}

/** The exact return per credit of playing every deal with the best hold: a long computation (minutes). */
export function exactPokerReturn(onProgress?: (done: number, total: number) => void): number {
  const classes = dealClasses();
  let sum = 0;
  let deals = 0;
  classes.forEach(({ hand, deals: n }, i) => {
    if (i % 5000 === 0) onProgress?.(i, classes.length);
    const advice = pokerAdvice(hand);
    if (!advice) throw new Error(`no advice for the dealt hand ${i}`);
    sum += n * advice.ev;
    deals += n;
  });
  return sum / deals;
}
