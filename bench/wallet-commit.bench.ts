// Cost of one wallet_commit of a full 180-entry honest batch on the local database, as a ratio to a
// trivial `select 1` sent through the same signed-in transaction path.
import { createUser, openDatabase, playerClaims } from '../server/db/database.ts';
import { honestStep, newPlayer, seeded, type Entry } from '../supabase/honest-play.ts';
import { must } from '../src/test-support/must.ts';
import { quantile } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const BATCH = 180;

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

const db = await openDatabase({});
const uid = await createUser(db, { name: 'Bench', discordId: '42', avatar: null });
const claims = playerClaims(uid);

// One honest player's journal, cut into the batches its ledger would send one after the other.
const rand = seeded(2026);
const player = newPlayer();
const batches: Entry[][] = [];
while (batches.length < RUNS + 10) {
  honestStep(player, rand);
  if (player.bank.journal.length >= BATCH) batches.push(player.bank.take(BATCH));
}

// Marked as the program's ledger marks them: one queue, each batch at its position in it.
const marks = batches.map((_, i) => JSON.stringify({ queue: 'bench', first: i * BATCH }));
const commit = (i: number) =>
  db.runAs(claims, (tx) =>
    tx.query<{ r: { flagged: boolean } }>('select public.wallet_commit($1::jsonb, $2::jsonb) as r', [JSON.stringify(batches[i]), marks[i]]),
  );
const trivial = () => db.runAs(claims, (tx) => tx.query('select 1'));

// Warm-up: the first calls plan the procedures.
for (let i = 0; i < 10; i++) {
  await commit(i);
  await trivial();
}

const commitTimes: number[] = [];
const baseTimes: number[] = [];
let flagged = 0;
for (let i = 0; i < RUNS; i++) {
  let t = performance.now();
  await trivial();
  baseTimes.push(performance.now() - t);
  t = performance.now();
  const res = await commit(10 + i);
  commitTimes.push(performance.now() - t);
  if (must(res.rows[0], 'wallet_commit result').r.flagged) flagged++;
}
await db.close();

const med = quantile(commitTimes, 0.5);
const p95 = quantile(commitTimes, 0.95);
const baseMed = quantile(baseTimes, 0.5);
console.log(`wallet_commit, ${BATCH} honest entries, ${RUNS} runs`);
console.log(`  median ${fmt(med)}   p95 ${fmt(p95)}   (${Math.round((BATCH / med) * 1000)} entries/s)`);
console.log(`  baseline select 1 through runAs: median ${fmt(baseMed)}   p95 ${fmt(quantile(baseTimes, 0.95))}`);
console.log(`  ratio median commit / median baseline: ${(med / baseMed).toFixed(1)}×`);
console.log(`  target: a median of at most 10 ms (${med <= 10 ? 'met' : 'missed'})`);
if (flagged) {
  console.error(`${flagged} honest batch(es) flagged`);
  process.exit(1);
}
