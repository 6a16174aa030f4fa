// Delay from one player's round score being written to the other player's fight overlay showing it, two pages
// in Chromium on the local backend, against a plain REST round trip from the same page in the same run.
// Each round: the opponent plays first (its lock waits for the challenger), then the challenger's score is sent;
// the clock stops when the opponent's lock reads the result line. Tied rounds keep ten-round duels going.
import { useOnlineSite, type OnlinePlayer } from '../e2e/online-site';
import { quantile } from './stats';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 40);
const WARMUP = 3;

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

const setup: Array<() => Promise<void>> = [];
const teardown: Array<() => Promise<void>> = [];
const site = useOnlineSite({ beforeAll: (fn) => void setup.push(fn), afterAll: (fn) => void teardown.push(fn) }, 'korvanzi-bench-duel-');
for (const fn of setup) await fn();

const chal = await site.player('Banc A');
const opp = await site.player('Banc B');
for (const p of [chal, opp]) {
  await p.page.waitForFunction(() =>
    (globalThis.Multiplayer.client?.getChannels() ?? []).some((c) => c.topic === 'realtime:korvanzi-duels' && c.state === 'joined'),
  );
}

/** A fresh ten-round duel, accepted, with both overlays up. */
async function newDuel(): Promise<void> {
  await chal.page.evaluate((id) => globalThis.Multiplayer.challenge(id, 'Banc B', 10, 'blackjack', 10, 0), opp.id);
  await opp.page.waitForFunction(() => {
    const s = globalThis.Duel.state();
    return s.active && s.incoming;
  });
  await opp.page.evaluate(() => {
    globalThis.Duel.accept();
  });
  for (const p of [chal, opp]) await p.page.waitForSelector('#fight-ui:not([hidden])');
}

/** A finished blackjack action that neither wins nor loses, logged as the table logs it. */
const push = (p: OnlinePlayer) =>
  p.page.evaluate(() => {
    globalThis.Activity.log({ game: 'Blackjack', detail: 'Égalité', bet: 10, gain: 0 });
  });

const roundNo = (p: OnlinePlayer) =>
  p.page.evaluate(() => {
    const s = globalThis.Duel.state();
    return s.active ? s.roundNo : 0;
  });

/** Arms the opponent's page to note when its lock first reads the result line (a plain script: the bundler's
 * helpers for named functions do not exist in the page). */
const armWatch = () =>
  opp.page.evaluate(`(() => {
    const sub = document.querySelector('.fight-lock-sub');
    globalThis.__seenAt = undefined;
    const observer = new MutationObserver(() => {
      if (globalThis.__seenAt === undefined && sub.textContent === 'Résultat…') {
        globalThis.__seenAt = performance.timeOrigin + performance.now();
        observer.disconnect();
      }
    });
    observer.observe(sub, { childList: true, characterData: true, subtree: true });
  })()`);

/** The baseline: one plain REST read from the challenger's page, taken between rounds so both see the same load. */
const restOnce = () =>
  chal.page.evaluate(async () => {
    const client = globalThis.Multiplayer.client;
    if (!client) throw new Error('no backend client on the page');
    const t = performance.now();
    const { error } = await client.from('duels').select('id').limit(1);
    if (error) throw new Error(error.message);
    return performance.now() - t;
  });

const delays: number[] = [];
const rest: number[] = [];
let played = 0;
await newDuel();
while (delays.length < ROUNDS) {
  const state = await chal.page.evaluate(() => globalThis.Duel.state());
  if (!state.active || state.status !== 'accepted') {
    // Ten tied rounds make a draw; the engine holds the finished duel for its end screens first.
    await chal.page.waitForFunction(() => !globalThis.Duel.state().active, undefined, { timeout: 20_000 });
    await opp.page.waitForFunction(() => !globalThis.Duel.state().active, undefined, { timeout: 20_000 });
    await newDuel();
    continue;
  }
  const round = await roundNo(chal);
  await opp.page.waitForSelector('.fight-lock', { state: 'hidden' });
  await push(opp);
  await opp.page.waitForFunction(() => document.querySelector('.fight-lock-sub')?.textContent.startsWith('On attend'));
  // The challenger knows the opponent's score before its own goes out, as in play.
  await chal.page.waitForFunction(() => {
    const s = globalThis.Duel.state();
    return s.active && s.oppSubmitted;
  });
  await armWatch();
  const sentAt = await chal.page.evaluate(() => {
    const t = performance.timeOrigin + performance.now();
    globalThis.Activity.log({ game: 'Blackjack', detail: 'Égalité', bet: 10, gain: 0 });
    return t;
  });
  await opp.page.waitForFunction(() => (globalThis as unknown as { __seenAt?: number }).__seenAt !== undefined, undefined, {
    timeout: 10_000,
  });
  const seenAt = await opp.page.evaluate(() => (globalThis as unknown as { __seenAt: number }).__seenAt);
  if (++played > WARMUP) {
    delays.push(seenAt - sentAt);
    rest.push(await restOnce());
  }
  // The challenger resolves the tied round at its next tick.
  await chal.page.waitForFunction((r) => {
    const s = globalThis.Duel.state();
    return !s.active || s.status !== 'accepted' || s.roundNo > r;
  }, round);
}

const restP50 = quantile(rest, 0.5);
const p50 = quantile(delays, 0.5);
const p95 = quantile(delays, 0.95);
console.log(`REST read from the page, between rounds (baseline): p50 ${fmt(restP50)}, p95 ${fmt(quantile(rest, 0.95))}`);
console.log(`score written → opponent's overlay shows it, ${delays.length} rounds: p50 ${fmt(p50)}, p95 ${fmt(p95)}`);
console.log(`ratios to the REST round trip: p50 ${(p50 / restP50).toFixed(2)}×, p95 ${(p95 / restP50).toFixed(2)}×`);

for (const p of [chal, opp]) await p.context.close();
for (const fn of teardown) await fn();
process.exit(0);
