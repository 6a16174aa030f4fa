// The wallet ledger with the real Bank: first against a scripted service, then against the local backend.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newClient, signIn, startTestBackend, type Backend } from '../../server/testing.ts';
import { createBank, type Bank, type BatchMark, type JournalEntry } from '../economy/bank';
import { createStore, memoryStorage } from '../platform/store';
import { createMpConfig } from './mp-config';
import { createMultiplayer, type Multiplayer, type WalletChange, type WalletCommit, type WalletState } from './multiplayer';
import { parseWalletChange } from './rows';
import { must } from '../test-support/must';
import { BATCH_MAX, createWalletLedger, FLUSH_MS, START_DELAY_MS, type LedgerService } from './wallet-ledger';
import type { OnlineTimers } from './anticheat';
import { chooseBet, GAMES, playRound, seeded, type SimBank } from '../../supabase/honest-play.ts';

/**
 * Timers that run only when the test says so: fire runs the waiting timeouts once, tick runs each
 * interval once, and the delays are kept for inspection. Both kinds draw their ids from one
 * counter, so an id never stands for two entries.
 */
function manualTimers() {
  let next = 1;
  const timeouts = new Map<number, { fn: () => void; ms: number }>();
  const intervals = new Map<number, { fn: () => void; ms: number }>();
  const timers: OnlineTimers = {
    // The entry is stored under next, and next++ then gives back that same number before raising
    // it, so the caller receives the id of its own entry.
    setTimeout: (fn, ms) => (timeouts.set(next, { fn, ms }), next++),
    setInterval: (fn, ms) => (intervals.set(next, { fn, ms }), next++),
    clearInterval: (id) => void intervals.delete(id as number),
  };
  return {
    timers,
    intervals: () => [...intervals.values()].map((t) => t.ms),
    timeouts: () => [...timeouts.values()].map((t) => t.ms),
    fire() {
      const due = [...timeouts.values()];
      // Cleared before the callbacks run, so a timeout set by one of them waits for the next fire
      // instead of being wiped here.
      timeouts.clear();
      for (const t of due) t.fn();
    },
    tick: () => {
      // Walks over a copy, so a callback may clear its interval during the tick.
      [...intervals.values()].forEach((t) => {
        t.fn();
      });
    },
  };
}

/** Lets an answer that resolves later be held and released by the test. */
function deferred<T>() {
  // The promise executor runs synchronously, so resolve is assigned before the function returns;
  // the exclamation mark tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A service that answers from a script: each commit takes the next entry of commitAnswers, and
 * walletState gives whatever state holds at that moment. The entries and marks of a commit are
 * recorded at the same index, so commits[1] went out under marks[1].
 */
function fakeService() {
  const feed: Array<(row: WalletChange) => void> = [];
  const changes: Array<() => void> = [];
  const svc = {
    connected: true,
    commits: [] as JournalEntry[][],
    marks: [] as Array<BatchMark | undefined>,
    commitAnswers: [] as Array<WalletCommit | null | Promise<WalletCommit | null>>,
    state: null as WalletState | null,
    stateCalls: 0,
    feed,
    isConnected: () => svc.connected,
    walletState: vi.fn(() => {
      svc.stateCalls++;
      return Promise.resolve(svc.state);
    }),
    walletCommit: vi.fn(async (entries: readonly JournalEntry[], mark?: BatchMark) => {
      // Copied at the moment of sending, so later changes to the journal cannot alter what the
      // test compares.
      svc.commits.push(structuredClone([...entries]));
      svc.marks.push(mark && { ...mark });
      const next = svc.commitAnswers.shift();
      // An empty script gives undefined and falls back to a plain answer of 0 credits. A scripted
      // null must pass through as it is, because it plays an answer that never came; a scripted
      // promise holds the commit open until it resolves.
      return next === undefined ? { credits: 0, flagged: false, flagReason: null, rejected: [] } : next;
    }),
    subscribeWallet: vi.fn((fn: (row: WalletChange) => void) => {
      feed.push(fn);
      return () => {
        const i = feed.indexOf(fn);
        // Without the check a second unsubscribe would splice at -1 and remove the last listener,
        // which belongs to someone else.
        if (i >= 0) feed.splice(i, 1);
      };
    }),
    onChange: (fn: () => void) => (changes.push(fn), () => undefined),
    /** A change of the wallet row, as the client's feed parses and hands it on. */
    deliver: (raw: Record<string, unknown>) => {
      const row = parseWalletChange(raw);
      // A row the parser refuses reaches nobody. The feed is copied first because a listener may
      // unsubscribe while it is being called.
      if (row) for (const fn of [...feed]) fn(row);
    },
    notify: () => {
      changes.forEach((fn) => {
        fn();
      });
    },
  };
  // Checks the fake against the ledger's needs while keeping its extra fields, such as commits and
  // deliver, visible to the tests.
  return svc satisfies LedgerService;
}

const answer = (credits: number, extra: Partial<WalletCommit> = {}): WalletCommit => ({
  credits,
  flagged: false,
  flagReason: null,
  rejected: [],
  ...extra,
});

/**
 * Joins a real Bank and a real ledger to the fake service and the manual clock. The opening
 * balance is 200 unless a test gives another.
 */
function setup(options: { dev?: boolean; balance?: number } = {}) {
  const clock = manualTimers();
  const svc = fakeService();
  const nuke = vi.fn();
  let fight = false;
  // The Bank asks the ledger made after it to re-read the wallet.
  const made: { ledger?: ReturnType<typeof createWalletLedger> } = {};
  // The balance goes in as stored text, the way the Bank finds it when it opens.
  const store = createStore(() => memoryStorage({ 'pilvaro-credits': String(options.balance ?? 200) }));
  const bank = createBank({
    store,
    // The Bank's clock stands still, so nothing in these tests grows old.
    now: () => 1,
    isDev: false,
    duel: { inFight: () => fight, markActing: () => undefined },
    ledger: { reconcile: () => made.ledger?.reconcile() },
  });
  const ledger = createWalletLedger({
    bank,
    multiplayer: svc,
    antiCheat: { nuke },
    isDev: options.dev === true,
    timers: clock.timers,
  });
  // Closes the circle between the two: the Bank was built with a callback that looks the ledger up
  // at call time, and until this line that callback does nothing.
  made.ledger = ledger;
  return { clock, svc, nuke, bank, ledger, setFight: (on: boolean) => (fight = on) };
}

/**
 * Uses the real clock, not the manual one: promise steps that are ready to run finish before this
 * timeout does, and no ledger timer is set off by it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('flushing the journal', () => {
  it('drains 400 movements as 180, 180 and 40, oldest first, over three ticks', async () => {
    const { bank, ledger, svc, clock } = setup({ balance: 100_000 });
    // The stakes 1 to 400 are all different, so the sent amounts show the order. Together they
    // come to 80,200, which the opening 100,000 covers.
    for (let i = 1; i <= 400; i++) bank.stake(i);
    svc.commitAnswers.push(answer(1), answer(2), answer(3));
    ledger.start();
    expect(clock.intervals()).toEqual([FLUSH_MS]);
    // One batch leaves per tick: 400 less 180 leaves 220, less 180 leaves 40, and the third tick
    // empties the journal.
    for (let i = 0; i < 3; i++) {
      clock.tick();
      await settle();
    }
    expect(svc.commits.map((c) => c.length)).toEqual([BATCH_MAX, BATCH_MAX, 40]);
    expect(svc.commits.flat().map((e) => -e.delta)).toEqual(Array.from({ length: 400 }, (_, i) => i + 1));
    // The mark gives the position of a batch's first movement in the journal: 0, then 180, then
    // 360.
    expect(svc.marks.map((m) => m?.first)).toEqual([0, BATCH_MAX, 2 * BATCH_MAX]);
    expect(svc.commits[0]?.[0]).toEqual({ delta: -1, reason: 'bet', game: null });
    // Only the last answer came with nothing waiting behind it.
    expect(bank.balance()).toBe(3);
  });

  it('sends a batch whose answer never came again first, under the same mark, with what was journaled since', async () => {
    const { bank, ledger, svc } = setup();
    bank.setContext('roulette');
    bank.stake(10);
    bank.payout(20);
    // Null plays a commit without an answer: the ledger cannot tell whether it was applied, so the
    // two movements have to stay in the journal.
    svc.commitAnswers.push(null);
    ledger.start();
    await ledger.flush();
    bank.stake(5);
    svc.commitAnswers.push(answer(205));
    await ledger.flush();
    expect(svc.commits).toEqual([
      [
        { delta: -10, reason: 'bet', game: 'roulette' },
        { delta: 20, reason: 'win', game: 'roulette' },
      ],
      [
        { delta: -10, reason: 'bet', game: 'roulette' },
        { delta: 20, reason: 'win', game: 'roulette' },
        { delta: -5, reason: 'bet', game: 'roulette' },
      ],
    ]);
    // The resent batch has grown from two movements to three, yet its mark is unchanged. That is
    // what lets a service recognise the part it may already hold.
    expect(svc.marks[1]).toEqual(svc.marks[0]);
    expect(svc.marks[0]).toMatchObject({ first: 0 });
    expect(bank._ledgerPendingCount()).toBe(0);
    // 200 - 10 + 20 - 5 = 205, so the Bank's own count and the service's answer agree.
    expect(bank.balance()).toBe(205);
  });

  it('keeps one commit in flight, and leaves the balance alone when bets were journaled meanwhile', async () => {
    const { bank, ledger, svc } = setup();
    bank.stake(50);
    const held = deferred<WalletCommit | null>();
    svc.commitAnswers.push(held.promise);
    ledger.start();
    // Not awaited, so the commit stays open while the next bet and the second flush happen.
    const first = ledger.flush();
    expect(ledger.isFlushing()).toBe(true);
    bank.stake(30);
    await ledger.flush();
    expect(svc.commits).toHaveLength(1);
    held.resolve(answer(150));
    await first;
    expect(ledger.isFlushing()).toBe(false);
    // 200 - 50 - 30 = 120. The answer of 150 knows nothing of the 30 staked meanwhile; taking it
    // over would give that stake back to the player.
    expect(bank.balance()).toBe(120);
    expect(bank._ledgerTake()).toEqual([{ delta: -30, reason: 'bet', game: null }]);
  });

  it('an answer of 0 credits reads the wallet again at once and takes the refilled balance', async () => {
    const { bank, ledger, svc } = setup({ balance: 40 });
    bank.stake(40);
    ledger.start();
    // Lets the read made by the start finish, so that the count taken next covers just the reads
    // caused by the flush.
    await settle();
    const readsBefore = svc.stateCalls;
    svc.commitAnswers.push(answer(0));
    // Set after the start's read, so the 200 can reach the Bank only through a new read.
    svc.state = { credits: 200, flagged: false, flagReason: null };
    await ledger.flush();
    expect(svc.stateCalls).toBe(readsBefore + 1);
    expect(bank.balance()).toBe(200);
  });

  // A missing reason and an empty one both become the same fallback word, so the reset is handed
  // some reason in each case.
  it.each([
    ['gain_impossible:win 500 on 10 entry 3', 'gain_impossible:win 500 on 10 entry 3'],
    [null, 'anomalie'],
    ['', 'anomalie'],
  ])('a flagged answer (reason %j) hands over to the cheat reset with %j and is not put back', async (reason, expected) => {
    const { bank, ledger, svc, nuke } = setup();
    bank.stake(10);
    svc.commitAnswers.push(answer(200, { flagged: true, flagReason: reason }));
    ledger.start();
    await ledger.flush();
    expect(nuke).toHaveBeenCalledWith(expected);
    expect(bank._ledgerPendingCount()).toBe(0);
    // 200 - 10 = 190: the 200 credits in the flagged answer are not applied.
    expect(bank.balance()).toBe(190);
  });

  it('after the hand-off nothing more is read, applied or sent', async () => {
    const { bank, ledger, svc } = setup();
    bank.stake(10);
    svc.commitAnswers.push(answer(200, { flagged: true, flagReason: 'gain_impossible:x' }));
    ledger.start();
    await ledger.flush();
    const reads = svc.stateCalls;
    // Offers a clean wallet state, so a reconcile that still read the service would raise the
    // balance and the read count.
    svc.state = { credits: 200, flagged: false, flagReason: null };
    await ledger.reconcile();
    bank.stake(5);
    await ledger.flush();
    // One commit in all, and 200 - 10 - 5 = 185: the Bank still takes stakes locally, but the
    // stopped ledger sends none of them.
    expect([svc.stateCalls, svc.commits.length, bank.balance(), ledger.isRunning()]).toEqual([reads, 1, 185, false]);
  });

  it('sleeps through a duel fight and resumes by itself when it ends', async () => {
    const { bank, ledger, svc, setFight, clock } = setup();
    bank.stake(10);
    ledger.start();
    // The fight begins after the start, so the ledger is running and its interval goes on ticking
    // without sending.
    setFight(true);
    clock.tick();
    await ledger.reconcile();
    expect(svc.commits).toEqual([]);
    // A session refresh during the fight leaves the ledger running.
    svc.notify();
    expect(ledger.isRunning()).toBe(true);
    setFight(false);
    svc.commitAnswers.push(answer(190));
    // The same interval picks the work up again; no new start is needed after the fight.
    clock.tick();
    await settle();
    expect(svc.commits).toEqual([[{ delta: -10, reason: 'bet', game: null }]]);
  });
});

describe('starting, stopping and the wallet feed', () => {
  it('reconciles at start; a second start does nothing; a stop unsubscribes so that no reconcile follows', async () => {
    const { ledger, svc, bank, clock } = setup();
    svc.state = { credits: 321, flagged: false, flagReason: null };
    ledger.start();
    // A repeated start must not add a second subscription or a second interval, which the counts
    // below would show.
    ledger.start();
    await settle();
    expect(bank.balance()).toBe(321);
    expect(svc.subscribeWallet).toHaveBeenCalledTimes(1);
    expect(clock.intervals()).toEqual([FLUSH_MS]);
    const reads = svc.stateCalls;
    // The row is delivered with 400 while the service still says 321. What counts here is that the
    // delivery causes one fresh read.
    svc.deliver({ user_id: 'u', credits: 400, flagged: false });
    await settle();
    expect(svc.stateCalls).toBe(reads + 1);
    ledger.stop();
    expect(svc.feed).toEqual([]);
    expect(clock.intervals()).toEqual([]);
    expect(ledger.isRunning()).toBe(false);
  });

  it('a flagged wallet row starts the cheat reset with "flag_serveur", whatever reason it carries', () => {
    const { ledger, svc, nuke } = setup();
    ledger.start();
    // The reason in the row is not passed on; the reset gets the fixed word for a flag that came
    // through the feed.
    svc.deliver({ flagged: true, flag_reason: 'gain_impossible:x' });
    expect(nuke).toHaveBeenCalledWith('flag_serveur');
  });

  it('a flagged wallet state at reconcile starts the cheat reset and leaves the balance', async () => {
    const { ledger, svc, nuke, bank } = setup();
    svc.state = { credits: 9999, flagged: true, flagReason: 'ratio_gains_anormal:slots' };
    // Called without a start, which shows that a reconcile works on its own and that it handles a
    // flagged state by itself.
    await ledger.reconcile();
    expect(nuke).toHaveBeenCalledWith('ratio_gains_anormal:slots');
    expect(bank.balance()).toBe(200);
  });

  it('in the development mode nothing is ever sent or read', async () => {
    const { ledger, svc, bank, clock } = setup({ dev: true });
    bank.stake(10);
    ledger.wire({});
    clock.fire();
    ledger.start();
    await ledger.flush();
    await ledger.reconcile();
    // 200 - 10 - 190 = 0, so the round ends in ruin, the case that makes a wired ledger flush
    // outside development.
    bank.stake(190);
    bank.endRound();
    await settle();
    expect([svc.walletCommit.mock.calls.length, svc.stateCalls, svc.subscribeWallet.mock.calls.length]).toEqual([0, 0, 0]);
    expect(ledger.isRunning()).toBe(false);
  });

  it('wiring: starts 900 ms after load, follows sign-in changes, flushes on refill and when the page is hidden', async () => {
    const { ledger, svc, bank, clock } = setup({ balance: 20 });
    // A bare event target with a visibility field is all the wiring needs of a document here, so
    // no browser environment is required.
    const doc = new EventTarget() as EventTarget & { visibilityState: string };
    doc.visibilityState = 'visible';
    const win = new EventTarget();
    ledger.wire({ document: doc as unknown as Document, window: win as unknown as Window });
    expect(clock.timeouts()).toEqual([START_DELAY_MS]);
    clock.fire();
    expect(ledger.isRunning()).toBe(true);

    svc.connected = false;
    svc.notify();
    expect(ledger.isRunning()).toBe(false);
    svc.connected = true;
    // The sign-in change starts the ledger at once; the start timer has already been used up and
    // plays no part.
    svc.notify();
    expect(ledger.isRunning()).toBe(true);
    await settle();

    // One answer for each of the three flushes that follow: the ruin, the hidden page and the
    // unload.
    svc.commitAnswers.push(answer(200), answer(195), answer(190));
    bank.stake(20);
    bank.endRound(); // ruin: the refill listener flushes
    await settle();
    expect(svc.commits).toEqual([[{ delta: -20, reason: 'bet', game: null }]]);

    bank.stake(5);
    // Set before the event goes out, so that a listener reading the state sees the page as hidden.
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    await settle();
    // Staked only after the previous flush has settled, so the two bets travel in separate
    // commits.
    bank.stake(5);
    win.dispatchEvent(new Event('beforeunload'));
    await settle();
    expect(svc.commits.slice(1)).toEqual([[{ delta: -5, reason: 'bet', game: null }], [{ delta: -5, reason: 'bet', game: null }]]);
  });
});

describe('against the local backend', () => {
  let backend: Backend;
  const made: Multiplayer[] = [];
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterEach(() => {
    // Brings back console.warn, which network() silences, so the muting does not carry over into
    // the next test.
    vi.restoreAllMocks();
  });
  afterAll(async () => {
    // The clients are disposed of before the backend closes, so none is left working against a
    // server that is gone.
    for (const mp of made) mp.dispose();
    await backend.close();
  });

  interface Tab {
    service?: (mp: Multiplayer) => LedgerService;
    /** The host's local storage, shared by the tabs of one browser. */
    storage?: Storage;
    now?: () => number;
    fetch?: typeof fetch;
  }

  // Builds a signed-in player with a real Bank, client and ledger on the local backend. The ledger
  // is returned unstarted, so a test that does not call start decides itself when a flush happens.
  async function signedInPlayer(pseudo: string, tab: Tab = {}) {
    const nuke = vi.fn();
    const late: { ledger?: ReturnType<typeof createWalletLedger> } = {};
    let client: SupabaseClient | undefined;
    // Two players given the same storage act as two tabs of one browser; without it each gets a
    // browser of its own.
    const storage = tab.storage ?? memoryStorage();
    // The session store is new on every call even when the local storage is shared, so two tabs
    // keep separate sessions.
    const bank: Bank = createBank({
      store: createStore(() => storage),
      session: createStore(() => memoryStorage()),
      now: tab.now ?? Date.now,
      isDev: false,
      ledger: { reconcile: () => late.ledger?.reconcile() },
    });
    const mp = createMultiplayer({
      config: createMpConfig({ VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey }),
      auth: {
        platform: () => 'browser',
        // The local sign-in page is driven on the client this program made.
        signIn: () => signIn(must(client, 'client'), pseudo).then(() => undefined),
        completeBrowserRedirect: () => Promise.resolve({ ok: false, done: false }),
      },
      // Keeps the client while handing it over, because the sign-in above needs this very object.
      // A sign-in before the client exists fails in must.
      createClient: () => Promise.resolve((client = newClient(backend, backend.anonKey, tab.fetch))),
      bank,
      isDev: false,
      build: 'test',
      now: Date.now,
    });
    made.push(mp);
    const wrapped = tab.service?.(mp) ?? mp;
    const ledger = createWalletLedger({ bank, multiplayer: wrapped, antiCheat: { nuke }, isDev: false });
    late.ledger = ledger;
    // The start comes before the login, since the login signs in on the client made for this
    // player.
    await mp.start();
    await mp.login();
    return { bank, mp, ledger, nuke };
  }

  it('honest rounds end with the server holding the same balance as the Bank', async () => {
    const { bank, mp, ledger, nuke } = await signedInPlayer('Honnête');
    ledger.start();
    await ledger.reconcile();
    bank.setContext('roulette');
    bank.stake(10);
    bank.payout(20);
    bank.endRound();
    bank.setContext('blackjack');
    bank.stake(25);
    bank.endRound();
    await ledger.flush();
    // 200 - 10 + 20 - 25 = 185, counted by the Bank alone; the next line asks the service for its
    // own figure.
    expect(bank.balance()).toBe(185);
    expect(await mp.walletState()).toEqual({ credits: 185, flagged: false, flagReason: null });
    expect(nuke).not.toHaveBeenCalled();
    ledger.stop();
  });

  it('2000 movements played while the service is down are all sent once it is back, in order, without a flag', async () => {
    const down = { on: false };
    const sent: JournalEntry[] = [];
    const { bank, mp, ledger, nuke } = await signedInPlayer('Patient', {
      service: (mp) => ({
        isConnected: () => mp.isConnected(),
        onChange: (fn) => mp.onChange(fn),
        subscribeWallet: (fn) => mp.subscribeWallet(fn),
        // During the outage a read also gives null, so the ledger gets no balance from the service
        // and the Bank plays on with its own.
        walletState: () => (down.on ? Promise.resolve(null) : mp.walletState()),
        walletCommit: async (entries) => {
          if (down.on) return null;
          const answer = await mp.walletCommit(entries);
          // Recorded only once an answer came, so a batch that was tried several times during the
          // outage is listed once.
          if (answer) sent.push(...(entries as JournalEntry[]));
          return answer;
        },
      }),
    });
    ledger.start();
    await ledger.reconcile();
    down.on = true;
    // The games' own rules, through the real Bank; every ledger tick fails while the service is away.
    const rand = seeded(2000);
    const sim = {
      balance: () => bank.balance(),
      stake: (n: number) => bank.stake(n),
      payout: (n: number) => {
        bank.payout(n);
      },
      endRound: () => bank.endRound(),
    };
    let movements = 0;
    while (movements < 2000) {
      const game = must(GAMES[Math.floor(rand() * GAMES.length)], 'game');
      bank.setContext(game);
      const before = bank._ledgerPendingCount();
      playRound(sim as unknown as SimBank, game, chooseBet(rand, bank.balance()), rand);
      // Counts what the round added to the journal. It works because flushes fail during the
      // outage and run after the count, so the journal does not shrink in between.
      movements += bank._ledgerPendingCount() - before;
      if (rand() < 0.05) await ledger.flush();
    }
    const journaled = bank._ledgerPendingCount();
    expect(journaled).toBeGreaterThanOrEqual(2000);
    down.on = false;
    // Each flush takes one batch of at most 180, so 2000 movements need at least 12 rounds of this
    // loop.
    while (bank._ledgerPendingCount() > 0) await ledger.flush();
    expect(sent).toHaveLength(journaled);
    expect(nuke).not.toHaveBeenCalled();
    const state = await mp.walletState();
    expect(state).toMatchObject({ flagged: false });
    // If play ended in ruin, the Bank shows 0 while the service already holds the refilled 200.
    expect(state?.credits).toBe(bank.balance() === 0 ? 200 : bank.balance());
    ledger.stop();
  }, 60_000);

  /**
   * The network as one tab sees it: "down" fails before the request leaves, "lost" lets the service
   * apply the commit and loses its answer on the way back.
   */
  function network() {
    // The client warns of every failed call; here they are the point.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const net = { mode: 'up' as 'up' | 'down' | 'lost', lost: 0, skipped: 0 };
    const wrapped: typeof fetch = async (input, init) => {
      // The caller may pass a Request, a URL or plain text, so all are brought to text. Only
      // commits are disturbed; sign-in and wallet reads go through in each mode.
      const isCommit = String(input instanceof Request ? input.url : input).includes('/rpc/wallet_commit');
      if (isCommit && net.mode === 'down') throw new TypeError('fetch failed');
      const res = await fetch(input, init);
      // Thrown after the real request has completed, so the service has done its work while the
      // client sees the same error as for an outage.
      if (isCommit && net.mode === 'lost') {
        net.lost++;
        throw new TypeError('fetch failed');
      }
      // A response body can be read once, so the check reads a clone and leaves the original to
      // the client. A reply marked as replayed is counted as skipped.
      if (isCommit && ((await res.clone().json()) as { replayed?: boolean }).replayed) net.skipped++;
      return res;
    };
    return { net, fetch: wrapped };
  }

  /**
   * Rounds of the games' own rules through the real Bank, at small stakes so that no refill blurs
   * the count; `moved` is what they changed, each movement once.
   */
  function player(bank: Bank, seed: number) {
    const rand = seeded(seed);
    let moved = 0;
    const sim = {
      balance: () => bank.balance(),
      stake: (n: number) => {
        const taken = bank.stake(n);
        // Uses what the Bank says it took and not the amount asked for, so a stake that is cut
        // short is still counted correctly.
        moved -= taken;
        return taken;
      },
      payout: (n: number) => {
        const before = bank.balance();
        bank.payout(n);
        // Measured as the change in balance, so the total follows what the Bank really credited.
        moved += bank.balance() - before;
      },
      endRound: () => bank.endRound(),
    };
    return {
      rand,
      moved: () => moved,
      play(rounds: number) {
        for (let i = 0; i < rounds; i++) {
          const game = must(GAMES[Math.floor(rand() * GAMES.length)], 'game');
          bank.setContext(game);
          // The stake is 1 or 2 credits, since the floor of rand() * 2 is 0 or 1.
          playRound(sim as unknown as SimBank, game, 1 + Math.floor(rand() * 2), rand);
        }
      },
    };
  }

  async function drain(ledger: ReturnType<typeof createWalletLedger>, bank: Bank) {
    // The limit of 50 turns a journal that does not empty into a failed check below instead of an
    // endless loop.
    for (let i = 0; i < 50 && bank._ledgerPendingCount() > 0; i++) await ledger.flush();
    expect(bank._ledgerPendingCount()).toBe(0);
  }

  it('commits whose answers are lost after the service applied them are sent again and applied once', async () => {
    const { net, fetch } = network();
    const { bank, mp, ledger, nuke } = await signedInPlayer('Coupure', { fetch });
    // The ledger is not started, so no interval can flush while the network mode is being changed
    // between rounds.
    await ledger.reconcile();
    const p = player(bank, 808);
    for (let i = 0; i < 40; i++) {
      p.play(3);
      // Roughly 16 of the 40 commits lose their answer at this rate. The fixed seed keeps the
      // number the same on each run, and the check below asks for more than 10.
      net.mode = p.rand() < 0.4 ? 'lost' : 'up';
      await ledger.flush();
    }
    // Sent again with nothing new, the last lost batch moves nothing.
    p.play(2);
    net.mode = 'lost';
    await ledger.flush();
    net.mode = 'up';
    await ledger.flush();
    await drain(ledger, bank);
    expect(net.lost).toBeGreaterThan(10);
    // The earlier retries carried newly played rounds with them. Just the final one repeats a
    // batch with nothing added, and it is the one reported as replayed.
    expect(net.skipped).toBe(1);
    expect(nuke).not.toHaveBeenCalled();
    expect(await mp.walletState()).toEqual({ credits: 200 + p.moved(), flagged: false, flagReason: null });
    expect(bank.balance()).toBe(200 + p.moved());
  }, 60_000);

  it("a tab that takes over an idle offline tab's queue: both send it, each movement is applied once", async () => {
    const local = memoryStorage();
    // A clock moved by hand and shared by both tabs, so two minutes can pass without waiting.
    const clock = { now: Date.now() };
    const now = () => clock.now;
    const netA = network();
    const a = await signedInPlayer('Deux onglets', { storage: local, now, fetch: netA.fetch });
    await a.ledger.reconcile();
    const playA = player(a.bank, 1);
    playA.play(10);
    // These ten rounds reach the service but stay in the journal for want of an answer; the ten
    // played after the next mode change do not reach it at all.
    netA.net.mode = 'lost';
    await a.ledger.flush();
    netA.net.mode = 'down';
    playA.play(10);
    await a.ledger.flush();

    // Two minutes on, a second tab opens and takes the untouched queue over.
    clock.now += 120_001;
    const b = await signedInPlayer('Deux onglets', { storage: local, now });
    const taken = b.bank._ledgerPendingCount();
    // Equal counts show that the new tab holds the whole queue while the first still has its own
    // copy, so the same movements will be sent from both.
    expect(taken).toBe(a.bank._ledgerPendingCount());
    const playB = player(b.bank, 2);
    playB.play(5);
    await drain(b.ledger, b.bank);

    // The first tab was alive all along: back online, it plays on and sends its own copy.
    netA.net.mode = 'up';
    playA.play(5);
    await drain(a.ledger, a.bank);
    expect(netA.net.lost).toBe(1);
    expect([a.nuke.mock.calls, b.nuke.mock.calls]).toEqual([[], []]);
    // The first 20 rounds went out from both tabs, yet they are added once, through playA.
    // Applying them twice would move the balance away from this sum.
    expect(await a.mp.walletState()).toMatchObject({ credits: 200 + playA.moved() + playB.moved(), flagged: false });
    // Once both queues are drained, no ledger entry may remain in the shared storage, where a
    // later tab could take it over.
    expect(
      createStore(() => local)
        .keys()
        .filter((k) => k.startsWith('korvanzi-ledger-')),
    ).toEqual([]);
  }, 60_000);

  it('a forged win is flagged by the service and handed to the cheat reset', async () => {
    const { bank, mp, ledger, nuke } = await signedInPlayer('Tricheur');
    ledger.start();
    bank.setContext('roulette');
    bank.stake(10);
    bank.payout(5000); // no roulette bet returns 500 times its stake
    // The stake and the win go up in one batch, and its answer brings the flag, so the reset has
    // been called when the flush resolves.
    await ledger.flush();
    // Only the start of the reason is compared; what follows the colon is detail from the service.
    expect(nuke).toHaveBeenCalledWith(expect.stringMatching(/^gain_impossible:/));
    // The service has already reset the account: the next sign-in plays from the start balance.
    expect(await mp.walletState()).toEqual({ credits: 200, flagged: false, flagReason: null });
    ledger.stop();
  });
});
