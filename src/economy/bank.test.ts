/*
 * Pins down how the bank keeps a balance, a run peak, the best scores and a journal of movements
 * waiting for the ledger service. Most tests build a bank with `setup`, move credits, then check
 * the balance, the announced changes and the queued entries together. A run ends when `endRound`
 * finds the balance at 0: the peak may become a record and the balance returns to 200. The marked
 * batch tests follow queues across reloads and between tabs that share one storage, where a queue
 * id and a position identify each movement. During a duel fight the bank shows a virtual balance,
 * and stakes leave the real one alone.
 */
import { describe, expect, test, vi } from 'vitest';
import { createStore, memoryStorage } from '../platform/store';
import { createBank, FIGHT_BALANCE, UNSENT_JOURNAL_MAX, type Bank, type RefillNotice } from './bank';
import { must } from '../test-support/must';

interface Setup {
  stored?: Record<string, string>;
  dev?: boolean;
  ledgered?: boolean;
  /**
   * Stands in for the ledger's reconcile call; a test passes one that throws or rejects to show
   * that the refill goes on regardless.
   */
  reconcile?: () => unknown;
  now?: number;
}

/**
 * Returns the bank with everything a test needs to steer or observe it: raw storage, the duel
 * state, the reconcile spy, and the lists that collect balance changes and refill notices. The
 * clock stands still unless `now` is given, so a record's date is predictable.
 */
function setup(opts: Setup = {}) {
  const storage = memoryStorage(opts.stored ?? {});
  const store = createStore(() => storage);
  const duel = { fight: false, acting: 0 };
  const reconcile = vi.fn(opts.reconcile ?? (() => undefined));
  const bank = createBank({
    store,
    now: () => opts.now ?? 1_700_000_000_000,
    isDev: opts.dev ?? false,
    ...(opts.ledgered === undefined ? {} : { ledgered: opts.ledgered }),
    duel: {
      // Read from the shared `duel` object at call time, so a test can start or end a fight after
      // the bank exists by setting `duel.fight`.
      inFight: () => duel.fight,
      markActing: () => {
        duel.acting++;
      },
    },
    ledger: { reconcile },
  });
  const changes: number[] = [];
  const refills: RefillNotice[] = [];
  bank.onChange((b) => changes.push(b));
  bank.onRefill((n) => refills.push(n));
  // Registering a change listener calls it at once with the current balance. That first value is
  // removed here so tests see only the changes they cause.
  changes.length = 0;
  return { bank, storage, duel, reconcile, changes, refills };
}

/** Takes the bank from START up to `peak` and back down to 0, then ends the round. */
function ruinAfterPeak(bank: ReturnType<typeof setup>['bank'], peak: number) {
  // Tops up by the difference: from 200, a peak of 850 pays 650. For a peak of 200 the payout is 0
  // and ignored, which leaves the peak at the start value. The balance must not be above `peak`
  // beforehand, since a negative payout is ignored too and the run would peak higher than asked.
  bank.payout(peak - bank.balance());
  bank.stake(bank.balance());
  return bank.endRound();
}

describe('loading', () => {
  // Loading cuts decimals instead of rounding them: '150.7' gives 150, whereas a stake or payout
  // rounds. Stored values of zero or less count as no usable balance and give the starting 200.
  test.each([
    ['missing', undefined, 200],
    ['text without digits', 'abc', 200],
    ['zero', '0', 200],
    ['negative', '-5', 200],
    ['leading whole number', '12.7x', 12],
    ['decimal', '150.7', 150],
    ['plain', '640', 640],
  ])('balance %s (%s) loads as %i, and the run peak starts there', (_name, raw, expected) => {
    const { bank } = setup({ stored: raw === undefined ? {} : { 'pilvaro-credits': raw } });
    expect(bank.balance()).toBe(expected);
    expect(bank.currentPeak()).toBe(expected);
  });

  // A bare number is accepted as a score without a date, while a score given as text such as "700"
  // is dropped. A bad date costs just the date, not the record.
  test.each([
    ['missing', undefined, []],
    ['not JSON', '{not json', []],
    ['not a list', '{"score":500}', []],
    ['bare number', '[500]', [{ score: 500 }]],
    ['entries without a finite score dropped', '[{"date":5},{"score":"700"},null,"x",{"score":300,"date":9}]', [{ score: 300, date: 9 }]],
    ['odd date dropped, record kept', '[{"score":400,"date":"yesterday"}]', [{ score: 400 }]],
    [
      'sorted best first',
      '[250,{"score":5000,"date":1},{"score":1000,"date":2}]',
      [{ score: 5000, date: 1 }, { score: 1000, date: 2 }, { score: 250 }],
    ],
  ])('records %s', (_name, raw, expected) => {
    const { bank } = setup({ stored: raw === undefined ? {} : { 'pilvaro-scores': raw } });
    expect(bank.scores()).toEqual(expected);
  });

  test('more than ten stored records are cut to the ten best', () => {
    // Stored in ascending order, 300 to 313, so the sort has to come before the cut. Cutting first
    // would keep 300 to 309 and lose the four best.
    const raw = JSON.stringify(Array.from({ length: 14 }, (_, i) => ({ score: 300 + i, date: i })));
    const { bank } = setup({ stored: { 'pilvaro-scores': raw } });
    expect(bank.scores().map((r) => r.score)).toEqual([313, 312, 311, 310, 309, 308, 307, 306, 305, 304]);
    expect(bank.bestScore()).toBe(313);
  });

  test('a store that throws on every access gives the defaults and keeps working in memory', () => {
    // The error comes from fetching the storage itself, so both loading and saving fail. The bank
    // must fall back to 200 and still count the stake of 15.
    const hostile = createStore(() => {
      throw new Error('denied');
    });
    const bank = createBank({ store: hostile, now: Date.now, isDev: false });
    expect(bank.balance()).toBe(200);
    expect(bank.stake(15)).toBe(15);
    expect(bank.balance()).toBe(185);
  });
});

describe('stakes, payouts and the journal', () => {
  // A stake is rounded with halves going up, then limited to the balance: 12.5 takes 13 and leaves
  // 187, while 50 asked from 30 takes 30. Negative, missing and NaN amounts take nothing.
  test.each([
    // balance, asked, staked, balance after
    [30, 50, 30, 0],
    [0, 10, 0, 0],
    [200, 12.5, 13, 187],
    [200, -5, 0, 200],
    [200, undefined, 0, 200],
    [200, Number.NaN, 0, 200],
  ])('balance %i, stake(%s) takes %i and leaves %i', (start, asked, staked, after) => {
    const { bank, changes } = setup();
    // Sets the starting balance without a journal entry, so the journal read below holds the stake
    // alone. It may announce a change, which is why `changes` is emptied next.
    bank.setCredits(start);
    changes.length = 0;
    expect(bank.stake(asked)).toBe(staked);
    expect(bank.balance()).toBe(after);
    // A stake that takes 0 leaves no trace: neither a journal entry nor a change announcement.
    expect(bank._ledgerTake()).toEqual(staked ? [{ delta: -staked, reason: 'bet', game: null }] : []);
    expect(changes).toEqual(staked ? [after] : []);
  });

  test('payout rounds halves upward and ignores nothing-or-less', () => {
    const { bank } = setup();
    bank.payout(12.5);
    bank.payout(0);
    bank.payout(-5);
    bank.payout(0.4);
    bank.payout(Number.POSITIVE_INFINITY);
    // Only the first payout counts: 12.5 becomes 13, so 200 grows to 213. The 0.4 rounds to 0 and
    // is ignored like the zero, negative and infinite amounts.
    expect(bank.balance()).toBe(213);
    expect(bank._ledgerTake()).toEqual([{ delta: 13, reason: 'win', game: null }]);
  });

  test('every movement carries the context and the four reasons in order; both keys are stored', () => {
    const { bank, storage } = setup();
    bank.setContext('blackjack');
    bank.stake(50);
    bank.payout(100);
    // An empty context clears the game, so the purchase is journaled with game null. The balance
    // runs 200, 150, 250, 220, 227, 207, which makes 250, reached after the payout, the peak
    // checked at the end.
    bank.setContext('');
    expect(bank.spend(30)).toBe(true);
    bank.setContext('slots');
    bank.sell(7);
    expect(bank.place(20)).toBe(true);
    expect(bank._ledgerTake()).toEqual([
      { delta: -50, reason: 'bet', game: 'blackjack' },
      { delta: 100, reason: 'win', game: 'blackjack' },
      { delta: -30, reason: 'purchase', game: null },
      { delta: 7, reason: 'sell', game: 'slots' },
      { delta: -20, reason: 'bet', game: 'slots' },
    ]);
    // Taking the journal also empties it; from then on the caller holds the entries.
    expect(bank._ledgerPendingCount()).toBe(0);
    expect(storage.getItem('pilvaro-credits')).toBe('207');
    expect(storage.getItem('pilvaro-scores')).toBe('[]');
    expect(bank.currentPeak()).toBe(250);
  });

  test('place is all or nothing', () => {
    const { bank } = setup({ stored: { 'pilvaro-credits': '40' } });
    expect([bank.canPlace(41), bank.place(41), bank.balance()]).toEqual([false, false, 40]);
    expect([bank.canPlace(0), bank.canPlace(Number.NaN), bank.canPlace(Number.POSITIVE_INFINITY)]).toEqual([false, false, false]);
    // Compared as given, taken rounded: 40.4 is above the balance, 0.4 would take nothing.
    expect([bank.canPlace(40.4), bank.canPlace(0.4), bank.place(0.4), bank.balance()]).toEqual([false, false, false, 40]);
    // 39.6 fits within 40 and is then rounded up to 40, emptying the balance. Comparing before
    // rounding still cannot overdraw a whole balance, because a value at or below it never rounds
    // past it.
    expect([bank.place(39.6), bank.balance()]).toEqual([true, 0]);
  });

  test('no movement is dropped, however long the service stays away', () => {
    const { bank } = setup();
    // Runs without the `ledgered` option, in which case the queue has no limit. Entries come out
    // oldest first, so the deltas run from 1 to 2000.
    for (let i = 1; i <= 2000; i++) bank.payout(i);
    const pending = bank._ledgerTake();
    expect(pending).toHaveLength(2000);
    expect([pending[0]?.delta, pending[1999]?.delta]).toEqual([1, 2000]);
  });

  test('restored entries go back ahead of those logged since', () => {
    const { bank } = setup();
    for (let i = 1; i <= 3; i++) bank.payout(i);
    const batch = bank._ledgerTake();
    bank.payout(10);
    // Puts back the taken 1, 2 and 3 in front of the 10 logged meanwhile, keeping the order in
    // which the movements happened. Restoring an empty batch changes nothing.
    bank._ledgerRestore(batch);
    bank._ledgerRestore([]);
    expect(bank._ledgerTake().map((e) => e.delta)).toEqual([1, 2, 3, 10]);
  });

  test('unsent movements outlive a reload of the tab and a closed tab; a live tab keeps its own', () => {
    const local = memoryStorage();
    // Each call acts as one page load. All share `local`, as tabs of a browser share local
    // storage, while `session` belongs to one tab: passing the same one again means a reload, a
    // fresh one means another tab.
    const tab = (session = memoryStorage(), now = () => 1_000_000) =>
      createBank({
        store: createStore(() => local),
        session: createStore(() => session),
        now,
        isDev: false,
      });
    const session = memoryStorage();
    const first = tab(session);
    first.setContext('slots');
    first.stake(10);
    first.payout(30);
    // Taken movements are the taker's: a reload does not send them again.
    const flying = first._ledgerTake();
    first.stake(5);
    expect(flying).toHaveLength(2);
    const reloaded = tab(session);
    // The entry keeps the game 'slots' it was logged with, but the context itself does not survive
    // the reload. That is why the stake of 7 made next is journaled with game null.
    expect(reloaded._ledgerTake()).toEqual([{ delta: -5, reason: 'bet', game: 'slots' }]);
    reloaded.stake(7);
    // Another tab opened now leaves the live tab's queue alone; two minutes later it takes it over.
    expect(tab()._ledgerPendingCount()).toBe(0);
    // The queue was last written at 1,000,000, so a tab whose clock reads 120,001 ms later treats
    // its owner as gone and takes the queue over. The takeover depends on that age alone, not on
    // whether the other tab has really closed.
    expect(tab(memoryStorage(), () => 1_000_000 + 120_001)._ledgerTake()).toEqual([{ delta: -7, reason: 'bet', game: null }]);
    // Once the queues have been taken, no ledger key may remain in the shared storage, or another
    // tab could later pick up movements that were already handed out.
    expect(
      createStore(() => local)
        .keys()
        .filter((k) => k.startsWith('korvanzi-ledger-')),
    ).toEqual([]);
  });

  describe('marked batches', () => {
    const local = () => memoryStorage();
    const tab = (storage: Storage, session = memoryStorage(), now = () => 1_000_000) =>
      createBank({
        store: createStore(() => storage),
        session: createStore(() => session),
        now,
        isDev: false,
      });
    // Passes a missing batch through as undefined, so comparing the deltas of an empty queue fails
    // plainly instead of throwing.
    const deltas = (b: { entries: { delta: number }[] } | null) => b?.entries.map((e) => e.delta);
    // Looks at the next batch without removing it; only `_ledgerAck` does that. Calling it twice
    // in a row therefore gives the same movements, which several tests below rely on.
    const next = (bank: Bank, max = 180) => {
      const batch = bank._ledgerBatch(max);
      if (!batch) throw new Error('nothing queued');
      return batch;
    };

    test('a batch stays queued with its mark until acknowledged, across a reload; new movements go to a new queue', () => {
      const storage = local();
      const session = memoryStorage();
      const first = tab(storage, session);
      for (let i = 1; i <= 5; i++) first.payout(i);
      // Asks for at most three of the five movements, so the batch covers positions 0 to 2 of its
      // queue.
      const sent = next(first, 3);
      expect([sent.first, deltas(sent)]).toEqual([0, [1, 2, 3]]);
      // Its answer never came: the page is reloaded.
      const again = tab(storage, session);
      again.payout(6);
      // Holds the five movements from before the reload but not the 6. A batch never mixes queues
      // here: the reloaded page logs into a new queue, even though 180 would leave room for the
      // sixth.
      const resent = next(again);
      expect([resent.queue, resent.first, deltas(resent)]).toEqual([sent.queue, 0, [1, 2, 3, 4, 5]]);
      // Acknowledges the batch obtained before the reload. Its queue id and positions still match,
      // so movements 1 to 3 go, and the rest starts at position 3 instead of being numbered
      // afresh.
      again._ledgerAck(sent);
      expect([next(again).first, deltas(again._ledgerBatch(180))]).toEqual([3, [4, 5]]);
      again._ledgerAck(next(again));
      const fresh = next(again);
      // With the old queue used up, the 6 comes next under its own queue id, starting at position
      // 0.
      expect([fresh.queue === sent.queue, fresh.first, deltas(fresh), again._ledgerPendingCount()]).toEqual([false, 0, [6], 1]);
      again._ledgerAck(fresh);
      expect([
        again._ledgerBatch(180),
        createStore(() => storage)
          .keys()
          .filter((k) => k.startsWith('korvanzi-ledger-')),
      ]).toEqual([null, []]);
    });

    test('a live tab whose queue was taken over keeps numbering it, so both copies carry the same marks', () => {
      const storage = local();
      const clock = { now: 1_000_000 };
      const a = tab(storage, memoryStorage(), () => clock.now);
      a.setContext('slots');
      a.stake(10);
      a.payout(20);
      // Makes tab a look abandoned, since it has not written for more than 120,000 ms. Tab b then
      // takes over its queue when created, although a is still in use.
      clock.now += 120_001;
      const b = tab(storage, memoryStorage(), () => clock.now);
      a.stake(5);
      const fromB = next(b);
      const fromA = next(a);
      expect([fromB.queue, fromB.first, deltas(fromB)]).toEqual([fromA.queue, 0, [-10, 20]]);
      // Tab a's next stake continues the old numbering at position 2. Positions 0 and 1 therefore
      // mean the same two movements in both tabs, and a receiver can recognise the repeats by
      // queue and position.
      expect([fromA.first, deltas(fromA)]).toEqual([0, [-10, 20, -5]]);
      // An acknowledgement covers every copy of those positions that the tab holds, and no more.
      a._ledgerAck(fromB);
      // Tab b's batch covered positions 0 and 1, so a keeps just its own stake of 5, still at
      // position 2.
      expect([next(a).first, deltas(a._ledgerBatch(180))]).toEqual([2, [-5]]);
    });

    // Each row is a stored queue whose marks cannot be relied on: none at all, an id with a space,
    // or a count of 2 where one usable entry remains. The movement is kept and only its numbering
    // is given up.
    test.each([
      ['an older version', { at: 5, entries: [{ delta: -4, reason: 'bet', game: null }] }],
      ['damaged marks', { at: 5, entries: [{ delta: -4, reason: 'bet', game: null }], runs: [{ queue: 'x y', first: 0, count: 1 }] }],
      ['marks that miscount', { at: 5, entries: [{ delta: -4, reason: 'bet', game: null }], runs: [{ queue: 'q', first: 7, count: 2 }] }],
      [
        'a damaged entry',
        { at: 5, entries: [{ delta: -4, reason: 'bet', game: null }, { delta: 0 }], runs: [{ queue: 'q', first: 7, count: 2 }] },
      ],
    ])('a queue stored by %s is kept under a queue of its own, from position 0', (_name, saved) => {
      // The saved time of 5 is far more than two minutes before the tab's clock of 1,000,000, so
      // the new tab takes this queue over while loading.
      const storage = memoryStorage({ 'korvanzi-ledger-old': JSON.stringify(saved) });
      const bank = tab(storage);
      const batch = next(bank);
      expect([batch.queue === 'q', batch.first, batch.entries]).toEqual([false, 0, [{ delta: -4, reason: 'bet', game: null }]]);
    });

    test('restored entries are sent under a queue of their own, ahead of the rest', () => {
      const bank = tab(local());
      bank.payout(1);
      // Fetched but not acknowledged, so it stays queued; the last check expects this very batch
      // again, with the same queue id and position.
      const live = next(bank);
      // Restored entries arrive without a position, so they cannot join the live queue without
      // shifting its numbering. They get a separate queue that is sent first.
      bank._ledgerRestore([{ delta: 9, reason: 'sell', game: null }]);
      const restored = next(bank);
      expect([restored.queue === live.queue, restored.first, deltas(restored)]).toEqual([false, 0, [9]]);
      bank._ledgerAck(restored);
      expect(bank._ledgerBatch(180)).toEqual(live);
    });
  });

  test('development mode journals nothing and changes the balance as usual', () => {
    const { bank } = setup({ dev: true });
    expect(bank.stake(50)).toBe(50);
    bank.payout(80);
    bank.spend(10);
    bank.sell(5);
    // 200 - 50 + 80 - 10 + 5 gives 225: the movements are applied in full, and only their
    // journaling is left out.
    expect(bank.balance()).toBe(225);
    expect(bank._ledgerPendingCount()).toBe(0);
  });

  test.each([
    ['a build without a service keeps the newest movements only', false, UNSENT_JOURNAL_MAX],
    ['a build with a service keeps every unsent movement', true, UNSENT_JOURNAL_MAX + 50],
  ])('%s', (_, ledgered, kept) => {
    const { bank } = setup({ ledgered });
    for (let i = 1; i <= UNSENT_JOURNAL_MAX + 50; i++) bank.payout(i);
    const deltas = bank._ledgerTake().map((e) => e.delta);
    expect(deltas).toHaveLength(kept);
    expect(deltas.at(-1)).toBe(UNSENT_JOURNAL_MAX + 50);
    // Payouts are numbered from 1, so the first delta kept tells how many were dropped: it is 51
    // when the limit applies, meaning the 50 oldest are gone, and 1 when everything is kept.
    expect(deltas[0]).toBe(UNSENT_JOURNAL_MAX + 51 - kept);
  });
});

describe('setCredits, spend and sell', () => {
  // Null and the empty text need care, because plain number conversion turns both into 0 and would
  // wipe the balance. They leave it at 200 like other unusable values, while a real negative
  // number is limited to 0.
  test.each([
    [350, 350],
    ['420', 420],
    [12.5, 13],
    [-8, 0],
    [null, 200],
    ['', 200],
    [undefined, 200],
    ['abc', 200],
    [Number.POSITIVE_INFINITY, 200],
  ])('setCredits(%s) leaves %i, unjournaled', (value, expected) => {
    const { bank, changes } = setup();
    bank.setCredits(value);
    expect(bank.balance()).toBe(expected);
    expect(changes).toEqual(expected === 200 ? [] : [expected]);
    expect(bank._ledgerPendingCount()).toBe(0);
  });

  test('a forced balance above the peak raises it', () => {
    const { bank } = setup();
    // A forced balance counts towards the run's peak just as a payout does, so it can also decide
    // the record written when the run ends.
    bank.setCredits(900);
    expect(bank.currentPeak()).toBe(900);
  });

  test('spend refuses more than the balance; a spend to exactly 0 does not refill', () => {
    const { bank, refills } = setup({ stored: { 'pilvaro-credits': '100' } });
    expect(bank.spend(0)).toBe(true);
    expect(bank.spend(101)).toBe(false);
    expect(bank.balance()).toBe(100);
    expect(bank.spend(100)).toBe(true);
    // Spending down to 0 does not end the run by itself. The refill waits for `endRound` or
    // `rescue`, so the balance may stay at 0 in between.
    expect(bank.balance()).toBe(0);
    expect(bank.currentPeak()).toBe(100);
    expect(refills).toEqual([]);
    expect(bank.scores()).toEqual([]);
  });

  test('sell of nothing does nothing', () => {
    const { bank, changes } = setup();
    bank.sell(0);
    bank.sell(-3);
    bank.sell(undefined);
    expect(changes).toEqual([]);
    bank.sell(2.5);
    expect(bank.balance()).toBe(203);
  });
});

describe('ruin, records and refills', () => {
  test('a balance above 0 does not end the run', () => {
    const { bank, refills, reconcile } = setup();
    // Leaves a single credit, which is enough for `endRound` to return false without reconciling
    // or notifying.
    bank.stake(199);
    expect(bank.endRound()).toBe(false);
    expect([refills.length, reconcile.mock.calls.length]).toEqual([0, 0]);
  });

  test('stake everything then endRound refills to 200, reconciles and notifies', () => {
    const { bank, refills, reconcile, changes, storage } = setup({ stored: { 'pilvaro-credits': '30' } });
    expect(bank.stake(50)).toBe(30);
    expect(bank.endRound()).toBe(true);
    expect(bank.balance()).toBe(200);
    expect(bank.currentPeak()).toBe(200);
    // Both steps are announced: the 0 after the stake and the 200 after the refill. A listener
    // thus sees the empty balance before the new one.
    expect(changes).toEqual([0, 200]);
    expect(reconcile).toHaveBeenCalledTimes(1);
    // The run peaked at 30, below the starting balance, so no score is written and `best` stays 0.
    // The notice reports the finished run's peak, while `currentPeak()` has already been set back
    // to 200.
    expect(refills).toEqual([{ peak: 30, best: 0, isRecord: false, recorded: false }]);
    expect(storage.getItem('pilvaro-credits')).toBe('200');
    // the refill itself is not a movement
    expect(bank._ledgerTake()).toEqual([{ delta: -30, reason: 'bet', game: null }]);
  });

  // A run that stays at 200 is never recorded, even with no records yet. `isRecord` needs a peak
  // strictly above the previous best, so 850 against 850 is recorded but not a new best. `best`
  // already includes the finished run: 850 after beating 800.
  test.each([
    // peak, stored best (none = no records), notice
    [200, null, { peak: 200, best: 0, isRecord: false, recorded: false }],
    [200, 900, { peak: 200, best: 900, isRecord: false, recorded: false }],
    [850, null, { peak: 850, best: 850, isRecord: true, recorded: true }],
    [850, 900, { peak: 850, best: 900, isRecord: false, recorded: true }],
    [850, 800, { peak: 850, best: 850, isRecord: true, recorded: true }],
    [850, 850, { peak: 850, best: 850, isRecord: false, recorded: true }],
  ])('a run that peaked at %i with best %s', (peak, best, notice) => {
    const stored: Record<string, string> = best === null ? {} : { 'pilvaro-scores': JSON.stringify([{ score: best, date: 1 }]) };
    const { bank, refills } = setup({ stored, now: 42 });
    expect(ruinAfterPeak(bank, peak)).toBe(true);
    expect(refills).toEqual([notice]);
    // The clock is fixed at 42 and the stored record is dated 1, so filtering by date separates
    // what this run wrote from what was loaded.
    const written = bank.scores().filter((r) => r.date === 42);
    expect(written).toEqual(notice.recorded ? [{ score: peak, date: 42 }] : []);
  });

  test('an equal score goes after the older one; an eleventh lower record is cut at once', () => {
    // Scores go from 1000 down to 550 in steps of 50. A run of 300 ranks eleventh and is cut. A
    // run of 900 lands behind the existing 900 with date 2, at index 3, and pushes out the 550.
    const ten = Array.from({ length: 10 }, (_, i) => ({ score: 1000 - i * 50, date: i }));
    const { bank, storage } = setup({ stored: { 'pilvaro-scores': JSON.stringify(ten) }, now: 99 });
    ruinAfterPeak(bank, 300);
    expect(bank.scores()).toEqual(ten);
    ruinAfterPeak(bank, 900);
    const scores = bank.scores();
    expect(scores).toHaveLength(10);
    expect(scores.slice(1, 4)).toEqual([
      { score: 950, date: 1 },
      { score: 900, date: 2 },
      { score: 900, date: 99 },
    ]);
    expect(JSON.parse(must(storage.getItem('pilvaro-scores'), 'stored scores'))).toEqual(scores);
  });

  test('a record reloads with its date after a restart', () => {
    const { bank, storage } = setup({ now: 77 });
    ruinAfterPeak(bank, 640);
    const again = createBank({
      store: createStore(() => storage),
      now: Date.now,
      isDev: false,
    });
    expect(again.scores()).toEqual([{ score: 640, date: 77 }]);
  });

  test('clearScores empties and stores the records without announcing or touching the balance', () => {
    const { bank, storage, changes } = setup({ stored: { 'pilvaro-scores': '[500, 700]', 'pilvaro-credits': '320' } });
    bank.clearScores();
    // Only the record list is emptied. The balance and the run peak stay at 320, so the current
    // run can still earn a record afterwards.
    expect([bank.scores(), bank.bestScore(), bank.balance(), bank.currentPeak()]).toEqual([[], 0, 320, 320]);
    expect(storage.getItem('pilvaro-scores')).toBe('[]');
    expect(changes).toEqual([]);
  });

  test('rescue only at 0: back to 200, reconciled, no record, no refill notice', () => {
    const { bank, refills, reconcile } = setup({ stored: { 'pilvaro-credits': '1' } });
    expect(bank.rescue()).toBe(false);
    // Uses `spend` to reach 0 because it triggers no refill, leaving the bank in the state where
    // `rescue` applies. The refused rescue before it shows that a balance of 1 is still too much.
    bank.spend(1);
    expect(bank.rescue()).toBe(true);
    expect([bank.balance(), bank.currentPeak()]).toEqual([200, 200]);
    expect(reconcile).toHaveBeenCalledTimes(1);
    expect([refills, bank.scores(), bank._ledgerTake()]).toEqual([[], [], [{ delta: -1, reason: 'purchase', game: null }]]);
  });

  test('rescue keeps a higher run peak', () => {
    const { bank } = setup();
    bank.payout(500);
    // The payout lifts the balance and peak to 700, and the spend takes it all. A rescue continues
    // the same run, so the peak stays at 700 where `endRound` would have reset it.
    bank.spend(700);
    bank.rescue();
    expect(bank.currentPeak()).toBe(700);
  });

  test.each([
    [
      'throws',
      () => {
        throw new Error('offline');
      },
    ],
    ['rejects later', () => Promise.reject(new Error('offline'))],
  ])('a ledger that %s does not stop the refill', async (_name, reconcile) => {
    const { bank, refills } = setup({ reconcile });
    ruinAfterPeak(bank, 200);
    // Lets the rejected promise be handled before the test ends. The refill does not wait for the
    // ledger, so the balance is back at 200 in either case.
    await Promise.resolve();
    expect([bank.balance(), refills.length]).toEqual([200, 1]);
  });
});

describe('duel fight', () => {
  test('virtual balance: stakes mark acting and take nothing, nothing paid, refilled or journaled', () => {
    const { bank, duel, changes, refills } = setup({ stored: { 'pilvaro-credits': '120' } });
    duel.fight = true;
    expect(bank.inFight()).toBe(true);
    expect(bank.balance()).toBe(FIGHT_BALANCE);
    expect(bank.stake(500)).toBe(500);
    expect(bank.stake(-3)).toBe(0);
    expect([bank.canPlace(5000), bank.place(5000), bank.place(0)]).toEqual([true, true, false]);
    // Four matches the two stakes and two `place` calls, so even an amount of -3 or 0 marks the
    // player as acting, though nothing is staked.
    expect(duel.acting).toBe(4);
    bank.payout(900);
    bank.setCredits(5);
    expect(bank.endRound()).toBe(false);
    expect(bank.rescue()).toBe(false);
    expect([changes, refills, bank._ledgerPendingCount()]).toEqual([[], [], 0]);
    duel.fight = false;
    // The stored 120 reappears untouched. Not even `setCredits(5)` reached the real balance while
    // the fight was on.
    expect(bank.balance()).toBe(120);
  });

  test('spending during a fight acts on the real balance without journaling', () => {
    const { bank, duel, changes } = setup();
    duel.fight = true;
    expect(bank.spend(150)).toBe(true);
    // Refused because the real balance is down to 50, although the virtual one would cover it.
    // Purchases and sales are checked against real credits, and listeners receive the real values
    // 50 and 60.
    expect(bank.spend(60)).toBe(false);
    bank.sell(10);
    expect(changes).toEqual([50, 60]);
    expect(bank._ledgerPendingCount()).toBe(0);
  });

  test('an absent or failing duel engine counts as no fight', () => {
    const store = createStore(() => memoryStorage());
    const failing = createBank({
      store,
      now: Date.now,
      isDev: false,
      duel: {
        inFight: () => {
          throw new Error('x');
        },
        markActing: () => {
          throw new Error('x');
        },
      },
    });
    // When `inFight` throws, the bank behaves as outside a fight: the stake comes off the real
    // balance, leaving 180, instead of being treated as virtual.
    expect([failing.inFight(), failing.balance(), failing.stake(20), failing.balance()]).toEqual([false, 200, 20, 180]);
    const absent = createBank({ store, now: Date.now, isDev: false });
    expect(absent.inFight()).toBe(false);
  });
});

describe('listeners', () => {
  test('onChange calls the new listener at once; a failing one does not stop the others', () => {
    const { bank } = setup();
    const seen: number[] = [];
    // Silenced before the listeners are added, because registration already calls the failing one
    // once. The second listener still gets 200 on registration and 195 after the stake.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bank.onChange(() => {
      throw new Error('boom');
    });
    bank.onChange((b) => seen.push(b));
    bank.stake(5);
    expect(seen).toEqual([200, 195]);
    warn.mockRestore();
  });
});
