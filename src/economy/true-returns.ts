// Each game's return per credit staked in the long run, with the best play where play matters.
import { GAME_LABELS, slotLabel } from './game-labels';
import { CLASSIQUE, DELUXE, NEON, expectedReturn, type CabinetTable } from '../machines/slot-rules';

// Worked out over every first deal by the coaches' exact engines (`npm run coach-returns` recomputes both; the
// coach tests check them by simulation).
export const BLACKJACK_RETURN = 1.00428;
export const VIDEO_POKER_RETURN = 1.4411;

const slotRow = (t: CabinetTable): [string, number] => [slotLabel(t.name), expectedReturn(t.symbols, t.special)];

/** Every game counted, by journal label, in the order shown, with its true return. */
export const TRUE_RETURNS: ReadonlyArray<readonly [string, number]> = Object.freeze([
  [GAME_LABELS.blackjack.journal, BLACKJACK_RETURN],
  slotRow(CLASSIQUE),
  slotRow(NEON),
  slotRow(DELUXE),
  [GAME_LABELS.poker.journal, VIDEO_POKER_RETURN],
  [GAME_LABELS.roulette.journal, 36 / 37],
] as const);
