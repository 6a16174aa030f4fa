// Test support: duel snapshots and a duel engine stand-in whose state the test sets.
import { vi } from 'vitest';
import { createListeners } from '../platform/listeners';
import { GAME_NAMES } from '../duels/duel-names';
import type { DuelFightSnapshot, DuelSnapshot } from '../duels/duel';

/** A snapshot of a fight in its first round, on the player's turn, changed by `over`. */
export function snapshot(over: Partial<DuelFightSnapshot> = {}): DuelFightSnapshot {
  return {
    active: true,
    status: 'accepted',
    mine: true,
    pct: 50,
    game: 'blackjack',
    gameName: 'Blackjack',
    slotMachine: 0,
    roundsTarget: 5,
    roundNo: 1,
    roundsLeft: 5,
    myWins: 0,
    oppWins: 0,
    other: 'Bob',
    otherId: 'u-bob',
    otherAvatar: null,
    secondsLeft: 20,
    mySubmitted: false,
    oppSubmitted: false,
    waitingForOpp: false,
    myRoundTurn: true,
    winnerIsMe: false,
    isDraw: false,
    iWasDQ: false,
    oppWasDQ: false,
    incoming: false,
    waitingAccept: false,
    incompatible: false,
    otherVersion: null,
    myVersion: '1.2 · Web',
    ...over,
  };
}

/** The engine's surface, with every operation a spy; `set` changes the duel and tells the listeners. */
export function fakeDuel() {
  const listeners = createListeners('fake duel listener');
  let state: DuelSnapshot = { active: false };
  let raw: { id: number } | null = null;
  const duel = {
    state: () => state,
    raw: () => raw,
    onChange: (fn: () => void) => listeners.add(fn),
    sync: vi.fn(),
    accept: vi.fn(),
    decline: vi.fn(),
    cancel: vi.fn(),
    forfeit: vi.fn(),
    abandon: vi.fn(),
    GAME_NAMES,
  };
  return {
    duel,
    listeners,
    set(s: DuelSnapshot, id: number | null = s.active ? 1 : null) {
      state = s;
      raw = id === null ? null : { id };
      listeners.emit();
    },
  };
}
