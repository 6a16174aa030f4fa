// The duel engine's start-up part. Until the engine's code has arrived (with the online code) there is no duel:
// the stand-in answers that truly and keeps the following steps for the engine.
import { guard } from '../platform/guard';
import { standIn, type Deferred } from '../platform/deferred';
import { GAME_NAMES, ROUND_SECONDS } from './duel-names';
import type { Duel } from './duel';

const nothing = () => {};

export function duelStandIn(real: Deferred<Duel>): Duel {
  const stand = standIn<Duel>(real, {
    // With no duel, the player's answers to one have nothing to act on.
    now: {
      state: () => ({ active: false }),
      timeLeft: () => ROUND_SECONDS,
      inFight: () => false,
      raw: () => null,
      markActing: nothing,
      accept: nothing,
      decline: nothing,
      cancel: nothing,
      abandon: nothing,
      forfeit: nothing,
    },
    queue: ['sync'],
    follow: ['onChange'],
  });
  return Object.defineProperty(stand, 'GAME_NAMES', { value: GAME_NAMES, enumerable: true });
}

/** Duel following, attached at start-up: follows now, and again on every sign-in change. */
export function duelFollowing(duel: Duel, multiplayer: { onChange(fn: () => void): () => void }): () => void {
  return () => {
    duel.sync();
    guard(
      () =>
        multiplayer.onChange(() => {
          duel.sync();
        }),
      undefined,
      'Multiplayer.onChange',
    );
  };
}
