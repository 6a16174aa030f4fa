// Modules fetched on first need, and the stand-ins the program holds meanwhile: objects that answer their quick
// questions at once and pass every other call on, in order, once the real object's code has arrived.
import { guard } from './guard';
import type { Timers } from './timers';

/** One module fetched once, on first need, shared by every caller; a failed fetch may be tried again. */
export interface Deferred<T> {
  load(): Promise<T>;
  /** The module once it has arrived, none before. */
  ready(): T | undefined;
  /** Resolves when the module arrives, without fetching it. */
  arrived(): Promise<T>;
}

/** Every deferred module of the program, so that idle time after the first screen can fetch them all. */
export interface DeferredSet {
  add<T>(load: () => Promise<T>): Deferred<T>;
  /** Every module added so far, in the order added. */
  list(): ReadonlyArray<Deferred<unknown>>;
}

export function deferred<T>(load: () => Promise<T>): Deferred<T> {
  let value: T | undefined;
  let has = false;
  let pending: Promise<T> | undefined;
  let arrive!: (v: T) => void;
  const arrival = new Promise<T>((r) => (arrive = r));
  return {
    load() {
      if (has) return Promise.resolve(value as T);
      pending ??= load().then(
        (v) => {
          value = v;
          has = true;
          arrive(v);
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
    arrived: () => arrival,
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
    list: () => [...all],
  };
}

/** How long the first screen is left alone once it has been painted, before any background work starts. */
export const FIRST_SCREEN_QUIET_MS = 250;

/**
 * Runs the tasks one after another once the first screen has been painted and left alone for a moment: after the
 * page's load event, a painted frame, a quiet spell and an idle period, each task starting once the previous one's
 * promise has settled. So nothing but the start is fetched or evaluated while the player first looks at the table,
 * and the later modules arrive one by one rather than in one long block. A failed task stays quiet: its module is
 * fetched again, and the failure seen, at its first real use.
 */
export function afterFirstScreen(
  tasks: ReadonlyArray<() => unknown>,
  win: Window & typeof globalThis = window,
  quietMs = FIRST_SCREEN_QUIET_MS,
): void {
  const run = async () => {
    for (const task of tasks) {
      try {
        await task();
      } catch {
        // Seen at the module's first real use.
      }
    }
  };
  // Missing in some browsers (Safari), whatever the DOM types say.
  const maybe: Partial<Pick<Window, 'requestIdleCallback'>> = win;
  const idle = () => {
    if (maybe.requestIdleCallback) win.requestIdleCallback(() => void run(), { timeout: 2000 });
    else win.setTimeout(() => void run(), 50);
  };
  let begun = false;
  const quiet = () => {
    if (begun) return;
    begun = true;
    win.setTimeout(idle, quietMs);
  };
  // A hidden page paints no frame: the timer starts the work there.
  const begin = () => {
    win.requestAnimationFrame(quiet);
    win.setTimeout(quiet, 100);
  };
  if (win.document.readyState === 'complete') begin();
  else win.addEventListener('load', begin, { once: true });
}

/**
 * Timers whose one-shot delays, while `within` runs, count from an earlier moment: a start-up step replayed once
 * its code has arrived keeps the deadlines it would have had if it had run when it was asked for.
 */
export interface AnchoredTimers {
  timers: Timers;
  now(): number;
  within<R>(at: number, fn: () => R): R;
}

export function anchoredTimers(base: Timers, now: () => number): AnchoredTimers {
  let anchor: number | null = null;
  return {
    now,
    timers: {
      ...base,
      setTimeout: (fn, ms) => base.setTimeout(fn, anchor === null ? ms : Math.max(0, ms - (now() - anchor))),
    },
    within(at, fn) {
      const outer = anchor;
      anchor = at;
      try {
        return fn();
      } finally {
        anchor = outer;
      }
    },
  };
}

/** One member of a module fetched with it. */
export function partOf<T, K extends keyof T>(whole: Deferred<T>, key: K): Deferred<T[K]> {
  return {
    load: () => whole.load().then((o) => o[key]),
    ready: () => whole.ready()?.[key],
    arrived: () => whole.arrived().then((o) => o[key]),
  };
}

type Method = (...args: never[]) => unknown;
type Methods<T> = { [K in keyof T]-?: NonNullable<T[K]> extends Method ? K : never }[keyof T];

/** How each operation of a stand-in answers while the real object's code is still on its way. */
export interface StandInShape<T> {
  /** Synchronous answers, true while the real object does not exist (not connected, nothing running). */
  now?: { [K in Methods<T>]?: T[K] };
  /** Calls kept in order and made on the real object once it has arrived; they never fetch. */
  queue?: Array<Methods<T>>;
  /** Calls whose answer comes later anyway: they fetch the code and answer with the real call. */
  call?: Array<Methods<T>>;
  /** Calls that answer nothing but need the code: they fetch it and are made on arrival, in order. */
  send?: Array<Methods<T>>;
  /** Openers of a window: they fetch the code, and presses made while it is on its way open it once. */
  open?: Array<Methods<T>>;
  /** Subscriptions returning their own cancel: made once the real object is here; a cancel before that drops them. */
  follow?: Array<Methods<T>>;
  /** The clock of the real object's timers: a call made on arrival keeps the deadlines it had when it was asked. */
  clock?: Pick<AnchoredTimers, 'now' | 'within'>;
}

/**
 * A working object that stands for one whose code loads later. Until the queued calls have been replayed on
 * the real object, every new call queues behind them, so that nothing overtakes what the caller asked first.
 */
export function standIn<T extends object>(real: Deferred<T>, shape: StandInShape<T>): T {
  const waiting: Array<(t: T) => void> = [];
  let drained = false;
  void real.arrived().then((t) => {
    // Steps queued while the queue is replayed still run, in order.
    for (let next = waiting.shift(); next; next = waiting.shift()) next(t);
    drained = true;
  });
  const live = () => (drained ? real.ready() : undefined);
  // A failed fetch leaves the calls queued: the next use, or the idle warm-up, tries again.
  const fetch = (label: string) => {
    real.load().catch((e: unknown) => {
      console.error(`${label} could not be loaded`, e);
    });
  };
  const call = (t: T, key: PropertyKey, args: unknown[]) => (t[key as keyof T] as (...a: unknown[]) => unknown)(...args);
  /** A call kept for the real object, to be made on arrival as if it were made now. */
  const later = (key: PropertyKey, args: unknown[]) => {
    const clock = shape.clock;
    if (!clock) return (t: T) => call(t, key, args);
    const at = clock.now();
    return (t: T) => clock.within(at, () => call(t, key, args));
  };
  const out: Record<PropertyKey, unknown> = {};
  for (const [key, answer] of Object.entries(shape.now ?? {}) as Array<[string, (...a: unknown[]) => unknown]>) {
    out[key] = (...args: unknown[]) => {
      const t = live();
      return t ? call(t, key, args) : answer(...args);
    };
  }
  // A call made on the real object once it is here, answered through the returned promise.
  const afterArrival = (key: PropertyKey, args: unknown[]) =>
    new Promise((resolve) => {
      const made = later(key, args);
      waiting.push((t) => {
        // What the call throws rejects the answer as it was thrown.
        resolve(
          new Promise((answer) => {
            answer(made(t));
          }),
        );
      });
    });
  for (const key of shape.queue ?? []) {
    out[key] = (...args: unknown[]) => {
      const t = live();
      return t ? call(t, key, args) : afterArrival(key, args);
    };
  }
  for (const key of shape.call ?? []) {
    out[key] = (...args: unknown[]) => {
      const t = live();
      if (t) return call(t, key, args);
      const answer = afterArrival(key, args);
      return real.load().then(() => answer);
    };
  }
  for (const key of shape.send ?? []) {
    out[key] = (...args: unknown[]) => {
      const t = live();
      if (t) return call(t, key, args);
      const made = later(key, args);
      waiting.push((t) => {
        guard(() => made(t), undefined, String(key));
      });
      fetch(String(key));
    };
  }
  const opening = new Set<PropertyKey>();
  for (const key of shape.open ?? []) {
    out[key] = (...args: unknown[]) => {
      const t = live();
      if (t) return call(t, key, args);
      if (opening.has(key)) return;
      opening.add(key);
      waiting.push((t) => {
        opening.delete(key);
        guard(() => call(t, key, args), undefined, String(key));
      });
      fetch(String(key));
    };
  }
  for (const key of shape.follow ?? []) {
    out[key] = (...args: unknown[]) => {
      const t = live();
      if (t) return call(t, key, args);
      let cancelled = false;
      let off: (() => void) | undefined;
      waiting.push((t) => {
        if (!cancelled) off = call(t, key, args) as () => void;
      });
      return () => {
        cancelled = true;
        off?.();
      };
    };
  }
  return out as T;
}
