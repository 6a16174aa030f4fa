// Delay from an insert to its delivery through the change feed, at 50 signed-in subscribers, against the
// same at 1 subscriber and a plain REST insert round trip measured in the same run. Two feeds: the
// public activity feed (every subscriber receives each row) and the duel feed, unfiltered as the game
// subscribes, where row security hands each new duel to its opponent only (one check per subscriber).
import { REALTIME_SUBSCRIBE_STATES, type SupabaseClient } from '@supabase/supabase-js';
import { newClient, signIn, startTestBackend, waitFor } from '../server/testing.ts';
import { must } from '../src/test-support/must.ts';
import { quantile } from './stats.ts';
import { NEW_DUEL_SCORES } from '../src/online/rows';

/**
 * Sets the size of the crowd only; the comparison run always uses one subscriber.
 */
const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 50);
const ROUNDS = Number(process.env.BENCH_RUNS ?? 100);

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

const backend = await startTestBackend();
const writer = newClient(backend);
/**
 * The id goes into every row written below, as the activity's user and as the duel's challenger.
 */
const writerId = (await signIn(writer, 'Bench writer')).user.id;

/**
 * One signed-in client with both feeds open. `onRow` and `onDuel` add a listener and offer no way
 * to remove it, so a measurement should register once per set of subscribers.
 */
interface Sub {
  client: SupabaseClient;
  id: string;
  onRow(fn: (detail: string) => void): void;
  onDuel(fn: (id: number) => void): void;
}

async function subscribe(n: number, prefix: string): Promise<Sub[]> {
  const subs: Sub[] = [];
  for (let i = 0; i < n; i++) {
    const client = newClient(backend);
    const id = (await signIn(client, `${prefix} ${i}`)).user.id;
    // The channel handlers must be attached before `subscribe()`, while the measuring code arrives
    // later. These arrays bridge the two: the handlers read them at each event.
    const listeners: ((detail: string) => void)[] = [];
    const duelListeners: ((id: number) => void)[] = [];
    const channel = client
      .channel('korvanzi-live')
      .on<{ detail: string }>('postgres_changes', { event: 'INSERT', schema: 'public', table: 'activity' }, (p) => {
        for (const l of listeners) l(p.new.detail);
      });
    const duels = client
      .channel('korvanzi-duels')
      .on<{ id: number }>('postgres_changes', { event: '*', schema: 'public', table: 'duels' }, (p) => {
        // A deleted row carries no new side.
        if (!('id' in p.new)) return;
        for (const l of duelListeners) l(p.new.id);
      });
    // Each channel is awaited until it reports SUBSCRIBED, as a row inserted earlier could be
    // missed and its round would then time out. Other states are ignored.
    for (const ch of [channel, duels]) {
      await waitFor<undefined>(
        (done) =>
          ch.subscribe((s) => {
            if (s === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) done(undefined);
          }),
        10000,
        'subscription',
      );
    }
    subs.push({ client, id, onRow: (fn) => listeners.push(fn), onDuel: (fn) => duelListeners.push(fn) });
  }
  return subs;
}

/** Inserts ROUNDS rows one after the other; each waits until every subscriber has it. */
async function measure(subs: Sub[], tag: string) {
  // `each` gets one sample per subscriber and round, `last` one per round: 50 subscribers over 100
  // rounds leave 5000 and 100.
  const each: number[] = [];
  const last: number[] = [];
  // Keyed by the row's `detail`, which comes back in the change event. Tag and round number make
  // it unique within a run, as in `solo-3` and `crowd-3`.
  const pending = new Map<string, { start: number; left: number; done: () => void }>();
  for (const s of subs) {
    s.onRow((detail) => {
      const p = pending.get(detail);
      // Rows of no current round are skipped, including a repeat that arrives after its round was
      // completed.
      if (!p) return;
      each.push(performance.now() - p.start);
      // Counts deliveries down from the number of subscribers; the one that reaches 0 is the
      // slowest and ends the round.
      if (--p.left === 0) {
        last.push(performance.now() - p.start);
        pending.delete(detail);
        p.done();
      }
    });
  }
  for (let i = 0; i < ROUNDS + 5; i++) {
    const detail = `${tag}-${i}`;
    // The wait is set up before the insert is sent, because the feed can deliver before the
    // insert's own response is back. The start time is taken here too, so the delay includes the
    // request's way to the database.
    const all = waitFor<undefined>(
      (done) =>
        pending.set(detail, {
          start: performance.now(),
          left: subs.length,
          done: () => {
            done(undefined);
          },
        }),
      10000,
      detail,
    );
    const { error } = await writer
      .from('activity')
      .insert({ user_id: writerId, pseudo: 'Bench', game: 'Roulette', detail, bet: 1, gain: 0, balance: 1, tone: 'push' });
    if (error) throw new Error(error.message);
    // Only one row is under way at a time, so the figures show latency without queueing behind
    // earlier rows.
    await all;
    if (i === 4) {
      // The first rounds warm the plans up.
      each.length = 0;
      // Emptied in place, since the listeners hold these same arrays. Rounds 0 to 4 are dropped
      // and exactly ROUNDS remain.
      last.length = 0;
    }
  }
  return { each, last };
}

/**
 * Measured before anyone subscribes, so the baseline carries no delivery work for this bench's
 * feeds.
 */
const rest: number[] = [];
for (let i = 0; i < ROUNDS + 5; i++) {
  const t = performance.now();
  await writer
    .from('activity')
    .insert({ user_id: writerId, pseudo: 'Bench', game: 'Roulette', detail: `rest-${i}`, bet: 1, gain: 0, balance: 1, tone: 'push' });
  if (i >= 5) rest.push(performance.now() - t);
}

const one = await subscribe(1, 'Solo');
const solo = await measure(one, 'solo');
// The solo channels are closed first, so that exactly SUBSCRIBERS clients listen during the crowd
// run.
for (const s of one) await s.client.removeAllChannels();
const many = await subscribe(SUBSCRIBERS, 'Abonné');
const crowd = await measure(many, 'crowd');

/** Challenges each subscriber in turn; the delay until that opponent (and nobody else) has the new duel. */
async function measureDuels(subs: Sub[]) {
  const delays: number[] = [];
  let strays = 0;
  // A single slot is enough because the loop waits for each duel before it creates the next.
  let expected: { opponent: string; start: number; done: () => void } | undefined;
  for (const s of subs) {
    s.onDuel(() => {
      if (expected && expected.opponent === s.id) {
        delays.push(performance.now() - expected.start);
        const done = expected.done;
        // Cleared before the round ends, so any further event, even a second one to the same
        // opponent, counts as a stray.
        expected = undefined;
        done();
      } else strays++;
    });
  }
  for (let i = 0; i < ROUNDS + 5; i++) {
    // Goes round the subscribers: with 50 of them and 105 rounds, the first five take the warm-up
    // and each then gets two timed duels.
    const target = must(subs[i % subs.length], 'subscriber');
    const got = waitFor<undefined>(
      (done) => {
        expected = {
          opponent: target.id,
          start: performance.now(),
          done: () => {
            done(undefined);
          },
        };
      },
      10000,
      'duel',
    );
    const { error } = await writer.from('duels').insert({
      challenger_id: writerId,
      challenger: 'Bench',
      opponent_id: target.id,
      opponent: 'Abonné',
      pct: 10,
      status: 'pending',
      game: 'blackjack',
      rounds_target: 1,
      slot_machine: 0,
      ...NEW_DUEL_SCORES,
    });
    if (error) throw new Error(error.message);
    await got;
    // Only the delays are reset; strays are counted over the warm-up rounds as well.
    if (i === 4) delays.length = 0;
  }
  return { delays, strays };
}

/**
 * Reuses the crowd's clients. Their activity listeners stay attached but idle, as no activity row
 * is written here.
 */
const duelRun = await measureDuels(many);

/**
 * With 100 samples, p50 is the sorted sample at index 50 and p95 the one at index 95.
 */
const restP50 = quantile(rest, 0.5);
console.log(`REST insert round trip (baseline): p50 ${fmt(restP50)}, p95 ${fmt(quantile(rest, 0.95))}`);
console.log(`insert → delivery, 1 subscriber:   p50 ${fmt(quantile(solo.each, 0.5))}, p95 ${fmt(quantile(solo.each, 0.95))}`);
// The first pair covers every single delivery, the second only the slowest subscriber of each
// round.
console.log(
  `insert → delivery, ${SUBSCRIBERS} subscribers: p50 ${fmt(quantile(crowd.each, 0.5))}, p95 ${fmt(quantile(crowd.each, 0.95))}` +
    ` (last of the ${SUBSCRIBERS}: p50 ${fmt(quantile(crowd.last, 0.5))}, p95 ${fmt(quantile(crowd.last, 0.95))})`,
);
// Dividing by a baseline from the same run makes results from different machines easier to
// compare.
console.log(
  `ratios to the REST round trip: 1 subscriber ${(quantile(solo.each, 0.5) / restP50).toFixed(2)}×, ` +
    `${SUBSCRIBERS} subscribers ${(quantile(crowd.each, 0.5) / restP50).toFixed(2)}× (p50), ${(quantile(crowd.each, 0.95) / restP50).toFixed(2)}× (p95)`,
);
console.log(
  `duel feed, ${SUBSCRIBERS} subscribers, each duel readable by its opponent only: p50 ${fmt(quantile(duelRun.delays, 0.5))}, ` +
    `p95 ${fmt(quantile(duelRun.delays, 0.95))} (${(quantile(duelRun.delays, 0.5) / restP50).toFixed(2)}× the REST round trip); ` +
    `deliveries to anyone else: ${duelRun.strays}`,
);
// Clients leave their channels while the backend still runs; it is closed last.
for (const s of many) await s.client.removeAllChannels();
await writer.removeAllChannels();
await backend.close();
// Ends the process even if a socket or timer still keeps the event loop alive.
process.exit(0);
