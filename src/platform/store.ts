import { guard } from './guard';
/** Guarded key/value store over the host's local or session storage: reads fall back, writes never throw. */
export interface Store {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Parsed JSON, or `fallback` when the key is missing, unreadable or not valid JSON. */
  getJSON<T>(key: string, fallback: T): T;
  setJSON(key: string, value: unknown): void;
  keys(): string[];
}

export function createStore(backing: () => Storage | undefined | null): Store {
  const area = (): Storage | null => guard(() => backing() ?? null, null);
  const store: Store = {
    get(key) {
      return guard(() => area()?.getItem(key) ?? null, null);
    },
    set(key, value) {
      // Quota or disabled storage: the value is simply not kept
      guard(() => area()?.setItem(key, value));
    },
    remove(key) {
      // Ignored like a failed write
      guard(() => area()?.removeItem(key));
    },
    getJSON<T>(key: string, fallback: T): T {
      const raw = store.get(key);
      if (raw === null) return fallback;
      return guard(() => JSON.parse(raw) as T, fallback);
    },
    setJSON(key, value) {
      let text: string;
      try {
        text = JSON.stringify(value);
      } catch {
        return;
      }
      store.set(key, text);
    },
    keys() {
      const a = area();
      if (!a) return [];
      try {
        const out: string[] = [];
        for (let i = 0; i < a.length; i++) {
          const k = a.key(i);
          if (k !== null) out.push(k);
        }
        return out;
      } catch {
        return [];
      }
    },
  };
  return store;
}

/** A store held in memory, for tests and for hosts without storage. */
export function memoryStorage(initial: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(initial));
  return {
    get length() {
      return map.size;
    },
    clear: () => {
      map.clear();
    },
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    // Like a host's store, whatever a caller hands over is kept as its text.
    setItem: (k, v: unknown) => void map.set(k, String(v)),
  };
}

export const localStore = createStore(() => globalThis.localStorage);
export const sessionStore = createStore(() => globalThis.sessionStorage);
