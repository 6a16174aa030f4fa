// Browser-test support: the next shuffle of the page's deck deals chosen cards first.
import type { Page } from 'playwright-core';

/**
 * The next shuffle puts these cards ("10♠ J♠ …") at the end of the deck, to be dealt in this order. The rest of the
 * deck is shuffled as usual, or keeps its fresh order with `shuffleRest: false`.
 */
export const planDeal = (page: Page, cards: string, { shuffleRest = true } = {}) =>
  page.evaluate(
    ([wanted, shuffled]) => {
      const api = globalThis.Cards;
      const real = api.shuffle.bind(api);
      api.shuffle = <T>(deck: readonly T[]): T[] => {
        api.shuffle = real;
        const picks = wanted.split(' ');
        const label = (c: unknown) => `${(c as { rank: string }).rank}${(c as { suit: string }).suit}`;
        const others = deck.filter((c) => !picks.includes(label(c)));
        const planned = picks.map((p) => {
          const card = deck.find((c) => label(c) === p);
          if (card === undefined) throw new Error(`no ${p} in the deck`);
          return card;
        });
        return [...(shuffled ? real(others) : others), ...planned.reverse()];
      };
    },
    [cards, shuffleRest] as const,
  );
