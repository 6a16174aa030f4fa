// The Bank: sole owner of the balance, the records of past runs and the journal of credit movements.
import { guard } from '../platform/guard';
import { createListeners } from '../platform/listeners';
import type { Store } from '../platform/store';
import { asNumber, roundCredits, wholeAmount } from './credits';

export const START = 200;
export const MAX_SCORES = 10;
export const JOURNAL_MAX = 400;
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
  let pending: JournalEntry[] = [];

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

  function journal(amount: number, reason: MovementReason): void {
    if (devMode() || inFight()) return;
    const delta = roundCredits(amount);
    if (delta === 0 || !Number.isFinite(delta)) return;
    pending.push({ delta, reason, game: ctx });
    if (pending.length > JOURNAL_MAX) pending.splice(0, pending.length - JOURNAL_MAX);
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
      return taken;
    },

    _ledgerRestore(entries) {
      if (!Array.isArray(entries) || entries.length === 0) return;
      pending = [...entries, ...pending];
    },

    _ledgerPendingCount: () => pending.length,
  };
  return bank;
}
