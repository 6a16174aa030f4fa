// The labels of the four staked games: the screen title and the journal label. The duel engine names its games
// and recognises a round of its game by the same table. The menu's names are the menu's own.

export type StakedGame = 'blackjack' | 'slots' | 'poker' | 'roulette';

export interface GameLabels {
  /** The title of the screen, which is also the duel's name for the game. */
  title: string;
  /** The label of every journal entry of a round; the slot machines follow it with the cabinet's name. */
  journal: string;
}

export const GAME_LABELS: Readonly<Record<StakedGame, Readonly<GameLabels>>> = Object.freeze({
  blackjack: Object.freeze({ title: 'Blackjack', journal: 'Blackjack' }),
  slots: Object.freeze({ title: 'Machines à sous', journal: 'Machine' }),
  poker: Object.freeze({ title: 'Vidéo Poker', journal: 'Vidéo Poker' }),
  roulette: Object.freeze({ title: 'Roulette', journal: 'Roulette' }),
});

export const isStakedGame = (game: unknown): game is StakedGame =>
  typeof game === 'string' && Object.prototype.hasOwnProperty.call(GAME_LABELS, game);

/** The journal label of a round of one cabinet of the slot machines. */
export const slotLabel = (cabinet: string): string => `${GAME_LABELS.slots.journal} ${cabinet}`;

/** Whether a journal label is a round of the game: the exact label, or any cabinet of the slot machines. */
export function isRoundOf(game: unknown, label: unknown): boolean {
  if (typeof label !== 'string' || label === '' || !isStakedGame(game)) return false;
  return game === 'slots' ? label.startsWith(slotLabel('')) : label === GAME_LABELS[game].journal;
}

/** Each game's title by id: the duel engine's game names. */
export const GAME_TITLES: Readonly<Record<StakedGame, string>> = Object.freeze({
  blackjack: GAME_LABELS.blackjack.title,
  slots: GAME_LABELS.slots.title,
  poker: GAME_LABELS.poker.title,
  roulette: GAME_LABELS.roulette.title,
});
