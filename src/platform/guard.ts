// The one guard of the code base, for the seams where a coupling is optional (the online Parts, the duel
// engine, sound) and for host calls that may refuse: a failure becomes the fallback and, when the call is
// named, one warning on the console. Owners that cannot fail are called plainly.

/** What a failure is told to: the call's name for one console warning, or a handler of its own. */
export type Failure = string | ((e: unknown) => void);

/** Runs `fn`; a throw gives `fallback`, and an answer that rejects later is caught so it never surfaces unhandled. */
export function guard<T>(fn: () => T, fallback: T, name?: Failure): T;
export function guard(fn: () => unknown): void;
export function guard<T>(fn: () => T, fallback?: T, name?: Failure): T | undefined {
  try {
    const answer = fn();
    if (isThenable(answer))
      answer.then(undefined, (e: unknown) => {
        warn(name, e);
      });
    return answer;
  } catch (e) {
    warn(name, e);
    return fallback;
  }
}

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as { then?: unknown }).then === 'function';

function warn(name: Failure | undefined, e: unknown): void {
  if (typeof name === 'function') name(e);
  else if (name) console.warn(`${name} failed`, e);
}
