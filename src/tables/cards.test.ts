// @vitest-environment happy-dom
import { must } from '../test-support/must';
import { describe, expect, it } from 'vitest';
import { Cards, createCards } from './cards';
import { RANKS, RED, SUITS, cardName, type Card } from './deck';

/** A random source that replays the given values in turn. */
function replay(values: number[]): () => number {
  let i = 0;
  return () => {
    const value = values[i++];
    // Running out is an error, so a shuffle that asks for more numbers than planned fails its
    // test. An empty list therefore proves that nothing was drawn.
    if (value === undefined) throw new Error('random source exhausted');
    return value;
  };
}

/**
 * Cards are compared as text such as "10♥", because a Set or a sort would treat two equal card
 * objects as different.
 */
const label = (c: Card) => `${c.rank}${c.suit}`;

describe('freshDeck', () => {
  it('holds the 52 distinct cards by suit, each from the ace to the king', () => {
    const deck = Cards.freshDeck();
    expect(deck).toHaveLength(52);
    expect(new Set(deck.map(label)).size).toBe(52);
    expect(deck.slice(0, 13).map((c) => c.rank)).toEqual([...RANKS]);
    // With thirteen cards to a suit, indexes 0, 13, 26 and 39 hold the first card of each.
    expect(SUITS.map((_, k) => deck[k * 13]?.suit)).toEqual(['♠', '♥', '♦', '♣']);
    expect(deck[0]).toEqual({ rank: 'A', suit: '♠' });
    expect(deck.at(-1)).toEqual({ rank: 'K', suit: '♣' });
    // Games deal from the end of the list.
    expect(deck.pop()).toEqual({ rank: 'K', suit: '♣' });
    expect(deck[9]?.rank).toBe('10');
  });

  // Both the list and a card inside it are changed, so a deck that shared either one with the next
  // would be caught.
  it('gives a new list each time', () => {
    const a = Cards.freshDeck();
    a.pop();
    must(a[0], 'first card').rank = 'K';
    expect(Cards.freshDeck()[0]).toEqual({ rank: 'A', suit: '♠' });
    expect(Cards.freshDeck()).toHaveLength(52);
  });

  it('keeps its published orders even when a caller tries to rearrange them', () => {
    // The casts get past the readonly types to reach the check at run time: reordering a frozen
    // array in place throws a TypeError. Without it, one caller could change the order of every
    // later deck.
    expect(() => (Cards.SUITS as unknown as string[]).reverse()).toThrow(TypeError);
    expect(() => (Cards.RANKS as unknown as string[]).sort()).toThrow(TypeError);
    expect(Cards.freshDeck()[0]).toEqual({ rank: 'A', suit: '♠' });
  });

  it('marks only hearts and diamonds as red', () => {
    expect(SUITS.filter((s) => RED.has(s))).toEqual(['♥', '♦']);
  });
});

describe('shuffle', () => {
  // Index 3 takes 0.5 × 4 = 2 and swaps c and d. Index 2 takes 0.99 × 3, rounded down to 2, and
  // stays in place. Index 1 takes 0 and swaps a and b.
  it('swaps each index from the last with one picked by the random source', () => {
    const rand = replay([0.5, 0.99, 0]);
    // i=3 picks 2, i=2 picks 2, i=1 picks 0.
    expect(createCards(rand).shuffle(['a', 'b', 'c', 'd'])).toEqual(['b', 'a', 'd', 'c']);
  });

  // Three items need a pick among 3 and then one among 2, which makes 6 paths for 6 orders. If
  // each path ends in a different order, even picks give even orders. The + 0.5 aims at the middle
  // of each interval, away from rounding at its edges.
  it('reaches every order exactly once over all the picks (no bias)', () => {
    const seen = new Set<string>();
    for (let j2 = 0; j2 < 3; j2++) {
      for (let j1 = 0; j1 < 2; j1++) {
        const rand = replay([(j2 + 0.5) / 3, (j1 + 0.5) / 2]);
        seen.add(createCards(rand).shuffle(['a', 'b', 'c']).join(''));
      }
    }
    expect([...seen].sort()).toEqual(['abc', 'acb', 'bac', 'bca', 'cab', 'cba']);
  });

  // Both label lists are sorted before comparing, since the shuffled order is random and just the
  // contents must match.
  it('keeps the same 52 cards and leaves the given deck unchanged', () => {
    const deck = Cards.freshDeck();
    const before = deck.map(label);
    const mixed = Cards.shuffle(deck);
    expect(mixed).not.toBe(deck);
    expect(deck.map(label)).toEqual(before);
    expect(mixed.map(label).sort()).toEqual([...before].sort());
  });

  // Lists of zero or one card have nothing to swap, so the empty source must not be called. The
  // result is still a new list, as with a full deck.
  it.each([[[]], [[{ rank: 'Q', suit: '♥' }]]])('returns a copy of a short list %j without drawing', (list) => {
    const cards = createCards(replay([]));
    const out = cards.shuffle(list as Card[]);
    expect(out).toEqual(list);
    expect(out).not.toBe(list);
  });

  // Math.random stays below 1, but another source might not. Unclamped, 1 × 3 would pick index 3
  // of a three-item list and swap an undefined into it.
  it('never picks past the end even if the source returns 1', () => {
    const out = createCards(() => 1).shuffle([1, 2, 3]);
    expect(out.sort()).toEqual([1, 2, 3]);
  });
});

describe('cardEl', () => {
  it.each([
    [{ rank: '10', suit: '♥' }, true],
    [{ rank: 'A', suit: '♦' }, true],
    [{ rank: 'K', suit: '♠' }, false],
    [{ rank: 'J', suit: '♣' }, false],
  ] as Array<[Card, boolean]>)('shows %j face up with the rank above the suit', (card, red) => {
    const node = Cards.cardEl(card, false);
    const [rank, suit] = [...node.children];
    expect(rank?.textContent).toBe(card.rank);
    expect(suit?.textContent).toBe(card.suit);
    expect(node.classList.contains('card-red')).toBe(red);
    expect(node.classList.contains('card-back')).toBe(false);
  });

  // The markup is searched as well as the text, because a class or an attribute could give the
  // card away. The word boundaries keep a rank such as A from matching a letter inside a longer
  // word.
  it('shows neither rank nor suit face down, for any card', () => {
    for (const card of Cards.freshDeck()) {
      const node = Cards.cardEl(card, true);
      expect(node.classList.contains('card-back')).toBe(true);
      expect(node.textContent).toBe('');
      expect(node.outerHTML).not.toContain(card.suit);
      expect(node.outerHTML).not.toMatch(new RegExp(`\\b${card.rank}\\b`));
    }
  });

  it.each([
    [{ rank: 'Q', suit: '♠' }, 'Dame de pique'],
    [{ rank: 'A', suit: '♥' }, 'As de cœur'],
    [{ rank: '10', suit: '♣' }, '10 de trèfle'],
    [{ rank: 'J', suit: '♦' }, 'Valet de carreau'],
    [{ rank: 'K', suit: '♣' }, 'Roi de trèfle'],
    [{ rank: '2', suit: '♦' }, '2 de carreau'],
  ] as Array<[Card, string]>)('names %j in French words for screen readers: %s', (card, name) => {
    expect(cardName(card)).toBe(name);
    const node = Cards.cardEl(card, false);
    expect([node.getAttribute('role'), node.getAttribute('aria-label')]).toEqual(['img', name]);
    // Face down, the spoken name must be the same for every card, or a screen reader would reveal
    // the hole card.
    expect(Cards.cardEl(card, true).getAttribute('aria-label')).toBe('Carte cachée');
  });

  // The rank and suit join without a space in the text, and the blackjack tests read dealt cards
  // in this form.
  it('is face up when faceDown is left out', () => {
    expect(Cards.cardEl({ rank: '7', suit: '♣' }).textContent).toBe('7♣');
  });
});
