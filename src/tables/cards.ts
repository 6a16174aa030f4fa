// The 52-card deck shared by the card tables, and the small on-screen card.
import { el } from '../shell/kit';
import './cards.css';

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
export const HIDDEN_CARD = 'Carte cachée';

/** A card said in French words, as a screen reader should read it: "Dame de pique", "10 de trèfle". */
export function cardName(card: Card): string {
  return `${RANK_WORDS[card.rank] ?? card.rank} de ${SUIT_WORDS[card.suit]}`;
}

export interface CardsApi {
  readonly RANKS: typeof RANKS;
  readonly SUITS: typeof SUITS;
  readonly RED: ReadonlySet<Suit>;
  /** The 52 cards by suit (♠ ♥ ♦ ♣), each suit from A to K. Games deal from the end. */
  freshDeck(): Card[];
  /** A shuffled copy; the given deck is left as it was. */
  shuffle<T>(deck: readonly T[]): T[];
  cardEl(card: Card, faceDown?: boolean): HTMLElement;
}

export function createCards(rand: () => number = Math.random): CardsApi {
  return {
    RANKS,
    SUITS,
    RED,
    freshDeck() {
      const deck: Card[] = [];
      for (const suit of SUITS) for (const rank of RANKS) deck.push({ rank, suit });
      return deck;
    },
    shuffle<T>(deck: readonly T[]): T[] {
      const out = deck.slice();
      for (let i = out.length - 1; i > 0; i--) {
        // Clamped so a source that ever returns 1 cannot pick past the end.
        const j = Math.min(i, Math.floor(rand() * (i + 1)));
        const tmp = out[i]!;
        out[i] = out[j]!;
        out[j] = tmp;
      }
      return out;
    },
    cardEl(card, faceDown = false) {
      if (faceDown) return el('div', { class: 'card card-back', role: 'img', 'aria-label': HIDDEN_CARD });
      const red = RED.has(card.suit);
      return el(
        'div',
        { class: red ? 'card card-face card-red' : 'card card-face', role: 'img', 'aria-label': cardName(card) },
        el('span', { class: 'card-rank', text: card.rank }),
        el('span', { class: 'card-suit', text: card.suit }),
      );
    },
  };
}

/** The process-wide deck helper. */
export const Cards: CardsApi = createCards();
