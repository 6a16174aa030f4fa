// The deck helper of the card tables with the small on-screen card.
import { el } from '../shell/kit';
import './cards.css';
import { RANKS, RED, SUITS, cardName, freshDeck, shuffle, type Card, type Suit } from './deck';

export const HIDDEN_CARD = 'Carte cachée';

export interface CardsApi {
  readonly RANKS: typeof RANKS;
  readonly SUITS: typeof SUITS;
  readonly RED: ReadonlySet<Suit>;
  /** The 52 cards by suit (♠ ♥ ♦ ♣), each suit from A to K. Games deal from the end. */
  freshDeck: () => Card[];
  /** A shuffled copy; the given deck is left as it was. */
  shuffle: <T>(deck: readonly T[]) => T[];
  cardEl: (card: Card, faceDown?: boolean) => HTMLElement;
}

export function createCards(rand: () => number = Math.random): CardsApi {
  return {
    RANKS,
    SUITS,
    RED,
    freshDeck,
    shuffle: (deck) => shuffle(deck, rand),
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
