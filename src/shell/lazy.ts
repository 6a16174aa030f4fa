// Code that only a screen, a view or a window needs in order to draw, fetched on first use so that the start
// pays for the first screen alone: a menu entry, a view or an opener that answers at once and finishes its drawing
// as soon as its code has arrived.
import { guard } from '../platform/guard';
import type { Deferred } from '../platform/deferred';
import type { GameEntry } from './games';

/**
 * A menu entry whose screen code loads at its first render. A render that is still waiting is dropped when the
 * game is left (or rendered again) before the code arrives; the real screen's `leave` is reached through ours.
 */
export function deferredGame({ icon, name }: { icon: string; name: string }, screen: Deferred<GameEntry>): GameEntry {
  let visit: object | undefined;
  const show = (real: GameEntry, root: HTMLElement) => {
    real.render(root);
  };
  const entry: GameEntry = {
    icon,
    name,
    render(root) {
      const mine = {};
      visit = mine;
      entry.leave = () => {
        if (visit === mine) visit = undefined;
        screen.ready()?.leave?.();
      };
      const real = screen.ready();
      if (real) {
        show(real, root);
        return;
      }
      screen.load().then(
        (loaded) => {
          if (visit !== mine || !root.isConnected) return;
          try {
            show(loaded, root);
          } catch (e) {
            console.error(`render of ${name} failed`, e);
          }
        },
        (e: unknown) => {
          console.error(`the screen ${name} could not be loaded`, e);
        },
      );
    },
  };
  return entry;
}

/** A view given its container, returning its cleanup: a cleanup that comes before the code arrives cancels it. */
export type ContainerView = (container: HTMLElement) => () => void;

export function deferredView(view: Deferred<ContainerView>, label: string): ContainerView {
  return (container) => {
    const real = view.ready();
    if (real) return real(container);
    let done: (() => void) | undefined;
    let cancelled = false;
    view.load().then(
      (loaded) => {
        if (cancelled || !container.isConnected) return;
        try {
          done = loaded(container);
        } catch (e) {
          console.error(`view ${label} failed`, e);
        }
      },
      (e: unknown) => {
        console.error(`the view ${label} could not be loaded`, e);
      },
    );
    return () => {
      cancelled = true;
      done?.();
    };
  };
}

/** An operation that opens a window or a panel: it runs at once when its code is here, else as soon as it is. */
export function deferredAction<A extends unknown[]>(action: Deferred<(...args: A) => void>, label: string): (...args: A) => void {
  // Presses made while the code is on its way open one window, not one per press.
  let waiting = false;
  return (...args) => {
    const real = action.ready();
    if (real) {
      real(...args);
      return;
    }
    if (waiting) return;
    waiting = true;
    action.load().then(
      (loaded) => {
        waiting = false;
        guard(
          () => {
            loaded(...args);
          },
          undefined,
          label,
        );
      },
      (e: unknown) => {
        waiting = false;
        console.error(`${label} could not be loaded`, e);
      },
    );
  };
}
