// Code that only a screen, a view or a window needs in order to draw, fetched on first use so that the start
// pays for the first screen alone. The stand-ins below are what the rest of the program holds meanwhile: a menu
// entry, a view or an opener that answers at once and finishes its drawing as soon as its code has arrived.
import { guard } from '../platform/guard';
import type { GameEntry } from './games';

/** One module fetched once, on first need, shared by every caller; a failed fetch may be tried again. */
export interface Deferred<T> {
  load(): Promise<T>;
  /** The module once it has arrived, none before. */
  ready(): T | undefined;
}

/** Every deferred module of the program, so that idle time after the first screen can fetch them all. */
export interface DeferredSet {
  add<T>(load: () => Promise<T>): Deferred<T>;
  /** Starts fetching every module added so far; failures wait for the first real use to be seen. */
  warm(): void;
}

export function deferred<T>(load: () => Promise<T>): Deferred<T> {
  let value: T | undefined;
  let has = false;
  let pending: Promise<T> | undefined;
  return {
    load() {
      if (has) return Promise.resolve(value as T);
      pending ??= load().then(
        (v) => {
          value = v;
          has = true;
          return v;
        },
        (e: unknown) => {
          pending = undefined;
          throw e;
        },
      );
      return pending;
    },
    ready: () => (has ? value : undefined),
  };
}

export function createDeferredSet(): DeferredSet {
  const all: Array<Deferred<unknown>> = [];
  return {
    add(load) {
      const d = deferred(load);
      all.push(d);
      return d;
    },
    warm() {
      for (const d of all) d.load().catch(() => {});
    },
  };
}

/** Runs `fn` once the page has loaded and the interface thread is idle, so the first screen never waits for it. */
export function whenIdle(fn: () => void, win: Window & typeof globalThis = window): void {
  const idle = () => (win.requestIdleCallback ? win.requestIdleCallback(() => fn(), { timeout: 2000 }) : win.setTimeout(fn, 200));
  if (win.document.readyState === 'complete') idle();
  else win.addEventListener('load', idle, { once: true });
}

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
      if (real) return show(real, root);
      screen.load().then(
        (loaded) => {
          if (visit !== mine || !root.isConnected) return;
          try {
            show(loaded, root);
          } catch (e) {
            console.error(`render of ${name} failed`, e);
          }
        },
        (e: unknown) => console.error(`the screen ${name} could not be loaded`, e),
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
      (e: unknown) => console.error(`the view ${label} could not be loaded`, e),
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
    if (real) return real(...args);
    if (waiting) return;
    waiting = true;
    action.load().then(
      (loaded) => {
        waiting = false;
        guard(() => loaded(...args), undefined, label);
      },
      (e: unknown) => {
        waiting = false;
        console.error(`${label} could not be loaded`, e);
      },
    );
  };
}
