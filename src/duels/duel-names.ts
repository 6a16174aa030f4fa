// What the start-up knows of duels before the engine's code: the games' duel names and the round's length.
import { GAME_TITLES } from '../economy/game-labels';

export const ROUND_SECONDS = 20;

/** The duel's name for each game. */
export const GAME_NAMES: Readonly<Record<string, string>> = GAME_TITLES;
