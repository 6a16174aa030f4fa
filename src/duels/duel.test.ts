// Two players' engines against one shared duel table in memory, with the real Bank and journal, on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBank, type Bank } from '../economy/bank';
import { createActivity, type Activity } from '../economy/activity';
import { createStore, memoryStorage } from '../platform/store';
import { verNum } from '../shell/version';
import { createDuel, type Duel, type DuelFightSnapshot, type DuelService } from './duel';
import type { DuelPatch, DuelRecord } from './duel-rules';
import { must } from '../test-support/must';

/**
 * Reads the clock at each call, so under the fake timers every stamp follows the simulated time
 * the engines also use.
 */
const iso = () => new Date(Date.now()).toISOString();

/** The service's duel table: patches applied as written, every change broadcast to every subscriber. */
function table(latency = 0, feedLatency = latency) {
  // Rows are changed in place, so a row returned by `insert` keeps showing the table's current
  // values. Tests read `rec.status` after a write without fetching it again.
  const rows = new Map<number, DuelRecord>();
  const subs = new Set<(row: DuelRecord) => void>();
  const writes: Array<{ by: string; id: number; patch: DuelPatch }> = [];
  const reads: number[] = [];
  let nextId = 1;
  // With no latency the promise is already resolved and no timer is created. `tick(0)` is then
  // enough to deliver everything, and the checks that count pending timers see only the engine's
  // own.
  const later = (ms = latency) => (ms ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve());
  // The copy is taken when the change happens, so a delayed delivery shows the row as it was then,
  // not as it has become since. The second copy keeps the subscribers from sharing one object.
  const broadcast = (row: DuelRecord) => {
    const copy = { ...row };
    for (const fn of [...subs])
      void later(feedLatency).then(() => {
        fn({ ...copy });
      });
  };
  return {
    latency: Math.max(latency, feedLatency),
    rows,
    writes,
    reads,
    // Fields given by the test are spread last and win over the defaults, which describe a pending
    // one-round blackjack challenge from Alice to Bob at 10 %.
    insert(row: Partial<DuelRecord>) {
      const full: DuelRecord = {
        id: nextId++,
        status: 'pending',
        game: 'blackjack',
        rounds_target: 1,
        slot_machine: 0,
        round_no: 1,
        chal_rounds: 0,
        opp_rounds: 0,
        chal_score: null,
        opp_score: null,
        chal_dq: false,
        opp_dq: false,
        chal_stake: null,
        opp_stake: null,
        winner_id: null,
        round_started_at: null,
        chal_version: '1.2 · Web',
        challenger_id: 'A',
        challenger: 'Alice',
        opponent_id: 'B',
        opponent: 'Bob',
        pct: 10,
        created_at: iso(),
        updated_at: iso(),
        ...row,
      };
      rows.set(full.id, full);
      broadcast(full);
      return full;
    },
    /** A change made outside the two engines (the other program, or an operator). */
    patch(id: number, patch: DuelPatch) {
      // `updated_at` comes after the patch, so each change counts as fresh, even one that patches
      // nothing. An empty patch therefore serves as a pure echo of the row.
      const row = Object.assign(must(rows.get(id), 'duel row'), patch, { updated_at: iso() });
      broadcast(row);
      return row;
    },
    // One player's connection to the shared table. Both connections see the same rows, but each
    // has its own sign-in flag and its own switch for failing writes.
    client(user: { id: string; name: string }, opts: { failWrites?: () => boolean } = {}) {
      let signedIn = true;
      const svc: DuelService & { signOut(): void } = {
        user: () => (signedIn ? user : null),
        isConnected: () => signedIn,
        subscribeDuels(fn) {
          subs.add(fn);
          return () => void subs.delete(fn);
        },
        // Searches from the last inserted row back and takes the first pending or accepted one
        // this user plays in. A finished duel is not found here; it reaches an engine by the feed,
        // a re-read or a write answer.
        currentDuel: () =>
          Promise.resolve(
            [...rows.values()]
              .reverse()
              .find((r) => ['pending', 'accepted'].includes(r.status) && [r.challenger_id, r.opponent_id].includes(user.id)) ?? null,
          ),
        getDuel: (id) => {
          // Reads are recorded so that a test can prove none took place.
          reads.push(id);
          const row = rows.get(id);
          return Promise.resolve(row ? { ...row } : null);
        },
        async updateDuel(id, patch) {
          // The attempt is recorded before it can fail, so `writes` also holds patches that never
          // changed a row.
          writes.push({ by: user.id, id, patch });
          if (opts.failWrites?.() || !rows.has(id)) return null;
          // The table changes and the broadcast starts at once; only the answer waits for
          // `latency`. With a separate `feedLatency` a test decides whether a writer hears its own
          // answer or the other side's echo first.
          const row = { ...this_.patch(id, patch) };
          if (latency) await later();
          return row;
        },
        // Alice has an avatar and Bob has none, which gives the snapshot checks one case of each.
        onlineInfo: () =>
          new Map([
            ['A', { avatar: 'https://a.example/a.png' }],
            ['B', { avatar: null }],
          ]),
        // Only flips the flag. The engine learns of it at its next `sync()`, which the tests call
        // themselves.
        signOut: () => void (signedIn = false),
      };
      return svc;
    },
  };
}
/**
 * The table of the running test. A test that needs latency replaces it before it makes its
 * players, because a player connects to whatever table stands here at that moment.
 */
let this_: ReturnType<typeof table>;
const rowOf = (id: number) => must(this_.rows.get(id), 'duel row');

/**
 * One complete program: its own store, bank, journal and engine. Two players share nothing but the
 * table, so any agreement between them has to pass through the record.
 */
function player(id: string, name: string, credits = 200, opts: { build?: string; failWrites?: () => boolean } = {}) {
  const store = createStore(() => memoryStorage({ 'pilvaro-credits': String(credits) }));
  // The Bank asks the engine made after it whether a fight is on.
  const engine: { duel?: Duel } = {};
  // The two callbacks look the engine up at each call. Bank and engine need each other, and until
  // `engine.duel` is set the bank is simply told that there is no fight.
  const bank: Bank = createBank({
    store,
    now: Date.now,
    isDev: true,
    duel: { inFight: () => engine.duel?.inFight() === true, markActing: () => engine.duel?.markActing() },
  });
  const activity: Activity = createActivity({
    store,
    now: Date.now,
    balance: () => bank.balance(),
    user: () => ({ name }),
    feed: () => undefined,
  });
  // The connection is made once here, so it stays with the table current at this moment.
  const svc = this_.client({ id, name }, opts);
  const duel = createDuel({ multiplayer: svc, bank, activity, build: opts.build ?? '1.2 · Web', verNum, now: Date.now });
  engine.duel = duel;
  let notices = 0;
  duel.onChange(() => notices++);
  /** One finished action of a game, framed as the games frame it. */
  const play = (game: string, bet: number, ret: number) => {
    // The gain is counted from what the bank really took. A bet of 10 that returns 20 logs bet 10
    // and gain 10, which the engine scores as 1; a return of 0 logs -10 and scores -1.
    const staked = bank.stake(bet);
    bank.payout(ret);
    activity.log({ game, detail: 'main', bet: staked, gain: ret - staked });
    bank.endRound();
  };
  // `snap` casts without checking, so it is meant for moments when a duel is shown. With none, the
  // fight fields are undefined and only `active` can be read.
  return { duel, bank, activity, svc, play, notices: () => notices, snap: () => duel.state() as DuelFightSnapshot };
}

/**
 * The async form lets promise callbacks run between timers. `tick(0)` moves no time but still lets
 * pending answers and feed rows arrive.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * What the engine wrote to this player's journal about duels, as pairs of text and gain, without
 * the game actions.
 */
const duelLog = (p: ReturnType<typeof player>) =>
  p.activity
    .list()
    .filter((e) => e.game === 'Duel VS')
    .map((e) => [e.detail, e.gain]);

beforeEach(() => {
  // This also replaces `Date`, so players have to be made after it: they hand `Date.now` itself to
  // the bank, the journal and the engine.
  vi.useFakeTimers({ now: Date.parse('2026-03-01T12:00:00.000Z') });
  this_ = table();
});
afterEach(() => vi.useRealTimers());

/**
 * Brings both engines into an accepted duel and checks the pending view of each side on the way.
 * Both sync before the insert, so the challenge reaches them by the feed and not by the first
 * fetch.
 */
async function fight(row: Partial<DuelRecord> = {}, a = player('A', 'Alice'), b = player('B', 'Bob')) {
  a.duel.sync();
  b.duel.sync();
  const rec = this_.insert(row);
  await tick(this_.latency);
  expect(b.snap()).toMatchObject({ active: true, status: 'pending', incoming: true, waitingAccept: false, other: 'Alice' });
  expect(a.snap()).toMatchObject({ waitingAccept: true, incoming: false, other: 'Bob', otherAvatar: null });
  b.duel.accept();
  // Two latencies are needed: one for the acceptance to reach Alice, one more for the answer to
  // the stake she then writes.
  await tick(2 * this_.latency);
  return { a, b, id: rec.id };
}

describe('a fight between two programs', () => {
  it('stakes from real balances, plays one round, resolves and settles both sides once', async () => {
    const a = player('A', 'Alice', 300);
    const b = player('B', 'Bob', 150);
    const { id } = await fight({ pct: 20 }, a, b);
    // Each stake is the percentage of that player's own balance: 20 % of 150 is 30 for Bob, 20 %
    // of 300 is 60 for Alice.
    expect(this_.rows.get(id)).toMatchObject({ status: 'accepted', opp_stake: 30, chal_stake: 60, round_no: 1 });
    // The bank plays on virtual credits now, yet the stakes were taken from what it really holds.
    expect([a.bank.inFight(), a.bank.balance(), b.bank.balance()]).toEqual([true, 1_000_000_000, 1_000_000_000]);
    expect(b.snap()).toMatchObject({ myRoundTurn: true, secondsLeft: 20, roundsLeft: 1, otherAvatar: 'https://a.example/a.png' });

    // Alice wins 10 on a bet of 10, a score of 1. Bob then loses 50 on 50, a score of -1, so the
    // size of the bet does not decide the round.
    a.play('Blackjack', 10, 20);
    await tick(0);
    expect(a.snap()).toMatchObject({ mySubmitted: true, waitingForOpp: true, myRoundTurn: false });
    expect(b.snap()).toMatchObject({ oppSubmitted: true, myRoundTurn: true });
    b.play('Blackjack', 50, 0);
    b.play('Blackjack', 50, 100); // a second action of the round is not a score
    await tick(0);
    expect(this_.rows.get(id)).toMatchObject({ chal_score: 1, opp_score: -1 });
    expect(this_.writes.filter((w) => typeof w.patch.opp_score === 'number')).toHaveLength(1);

    // The challenger's next tick finds both scores and resolves the round without further delay.
    await tick(1000);
    expect(this_.rows.get(id)).toMatchObject({ status: 'done', winner_id: 'A', chal_rounds: 1, chal_score: null });
    expect(a.snap()).toMatchObject({ status: 'done', winnerIsMe: true, myWins: 1 });
    expect(b.snap()).toMatchObject({ winnerIsMe: false, isDraw: false, oppWins: 1 });
    // The winner receives the loser's stake, not her own: 300 + 30 = 330 and 150 - 30 = 120. What
    // was won or lost on virtual credits leaves no trace.
    expect([a.bank.balance(), b.bank.balance()]).toEqual([330, 120]);
    expect(duelLog(a)).toEqual([['Duel gagné contre Bob', 30]]);
    expect(duelLog(b)).toEqual([['Duel perdu contre Alice', -30]]);

    this_.patch(id, {}); // an echo of the final row
    await tick(0);
    const final = { ...rowOf(id) };
    // The result has been settled, so a row that shows the same duel as accepted must neither
    // restart the fight nor pay a second time.
    this_.patch(id, { status: 'accepted' }); // a late delivery that still shows the fight under way
    await tick(3000);
    expect([a.bank.inFight(), b.bank.inFight(), a.snap().status, b.snap().status]).toEqual([false, false, 'done', 'done']);
    // Puts the finished row back, so that the fetch made when the end screen closes finds no live
    // duel.
    this_.rows.set(id, final);
    expect([a.bank.balance(), b.bank.balance()]).toEqual([330, 120]);
    // Three seconds after the end the result is still on show; ten seconds after it the engine
    // holds no duel.
    expect(a.snap().active).toBe(true);
    await tick(7000);
    expect([a.duel.state(), b.duel.state()]).toEqual([{ active: false }, { active: false }]);
    expect(a.duel.raw()).toBeNull();
    expect(vi.getTimerCount()).toBe(0); // no ticker outlives the fight
  });

  it('a five-round duel: ties use rounds up, three wins clinch it; the opponent waits for the challenger', async () => {
    const { a, b, id } = await fight({ rounds_target: 5, game: 'slots' });
    // `chal` and `opp` are the returns on a bet of 10. Both machine names count in a slots duel,
    // and the added second lets the challenger's tick resolve the round.
    const round = async (chal: number, opp: number) => {
      a.play('Machine Néon', 10, chal);
      b.play('Machine Classique', 10, opp);
      await tick(1000);
    };
    // Equal returns score 0 on both sides. The round number still goes up while neither side gets
    // a win.
    await round(10, 10);
    expect(this_.rows.get(id)).toMatchObject({ round_no: 2, chal_rounds: 0, opp_rounds: 0 });
    // Of five rounds one is used, so 5 - (2 - 1) = 4 are left, the one now starting included.
    expect(a.snap()).toMatchObject({ roundNo: 2, roundsLeft: 4, myRoundTurn: true, secondsLeft: 20 });
    await round(0, 30);
    await round(0, 30);
    expect(b.snap()).toMatchObject({ myWins: 2, oppWins: 0, roundNo: 4 });
    // Bob's third win decides the duel, so the round number stays at 4 and the fifth round is not
    // played.
    await round(0, 20);
    expect(this_.rows.get(id)).toMatchObject({ status: 'done', winner_id: 'B', opp_rounds: 3, round_no: 4 });
    // A patch that carries `chal_rounds` is one that resolves a round. Bob sent none, since the
    // challenger did it each time before his longer wait was over.
    expect(this_.writes.filter((w) => w.by === 'B' && 'chal_rounds' in w.patch)).toEqual([]);
    expect([a.bank.balance(), b.bank.balance()]).toEqual([180, 220]);
  });

  it('a tied one-round duel is a draw and nobody pays', async () => {
    const { a, b } = await fight({ game: 'roulette' });
    // Both returns double the bet, 10 to 20 and 40 to 80, so both scores are 1 although the gains
    // differ.
    a.play('Roulette', 10, 20);
    b.play('Roulette', 40, 80);
    await tick(1000);
    expect(a.snap()).toMatchObject({ status: 'done', isDraw: true, winnerIsMe: false });
    expect([a.bank.balance(), b.bank.balance(), duelLog(a).length, duelLog(b).length]).toEqual([200, 200, 0, 0]);
  });

  it('the opponent resolves only once both scores have stood over 6 s', async () => {
    const a = player('A', 'Alice');
    const b = player('B', 'Bob');
    const { id } = await fight({ rounds_target: 5 }, a, b);
    // With Alice's engine gone, no challenger resolves the round and the opponent's delayed path
    // has to do it.
    a.svc.signOut();
    a.duel.sync(); // the challenger's program leaves: its engine stops following
    // Stands for a score Alice sent before leaving. Her 0.5 beats the -1 that Bob gets from losing
    // his whole bet.
    this_.patch(id, { chal_score: 0.5 });
    b.play('Blackjack', 10, 0);
    // Bob's wait starts at the first tick that sees both scores, at 1 s, and has to exceed 6 s.
    // The round is therefore still open here and is resolved by the tick at 8 s.
    await tick(6000);
    expect(this_.rows.get(id)).toMatchObject({ round_no: 1, chal_score: 0.5 });
    await tick(2000);
    expect(this_.rows.get(id)).toMatchObject({ round_no: 2, chal_rounds: 1, chal_score: null });
  });

  it('journal entries of the duel, of another game or without a gain never score', async () => {
    const { a, id } = await fight();
    // Four entries that must be passed over: the duel's own label, two games other than the agreed
    // one, and a blackjack entry without a gain.
    a.activity.log({ game: 'Duel VS', detail: 'x', gain: 5 });
    a.activity.log({ game: 'Vidéo Poker', bet: 5, gain: 5 });
    a.activity.log({ game: 'Caisses', bet: 5, gain: 5 });
    a.activity.log({ game: 'Blackjack', bet: 5 });
    await tick(0);
    expect(rowOf(id).chal_score).toBeNull();
    // With a bet of 0 there is nothing to divide by, and the gain itself becomes the score.
    a.activity.log({ game: 'Blackjack', bet: 0, gain: 1.5 });
    await tick(0);
    expect(rowOf(id).chal_score).toBe(1.5);
  });

  it('a failed score write leaves the column empty so the next action counts', async () => {
    // Switched on only after the fight has begun, so that the acceptance and the stake are written
    // normally.
    let fail = false;
    const a = player('A', 'Alice', 200, { failWrites: () => fail });
    const { id } = await fight({}, a);
    fail = true;
    // This loss would have scored -1. Its write is answered with null, which also has to release
    // the engine's hold on the round, or the next action would be ignored.
    a.play('Blackjack', 10, 0);
    await tick(0);
    fail = false;
    a.play('Blackjack', 10, 20);
    await tick(0);
    expect(rowOf(id).chal_score).toBe(1);
  });
});

describe('the round clock', () => {
  it('a player who stakes at 19 s is not disqualified at 21 s, but 14 s after the stake', async () => {
    const { a, b, id } = await fight();
    a.play('Blackjack', 10, 20);
    await tick(19_000);
    b.bank.stake(10); // a hand begun, not finished
    // The clock now reads 32 s. Bob's stake at 19 s covers him until 33 s, and Alice may declare
    // him only once 32 s are exceeded, so neither has acted yet.
    await tick(13_000);
    expect(rowOf(id).status).toBe('accepted');
    // The displayed time stops at 0 although the round lasts longer than its 20 seconds.
    expect(b.snap().secondsLeft).toBe(0);
    await tick(2000);
    // At 33 s the waiting challenger's 32 s point and the opponent's own point have both passed: one of them wrote first.
    expect(this_.rows.get(id)).toMatchObject({ status: 'done', winner_id: 'A', opp_dq: true, chal_dq: false });
    expect(b.snap()).toMatchObject({ iWasDQ: true, winnerIsMe: false });
    expect([a.bank.balance(), b.bank.balance()]).toEqual([220, 180]);
  });

  it('a silent other is declared disqualified at 32 s by the player who played', async () => {
    const a = player('A', 'Alice');
    a.duel.sync();
    // The row is inserted already accepted and no engine runs for Bob. Alice's engine still has to
    // add its own stake, 10 % of 200.
    const rec = this_.insert({ status: 'accepted', opp_stake: 40 });
    await tick(0);
    expect(rec.chal_stake).toBe(20);
    a.play('Blackjack', 10, 0);
    // The limit must be exceeded, not just reached: at exactly 32 s nothing happens, and the tick
    // at 33 s declares.
    await tick(32_000);
    expect(rec.status).toBe('accepted');
    await tick(1000);
    // Alice lost her bet and wins all the same, because a disqualification ends the duel without
    // comparing scores. She gets Bob's 40.
    expect(rec).toMatchObject({ status: 'done', winner_id: 'A', opp_dq: true });
    expect(this_.writes.filter((w) => w.patch.status === 'done')).toHaveLength(1);
    expect(a.bank.balance()).toBe(240);
  });

  it('when neither plays each declares itself disqualified and both settle from the row they see first', async () => {
    this_ = table(300); // each write's echo is on its way when the other program writes
    const a = player('A', 'Alice');
    const b = player('B', 'Bob');
    const { id } = await fight({}, a, b);
    // Long enough for each engine to pass its own limit without a score or a running action.
    await tick(22_000);
    const dqs = this_.writes.filter((w) => w.patch.status === 'done');
    // Each side names the other as winner. The order of the two writes is left open on purpose.
    expect(dqs.map((w) => [w.by, w.patch.winner_id])).toEqual(
      expect.arrayContaining([
        ['A', 'B'],
        ['B', 'A'],
      ]),
    );
    // Each settles once, from the first final row it applies: Alice her own (she loses), Bob Alice's echo, which
    // reached him before his own write came back (he wins). Nothing compares the two sides.
    expect(rowOf(id).status).toBe('done');
    await tick(1000);
    expect([a.bank.balance(), b.bank.balance()]).toEqual([180, 220]);
    expect([duelLog(a), duelLog(b)]).toEqual([[['Duel perdu contre Bob', -20]], [['Duel gagné contre Alice', 20]]]);
  });

  it('when each own write comes back before the other echo, both players pay', async () => {
    // Write answers take 50 ms and feed deliveries 600 ms, so each engine sees the row from its
    // own write well before the other's.
    this_ = table(50, 600);
    const a = player('A', 'Alice');
    const b = player('B', 'Bob');
    a.duel.sync();
    b.duel.sync();
    this_.insert({ status: 'accepted', opp_stake: 20 }); // both clocks start with the same delivery
    await tick(23_000);
    expect([a.bank.balance(), b.bank.balance()]).toEqual([180, 180]);
    expect([duelLog(a).length, duelLog(b).length]).toEqual([1, 1]);
  });

  it('the ticker re-reads the record every third second when the feed is silent', async () => {
    const a = player('A', 'Alice');
    a.duel.sync();
    // Both stakes are already there, so Alice's engine has nothing to write and no answer can
    // bring her a newer row.
    const rec = this_.insert({ status: 'accepted', rounds_target: 5, chal_stake: 5, opp_stake: 5 });
    await tick(0);
    // Her engine holds a copy from the feed, so this change stays unknown to her until she reads
    // the record again.
    rowOf(rec.id).opp_score = -1; // changed without a feed delivery
    // Two ticks have passed without a re-read; the third one fetches the row.
    await tick(2000);
    expect(a.snap().oppSubmitted).toBe(false);
    await tick(1000);
    expect(a.snap().oppSubmitted).toBe(true);
  });
});

describe('joining, leaving and odd rows', () => {
  it('an accepted duel found at sign-in, last updated over 4 min ago, is cancelled and never shown', async () => {
    // Inserted before anyone subscribes, so Alice can find it only by the fetch at sign-in. Five
    // minutes lie beyond the limit of four.
    const rec = this_.insert({ status: 'accepted', updated_at: new Date(Date.now() - 5 * 60_000).toISOString() });
    const a = player('A', 'Alice');
    a.duel.sync();
    await tick(0);
    expect(rec.status).toBe('cancelled');
    expect(a.duel.state()).toEqual({ active: false });
    // The patch makes the row fresh again, so its age no longer rules it out. It stays hidden
    // because the engine remembers the id it has cancelled.
    this_.patch(rec.id, { status: 'accepted' });
    await tick(0);
    expect(a.duel.state()).toEqual({ active: false });
  });

  it('a late feed row of a round already resolved never takes the fight back', async () => {
    // Write answers come at once; each feed delivery 3 s later, after the round it shows has been resolved.
    this_ = table(0, 3000);
    const { a, b, id } = await fight({ rounds_target: 5, game: 'poker' });
    // Records the round and Alice's wins at each notice during the fight, so that even a short
    // step back would leave a mark.
    const seen: Array<[number, number]> = [];
    a.duel.onChange(() => {
      const s = a.duel.state();
      if (s.active && s.status === 'accepted') seen.push([s.roundNo, s.myWins]);
    });
    for (const round of [1, 2]) {
      // Longer than the 3 s of the feed, so rows of the previous round arrive while the next one
      // is open.
      await tick(3500); // both have heard of the round under way
      b.play('Vidéo Poker', 10, 0);
      a.play('Vidéo Poker', 10, 20);
      await tick(1000);
      expect(this_.rows.get(id)).toMatchObject({ round_no: round + 1, chal_rounds: round });
    }
    await tick(5000);
    expect(a.snap()).toMatchObject({ roundNo: 3, myWins: 2, mySubmitted: false });
    // Makes sure there was something to compare; an empty list would count as sorted too.
    expect(seen.length).toBeGreaterThan(3);
    // Sorted by round, then by wins. If the order seen equals the sorted order, the view never
    // went backwards.
    const sorted = [...seen].sort((x, y) => x[0] - y[0] || x[1] - y[1]);
    expect(seen).toEqual(sorted);
  });

  it('ignores rows of other players, and a third player challenge never replaces a fight', async () => {
    const { a, id } = await fight();
    // The first row concerns neither fighter. The second is addressed to Alice, but arrives while
    // she is fighting Bob.
    this_.insert({ challenger_id: 'C', opponent_id: 'D' });
    this_.insert({ challenger_id: 'C', challenger: 'Chloé', opponent_id: 'A', opponent: 'Alice' });
    await tick(0);
    expect(must(a.duel.raw(), 'duel').id).toBe(id);
    // The held-back challenge shows once the fight is over and its end screens are gone.
    a.play('Blackjack', 10, 20);
    // Bob's score is written by hand; 0 is a real score and loses against Alice's 1.
    this_.patch(id, { opp_score: 0 });
    await tick(1000);
    expect(a.snap()).toMatchObject({ status: 'done', winnerIsMe: true });
    // After the hold the engine drops the finished duel and asks for the current one, which is now
    // Chloé's challenge.
    await tick(10_000);
    expect(a.snap()).toMatchObject({ status: 'pending', incoming: true, other: 'Chloé' });
  });

  it('abandon pays at once; later rows of that duel are ignored; the other wins with the leaver disqualified', async () => {
    const { a, b, id } = await fight({ rounds_target: 5, pct: 50 });
    expect(a.duel.inFight()).toBe(true);
    b.duel.abandon();
    // Checked without any tick: the leaver's duel is gone and half of the 200 credits is paid
    // before the service has answered.
    expect(b.duel.state()).toEqual({ active: false });
    expect(b.bank.balance()).toBe(100);
    await tick(0);
    expect(this_.rows.get(id)).toMatchObject({ status: 'done', winner_id: 'A', opp_dq: true });
    expect(a.snap()).toMatchObject({ winnerIsMe: true, oppWasDQ: true });
    expect([a.bank.balance(), duelLog(b)]).toEqual([300, [['Duel perdu contre Alice', -100]]]);
    // Another delivery of the finished row must not bring the duel back to the leaver or charge
    // him again.
    this_.patch(id, {});
    await tick(0);
    expect([b.duel.state(), b.bank.balance(), duelLog(b).length]).toEqual([{ active: false }, 100, 1]);
  });

  it('a loser holding less than the stake pays what is held; the winner gets the full stake', async () => {
    const a = player('A', 'Alice', 200);
    const b = player('B', 'Bob', 200);
    const { id } = await fight({ pct: 100 }, a, b);
    // Changed directly in the table. Both engines pick it up from the full row that comes with the
    // next writes.
    rowOf(id).chal_stake = 500; // more than Alice holds
    a.play('Blackjack', 10, 0);
    b.play('Blackjack', 10, 20);
    await tick(1000);
    // Alice owes 500 but holds 200, so she ends at 0 and her journal shows -200. Bob is still
    // credited with 500, which gives 700.
    expect([a.bank.balance(), b.bank.balance()]).toEqual([0, 700]);
    expect(duelLog(a)).toEqual([['Duel perdu contre Bob', -200]]);
  });

  it('a duel ended before the challenger fixed a stake: the losing challenger pays nothing, the winner logs 0', async () => {
    // Her writes all fail, so her stake never reaches the row.
    const a = player('A', 'Alice', 200, { failWrites: () => true });
    const b = player('B', 'Bob');
    a.duel.sync();
    b.duel.sync();
    const rec = this_.insert({});
    await tick(0);
    b.duel.accept();
    await tick(0);
    expect(rec.chal_stake).toBeNull();
    this_.patch(rec.id, { status: 'done', winner_id: 'B', chal_dq: true });
    await tick(0);
    expect([a.bank.balance(), b.bank.balance()]).toEqual([200, 200]);
    expect(duelLog(b)).toEqual([['Duel gagné contre Alice', 0]]);
    // The expected value is plain 0; `toEqual` would tell it apart from -0.
    expect(duelLog(a)).toEqual([['Duel perdu contre Bob', 0]]);
  });

  it('with a balance of 0 the stake is still 1 credit', async () => {
    const a = player('A', 'Alice');
    // Ten percent of nothing is 0, and the lowest stake of 1 applies.
    a.bank.setCredits(0);
    await fight({}, a);
    expect(rowOf(1).chal_stake).toBe(1);
  });

  it('versions: a different version number cannot accept, a different host can', async () => {
    const b = player('B', 'Bob', 200, { build: '1.3 · Android' });
    b.duel.sync();
    const rec = this_.insert({});
    await tick(10_000);
    // No ticker runs before acceptance, and the re-reads depend on the ticker.
    expect([this_.reads.length, vi.getTimerCount()]).toEqual([0, 0]); // a pending duel is neither timed nor re-read
    expect(b.snap()).toMatchObject({ incompatible: true, otherVersion: '1.2 · Web', myVersion: '1.3 · Android' });
    // Does nothing, because 1.3 and 1.2 differ. The row has to stay pending for the next program.
    b.duel.accept();
    await tick(0);
    expect(rec.status).toBe('pending');
    // The same player on a build with the matching number 1.2 but another host. Only the number is
    // compared.
    const c = player('B', 'Bob', 200, { build: '1.2 · Android' });
    c.duel.sync();
    await tick(0);
    expect(c.snap().incompatible).toBe(false);
    c.duel.accept();
    await tick(0);
    expect(rec.status).toBe('accepted');
  });

  it('decline, cancel and sign-out leave no duel at once', async () => {
    const a = player('A', 'Alice');
    const b = player('B', 'Bob');
    a.duel.sync();
    b.duel.sync();
    const one = this_.insert({});
    await tick(0);
    a.duel.decline.call(null); // the challenger has no decline button but the operation accepts any pending duel
    // The view clears before the service has answered.
    expect(a.duel.state().active).toBe(false);
    await tick(0);
    expect([one.status, b.duel.state().active]).toEqual(['declined', false]);
    const two = this_.insert({});
    await tick(0);
    b.duel.cancel(); // only the challenger cancels
    expect(b.duel.state().active).toBe(true);
    a.duel.cancel();
    await tick(0);
    expect([two.status, b.duel.state().active]).toEqual(['cancelled', false]);
    this_.insert({});
    await tick(0);
    // The first `sync()` after signing out drops the duel and notifies once. The second finds no
    // subscription left and stays silent, hence a difference of 1.
    const before = b.notices();
    b.svc.signOut();
    b.duel.sync();
    b.duel.sync();
    expect([b.duel.state().active, b.notices() - before]).toEqual([false, 1]);
  });

  it('a failing listener stops neither the engine nor the others', async () => {
    const a = player('A', 'Alice');
    const seen: number[] = [];
    // Added first, so the listener after it is reached only if the error is contained.
    a.duel.onChange(() => {
      throw new Error('boom');
    });
    const off = a.duel.onChange(() => seen.push(1));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    a.duel.sync();
    this_.insert({});
    await tick(0);
    // After removal the second row adds nothing, so `seen` keeps the single entry from the insert.
    off();
    this_.patch(1, {});
    await tick(0);
    expect(seen).toEqual([1]);
    expect(a.duel.state().active).toBe(true);
    warn.mockRestore();
  });
});
