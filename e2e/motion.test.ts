// Less motion asked by the system: the wheel and the reels show the decided result in half their time, on the page's
// own clock, and call back once; without the wish every timing stays whole.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { useSite } from './harness';

const site = useSite({ beforeAll, afterAll });

const open = async (reduced: boolean, game: string, waitFor: string, width: number, height: number) => {
  const opened = await site.open({
    width,
    height,
    beforeLoad: async (page: Page) => {
      await page.emulateMedia({ reducedMotion: reduced ? 'reduce' : 'no-preference' });
      await page.clock.install();
    },
    game,
    waitFor,
  });
  // The installed clock still follows real time; held still, a busy machine cannot add to the measured time.
  // The pause must lie ahead of the page's clock, which a busy machine may carry past it before the call lands.
  for (let attempt = 1; ; attempt++) {
    const now = await opened.page.evaluate(() => Date.now());
    try {
      await opened.page.clock.pauseAt(now + 100);
      break;
    } catch (e) {
      if (attempt === 5 || !String(e).includes('Cannot fast-forward to the past')) throw e;
    }
  }
  return opened;
};

interface Case {
  game: string;
  ready: string;
  start(page: Page): Promise<void>;
  /** The round is over: the button is back. */
  over: string;
  usual: number;
}

const cases: Case[] = [
  {
    game: 'roulette',
    ready: '.roulette-launch',
    async start(page) {
      await page.click('.roulette-bet.bet-red');
      await page.click('.roulette-launch');
    },
    over: '.roulette-launch:not([disabled])',
    usual: 4200,
  },
  {
    game: 'slots',
    ready: '.slot-spin',
    async start(page) {
      await page.click('.slot-tab[data-cabinet="2"]');
      await page.click('.slot-spin');
    },
    over: '.slot-spin:not([disabled])',
    // Deluxe 3D: the third drum stops 520 + 2400 ms after the launch.
    usual: 2920,
  },
];

describe.each([
  [390, 844],
  [320, 640],
])('at %i×%i', (width, height) => {
  describe.each(cases)('$game', (c) => {
    test.each([
      [true, 0.5],
      [false, 1],
    ])('with less motion %s the round ends at %d of its time, once', async (reduced, share) => {
      const { page, context, errors } = await open(reduced, c.game, c.ready, width, height);
      await page.evaluate(() => {
        const g = globalThis as unknown as { __rounds: number };
        g.__rounds = 0;
        globalThis.Activity.onChange(() => (g.__rounds += 1));
      });
      await c.start(page);
      const over = () => page.evaluate((sel) => !!document.querySelector(sel), c.over);
      await page.clock.runFor(c.usual * share - 120);
      expect(await over()).toBe(false);
      await page.clock.runFor(240);
      expect(await over()).toBe(true);
      await page.clock.runFor(c.usual * 2);
      expect(await page.evaluate(() => (globalThis as unknown as { __rounds: number }).__rounds)).toBe(1);
      expect(errors).toEqual([]);
      await context.close();
    });
  });
});
