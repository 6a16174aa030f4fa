// Delay from an insert to its delivery through the change feed, at 50 signed-in subscribers, against the
// same at 1 subscriber and a plain REST insert round trip measured in the same run.
import type { SupabaseClient } from '@supabase/supabase-js';
import { newClient, signIn, startTestBackend, waitFor } from '../server/testing.ts';

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 50);
const ROUNDS = Number(process.env.BENCH_RUNS ?? 100);

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

const backend = await startTestBackend();
const writer = newClient(backend);
const writerId = (await signIn(writer, 'Bench writer')).user.id;

interface Sub {
  client: SupabaseClient;
  onRow(fn: (detail: string) => void): void;
}

async function subscribe(n: number, prefix: string): Promise<Sub[]> {
  const subs: Sub[] = [];
  for (let i = 0; i < n; i++) {
    const client = newClient(backend);
    await signIn(client, `${prefix} ${i}`);
    const listeners: ((detail: string) => void)[] = [];
    const channel = client
      .channel('korvanzi-live')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'activity' }, (p) => {
        for (const l of listeners) l(String((p.new as { detail: string }).detail));
      });
    await waitFor<void>((done) => channel.subscribe((s) => s === 'SUBSCRIBED' && done()), 10000, 'subscription');
    subs.push({ client, onRow: (fn) => listeners.push(fn) });
  }
  return subs;
}

/** Inserts ROUNDS rows one after the other; each waits until every subscriber has it. */
async function measure(subs: Sub[], tag: string) {
  const each: number[] = [];
  const last: number[] = [];
  const pending = new Map<string, { start: number; left: number; done: () => void }>();
  for (const s of subs) {
    s.onRow((detail) => {
      const p = pending.get(detail);
      if (!p) return;
      each.push(performance.now() - p.start);
      if (--p.left === 0) {
        last.push(performance.now() - p.start);
        pending.delete(detail);
        p.done();
      }
    });
  }
  for (let i = 0; i < ROUNDS + 5; i++) {
    const detail = `${tag}-${i}`;
    const all = waitFor<void>((done) => pending.set(detail, { start: performance.now(), left: subs.length, done }), 10000, detail);
    const { error } = await writer.from('activity').insert({ user_id: writerId, pseudo: 'Bench', game: 'Roulette', detail, bet: 1, gain: 0, balance: 1, tone: 'push' });
    if (error) throw new Error(error.message);
    await all;
    if (i === 4) {
      // The first rounds warm the plans up.
      each.length = 0;
      last.length = 0;
    }
  }
  return { each, last };
}

const rest: number[] = [];
for (let i = 0; i < ROUNDS + 5; i++) {
  const t = performance.now();
  await writer.from('activity').insert({ user_id: writerId, pseudo: 'Bench', game: 'Roulette', detail: `rest-${i}`, bet: 1, gain: 0, balance: 1, tone: 'push' });
  if (i >= 5) rest.push(performance.now() - t);
}

const one = await subscribe(1, 'Solo');
const solo = await measure(one, 'solo');
for (const s of one) await s.client.removeAllChannels();
const many = await subscribe(SUBSCRIBERS, 'Abonné');
const crowd = await measure(many, 'crowd');

const restP50 = quantile(rest, 0.5);
console.log(`REST insert round trip (baseline): p50 ${fmt(restP50)}, p95 ${fmt(quantile(rest, 0.95))}`);
console.log(`insert → delivery, 1 subscriber:   p50 ${fmt(quantile(solo.each, 0.5))}, p95 ${fmt(quantile(solo.each, 0.95))}`);
console.log(
  `insert → delivery, ${SUBSCRIBERS} subscribers: p50 ${fmt(quantile(crowd.each, 0.5))}, p95 ${fmt(quantile(crowd.each, 0.95))}` +
    ` (last of the ${SUBSCRIBERS}: p50 ${fmt(quantile(crowd.last, 0.5))}, p95 ${fmt(quantile(crowd.last, 0.95))})`,
);
console.log(
  `ratios to the REST round trip: 1 subscriber ${(quantile(solo.each, 0.5) / restP50).toFixed(2)}×, ` +
    `${SUBSCRIBERS} subscribers ${(quantile(crowd.each, 0.5) / restP50).toFixed(2)}× (p50), ${(quantile(crowd.each, 0.95) / restP50).toFixed(2)}× (p95)`,
);
for (const s of many) await s.client.removeAllChannels();
await writer.removeAllChannels();
await backend.close();
process.exit(0);
