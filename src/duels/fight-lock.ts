// The fight lock, which holds the stage on the duel's game while a duel is fought, and the overlay's start-up
// follower; both load with the page, the overlay's drawing code on first use.
import { guard } from '../platform/guard';
import type { Attachment } from '../shell/app';
import type { Deferred } from '../shell/lazy';
import type { DuelSnapshot } from './duel';

/** The part of the duel engine the overlay and the lock follow. */
export interface FightDuel {
  state(): DuelSnapshot;
  raw(): { id?: unknown } | null;
  onChange(fn: () => void): () => void;
  abandon(): void;
}

export interface FightSound {
  coins(): void;
  chip(): void;
}

/** A failing sound never stops the fight. */
export const play = (sound: () => FightSound | undefined, name: keyof FightSound): void => guard(() => sound()?.[name]());

/** The engine's snapshot; a missing or failing engine reads as no duel. */
export const readState = (duel: () => { state(): DuelSnapshot } | undefined): DuelSnapshot =>
  guard(() => duel()?.state(), undefined) ?? { active: false };

export const isFight = (s: DuelSnapshot): s is Extract<DuelSnapshot, { active: true }> => s.active && s.status === 'accepted';

/** The fight lock, attached at start-up: the page in fight mode and the stage held on the duel's game. */
export function fightLock(duel: () => FightDuel | undefined, sound: () => FightSound | undefined): Attachment {
  return (app) => {
    const step = () => {
      const s = readState(duel);
      if (isFight(s)) {
        app.setFightGame(s.game as never);
        if (!app.inFightMode()) {
          app.setFightMode(true);
          guard(() => app.korvanzi.closeMulti?.(), undefined, 'closing the multi panel');
          play(sound, 'chip');
        }
        const game = app.fightGame();
        if (game !== null && app.current() !== game) {
          app.setFightGame(null);
          app.select(game, true);
          app.setFightGame(game);
        }
      } else if (app.fightGame() !== null || app.inFightMode()) {
        app.setFightGame(null);
        app.setFightMode(false);
      }
    };
    duel()?.onChange(step);
    step();
  };
}

/** What the follower needs of the overlay once its code is here. */
export interface Paintable {
  paint(): void;
}

/**
 * The overlay's start: registered with the engine when the program loads. Its code is fetched at the first duel
 * that needs drawing (or earlier, in idle time) and paints at every later change.
 */
export function followFight(duel: () => FightDuel | undefined, overlay: Deferred<Paintable>, doc: Document = document): void {
  const paint = () => {
    const ready = overlay.ready();
    if (ready) return ready.paint();
    if (!readState(duel).active) return;
    overlay.load().then(
      (o) => o.paint(),
      (e: unknown) => console.error('the fight overlay could not be loaded', e),
    );
  };
  // Without an engine the overlay never shows.
  if (!guard(() => (duel()?.onChange(paint), true), false)) return;
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', paint, { once: true });
  else paint();
}
