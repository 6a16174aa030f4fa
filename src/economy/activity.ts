// The activity journal: what happened, newest first, kept across restarts and shared when signed in.
import { guard } from '../platform/guard';
import { createListeners } from '../platform/listeners';
import type { Store } from '../platform/store';

export const ACTIVITY_KEY = 'korvanzi-activity';
export const ACTIVITY_MAX = 60;
/** Who the entries are from while nobody is signed in. */
export const ANONYMOUS = 'Toi';

export type ActivityTone = 'win' | 'lose' | 'push' | 'record' | 'info';

export interface ActivityEntry {
  t: number;
  who: string;
  game: string;
  detail: string;
  bet: number | null;
  gain: number | null;
  balance: number | null;
  tone: string;
}

/** What a game hands to `log`; every field may be left out. */
export interface ActivityInput {
  game?: string;
  detail?: string;
  bet?: number | null;
  gain?: number | null;
  tone?: string;
}

export interface ActivityDeps {
  store: Store;
  now: () => number;
  /** The Bank's `balance()`; null while there is no Bank. */
  balance: () => number | null;
  /** The signed-in player, none when signed out. */
  user: () => { name: string } | undefined | null;
  /** The share to the shared feed, present only while signed in. */
  feed: () => ((entry: ActivityEntry) => unknown) | undefined | null;
}

export interface Activity {
  log(e?: ActivityInput): void;
  list(): ActivityEntry[];
  onChange(fn: () => void): () => void;
  onLog(fn: (entry: ActivityEntry, input: ActivityInput) => void): () => void;
}

function numberOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v + 0 : null;
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export function toneOf(gain: number | null): ActivityTone {
  if (gain !== null && gain > 0) return 'win';
  if (gain !== null && gain < 0) return 'lose';
  return 'push';
}

/** The stored journal; anything that is not a list of entry objects is left out. */
export function parseActivity(raw: unknown): ActivityEntry[] {
  if (!Array.isArray(raw)) return [];
  // Non-objects would break every reader of `entry.t`, `entry.game`…; they are dropped, the rest kept as stored.
  return raw.filter((e) => e !== null && typeof e === 'object' && !Array.isArray(e)).slice(0, ACTIVITY_MAX) as ActivityEntry[];
}

export function createActivity(deps: ActivityDeps): Activity {
  const { store } = deps;
  const entries = parseActivity(store.getJSON<unknown>(ACTIVITY_KEY, []));

  const changeListeners = createListeners('Activity change listener');
  const logListeners = createListeners<[ActivityEntry, ActivityInput]>('Activity log listener');

  function currentBalance(): number | null {
    return guard(() => numberOrNull(deps.balance()), null);
  }

  function who(): string {
    const name = guard(() => deps.user()?.name, undefined);
    return typeof name === 'string' && name !== '' ? name : ANONYMOUS;
  }

  function share(entry: ActivityEntry): void {
    // The shared feed is best effort and never retried.
    guard(() => deps.feed()?.({ ...entry }));
  }

  return {
    log(e) {
      const input: ActivityInput = e && typeof e === 'object' ? e : {};
      const balance = currentBalance();
      const gain = numberOrNull(input.gain);
      const entry: ActivityEntry = {
        t: deps.now(),
        who: who(),
        game: text(input.game),
        detail: text(input.detail),
        bet: numberOrNull(input.bet),
        gain,
        balance,
        tone: typeof input.tone === 'string' && input.tone !== '' ? input.tone : toneOf(gain),
      };
      entries.unshift(entry);
      if (entries.length > ACTIVITY_MAX) entries.length = ACTIVITY_MAX;
      store.setJSON(ACTIVITY_KEY, entries);
      changeListeners.emit();
      logListeners.emit({ ...entry }, input);
      share(entry);
    },

    list: () => entries.map((e) => ({ ...e })),

    onChange: (fn) => changeListeners.add(fn),
    onLog: (fn) => logListeners.add(fn),
  };
}
