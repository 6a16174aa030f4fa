// Test support: module fetches that arrive or fail when the test says, and a turn of the event loop.

/** A module fetch that the test lets arrive (or fail) when it wants. */
export function gate<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const calls = { count: 0 };
  const load = () => {
    calls.count++;
    return new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
  };
  return {
    load,
    calls,
    arrive: (v: T) => {
      resolve(v);
    },
    fail: (e: unknown) => {
      reject(e);
    },
  };
}

export const flush = () => new Promise((r) => setTimeout(r, 0));
