/** One game screen in the main menu. `leave` is set by `render` when a round may need settling. */
export interface GameEntry {
  icon: string;
  name: string;
  render(root: HTMLElement): void;
  leave?: () => void;
}

export type GameId = 'blackjack' | 'slots' | 'poker' | 'roulette' | 'leaderboard';

/** Menu order of the games. */
export const GAME_IDS: readonly GameId[] = ['blackjack', 'slots', 'poker', 'roulette', 'leaderboard'];

/** How each game shows in the menu, known before its screen code has loaded. */
export const MENU_FACES: Readonly<Record<GameId, { icon: string; name: string }>> = {
  blackjack: {
    name: 'Blackjack',
    // Two tilted playing cards, the front one with a spade.
    icon:
      '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">' +
      '<rect x="3.2" y="4.2" width="10.5" height="15" rx="1.8" transform="rotate(-14 8.4 11.7)" fill="#1f4fa8" stroke="currentColor" stroke-width="1.3"/>' +
      '<rect x="9.6" y="3.8" width="10.5" height="15" rx="1.8" transform="rotate(11 14.8 11.3)" fill="#f3f1ea" stroke="currentColor" stroke-width="1.3"/>' +
      '<path transform="rotate(11 14.8 11.3)" d="M14.85 7.6c-1.5 1.6-3.2 2.7-3.2 4.3 0 1 .8 1.7 1.7 1.7.5 0 .9-.2 1.2-.5-.1.8-.5 1.5-1 2h2.6c-.5-.5-.9-1.2-1-2 .3.3.7.5 1.2.5.9 0 1.7-.7 1.7-1.7 0-1.6-1.7-2.7-3.2-4.3Z" fill="#12191d"/>' +
      '</svg>',
  },
  slots: { name: 'Machines', icon: '🎰' },
  poker: {
    name: 'Poker',
    // Three fanned cards.
    icon:
      '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">' +
      '<rect x="4.6" y="5" width="9" height="13.4" rx="1.6" transform="rotate(-22 9.1 18)" fill="#1f4fa8" stroke="currentColor" stroke-width="1.2"/>' +
      '<rect x="7.5" y="4" width="9" height="13.4" rx="1.6" fill="#2c3d4a" stroke="currentColor" stroke-width="1.2"/>' +
      '<rect x="10.4" y="5" width="9" height="13.4" rx="1.6" transform="rotate(22 14.9 18)" fill="#f3f1ea" stroke="currentColor" stroke-width="1.2"/>' +
      '<path transform="rotate(22 14.9 18)" d="M14.9 14.4c-2-1.5-3.2-2.6-3.2-3.8 0-.9.7-1.6 1.6-1.6.7 0 1.3.4 1.6 1 .3-.6.9-1 1.6-1 .9 0 1.6.7 1.6 1.6 0 1.2-1.2 2.3-3.2 3.8Z" fill="#d8343f"/>' +
      '</svg>',
  },
  roulette: { name: 'Roulette', icon: '🎡' },
  leaderboard: { name: 'Records', icon: '🏆' },
};

export type GameRegistry = Partial<Record<GameId, GameEntry>>;

export function createGames(): GameRegistry {
  return {};
}

/** True when an icon text is SVG markup rather than a short text such as an emoji. */
export function isSvgIcon(icon: string): boolean {
  return /^<svg[\s>]/i.test(icon.trimStart());
}
