// Sends the Bank's movement journal to the server wallet in batches and brings the server's balance back.
import type { BatchMark, JournalEntry, LedgerBatch } from '../economy/bank';
import { hostTimers, type Timers } from '../platform/timers';
import type { WalletChange, WalletCommit, WalletState } from './rows';

export const FLUSH_MS = 3500;
export const BATCH_MAX = 180;
export const START_DELAY_MS = 900;
/** The reason handed to the cheat reset when the service flags without saying why. */
export const DEFAULT_REASON = 'anomalie';
/** The reason for a wallet row that arrives flagged through the feed, whatever it carries. */
export const FEED_REASON = 'flag_serveur';

/** What the ledger needs of the Bank. */
export interface LedgerBank {
  setCredits(n: unknown): void;
  inFight(): boolean;
  onRefill(fn: (notice: unknown) => void): void;
  _ledgerBatch(max: number): LedgerBatch | null;
  _ledgerAck(batch: LedgerBatch): void;
  _ledgerPendingCount(): number;
}

/** What the ledger needs of the backend client. */
export interface LedgerService {
  isConnected(): boolean;
  walletState(): Promise<WalletState | null>;
  walletCommit(entries: readonly JournalEntry[], mark?: BatchMark): Promise<WalletCommit | null>;
  subscribeWallet(fn: (row: WalletChange) => void): () => void;
  onChange(fn: () => void): () => void;
}

export interface LedgerCheatReset {
  nuke(reason: string): unknown;
}

export interface WalletLedgerDeps {
  bank: LedgerBank;
  multiplayer?: LedgerService;
  antiCheat?: LedgerCheatReset;
  isDev: boolean;
  timers?: Pick<Timers, 'setTimeout' | 'setInterval' | 'clearInterval'>;
}

/** The page signals the ledger flushes on. */
export interface LedgerPage {
  document?: Pick<Document, 'addEventListener' | 'visibilityState'>;
  window?: Pick<Window, 'addEventListener'>;
}

export interface WalletLedger {
  start(): void;
  stop(): void;
  /** Sends one batch now; resolves when its answer has been handled. */
  flush(): Promise<void>;
  /** Reads the server wallet and applies it; resolves when done. */
  reconcile(): Promise<void>;
  isRunning(): boolean;
  isFlushing(): boolean;
  /** Sign-in changes, refills, the page going hidden or away, and the delayed first start. Once. */
  wire(page?: LedgerPage): void;
}

export function createWalletLedger(deps: WalletLedgerDeps): WalletLedger {
  const { bank } = deps;
  const timers = deps.timers ?? hostTimers;
  let running = false;
  let flushing = false;
  let ticker: unknown = null;
  let unsubscribe: (() => void) | null = null;
  let wired = false;
  // Once the account is handed to the cheat reset nothing more is read or written: the service has
  // already reset it, and a balance applied now would write the wiped progress back.
  let handedOff = false;

  const mp = deps.multiplayer;

  const signedIn = (): boolean => {
    try {
      return !deps.isDev && !!mp?.isConnected();
    } catch {
      return false;
    }
  };

  const active = (): boolean => {
    try {
      return !handedOff && signedIn() && !bank.inFight();
    } catch {
      return false;
    }
  };

  function handOff(reason: string | null | undefined) {
    const code = typeof reason === 'string' && reason !== '' ? reason : DEFAULT_REASON;
    handedOff = true;
    stop();
    const reset = deps.antiCheat;
    if (!reset) {
      console.warn('WalletLedger: account flagged but no cheat reset is loaded', code);
      return;
    }
    try {
      void Promise.resolve(reset.nuke(code)).catch((e: unknown) => {
        console.warn('WalletLedger: cheat reset failed', e);
      });
    } catch (e) {
      console.warn('WalletLedger: cheat reset failed', e);
    }
  }

  async function reconcile(): Promise<void> {
    if (!active()) return;
    if (!mp) return;
    let state: WalletState | null;
    try {
      state = await mp.walletState();
    } catch (e) {
      console.warn('WalletLedger.reconcile', e);
      return;
    }
    if (!state) return;
    if (state.flagged) {
      handOff(state.flagReason);
      return;
    }
    if (!handedOff && typeof state.credits === 'number' && Number.isFinite(state.credits)) bank.setCredits(state.credits);
  }

  async function flush(): Promise<void> {
    if (flushing || !active()) return;
    if (!mp) return;
    const batch = bank._ledgerBatch(BATCH_MAX);
    if (!batch) return;
    flushing = true;
    try {
      let answer: WalletCommit | null;
      try {
        answer = await mp.walletCommit(batch.entries, { queue: batch.queue, first: batch.first });
      } catch (e) {
        console.warn('WalletLedger.flush', e);
        answer = null;
      }
      // No answer: the batch stays first in the queue with its mark. The service may have applied it
      // before the answer was lost; sent again, it skips what it already has.
      if (!answer) return;
      // A flagged batch is not sent again either.
      bank._ledgerAck(batch);
      if (answer.flagged) {
        handOff(answer.flagReason);
        return;
      }
      // A balance answered while newer movements wait is already out of date; a later flush settles it.
      if (bank._ledgerPendingCount() === 0 && typeof answer.credits === 'number' && Number.isFinite(answer.credits)) {
        bank.setCredits(answer.credits);
        // The service refills an emptied wallet when it is read.
        if (answer.credits <= 0) await reconcile();
      }
    } finally {
      flushing = false;
    }
  }

  function onWalletRow(row: WalletChange) {
    if (!running) return;
    if (row.flagged) {
      handOff(FEED_REASON);
      return;
    }
    void reconcile();
  }

  function stopTicker() {
    if (ticker !== null) timers.clearInterval(ticker);
    ticker = null;
  }

  function start() {
    if (running || !active()) return;
    running = true;
    void reconcile();
    stopTicker();
    ticker = timers.setInterval(() => void flush(), FLUSH_MS);
    try {
      unsubscribe = mp?.subscribeWallet(onWalletRow) ?? null;
    } catch (e) {
      console.warn('WalletLedger.subscribeWallet', e);
      unsubscribe = null;
    }
  }

  function stop() {
    running = false;
    stopTicker();
    const off = unsubscribe;
    unsubscribe = null;
    try {
      off?.();
    } catch {
      /* the channel goes with the sign-out anyway */
    }
  }

  const guard = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (e) {
      console.warn(`WalletLedger: ${what}`, e);
    }
  };

  return {
    start,
    stop,
    flush,
    reconcile,
    isRunning: () => running,
    isFlushing: () => flushing,
    wire(page = {}) {
      if (wired) return;
      wired = true;
      guard('sign-in changes', () =>
        mp?.onChange(() => {
          if (active()) start();
          // A session refreshed during a duel fight keeps the ledger running: it sleeps through the
          // fight and resumes by itself when the fight ends.
          else if (!signedIn()) stop();
        }),
      );
      guard('refills', () => {
        bank.onRefill(() => void flush());
      });
      guard('page hidden', () =>
        page.document?.addEventListener('visibilitychange', () => {
          if (page.document?.visibilityState === 'hidden') void flush();
        }),
      );
      // The answer cannot be waited for here; the request is sent and a failure is ignored.
      guard('page unload', () => page.window?.addEventListener('beforeunload', () => void flush().catch(() => undefined)));
      guard('first start', () =>
        timers.setTimeout(() => {
          start();
        }, START_DELAY_MS),
      );
    },
  };
}
