// The roulette table in the built page: the ball really lands on the pocket of the number drawn, the stake is
// given back when the screen is left mid-spin, and the table holds together on a phone.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { must } from '../src/test-support/must';
import { newPage, stopClock, useSite } from './harness';

const site = useSite({ beforeAll, afterAll });

async function openRoulette(page: Page) {
  await page.goto(site.url);
  await page.waitForSelector('html[data-ready="1"]');
  await page.click('#menu .menu-item[data-game="roulette"]');
  await page.waitForSelector('.roulette .wheel-canvas');
}

const wallet = async (page: Page) => ((await page.locator('#wallet').textContent()) ?? '').replace(/\s+/g, ' ').trim();

interface Look {
  banner: string;
  last: string;
  ballLight: number;
  pocket: Rgb;
}

type Rgb = readonly [number, number, number];

/**
 * Launches the ball and, in the very frame the table settles, reads the wheel under the pointer: the colour of
 * the pocket beside the ball and whether the ball is there. The reading waits on the page (`__look`) while the
 * test runs the page's clock.
 */
function launchAndLook(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { __look: Promise<Look> };
    w.__look = new Promise<Look>((resolve) => {
      const banner = document.querySelector('.roulette-banner');
      const canvas = document.querySelector<HTMLCanvasElement>('.roulette .wheel-canvas');
      const ctx = canvas?.getContext('2d');
      if (!banner || !canvas || !ctx) throw new Error('no roulette banner or wheel');
      const scale = canvas.width / 296;
      const px = (x: number, y: number): Rgb => {
        const [r = 0, g = 0, b = 0] = ctx.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
        return [r, g, b];
      };
      const watch = new MutationObserver(() => {
        if (!banner.textContent) return;
        watch.disconnect();
        const rx = 0.44 * 296;
        const ry = 0.4 * 130;
        const step = (2 * Math.PI) / 37;
        const at = (r: number, a: number) => px(148 + rx * r * Math.cos(a), 71 + ry * r * Math.sin(a));
        const ball = at(0.72, Math.PI / 2);
        resolve({
          banner: banner.textContent,
          last: document.querySelector('.roulette-last')?.textContent ?? '',
          ballLight: Math.min(...ball),
          // Between the inner edge and the ball, clear of the number, the outline and the shadow.
          pocket: at(0.62, Math.PI / 2 + 0.3 * step),
        });
      });
      watch.observe(banner, { childList: true, characterData: true, subtree: true });
    });
    const launch = document.querySelector<HTMLButtonElement>('.roulette-launch');
    if (!launch) throw new Error('no launch button');
    launch.click();
  });
}
const look = (page: Page) => page.evaluate(() => (window as unknown as { __look: Promise<Look> }).__look);

function colourOf([r, g, b]: Rgb): string {
  if (r > g + 60 && r > b + 40) return 'rouge';
  if (g > r + 40 && g > b + 20) return 'vert';
  if (Math.max(r, g, b) < 70) return 'noir';
  return `? rgb(${r}, ${g}, ${b})`;
}

describe('roulette', () => {
  test('the ball lands on the pocket of the number the table settles, after the 4.2-second spin', async () => {
    const { page, errors, context } = await newPage(site.browser, { width: 390, height: 844 });
    // The page's clock stands still: each spin turns only as the test runs it, frame by frame.
    await stopClock(page);
    await openRoulette(page);
    expect(await page.locator('.roulette-launch').isDisabled()).toBe(true);
    await page.click('.roulette-bet:text-is("Rouge")');
    for (let round = 0; round < 3; round++) {
      await launchAndLook(page);
      // Never settled before the wheel has turned its whole spin.
      await page.clock.runFor(4199);
      expect(await page.locator('.roulette-banner').textContent()).toBe('');
      await page.clock.runFor(1000);
      const seen = await look(page);
      const colour = must(/^Résultat : (\d+) \((vert|rouge|noir)\)\.$/.exec(seen.last), seen.last)[2];
      expect(colourOf(seen.pocket), seen.last).toBe(colour);
      expect(seen.ballLight).toBeGreaterThan(200);
      expect(seen.banner).toBe(colour === 'rouge' ? 'Gagné ! +20 crédits.' : 'Perdu.');
    }
    // The stored journal, read for the two fields checked below.
    const journal = await page.evaluate(
      () => JSON.parse(localStorage.getItem('korvanzi-activity') ?? '[]') as { game: string; detail: string }[],
    );
    const rounds = journal.filter((e) => e.game === 'Roulette');
    expect(rounds).toHaveLength(3);
    for (const e of rounds) expect(e.detail).toMatch(/^Rouge → \d+ (vert|rouge|noir)$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('leaving during a spin gives the stake back and journals nothing; the next visit starts afresh', async () => {
    const { page, errors, context } = await newPage(site.browser);
    await openRoulette(page);
    // The page's clock is stopped and run by hand past the end of the spin.
    await stopClock(page);
    await page.click('.roulette-cell:text-is("17")');
    await page.click('.roulette-launch');
    expect(await wallet(page)).toBe('190 cr.');
    await page.click('#menu .menu-item[data-game="leaderboard"]');
    expect(await wallet(page)).toBe('200 cr.');
    await page.clock.runFor(6000);
    expect(await wallet(page)).toBe('200 cr.');
    const journal = await page.evaluate(() => localStorage.getItem('korvanzi-activity') ?? '[]');
    expect(journal).not.toContain('Roulette');
    await page.click('#menu .menu-item[data-game="roulette"]');
    expect(await page.locator('.roulette .bet-value').textContent()).toBe('10 cr.');
    expect(await page.locator('.roulette .is-active').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('on a phone at twice the pixel density: a sharp wheel, 13 numbers a row, targets of 44 px, nothing overflows', async () => {
    // A returning player: no fair-play notice opens over the menu while the page loads.
    const { page, errors, context } = await newPage(site.browser, { width: 390, height: 844, deviceScaleFactor: 2 });
    await openRoulette(page);
    const look = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.roulette .wheel-canvas');
      if (!canvas) throw new Error('no wheel');
      const box = canvas.getBoundingClientRect();
      const cells = [...document.querySelectorAll<HTMLElement>('.roulette-cell')];
      const tops = cells.map((c) => Math.round(c.getBoundingClientRect().top));
      const targets = [...document.querySelectorAll<HTMLElement>('.roulette-cell, .roulette-bet, .roulette-launch')];
      return {
        backing: [canvas.width, canvas.height],
        // Layout may land a hair off a whole pixel while the page settles.
        shown: [Math.round(box.width * 100) / 100, Math.round(box.height * 100) / 100],
        rows: [...new Set(tops)].map((t) => tops.filter((x) => x === t).length),
        smallest: Math.round(Math.min(...targets.map((t) => t.getBoundingClientRect().height)) * 100) / 100,
        overflow: document.documentElement.scrollWidth - window.innerWidth,
      };
    });
    expect(look.backing).toEqual([592, 260]);
    expect(look.shown).toEqual([296, 130]);
    expect(look.rows).toEqual([13, 13, 11]);
    expect(look.smallest).toBeGreaterThanOrEqual(44);
    expect(look.overflow).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
