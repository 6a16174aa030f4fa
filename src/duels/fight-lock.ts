// The fight screens' start-up part: attached before the first game is shown, it follows the duel engine and
// hands every change to the overlay and the fight lock, whose code is fetched with the first duel (or earlier,
// in idle time).
import { guard } from '../platform/guard';
import type { Attachment, AppHandle } from '../shell/app';
import type { Deferred } from '../platform/deferred';
import type { DuelSnapshot } from './duel';

/** The part of the duel engine the overlay and the lock follow. */
export interface FightDuel {
  state(): DuelSnapshot;
  raw(): { id: number } | null;
  onChange(fn: () => void): () => void;
  abandon(): void;
}

/** The engine's snapshot; a missing or failing engine reads as no duel. */
export const readState = (duel: { state(): DuelSnapshot } | undefined): DuelSnapshot =>
  guard(() => duel?.state(), undefined) ?? { active: false };

/** What runs at each change once the code is here: the overlay's paint, then the lock's step. */
export interface FightScreens {
  step(app: AppHandle): void;
}

export function followFight(duel: FightDuel | undefined, screens: Deferred<FightScreens>): Attachment {
  return (app) => {
    const step = () => {
      const ready = screens.ready();
      if (ready) {
        ready.step(app);
        return;
      }
      if (!readState(duel).active) return;
      screens.load().then(
        (s) => {
          s.step(app);
        },
        (e: unknown) => {
          console.error('the fight screens could not be loaded', e);
        },
      );
    };
    // Without an engine there is never a fight.
    guard(() => duel?.onChange(step), undefined, 'Duel.onChange');
    step();
  };
}
