/** One list of listeners: called in order of registration; a failing listener never stops the others. */
export interface Listeners<A extends unknown[]> {
  /** Registers `fn` and returns the operation that removes it (removing twice is harmless). */
  add(fn: (...args: A) => void): () => void;
  emit(...args: A): void;
  readonly size: number;
}

export function createListeners<A extends unknown[] = []>(label = 'listener'): Listeners<A> {
  const fns: Array<(...args: A) => void> = [];
  return {
    add(fn) {
      const entry = (...args: A) => {
        fn(...args);
      };
      fns.push(entry);
      return () => {
        const i = fns.indexOf(entry);
        if (i >= 0) fns.splice(i, 1);
      };
    },
    emit(...args) {
      for (const fn of [...fns]) {
        try {
          fn(...args);
        } catch (e) {
          console.warn(`${label} failed`, e);
        }
      }
    },
    get size() {
      return fns.length;
    },
  };
}
