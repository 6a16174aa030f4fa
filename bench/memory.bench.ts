// Memory of a long-lived page: plays ROUNDS rounds of each game in one page through its real buttons (sound and
// music off, the page's clock driven from here so that animations take no wall time) and reads the JavaScript
// heap, after a full collection, after the 100th round and after the last. Growth above 10% is a leak. The heap
// also holds the machine code that V8 makes as functions get hot, once each and bounded by the program's size:
// the growth is shown whole and without that code, and a leak is growth of what the program keeps.
import type { CDPSession, Page } from 'playwright-core';
import { DIST, launchBrowser, newPage, serveStatic } from '../e2e/harness';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const EARLY = Math.min(100, ROUNDS);
const LIMIT = 0.1;

// Effects, voices and music silent: every track banned, so the first press starts no music either.
const SILENT = `
  localStorage.setItem('korvanzi-vol-sfx', '0');
  localStorage.setItem('korvanzi-vol-voice', '0');
  localStorage.setItem('korvanzi-vol-music', '0');
  localStorage.setItem('korvanzi-music-blacklist', JSON.stringify(['salon', 'neon', 'velours', 'jackpot', 'minuit', 'brume']));
`;

/** One round of a game: presses made in the page, and the time the page's clock must then move on. */
interface Game {
  id: string;
  /** Runs in the page; returns false while the screen is not ready for a new round. */
  press: (round: number) => boolean;
  settle(page: Page): Promise<void>;
}

const GAMES: Game[] = [
  {
    id: 'blackjack',
    press: () => {
      const main = document.querySelector<HTMLButtonElement>('.bj-controls .bj-main');
      if (!main || main.disabled) return false;
      main.click();
      // A natural settles at once; otherwise the player stands on the first hand.
      document.querySelector<HTMLButtonElement>('.bj-controls .bj-stand')?.click();
      return true;
    },
    settle: (page) => page.clock.runFor(1500),
  },
  {
    id: 'poker',
    press: () => {
      const deal = document.querySelector<HTMLButtonElement>('.vp-controls button');
      if (!deal || deal.disabled) return false;
      deal.click();
      // The controls are drawn again for the draw, keeping nothing.
      document.querySelector<HTMLButtonElement>('.vp-controls button')?.click();
      return true;
    },
    settle: (page) => page.clock.runFor(1500),
  },
  {
    id: 'slots',
    press: (round) => {
      // The three cabinets in turn.
      const tabs = document.querySelectorAll<HTMLButtonElement>('.slot-tab');
      tabs[round % tabs.length]?.click();
      const spin = document.querySelector<HTMLButtonElement>('.slot-spin');
      if (!spin || spin.disabled) return false;
      spin.click();
      return true;
    },
    settle: (page) => page.clock.runFor(2600),
  },
  {
    id: 'roulette',
    press: () => {
      document.querySelector<HTMLButtonElement>('.roulette-bet.bet-red')?.click();
      const launch = document.querySelector<HTMLButtonElement>('.roulette-launch');
      if (!launch || launch.disabled) return false;
      launch.click();
      return true;
    },
    // The wheel draws on every display frame: jumps of a few frames' length keep the bench short while the
    // spin still runs its 4200 ms on the page's clock.
    async settle(page) {
      for (let i = 0; i < 12; i++) await page.clock.fastForward(400);
    },
  },
];

interface HeapFigures {
  heap: number;
  /** Compiled code inside the heap: bytecode and machine code, by a heap snapshot. */
  code: number;
  nodes: number;
  listeners: number;
}

/** Self sizes of the snapshot's nodes of type "code". */
async function compiledCode(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const take = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const code = snapshot.snapshot.meta.node_types[0].indexOf('code');
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  let total = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (snapshot.nodes[i + type] === code) total += snapshot.nodes[i + size] ?? 0;
  }
  return total;
}

async function heap(cdp: CDPSession): Promise<HeapFigures> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const code = await compiledCode(cdp);
  return { heap: usedSize, code, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

const app = await serveStatic(DIST);
const browser = await launchBrowser();
let leaks = 0;
try {
  const { context, page, errors } = await newPage(browser, { init: SILENT });
  await page.clock.install();
  await page.goto(app.url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  // The later modules arrive once, after the first screen: counted before the rounds, not as growth between them.
  await page.waitForFunction(() => document.documentElement.dataset.loaded === '1');
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const rows: Record<string, Record<string, number | string>> = {};
  for (const game of GAMES) {
    await page.click(`.menu-item[data-game="${game.id}"]`);
    await page.waitForFunction((id) => !!document.querySelector(`.game-root[data-game="${id}"] button`), game.id);
    let early: HeapFigures = { heap: 0, code: 0, nodes: 0, listeners: 0 };
    const t0 = Date.now();
    for (let round = 1; round <= ROUNDS; round++) {
      let pressed = await page.evaluate(game.press, round);
      for (let tries = 0; !pressed && tries < 20; tries++) {
        await page.clock.runFor(500);
        pressed = await page.evaluate(game.press, round);
      }
      if (!pressed) throw new Error(`${game.id}: round ${round} could not be started`);
      await game.settle(page);
      if (round === EARLY) early = await heap(cdp);
    }
    const late = await heap(cdp);
    const growth = (late.heap - early.heap) / early.heap;
    const kept = (f: HeapFigures) => f.heap - f.code;
    const keptGrowth = (kept(late) - kept(early)) / kept(early);
    if (keptGrowth > LIMIT) leaks++;
    rows[game.id] = {
      [`heap MB after ${EARLY}`]: +(early.heap / 1e6).toFixed(2),
      [`heap MB after ${ROUNDS}`]: +(late.heap / 1e6).toFixed(2),
      'growth %': +(100 * growth).toFixed(1),
      'code MB': `${(early.code / 1e6).toFixed(2)} → ${(late.code / 1e6).toFixed(2)}`,
      'growth without code %': +(100 * keptGrowth).toFixed(1),
      [`DOM nodes ${EARLY} → ${ROUNDS}`]: `${early.nodes} → ${late.nodes}`,
      [`listeners ${EARLY} → ${ROUNDS}`]: `${early.listeners} → ${late.listeners}`,
      's (wall)': Math.round((Date.now() - t0) / 1000),
    };
    console.log(`${game.id}: ${ROUNDS} rounds played`);
  }
  console.log(
    `JavaScript heap after a full collection, ${ROUNDS} rounds of each game in one page; growth above ${100 * LIMIT}% ` +
      'of what the program keeps (the heap without its compiled code) is a leak',
  );
  console.table(rows);
  if (errors.length) console.log('page errors:', errors.slice(0, 5));
  await context.close();
} finally {
  await browser.close();
  await app.close();
}
if (leaks) {
  console.error(`${leaks} game(s) kept more than ${100 * LIMIT}% more`);
  process.exit(1);
}
