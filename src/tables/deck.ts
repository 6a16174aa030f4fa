// The 52-card deck shared by the card tables and their coaches: its cards, their French names and the shuffle.
// No page here, so rules, workers and scripts can use it.
// Frozen: every deck is built from these lists, so a caller sorting them in place must not reorder all decks.
export const RANKS = Object.freeze(['A', '2', '3', '4', '5', '6', '7', '8', '9', '10', 'J', 'Q', 'K'] as const);
export const SUITS = Object.freeze(['♠', '♥', '♦', '♣'] as const);

export type Rank = (typeof RANKS)[number];
export type Suit = (typeof SUITS)[number];

export interface Card {
  rank: Rank;
  suit: Suit;
}

export const RED: ReadonlySet<Suit> = new Set<Suit>(['♥', '♦']);

const RANK_WORDS: Partial<Record<Rank, string>> = { A: 'As', J: 'Valet', Q: 'Dame', K: 'Roi' };
const SUIT_WORDS: Record<Suit, string> = { '♠': 'pique', '♥': 'cœur', '♦': 'carreau', '♣': 'trèfle' };

/** A card said in French words, as a screen reader should read it: "Dame de pique", "10 de trèfle". */
export function cardName(card: Card): string {
  return `${RANK_WORDS[card.rank] ?? card.rank} de ${SUIT_WORDS[card.suit]}`;
}

/** The 52 cards by suit (♠ ♥ ♦ ♣), each suit from A to K. Games deal from the end. */
export function freshDeck(): Card[] {
  const deck: Card[] = [];
  for (const suit of SUITS) for (const rank of RANKS) deck.push({ rank, suit });
  return deck;
}

/** A shuffled copy drawn with `rand`; the given deck is left as it was. */
export function shuffle<T>(deck: readonly T[], rand: () => number = Math.random): T[] {
  const out = deck.slice();
  for (let i = out.length - 1; i > 0; i--) {
    // Clamped so a source that ever returns 1 cannot pick past the end.
    const j = Math.min(i, Math.floor(rand() * (i + 1)));
    // Both places are inside the deck (0 ≤ j ≤ i < length), which the index type cannot say.
    const tmp = out[i] as T;
    out[i] = out[j] as T;
    out[j] = tmp;
  }
  return out;
}
