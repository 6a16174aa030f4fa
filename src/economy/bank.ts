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
/** The journal's length in a build without a service. */
export const UNSENT_JOURNAL_MAX = 400;
/** The per-tab name of this run's queue, kept in the session store so that a reload finds it again. */
export const QUEUE_RUN_KEY = 'korvanzi-ledger-run';
/**
 * Another tab's queue untouched this long belongs to a closed tab and is taken over. Should that tab
 * still be alive (offline and idle), both send the same movements under the same marks, and the
 * service applies each one once.
 */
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

/**
 * Where a batch stands in the movement queue it was cut from: every page load journals into a queue
 * of its own, numbering its movements from 0. The service remembers how far each queue was applied,
 * so a batch sent again, whole or in part, is never applied twice.
 */
export interface BatchMark {
  queue: string;
  first: number;
}

export interface LedgerBatch extends BatchMark {
  entries: JournalEntry[];
}

/** A stretch of one queue's movements, oldest first: `first` is the position of `entries[0]`. */
interface QueueRun extends BatchMark {
  entries: JournalEntry[];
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
  isDev: boolean;
  /**
   * Whether a service will ever receive the movement journal. A build without one keeps only the newest
   * `UNSENT_JOURNAL_MAX` movements: nobody will send them, and a long session would only pile them up in memory and
   * in the store. With a service every unsent movement is kept, since a dropped bet would make an honest balance
   * look impossible.
   */
  ledgered?: boolean;
  /** Optional: without an engine there is never a fight. */
  duel?: BankDuel;
  ledger?: BankLedger;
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
  setContext(name: unknown): void;
  spend(amount?: number): boolean;
  sell(amount?: number): void;
  rescue(): boolean;
  endRound(): boolean;
  onChange(fn: (balance: number) => void): void;
  onRefill(fn: (notice: RefillNotice) => void): void;
  _ledgerTake(): JournalEntry[];
  _ledgerRestore(entries: JournalEntry[]): void;
  _ledgerPendingCount(): number;
  /** The oldest unsent movements, at most `max`, with their mark. They stay queued until `_ledgerAck`. */
  _ledgerBatch(max: number): LedgerBatch | null;
  /** The service has answered for this batch: its movements leave the queue, from every copy held here. */
  _ledgerAck(batch: LedgerBatch): void;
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
    typeof delta === 'number' &&
    Number.isInteger(delta) &&
    delta !== 0 &&
    (reason === 'bet' || reason === 'win' || reason === 'purchase' || reason === 'sell') &&
    (game === null || typeof game === 'string')
  );
}

function randomQueueId(): string {
  const bytes = new Uint8Array(10);
  if (!guard(() => (globalThis.crypto.getRandomValues(bytes), true), false)) {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface StoredQueue {
  at?: unknown;
  /** Every movement, oldest first: what older versions stored and read. */
  entries?: unknown;
  /** How `entries` divide into queues, in order. */
  runs?: unknown;
}

function isRunMark(r: unknown): r is BatchMark & { count: number } {
  if (!r || typeof r !== 'object') return false;
  const { queue, first, count } = r as Record<string, unknown>;
  return (
    typeof queue === 'string' &&
    /^[A-Za-z0-9_-]{1,64}$/.test(queue) &&
    Number.isSafeInteger(first) &&
    (first as number) >= 0 &&
    Number.isSafeInteger(count) &&
    (count as number) > 0
  );
}

function readRuns(saved: StoredQueue | null, newId: () => string): QueueRun[] {
  const raw = Array.isArray(saved?.entries) ? saved.entries : [];
  const entries = raw.filter(isEntry).map(({ delta, reason, game }) => ({ delta, reason, game }));
  const marks = Array.isArray(saved?.runs) && saved.runs.every(isRunMark) ? saved.runs : null;
  if (marks && entries.length === raw.length && marks.reduce((n, r) => n + r.count, 0) === entries.length) {
    let at = 0;
    return marks.map((r) => ({ queue: r.queue, first: r.first, entries: entries.slice(at, (at += r.count)) }));
  }
  // Stored by an older version, or damaged: the positions are unknown, so the movements go under a
  // queue of their own.
  return entries.length > 0 ? [{ queue: newId(), first: 0, entries }] : [];
}

function storedQueue(at: number, runs: QueueRun[]) {
  return {
    at,
    entries: runs.flatMap((r) => r.entries),
    runs: runs.map((r) => ({ queue: r.queue, first: r.first, count: r.entries.length })),
  };
}

/**
 * The movements left unsent by this tab before a reload, and by tabs closed since, oldest first.
 * A queue that another tab touched lately is that tab's: it sends it itself.
 */
function loadQueue(store: Store, ownKey: string, now: number, newId: () => string): QueueRun[] {
  const found: Array<{ key: string; at: number; runs: QueueRun[] }> = [];
  for (const key of store.keys()) {
    if (!key.startsWith(QUEUE_PREFIX) || key === QUEUE_RUN_KEY) continue;
    const saved = store.getJSON<StoredQueue | null>(key, null);
    const at = typeof saved?.at === 'number' ? saved.at : 0;
    if (key !== ownKey && now - at < QUEUE_ORPHAN_MS) continue;
    found.push({ key, at, runs: readRuns(saved, newId) });
  }
  found.sort((a, b) => a.at - b.at);
  const runs = found.flatMap((f) => f.runs);
  for (const f of found) if (f.key !== ownKey) store.remove(f.key);
  if (runs.length > 0) store.setJSON(ownKey, storedQueue(now, runs));
  else store.remove(ownKey);
  return runs;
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
  const newQueueId = randomQueueId;
  const queueKey = QUEUE_PREFIX + runId(deps.session);
  let runs: QueueRun[] = loadQueue(store, queueKey, deps.now(), newQueueId);
  // This page load's own queue, where every new movement goes.
  const liveQueue = newQueueId();
  let liveNext = 0;

  const changeListeners = createListeners<[number]>('Bank change listener');
  const refillListeners = createListeners<[RefillNotice]>('Bank refill listener');

  function inFight(): boolean {
    return guard(() => deps.duel?.inFight() === true, false);
  }

  function markActing(): void {
    // The duel engine is optional: a failure never stops a stake
    guard(() => deps.duel?.markActing());
  }

  function askReconcile(): void {
    // A failing ledger, now or in its later answer, never stops a refill.
    guard(() => deps.ledger?.reconcile());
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
    runs = runs.filter((r) => r.entries.length > 0);
    if (runs.length === 0) store.remove(queueKey);
    else store.setJSON(queueKey, storedQueue(deps.now(), runs));
  }
  const pendingCount = () => runs.reduce((n, r) => n + r.entries.length, 0);

  function journal(amount: number, reason: MovementReason): void {
    if (deps.isDev || inFight()) return;
    const delta = roundCredits(amount);
    if (delta === 0 || !Number.isFinite(delta)) return;
    const entry: JournalEntry = { delta, reason, game: ctx };
    const tail = runs.at(-1);
    if (tail && tail.queue === liveQueue && tail.first + tail.entries.length === liveNext) tail.entries.push(entry);
    else runs.push({ queue: liveQueue, first: liveNext, entries: [entry] });
    liveNext++;
    if (deps.ledgered === false) dropOldest(pendingCount() - UNSENT_JOURNAL_MAX);
    saveQueue();
  }

  /** Drops the oldest waiting entries, as an answered batch would take them. */
  function dropOldest(count: number): void {
    let left = count;
    for (const r of runs) {
      if (left <= 0) return;
      const drop = Math.min(left, r.entries.length);
      r.entries.splice(0, drop);
      r.first += drop;
      left -= drop;
    }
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
      // Console callers may pass anything; only a game's name goes into the journal.
      ctx = typeof name === 'string' && name !== '' ? name : null;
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
      guard(
        () => {
          fn(credits);
        },
        undefined,
        'Bank change listener',
      );
    },

    onRefill(fn) {
      refillListeners.add(fn);
    },

    _ledgerTake() {
      // Taken this way the movements leave the queue unmarked: whoever takes them sends them.
      const taken = runs.flatMap((r) => r.entries);
      runs = [];
      saveQueue();
      return taken;
    },

    _ledgerRestore(entries) {
      if (!Array.isArray(entries) || entries.length === 0) return;
      // Their old positions are unknown: a queue of their own keeps them apart from every other.
      runs.unshift({ queue: newQueueId(), first: 0, entries: [...entries] });
      saveQueue();
    },

    _ledgerPendingCount: pendingCount,

    _ledgerBatch(max) {
      const run = runs.find((r) => r.entries.length > 0);
      if (!run) return null;
      return { queue: run.queue, first: run.first, entries: run.entries.slice(0, Math.max(1, Math.floor(max))) };
    },

    _ledgerAck(batch) {
      const end = batch.first + batch.entries.length;
      for (const r of runs) {
        if (r.queue !== batch.queue) continue;
        const drop = Math.min(r.entries.length, end - r.first);
        if (drop <= 0) continue;
        r.entries.splice(0, drop);
        r.first += drop;
      }
      saveQueue();
    },
  };
  return bank;
}
