// The Bank: sole owner of the balance, the records of past runs and the journal of credit movements.
import { guard } from '../platform/guard';
import { createListeners } from '../platform/listeners';
import type { Store } from '../platform/store';
import { asNumber, roundCredits, wholeAmount } from './credits';

export const START = 200;
export const MAX_SCORES = 10;
/**
 * Movements the service has not taken yet are never dropped: a bet lost while its win is kept would
 * read as a cheat. They are kept on the device, one key per tab, until the ledger takes them.
 */
export const QUEUE_PREFIX = 'korvanzi-ledger-';
/** The per-tab name of this run's queue, kept in the session store so that a reload finds it again. */
export const QUEUE_RUN_KEY = 'korvanzi-ledger-run';
/** Another tab's queue untouched this long belongs to a closed tab and is taken over. */
export const QUEUE_ORPHAN_MS = 120_000;
/** What the balance reads during a duel fight. */
export const FIGHT_BALANCE = 1_000_000_000;

export const CREDITS_KEY = 'pilvaro-credits';
export const SCORES_KEY = 'pilvaro-scores';

export type MovementReason = 'bet' | 'win' | 'purchase' | 'sell';

/** One movement of credits, sent to the server wallet exactly in this shape. */
export interface JournalEntry {
  delta: number;
  reason: MovementReason;
  game: string | null;
}

/** A run's peak, written when the run ended in ruin. Records loaded from old bare numbers have no date. */
export interface ScoreRecord {
  score: number;
  date?: number;
}

export interface RefillNotice {
  peak: number;
  best: number;
  isRecord: boolean;
  recorded: boolean;
}

export interface BankDuel {
  inFight(): boolean;
  markActing(): void;
}

export interface BankLedger {
  reconcile(): unknown;
}

export interface BankDeps {
  store: Store;
  /** The per-tab store; without one the queue is this run's alone. */
  session?: Store;
  now: () => number;
  isDev: () => boolean;
  duel: () => BankDuel | undefined;
  ledger: () => BankLedger | undefined;
}

export interface Bank {
  readonly START: number;
  balance(): number;
  /** The credits really held; unlike `balance`, not the virtual ones of a fight. */
  realBalance(): number;
  currentPeak(): number;
  inFight(): boolean;
  scores(): ScoreRecord[];
  bestScore(): number;
  clearScores(): void;
  canPlace(amount: number): boolean;
  place(amount: number): boolean;
  stake(amount?: number): number;
  payout(amount: number): void;
  setCredits(n: unknown): void;
  setContext(name: string | null | undefined): void;
  spend(amount?: number): boolean;
  sell(amount?: number): void;
  rescue(): boolean;
  endRound(): boolean;
  onChange(fn: (balance: number) => void): void;
  onRefill(fn: (notice: RefillNotice) => void): void;
  _ledgerTake(): JournalEntry[];
  _ledgerRestore(entries: JournalEntry[]): void;
  _ledgerPendingCount(): number;
}

/** The stored balance: its leading whole number, or the start amount when that is missing, 0 or below. */
export function parseCredits(raw: string | null): number {
  if (raw === null) return START;
  const n = Number.parseInt(raw, 10);
  return Number.isFinite(n) && n > 0 ? n : START;
}

/** The stored records, tolerant of old bare numbers and damaged lists; best first, at most ten. */
export function parseScores(raw: unknown): ScoreRecord[] {
  if (!Array.isArray(raw)) return [];
  const out: ScoreRecord[] = [];
  for (const item of raw) {
    if (typeof item === 'number') {
      if (Number.isFinite(item)) out.push({ score: item });
      continue;
    }
    if (!item || typeof item !== 'object') continue;
    const { score, date } = item as { score?: unknown; date?: unknown };
    if (typeof score !== 'number' || !Number.isFinite(score)) continue;
    out.push(typeof date === 'number' && Number.isFinite(date) ? { score, date } : { score });
  }
  return sortScores(out).slice(0, MAX_SCORES);
}

function runId(session: Store | undefined): string {
  const stored = session?.get(QUEUE_RUN_KEY);
  if (stored && /^[a-z0-9]{1,32}$/.test(stored)) return stored;
  const id = Math.random().toString(36).slice(2, 12) || 'run';
  session?.set(QUEUE_RUN_KEY, id);
  return id;
}

function isEntry(e: unknown): e is JournalEntry {
  if (!e || typeof e !== 'object') return false;
  const { delta, reason, game } = e as Record<string, unknown>;
  return (
    typeof delta === 'number' && Number.isInteger(delta) && delta !== 0 &&
    (reason === 'bet' || reason === 'win' || reason === 'purchase' || reason === 'sell') &&
    (game === null || typeof game === 'string')
  );
}

/**
 * The movements left unsent by this tab before a reload, and by tabs closed since, oldest first.
 * A queue that another tab touched lately is that tab's: it sends it itself.
 */
function loadQueue(store: Store, ownKey: string, now: number): JournalEntry[] {
  const found: Array<{ key: string; at: number; entries: JournalEntry[] }> = [];
  for (const key of store.keys()) {
    if (!key.startsWith(QUEUE_PREFIX) || key === QUEUE_RUN_KEY) continue;
    const saved = store.getJSON<{ at?: unknown; entries?: unknown } | null>(key, null);
    const at = typeof saved?.at === 'number' ? saved.at : 0;
    if (key !== ownKey && now - at < QUEUE_ORPHAN_MS) continue;
    const entries = Array.isArray(saved?.entries) ? saved.entries.filter(isEntry).map(({ delta, reason, game }) => ({ delta, reason, game })) : [];
    found.push({ key, at, entries });
  }
  found.sort((a, b) => a.at - b.at);
  const queue = found.flatMap((f) => f.entries);
  for (const f of found) if (f.key !== ownKey) store.remove(f.key);
  if (queue.length > 0) store.setJSON(ownKey, { at: now, entries: queue });
  else store.remove(ownKey);
  return queue;
}

// Array sort is stable, so equal scores keep their order: the older record first.
function sortScores(list: ScoreRecord[]): ScoreRecord[] {
  return list.sort((a, b) => b.score - a.score);
}

export function createBank(deps: BankDeps): Bank {
  const { store } = deps;

  let credits = parseCredits(store.get(CREDITS_KEY));
  let runPeak = credits;
  let records: ScoreRecord[] = parseScores(store.getJSON<unknown>(SCORES_KEY, []));
  let ctx: string | null = null;
  const queueKey = QUEUE_PREFIX + runId(deps.session);
  let pending: JournalEntry[] = loadQueue(store, queueKey, deps.now());

  const changeListeners = createListeners<[number]>('Bank change listener');
  const refillListeners = createListeners<[RefillNotice]>('Bank refill listener');

  function inFight(): boolean {
    return guard(() => deps.duel()?.inFight() === true, false);
  }

  function markActing(): void {
    // The duel engine is optional: a failure never stops a stake
    guard(() => deps.duel()?.markActing());
  }

  const devMode = (): boolean => !!deps.isDev();

  function askReconcile(): void {
    // A failing ledger, now or in its later answer, never stops a refill.
    guard(() => deps.ledger()?.reconcile());
  }

  function save(): void {
    store.set(CREDITS_KEY, String(credits));
    store.setJSON(SCORES_KEY, records);
  }

  function announce(): void {
    if (credits > runPeak) runPeak = credits;
    save();
    changeListeners.emit(credits);
  }

  function saveQueue(): void {
    if (pending.length === 0) store.remove(queueKey);
    else store.setJSON(queueKey, { at: deps.now(), entries: pending });
  }
  function journal(amount: number, reason: MovementReason): void {
    if (devMode() || inFight()) return;
    const delta = roundCredits(amount);
    if (delta === 0 || !Number.isFinite(delta)) return;
    pending.push({ delta, reason, game: ctx });
    saveQueue();
  }

  /** An amount for `canPlace`/`place`: a finite number, rounded; NaN otherwise. */
  function placeAmount(amount: unknown): number {
    return typeof amount === 'number' && Number.isFinite(amount) ? roundCredits(amount) : Number.NaN;
  }

  /** The amount as given is checked against the balance; what is taken is its rounding, never 0. */
  function canPlace(amount: number): boolean {
    if (typeof amount !== 'number' || !Number.isFinite(amount) || !(amount > 0)) return false;
    if (inFight()) return true;
    return amount <= credits && placeAmount(amount) > 0;
  }

  /** One movement of the real balance: applied, journaled, announced. */
  function move(delta: number, reason: MovementReason): void {
    credits += delta;
    journal(delta, reason);
    announce();
  }

  const bank: Bank = {
    START,

    balance: () => (inFight() ? FIGHT_BALANCE : credits),
    realBalance: () => credits,
    currentPeak: () => runPeak,
    inFight,
    scores: () => records.map((r) => ({ ...r })),
    bestScore: () => records[0]?.score ?? 0,

    clearScores() {
      records = [];
      save();
    },

    canPlace,

    place(amount) {
      if (inFight()) {
        markActing();
        return canPlace(amount);
      }
      if (!canPlace(amount)) return false;
      move(-placeAmount(amount), 'bet');
      return true;
    },

    stake(amount) {
      const wanted = wholeAmount(amount);
      if (inFight()) {
        markActing();
        return wanted;
      }
      const real = Math.min(wanted, credits);
      if (real <= 0) return 0;
      move(-real, 'bet');
      return real;
    },

    payout(amount) {
      if (inFight()) return;
      const gain = wholeAmount(amount);
      if (gain > 0) move(gain, 'win');
    },

    setCredits(n) {
      if (inFight()) return;
      const raw = asNumber(n);
      if (!Number.isFinite(raw)) return;
      const v = Math.max(0, roundCredits(raw));
      if (v === credits) return;
      credits = v;
      announce();
    },

    setContext(name) {
      ctx = name ? String(name) : null;
    },

    spend(amount) {
      const cost = wholeAmount(amount);
      if (cost === 0) return true;
      if (cost > credits) return false;
      move(-cost, 'purchase');
      return true;
    },

    sell(amount) {
      const gain = wholeAmount(amount);
      if (gain > 0) move(gain, 'sell');
    },

    rescue() {
      if (inFight() || credits > 0) return false;
      credits = START;
      runPeak = Math.max(runPeak, START);
      announce();
      askReconcile();
      return true;
    },

    endRound() {
      if (inFight() || credits > 0) return false;
      const peak = runPeak;
      const bestBefore = records[0]?.score ?? 0;
      const recorded = peak > START;
      let isRecord = false;
      if (recorded) {
        records.push({ score: peak, date: deps.now() });
        records = sortScores(records).slice(0, MAX_SCORES);
        isRecord = peak > bestBefore;
      }
      credits = START;
      runPeak = START;
      announce();
      askReconcile();
      refillListeners.emit({ peak, best: records[0]?.score ?? 0, isRecord, recorded });
      return true;
    },

    onChange(fn) {
      changeListeners.add(fn);
      guard(() => fn(credits), undefined, 'Bank change listener');
    },

    onRefill(fn) {
      refillListeners.add(fn);
    },

    _ledgerTake() {
      const taken = pending;
      pending = [];
      // Once taken a batch is the ledger's: sent at most once, put back only when the send failed.
      saveQueue();
      return taken;
    },

    _ledgerRestore(entries) {
      if (!Array.isArray(entries) || entries.length === 0) return;
      pending = [...entries, ...pending];
      saveQueue();
    },

    _ledgerPendingCount: () => pending.length,
  };
  return bank;
}
