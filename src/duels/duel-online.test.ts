// Two players' engines against the local backend: the real client, the duels table's row rules and its change feed.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newClient, signIn, startTestBackend, until, type Backend } from '../../server/testing.ts';
import { createActivity } from '../economy/activity';
import { createBank, type Bank } from '../economy/bank';
import type { AuthFlow } from '../online/mp-auth';
import { createMpConfig } from '../online/mp-config';
import { createMultiplayer, type Multiplayer } from '../online/multiplayer';
import { createStore, memoryStorage } from '../platform/store';
import { hostTimers, type Timers } from '../platform/timers';
import { verNum } from '../shell/version';
import { createDuel, type Duel, type DuelFightSnapshot } from './duel';
import { parseDuel } from '../online/rows';
import { must } from '../test-support/must';

/**
 * One backend serves the whole file, so users and duel rows left by one test are still there for
 * the next; tests therefore look up their duel by id.
 */
let backend: Backend;
/**
 * Signed with the service key, it fills the wallets, plants a ready-made duel and reads rows
 * without going through a player's session.
 */
let admin: SupabaseClient;
/**
 * Filled by program() as it goes, so that the end of the run can dispose of each client, even
 * those of a test that failed.
 */
const made: Multiplayer[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  admin = newClient(backend, backend.serviceKey);
});
afterAll(async () => {
  // Clients go before the backend, so that none is left connected to a server that has closed.
  for (const mp of made) mp.dispose();
  await backend.close();
});

/** A signed-in program: its own client, Bank, journal and engine; `skip` moves the engine's clock ahead. */
async function program(pseudo: string, credits = 200) {
  // Filled in when createClient runs; signIn reads it only when called, so the sign-in happens on
  // the very client the multiplayer code uses.
  let client: SupabaseClient | undefined;
  const auth: AuthFlow = {
    platform: () => 'browser',
    // The local sign-in page is driven on the client this program made.
    signIn: () => signIn(must(client, 'client'), pseudo).then(() => undefined),
    completeBrowserRedirect: () => Promise.resolve({ ok: false, done: false }),
  };
  // Added to the real time on each reading: the clock keeps running, and a skip is a jump forward.
  // The intervals still fire at their real pace and notice the jump on their next tick.
  let offset = 0;
  const now = () => Date.now() + offset;
  // The engine's interval clocks, kept so that a test can run them at once and see which still run.
  const clocks = new Map<unknown, () => void>();
  const timers: Timers = {
    ...hostTimers,
    // Filed under the host's own id, the one clearInterval will be given, so the map holds just
    // the intervals not yet cleared.
    setInterval: (fn, ms) => {
      const id = hostTimers.setInterval(fn, ms);
      clocks.set(id, fn);
      return id;
    },
    clearInterval: (id) => {
      clocks.delete(id);
      hostTimers.clearInterval(id);
    },
  };
  // The same credits seed this store and the wallet row below. If the two differed, the stakes
  // fixed from the wallet would not match the balances the tests expect.
  const store = createStore(() => memoryStorage({ 'pilvaro-credits': String(credits) }));
  // The Bank asks the engine made after it whether a fight is on.
  const engine: { duel?: Duel } = {};
  // Bank and engine need each other, so the Bank gets closures over the holder. Until the engine
  // is put in it, inFight answers false and markActing does nothing.
  const bank: Bank = createBank({
    store,
    now,
    isDev: true,
    duel: { inFight: () => engine.duel?.inFight() === true, markActing: () => engine.duel?.markActing() },
  });
  const mp = createMultiplayer({
    config: createMpConfig({ VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey }),
    auth,
    createClient: () => Promise.resolve((client = newClient(backend))),
    bank,
    isDev: true,
    build: '1.2 · Web',
    now,
  });
  // Recorded before start and login, so a sign-in that fails is still disposed of.
  made.push(mp);
  const activity = createActivity({ store, now, balance: () => bank.balance(), user: () => mp.user(), feed: () => undefined });
  const duel = createDuel({ multiplayer: mp, bank, activity, build: '1.2 · Web', verNum, now, timers });
  engine.duel = duel;
  // This is how changes in the multiplayer state reach the engine. It is hooked up before start,
  // so changes during the sign-in count too.
  mp.onChange(() => {
    duel.sync();
  });
  await mp.start();
  await mp.login();
  await until(() => mp.user(), `${pseudo} signed in`);
  // The service fixes duel stakes from its wallets: they hold what the program holds.
  await admin.from('wallet').upsert({ user_id: must(mp.user(), 'user').id, credits }, { onConflict: 'user_id' });
  // A challenge written before the channel is joined could pass unseen, and the test would then
  // wait for nothing. No program is handed out until its channel listens.
  await until(
    () =>
      must(mp.client, 'client')
        .getChannels()
        .some((c) => c.state === 'joined' && c.topic === 'realtime:korvanzi-duels'),
    `${pseudo} follows duels`,
  );
  // Does what a game does, in its order: take the stake, pay the return, log the net gain. Bet 10
  // with return 25 logs a gain of 15, which scores 15 / 10 = 1.5.
  const play = (bet: number, ret: number) => {
    const staked = bank.stake(bet);
    bank.payout(ret);
    activity.log({ game: 'Blackjack', detail: 'main', bet: staked, gain: ret - staked });
  };
  return {
    mp,
    bank,
    duel,
    play,
    id: () => must(mp.user(), 'user').id,
    // The cast skips the check that a duel is active. With none, the other fields read as
    // undefined, so a wait on one of them just goes on polling.
    snap: () => duel.state() as DuelFightSnapshot,
    skip: (ms: number) => void (offset += ms),
    /** Runs the engine's clocks once now; answers how many still run. */
    runClocks: () => {
      // Runs over a copy, so a callback that clears or adds an interval does not alter this pass;
      // the count is taken afterwards.
      for (const fn of [...clocks.values()]) fn();
      return clocks.size;
    },
    duelLog: () =>
      activity
        .list()
        .filter((e) => e.game === 'Duel VS')
        .map((e) => [e.detail, e.gain]),
  };
}

/** The duel as the service holds it, read past the engines. */
const rowOf = async (id: number) => must(parseDuel((await admin.from('duels').select('*').eq('id', id).single()).data), 'duel row');

describe('a duel between two signed-in programs', () => {
  it('challenge, acceptance, one round each, resolution by the challenger and settlement, all accepted by the service', async () => {
    const alice = await program('Aline', 400);
    const bob = await program('Bruno', 100);
    const sent = must(await alice.mp.challenge(bob.id(), 'Bruno', 25, 'blackjack', 1, 0), 'challenge');
    expect(sent).not.toBeNull();
    await until(() => bob.duel.state().active && bob.snap().incoming, 'the challenge reaches Bruno');
    expect(bob.snap()).toMatchObject({ other: 'Aline', pct: 25, incompatible: false, otherVersion: '1.2 · Web' });
    await until(() => alice.snap().waitingAccept, 'Aline waits');

    bob.duel.accept();
    // The row can be accepted before the challenger's stake is in it, so the wait is on the stake
    // and not on the status.
    await until(async () => (await rowOf(sent.id)).chal_stake != null, 'the challenger fixes her stake');
    // Each stake is 25 % of its owner's wallet: 25 of Bruno's 100 and 100 of Aline's 400.
    expect(await rowOf(sent.id)).toMatchObject({ status: 'accepted', opp_stake: 25, chal_stake: 100, round_no: 1 });
    await until(() => alice.duel.inFight() && bob.duel.inFight(), 'both fighting');
    // In a fight the Bank shows this fixed balance in place of her 400, so the stakes of the round
    // are not limited by real credits.
    expect(alice.bank.balance()).toBe(1_000_000_000);

    bob.play(10, 25); // a natural: 1.5
    // Bruno's score must be in first: Aline's then completes the round, and her program has both
    // scores to resolve it with.
    await until(() => alice.snap().oppSubmitted, 'Bruno’s score seen by Aline');
    // A gain of 10 on 10 scores 1, below Bruno's 1.5.
    alice.play(10, 20);
    await until(() => alice.snap().status === 'done' && bob.snap().status === 'done', 'the round resolved');
    // With a target of one round, next is 2 and passes it, so the resolution ends the duel and
    // empties the scores.
    expect(await rowOf(sent.id)).toMatchObject({ status: 'done', winner_id: bob.id(), opp_rounds: 1, chal_rounds: 0, chal_score: null });
    expect(bob.snap()).toMatchObject({ winnerIsMe: true, myWins: 1 });
    // The loser's stake changes hands: Aline loses her 100 and Bruno gains those 100, not his own
    // 25. The bets of 10 leave no trace.
    expect([alice.bank.balance(), bob.bank.balance()]).toEqual([300, 200]);
    expect(alice.duelLog()).toEqual([['Duel perdu contre Bruno', -100]]);
    expect(bob.duelLog()).toEqual([['Duel gagné contre Aline', 100]]);
  });

  it('a player whose round clock runs out disqualifies themself and the other wins', async () => {
    const alice = await program('Amandine');
    const bob = await program('Basile');
    const sent = must(await alice.mp.challenge(bob.id(), 'Basile', 10, 'roulette', 5, 0), 'challenge');
    await until(() => bob.duel.state().active, 'the challenge reaches Basile');
    bob.duel.accept();
    await until(() => alice.duel.inFight() && bob.duel.inFight(), 'both fighting');
    // 22 s is past the 21 s after which a silent player disqualifies themself, yet short of the 32
    // s for declaring the other out. Only his clock jumps, so the loss must come from his side.
    bob.skip(22_000); // Basile's clock runs out first
    await until(() => alice.snap().status === 'done' && bob.snap().status === 'done', 'the duel over');
    expect(await rowOf(sent.id)).toMatchObject({ status: 'done', winner_id: alice.id(), opp_dq: true, chal_dq: false });
    // Aline's own clock running out after the end changes nothing: her engine's clock has stopped.
    alice.skip(22_000);
    // Zero means the end cleared the intervals, so no later tick can write a second
    // disqualification.
    expect(alice.runClocks()).toBe(0);
    expect(await rowOf(sent.id)).toMatchObject({ winner_id: alice.id(), chal_dq: false });
    // 10 % of 200 is 20, moved from Basile to Amandine.
    expect([alice.bank.balance(), bob.bank.balance()]).toEqual([220, 180]);
    expect(bob.snap()).toMatchObject({ iWasDQ: true });
  });

  it('an abandon ends the fight for both; a stale accepted duel found at sign-in is cancelled', async () => {
    const alice = await program('Apolline');
    const bob = await program('Boris');
    const sent = must(await alice.mp.challenge(bob.id(), 'Boris', 50, 'poker', 10, 0), 'challenge');
    await until(() => bob.duel.state().active, 'the challenge reaches Boris');
    bob.duel.accept();
    // Her stake must be recorded before she abandons, since sideOf reads an empty one as 0 and the
    // loss checked next is the full 100.
    await until(() => alice.duel.inFight() && alice.duel.raw()?.chal_stake != null, 'Apolline fighting with her stake');
    alice.duel.abandon();
    // Read with no wait: abandoning settles and closes the duel at once on her side, while Boris
    // learns of it through the feed.
    expect([alice.duel.state().active, alice.bank.balance()]).toEqual([false, 100]);
    await until(() => bob.snap().status === 'done', 'Boris sees the end');
    expect(bob.snap()).toMatchObject({ winnerIsMe: true, oppWasDQ: true });
    expect(bob.bank.balance()).toBe(300);
    expect(await rowOf(sent.id)).toMatchObject({ status: 'done', winner_id: bob.id(), chal_dq: true, opp_dq: false });
    expect(alice.duel.state().active).toBe(false);

    // Five minutes exceeds the four of STALE_MS. Both times are set because isStale looks at the
    // update first and at the creation only when there is none.
    const old = new Date(Date.now() - 5 * 60_000).toISOString();
    const inserted: unknown = (
      await admin
        .from('duels')
        .insert({
          challenger_id: alice.id(),
          challenger: 'Apolline',
          opponent_id: bob.id(),
          opponent: 'Boris',
          pct: 10,
          status: 'accepted',
          updated_at: old,
          created_at: old,
        })
        .select()
        .single()
    ).data;
    // Same player name but a new store and engine, so this program can know of the duel only from
    // the service.
    const late = await program('Boris');
    const dead = must(parseDuel(inserted), 'the dead duel');
    await until(async () => (await rowOf(dead.id)).status === 'cancelled', 'the dead duel cancelled');
    expect(late.duel.state()).toEqual({ active: false });
  });
});
