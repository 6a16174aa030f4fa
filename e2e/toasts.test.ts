// Notices in Chromium: where the stack stands, presses passing through friend notices, the challenge notice's
// press and swipe with real pointer input and real motion ends, and the stack above modal windows.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { must } from '../src/test-support/must';
import { stopClock, useSite } from './harness';

const site = useSite({ beforeAll, afterAll });
// The page's clock stands still, so a notice's hold ends only when the test runs the clock past it; the slides
// run on the page's own animation timeline.
const open = (size?: { width: number; height: number }) => site.open({ ...size, beforeLoad: stopClock });

const boxes = (page: Page) =>
  page.$$eval('.toast-stack .toast', (nodes) =>
    nodes.map((n) => {
      const r = n.getBoundingClientRect();
      return { text: n.textContent, top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width };
    }),
  );
const count = (page: Page) => page.locator('.toast-stack .toast').count();

/** Waits until `n` notices are shown (the stack's code arrives with the first) and none moves any more. */
const settled = (page: Page, n: number) =>
  page.waitForFunction((n) => {
    const shown = [...document.querySelectorAll('.toast')];
    return shown.length === n && shown.every((t) => t.getAnimations().length === 0);
  }, n);

describe.each([
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
])('stack at $width×$height', ({ width, height }) => {
  test('bottom right above the dock, newest at the bottom, 8 px apart, width capped; presses pass through', async () => {
    const { page, errors, context } = await open({ width, height });
    await page.evaluate(() => {
      Toast.friend({ who: 'Lina', game: 'Blackjack', gain: 120 });
      Toast.friend({ who: 'Marc', game: 'Roulette', gain: -40 });
      Toast.friend({ who: 'Un nom de joueur vraiment très long pour voir le retour à la ligne', gain: 0 });
    });
    await settled(page, 3);
    const b = await boxes(page);
    expect(b.map((x) => x.text)).toEqual([
      'LinaBlackjack+120 jetons',
      'MarcRoulette-40 jetons',
      'Un nom de joueur vraiment très long pour voir le retour à la ligne0 jetons',
    ]);
    const stack = await page.$eval('.toast-stack', (s) => {
      const { right, bottom, width: w } = s.getBoundingClientRect();
      return { right, bottom, width: w };
    });
    expect(stack.right).toBeCloseTo(width - 12, 0);
    expect(stack.bottom).toBeCloseTo(height - (58 + 18), 0);
    expect(stack.width).toBeCloseTo(Math.min(260, width * 0.76), 0);
    const dockTop = await page.$eval('#dock', (d) => d.getBoundingClientRect().top);
    expect(must(b[2], 'the third notice').bottom).toBeLessThanOrEqual(dockTop);
    for (const [i, x] of b.slice(1).entries()) expect(x.top - must(b[i], 'the notice above').bottom).toBeCloseTo(8, 0);
    for (const x of b) expect(x.right).toBeCloseTo(width - 12, 0);

    // A friend notice takes no presses: the screen beneath gets them.
    const first = must(b[0], 'the first notice');
    const beneath = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.toast'), {
      x: (first.left + first.right) / 2,
      y: (first.top + first.bottom) / 2,
    });
    expect(beneath).toBe(false);

    // Each leaves after its 3600 ms hold and its slide out.
    await page.clock.runFor(3599);
    expect(await count(page)).toBe(3);
    await page.clock.runFor(1);
    await page.waitForFunction(() => document.querySelectorAll('.toast').length === 0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('challenge notice', () => {
  async function openWithChallenge() {
    const opened = await open();
    await opened.page.evaluate(() => {
      const w = window as unknown as { opened: unknown[] };
      w.opened = [];
      Korvanzi.openMulti = (view?: string) => w.opened.push(view);
      Toast.challenge('Nadia', 25);
    });
    await settled(opened.page, 1);
    const box = must((await boxes(opened.page))[0], 'the challenge notice');
    return { ...opened, box, x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
  }
  const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: unknown[] }).opened);

  test('a press opens the vs view and slides it out', async () => {
    const { page, x, y, errors, context } = await openWithChallenge();
    expect(await page.locator('.toast').textContent()).toBe('Nadia te défie !Duel 25% · touche pour répondre');
    await page.mouse.click(x, y);
    expect(await opened(page)).toEqual(['vs']);
    // Its 20 s hold never ends under the stopped clock: only the press takes it away.
    await page.waitForFunction(() => document.querySelectorAll('.toast').length === 0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('dragged 30 px it springs back and stays; dragged 60 px it leaves downward; neither is a press', async () => {
    const { page, x, y, box, context } = await openWithChallenge();
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 30, { steps: 5 });
    expect(await page.$eval('.toast', (n) => getComputedStyle(n).opacity)).toBe(String(1 - 30 / 120));
    await page.mouse.up();
    await settled(page, 1);
    const back = must((await boxes(page))[0], 'the notice back in place');
    expect(back.top).toBeCloseTo(box.top, 0);
    expect(await page.$eval('.toast', (n) => getComputedStyle(n).opacity)).toBe('1');
    expect(await opened(page)).toEqual([]);

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 60, { steps: 6 });
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelectorAll('.toast').length === 0);
    expect(await opened(page)).toEqual([]);
    await context.close();
  });

  test('stands above a modal window and takes the press there', async () => {
    const { page, context } = await open({ width: 1280, height: 800 });
    await page.evaluate(() => {
      const w = window as unknown as { opened: unknown[] };
      w.opened = [];
      Korvanzi.openMulti = (view?: string) => w.opened.push(view);
      openModal({
        title: 'Réglages',
        build: (body) => {
          body.append('Contenu');
        },
      });
      Toast.challenge('Omar', 50);
    });
    await settled(page, 1);
    const b = must((await boxes(page))[0], 'the challenge notice');
    await page.mouse.click((b.left + b.right) / 2, (b.top + b.bottom) / 2);
    expect(await opened(page)).toEqual(['vs']);
    // The modal stays open: the press was the notice's alone.
    expect(await count(page)).toBeLessThanOrEqual(1);
    expect(await page.locator('.modal-backdrop').count()).toBe(1);
    await context.close();
  });
});
