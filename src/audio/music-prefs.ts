// What the music player remembers across runs (volume, repeat, shuffle, bans) and who follows its changes. Kept
// apart from the player so that these answer, and are changed, from the start, before the player's own code.
import { createListeners } from '../platform/listeners';
import type { Store } from '../platform/store';
import { readVolume, volumeOf } from './sound';

export const VOLUME_KEY = 'korvanzi-vol-music';
export const REPEAT_KEY = 'korvanzi-music-repeat';
export const SHUFFLE_KEY = 'korvanzi-music-shuffle';
export const BLACKLIST_KEY = 'korvanzi-music-blacklist';
export const STATE_KEY = 'korvanzi-music-state';
export const DEFAULT_VOLUME = 0.4;

export type Repeat = 'one' | 'all';

/** The stored bans: known track ids only, each once, in the order they were banned. */
export function readBlacklist(value: unknown, ids: readonly string[]): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const v of value) if (typeof v === 'string' && ids.includes(v) && !out.includes(v)) out.push(v);
  return out;
}

export interface MusicPrefs {
  volume(): number;
  /** Stores a new volume; false when the value is no volume at all. */
  setVolume(v: unknown): boolean;
  repeat(): Repeat;
  setRepeat(mode: string): void;
  shuffle(): boolean;
  setShuffle(on: boolean): void;
  isBanned(id: string): boolean;
  /** Bans or allows again a known track: whether it is banned now, none for an id that names no track. */
  toggleBan(id: string): boolean | undefined;
  onChange(fn: () => void): () => void;
  notify(): void;
}

export function createMusicPrefs(store: Store, ids: readonly string[]): MusicPrefs {
  const listeners = createListeners('Music listener');
  let volume = readVolume(store.get(VOLUME_KEY), DEFAULT_VOLUME);
  let repeat: Repeat = store.get(REPEAT_KEY) === 'one' ? 'one' : 'all';
  let shuffle = store.get(SHUFFLE_KEY) === '1';
  const banned = new Set(readBlacklist(store.getJSON<unknown>(BLACKLIST_KEY, []), ids));
  return {
    volume: () => volume,
    setVolume(v) {
      const level = volumeOf(v);
      if (level === undefined) return false;
      volume = level;
      store.set(VOLUME_KEY, String(volume));
      return true;
    },
    repeat: () => repeat,
    setRepeat(mode) {
      repeat = mode === 'one' ? 'one' : 'all';
      store.set(REPEAT_KEY, repeat);
    },
    shuffle: () => shuffle,
    setShuffle(on) {
      shuffle = on;
      store.set(SHUFFLE_KEY, shuffle ? '1' : '0');
    },
    isBanned: (id) => banned.has(id),
    toggleBan(id) {
      if (!ids.includes(id)) return undefined;
      const now = !banned.delete(id);
      if (now) banned.add(id);
      store.setJSON(BLACKLIST_KEY, [...banned]);
      return now;
    },
    onChange: (fn) => listeners.add(fn),
    notify: () => {
      listeners.emit();
    },
  };
}

/**
 * Runs `fn` once, at the first pointer press, key press, click or touch on `target`, listening ahead of every other
 * handler. Returns a detach.
 */
export function onFirstGesture(target: EventTarget, fn: () => void): () => void {
  const kinds = ['pointerdown', 'keydown', 'click', 'touchstart'] as const;
  const opts = { capture: true } as const;
  let done = false;
  const detach = () => {
    done = true;
    for (const k of kinds) target.removeEventListener(k, fire, opts);
  };
  function fire() {
    if (done) return;
    detach();
    fn();
  }
  for (const k of kinds) target.addEventListener(k, fire, opts);
  return detach;
}
