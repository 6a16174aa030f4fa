// How the player is doing at each game: rounds, credits staked, net result and the realised return, beside the
// game's true return. Counted from the journal's round entries and kept in the local store.
import type { Store } from '../platform/store';
import { createListeners } from '../platform/listeners';
import { guard } from '../platform/guard';
import type { ActivityEntry } from './activity';
import { GAME_LABELS, slotLabel } from './game-labels';

export const STATS_KEY = 'korvanzi-session-stats';

export interface GameStats {
  rounds: number;
  staked: number;
  net: number;
}

export interface StatsRow extends GameStats {
  /** The journal label of the game. */
  game: string;
  /** What came back per credit staked; none before a first stake. */
  realised: number | null;
  /** The game's return per credit in the long run. */
  expected: number;
}

/** A settled round of one of the four games: the exact label, or a cabinet of the slot machines. */
const isRoundLabel = (game: string): boolean =>
  game === GAME_LABELS.blackjack.journal ||
  game === GAME_LABELS.poker.journal ||
  game === GAME_LABELS.roulette.journal ||
  (game.startsWith(slotLabel('')) && game.length > slotLabel('').length);

export interface SessionStatsDeps {
  store: Store;
  /** True while a duel fight plays with virtual credits: those rounds stake nothing real. */
  inFight?: () => boolean;
}

export interface SessionStats {
  /** Counts one journal entry when it is a settled round of a game. */
  record(entry: Pick<ActivityEntry, 'game' | 'bet' | 'gain'>): void;
  /** The figures of each game, in the order of `returns`, beside the game's true return. */
  rows(returns: ReadonlyArray<readonly [string, number]>): StatsRow[];
  reset(): void;
  onChange(fn: () => void): () => void;
}

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

function load(store: Store): Record<string, GameStats> {
  const raw = store.getJSON<unknown>(STATS_KEY, {});
  const out: Record<string, GameStats> = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [game, v] of Object.entries(raw as Record<string, unknown>)) {
    const s = v as Partial<GameStats> | null;
    if (isRoundLabel(game) && s && isCount(s.rounds) && isCount(s.staked) && isCount(s.net)) {
      out[game] = { rounds: s.rounds, staked: s.staked, net: s.net };
    }
  }
  return out;
}

export function createSessionStats(deps: SessionStatsDeps): SessionStats {
  const { store } = deps;
  let stats = load(store);
  const listeners = createListeners('session stats listener');

  const changed = () => {
    store.setJSON(STATS_KEY, stats);
    listeners.emit();
  };

  return {
    record(entry) {
      const { game, bet, gain } = entry;
      if (!isRoundLabel(game) || !isCount(bet) || !isCount(gain) || bet <= 0) return;
      // An unreadable duel state counts as no fight.
      if (guard(() => deps.inFight?.() === true, false)) return;
      // Read again: another tab of the game may have counted rounds since this one loaded.
      stats = load(store);
      const s = (stats[game] ??= { rounds: 0, staked: 0, net: 0 });
      s.rounds += 1;
      s.staked += bet;
      s.net += gain;
      changed();
    },
    rows(returns) {
      return returns.map(([game, expected]) => {
        const s = stats[game] ?? { rounds: 0, staked: 0, net: 0 };
        return { game, ...s, realised: s.staked > 0 ? (s.staked + s.net) / s.staked : null, expected };
      });
    },
    reset() {
      stats = {};
      changed();
    },
    onChange: (fn) => listeners.add(fn),
  };
}
