// The slot machines in the built page: real timers, real layout, the drums really drawn on the canvas.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { must } from '../src/test-support/must';
import { frames, stopClock, useSite } from './harness';

const site = useSite({ beforeAll, afterAll });

// Draws queued in `__draws` are served first, so a test can choose the reels.
const RIGGED = `(() => { const real = Math.random; globalThis.__draws = [];
  Math.random = () => (globalThis.__draws.length ? globalThis.__draws.shift() : real()); })();`;

/**
 * Tests reach the machines through here, so the page gets the rigged `Math.random` in all of them.
 * While `__draws` is empty the draws are real, and a test that needs a known result must queue its
 * own. `beforeLoad` lets a test take hold of the page's clock, as the two timing tests do with
 * `stopClock`.
 */
const open = (width = 390, height = 844, beforeLoad?: (page: Page) => unknown) =>
  site.open({ width, height, beforeLoad, init: RIGGED, game: 'slots', waitFor: '.slot-screen .reels' });

/** Queues the draws that give these reels on a table (the middle of each symbol's weight band). */
const rig = (page: Page, bands: number[]) =>
  page.evaluate((draws) => (globalThis as unknown as { __draws: number[] }).__draws.push(...draws), bands);
/**
 * Adds the weights before `index` to half of its own, then divides by 75, the total. For `W`,
 * index 1 gives (24 + 20 / 2) / 75 ≈ 0.453 and index 5 gives (72 + 3 / 2) / 75 = 0.98. The middle
 * of a band is far from both edges, so rounding cannot tip a draw into the neighbouring symbol.
 */
const band = (weights: number[], index: number) =>
  (weights.slice(0, index).reduce((a, b) => a + b, 0) + must(weights[index], `weight ${index}`) / 2) / 75;
/**
 * The weights sum to 75, the divisor written out in `band`: a change of one needs a change of the
 * other. The tests use them for all three cabinets, from the commonest symbol (24) to the rarest
 * (3).
 */
const W = [24, 20, 14, 9, 5, 3];

const banner = (page: Page) => page.locator('.slot-banner').textContent();
const balance = (page: Page) => page.evaluate(() => globalThis.Bank.balance());

describe('slot machines', () => {
  test('Classique: three cherries pay ×5 after 880 ms and the round is journaled', async () => {
    // The page's clock stands still: the test moves it through the spin.
    const { page, context, errors } = await open(390, 844, stopClock);
    expect(await banner(page)).toBe("Fruits rétro. Les 🍒 paient même à l'unité.");
    // The three draws must be queued before the click, since the spin takes them one after the
    // other from the front of the queue.
    await rig(page, [band(W, 0), band(W, 0), band(W, 0)]);
    await page.click('.slot-spin');
    expect(await page.locator('.slot-spin').textContent()).toBe('…');
    // Stopping at 879 ms and then adding a single millisecond pins the end of the spin from both
    // sides: a win told early fails the count, and one told late never shows, because the clock no
    // longer moves.
    await page.clock.runFor(879);
    expect(await page.locator('.slot-banner.banner-win').count()).toBe(0);
    await page.clock.runFor(1);
    await page.waitForSelector('.slot-banner.banner-win');
    expect(await banner(page)).toBe('🍒 🍒 🍒 — +50 crédits.');
    // The balance starts at 200: the stake of 10 leaves 190 and the win of 5 × 10 brings it to
    // 240.
    expect(await balance(page)).toBe(240);
    expect(await page.$$eval('.classic-cell', (c) => c.map((n) => n.textContent))).toEqual(['🍒', '🍒', '🍒']);
    const last = await page.evaluate(() => globalThis.Activity.list()[0]);
    // The journal holds the net gain, 50 won less the 10 staked, whereas the banner tells the full
    // 50.
    expect(last).toMatchObject({ game: 'Machine Classique', detail: '🍒 🍒 🍒', bet: 10, gain: 40 });
    expect(await page.locator('.slot-spin').isEnabled()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('Néon: each window ends on its result, the third reel last', async () => {
    // The page's clock stands still: the result is told when the last reel's 1860 ms slide ends, not before.
    const { page, context, errors } = await open(390, 844, stopClock);
    await page.click('.slot-tab[data-cabinet="1"]');
    // Three different symbols, none of them a cherry, so that the round is sure to lose and the
    // order of the windows can be told apart.
    await rig(page, [band(W, 5), band(W, 3), band(W, 1)]);
    await page.click('.slot-spin');
    await page.clock.runFor(1859);
    expect(await page.locator('.slot-banner.banner-lose').count()).toBe(0);
    await page.clock.runFor(1);
    await page.waitForSelector('.slot-banner.banner-lose');
    // The slides themselves run on the page's own animation timeline.
    await page.$$eval('.neon-strip', (strips) => Promise.all(strips.flatMap((s) => s.getAnimations().map((a) => a.finished))));
    const shown = await page.$$eval('.neon-window', (windows) =>
      windows.map((w) => {
        const box = w.getBoundingClientRect();
        // The cell on show is the one whose top edge meets the top of its window. A pixel of
        // tolerance absorbs fractional layout, and a window stopped between two cells yields
        // undefined, which fails the comparison.
        const cell = [...w.querySelectorAll('.neon-cell')].find((c) => Math.abs(c.getBoundingClientRect().top - box.top) < 1);
        return cell?.textContent;
      }),
    );
    expect(shown).toEqual(['👾', '🛸', '🔷']);
    expect(await banner(page)).toBe('Pas de combinaison.');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('Deluxe 3D: the drums are drawn sharp, turn only while spinning and stop on the result', async () => {
    const { page, context, errors } = await open();
    await page.click('.slot-tab[data-cabinet="2"]');
    const size = await page.$eval('canvas.drums-canvas', (c) => {
      const r = c.getBoundingClientRect();
      return [(c as HTMLCanvasElement).width, r.width, r.height];
    });
    // The canvas is 320 × 150 CSS pixels, while its bitmap is as wide as the screen's own pixels
    // ask for: 640 at a ratio of 2. A bitmap left at 320 there would be stretched and look
    // blurred.
    expect(size).toEqual([320 * (await page.evaluate(() => devicePixelRatio)), 320, 150]);
    const snapshot = () => page.$eval('canvas.drums-canvas', (c) => (c as HTMLCanvasElement).toDataURL());
    const still = await snapshot();
    await frames(page, 12);
    // Equal data URLs mean that no pixel changed during twelve frames, so the drums rest until a
    // spin starts.
    expect(await snapshot()).toBe(still);

    await rig(page, [band(W, 5), band(W, 5), band(W, 5)]);
    await page.click('.slot-spin');
    // The comparison runs inside the page against the picture taken at rest, so a single differing
    // frame is enough to show that the drums have moved.
    await page.waitForFunction((before) => {
      const drums = document.querySelector<HTMLCanvasElement>('canvas.drums-canvas');
      if (!drums) throw new Error('no drums canvas');
      return drums.toDataURL() !== before;
    }, still);
    await page.waitForSelector('.slot-banner.banner-win');
    expect(await banner(page)).toBe('👑 👑 👑 — +1500 crédits.');
    // 200 less the stake of 10, plus the 1500 won (×150).
    expect(await balance(page)).toBe(1690);
    // Gold pixels of the front glyph sit on the pay line of each drum.
    const lit = await page.$eval('canvas.drums-canvas', (c) => {
      const canvas = c as HTMLCanvasElement;
      // Bitmap pixels per CSS pixel: `getImageData` counts in bitmap pixels, so the coordinates
      // below are given on the 320-wide drawing and scaled by this.
      const k = canvas.width / 320;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context on the drums');
      // The three drum centres lie 103 apart. The box read around each is 28 wide and 26 high,
      // from y = 62 to 88, which centres it on 75, half the canvas height.
      return [57, 160, 263].map((cx) => {
        const d = ctx.getImageData(Math.round((cx - 14) * k), Math.round(62 * k), Math.round(28 * k), Math.round(26 * k)).data;
        let bright = 0;
        // The data holds four bytes per pixel, hence the step of 4. Strong red with fairly strong
        // green counts as gold, and more than 20 such pixels are asked for so that a few stray
        // ones do not pass for a glyph.
        for (let i = 0; i < d.length; i += 4) if ((d[i] ?? 0) > 180 && (d[i + 1] ?? 0) > 120) bright++;
        return bright > 20;
      });
    });
    expect(lit).toEqual([true, true, true]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('leaving during a spin refunds the stake and writes nothing', async () => {
    const { page, context } = await open();
    // The page's clock is stopped and run by hand past the end of the spin.
    await stopClock(page);
    const before = await page.evaluate(() => globalThis.Activity.list().length);
    await page.click('.slot-spin');
    // The stake leaves the balance at the click, not at the end of the spin.
    expect(await balance(page)).toBe(190);
    await page.click('#menu [data-game="leaderboard"]');
    // The refund is there before the clock has been moved again, so it comes from leaving the game
    // and not from a timer of the spin.
    expect(await balance(page)).toBe(200);
    // Three seconds outlast the 880 and 1860 ms spins seen above. A round still settling after the
    // refund would change the balance or add to the journal here.
    await page.clock.runFor(3000);
    expect(await balance(page)).toBe(200);
    expect(await page.evaluate(() => globalThis.Activity.list().length)).toBe(before);
    await context.close();
  });
});

describe('layout', () => {
  test.each([
    [320, 640],
    [360, 740],
    [390, 844],
    [1280, 800],
  ])('at %d×%d every cabinet fits the panel and the controls are large enough to press', async (width, height) => {
    const { page, context } = await open(width, height);
    // The loop must end on cabinet 2, because the canvas measured after it belongs to that
    // cabinet.
    for (const i of [0, 1, 2]) {
      await page.click(`.slot-tab[data-cabinet="${i}"]`);
      const fit = await page.evaluate(() => {
        const cabinetNode = document.querySelector('.slot-cabinet');
        const reelsNode = document.querySelector('.slot-screen .reels');
        const stage = document.querySelector('#stage');
        if (!cabinetNode || !reelsNode || !stage) throw new Error('no cabinet, reels or stage');
        const cabinet = cabinetNode.getBoundingClientRect();
        const reels = reelsNode.getBoundingClientRect();
        return {
          inside: reels.left >= cabinet.left && reels.right <= cabinet.right,
          noScroll: stage.scrollWidth <= stage.clientWidth,
        };
      });
      expect(fit).toEqual({ inside: true, noScroll: true });
    }
    // The drawing may shrink with the panel but must keep its 320:150 shape, about 2.13, or the
    // drums would look squashed.
    const canvas = await page.$eval('canvas.drums-canvas', (c) => {
      const r = c.getBoundingClientRect();
      return Math.abs(r.width / r.height - 320 / 150) < 0.02;
    });
    expect(canvas).toBe(true);
    // Counts the tabs and the spin button under 44 CSS pixels high, so a failure tells how many
    // are too small.
    const small = await page.$$eval('.slot-tab, .slot-spin', (nodes) => nodes.filter((n) => n.getBoundingClientRect().height < 44).length);
    expect(small).toBe(0);
    await context.close();
  });
});
