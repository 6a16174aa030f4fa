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

export type GameRegistry = Partial<Record<GameId, GameEntry>>;

export function createGames(): GameRegistry {
  return {};
}

/** True when an icon text is SVG markup rather than a short text such as an emoji. */
export function isSvgIcon(icon: string): boolean {
  return /^<svg[\s>]/i.test(icon.trimStart());
}
