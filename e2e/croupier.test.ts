// The dealer and the outfit picker in the built page: real layout, real pictures, the pixel face, typing on real
// timers, and outfits that survive a reload or a damaged store.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Croupier } from '../src/tables/croupier';
import { must } from '../src/test-support/must';
import { seedStore, stopClock, useSite, type OpenOptions } from './harness';

const site = useSite({ beforeAll, afterAll });

// Seeded on the tab's first load only: a reload must find what the page stored itself.
const seed = (values: Record<string, string>) => seedStore(values, { once: true });
const open = (options?: OpenOptions) => site.open(options);

/** The dealers the test put on the page, by their mark. */
type TestDealers = Partial<Record<`dealer_${string}`, Croupier>>;

/** Puts a fresh dealer at the top of the stage, marked so that the test finds it among the tables' own. */
const addDealer = (page: Page, variant?: string) =>
  page.evaluate((v) => {
    const dealer = globalThis.createCroupier(v ? { variant: v } : undefined);
    dealer.el.dataset.test = v ?? 'men';
    const stage = document.querySelector('.stage');
    if (!stage) throw new Error('no .stage');
    stage.prepend(dealer.el);
    (globalThis as unknown as TestDealers)[`dealer_${v ?? 'men'}`] = dealer;
  }, variant);

describe('dealer', () => {
  test.each([
    [390, 78, 152],
    [360, 62, 128],
  ])('at %i px: box, picture, pixel face, typing and the talking motion', async (width, boxW, boxH) => {
    // The page's clock stands still: the typing moves only as the test runs it.
    const { page, errors, context } = await open({ width, beforeLoad: stopClock });
    await addDealer(page, 'lady');
    const dealer = page.locator('[data-test="lady"]');
    const box = must(await dealer.locator('.croupier-figure').boundingBox(), "the dealer's box");
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([boxW, boxH]);
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-test="lady"] .croupier-sprite');
      return img?.complete && img.naturalWidth > 0;
    });
    const img = await dealer.locator('.croupier-sprite').evaluate((i: HTMLImageElement) => {
      const figure = i.closest('.croupier-figure');
      if (!figure) throw new Error('a picture outside its box');
      return {
        natural: [i.naturalWidth, i.naturalHeight],
        bottom: i.getBoundingClientRect().bottom,
        boxBottom: figure.getBoundingClientRect().bottom,
        alt: i.alt,
        src: i.getAttribute('src'),
      };
    });
    expect(img.natural).toEqual([234, 456]);
    expect(img.alt).toBe('Croupière');
    expect(img.src).toBe('croupiers/women-0.webp');
    // The feet stand on the bottom of the box (the bob lifts them by at most 3 px).
    expect(Math.abs(img.bottom - img.boxBottom)).toBeLessThanOrEqual(3.5);
    // The hanger is a full touch target.
    const hanger = must(await dealer.locator('.croupier-outfit').boundingBox(), 'the outfit button');
    expect(hanger.width).toBeGreaterThanOrEqual(44);
    expect(hanger.height).toBeGreaterThanOrEqual(44);

    const body = dealer.locator('.croupier-body');
    expect(await body.evaluate((n) => getComputedStyle(n).animationName)).toBe('croupier-bob');
    await page.evaluate(() => {
      const lady = (globalThis as unknown as TestDealers).dealer_lady;
      if (!lady) throw new Error('no test dealer');
      lady.say('Perdu.');
    });
    expect(await body.evaluate((n) => getComputedStyle(n).animationName)).toBe('croupier-talk');
    // One character every 30 ms: the eight of "* Perdu." take 240 ms.
    const typed = () => dealer.locator('.croupier-typed').textContent();
    await page.clock.runFor(210);
    expect(await typed()).toBe('* Perdu');
    expect(await body.evaluate((n) => getComputedStyle(n).animationName)).toBe('croupier-talk');
    await page.clock.runFor(30);
    expect(await typed()).toBe('* Perdu.');
    expect(await body.evaluate((n) => getComputedStyle(n).animationName)).toBe('croupier-bob');

    const bubble = await dealer.locator('.croupier-bubble').evaluate((b) => {
      const s = getComputedStyle(b);
      return { font: s.fontFamily, border: s.borderTopWidth, loaded: document.fonts.check(`${s.fontSize} "Press Start 2P"`) };
    });
    expect(bubble.font).toContain('Press Start 2P');
    expect(bubble.loaded).toBe(true);
    expect(bubble.border).toBe('2px');
    // A long line stays inside the panel.
    const said = await page.evaluate(() => {
      const lady = (globalThis as unknown as TestDealers).dealer_lady;
      if (!lady) throw new Error('no test dealer');
      return lady.line('launch');
    });
    // Typed out in full ("* " and the line, 30 ms a character).
    await page.clock.runFor(30 * (said.length + 2));
    expect(await dealer.evaluate((d) => d.classList.contains('is-talking'))).toBe(false);
    const fits = await dealer.evaluate((d) => d.scrollWidth <= d.clientWidth && d.getBoundingClientRect().right <= innerWidth);
    expect(fits).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('outfit picker', () => {
  test('wears an owned outfit on the dealer in play, and the choice survives a reload', async () => {
    const { page, errors, context } = await open({
      width: 390,
      init: seed({ 'korvanzi-skins-owned': JSON.stringify({ men: [2], women: [] }) }),
    });
    await addDealer(page);
    const dealer = page.locator('[data-test="men"]');
    await dealer.locator('.croupier-outfit').click();
    const modal = page.locator('.modal.skin-picker-modal');
    await modal.waitFor();
    expect(must(await modal.boundingBox(), 'the picker window').width).toBeLessThanOrEqual(380);
    expect(await modal.locator('.modal-title').textContent()).toBe('Tenue du croupier');
    const cards = modal.locator('.skin-card');
    expect(await cards.count()).toBe(5);
    expect(await cards.evaluateAll((c) => c.map((b) => (b as HTMLButtonElement).disabled))).toEqual([false, true, false, true, true]);
    // Every picture loads and sits inside its card.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.skin-card img')].every((i) => i.complete && i.naturalWidth > 0),
    );
    const contained = await cards.evaluateAll((c) =>
      c.every((card) => {
        const a = card.getBoundingClientRect();
        const picture = card.querySelector('img');
        if (!picture) throw new Error('a card without its picture');
        const b = picture.getBoundingClientRect();
        return b.top >= a.top && b.bottom <= a.bottom && b.left >= a.left && b.right <= a.right;
      }),
    );
    expect(contained).toBe(true);
    await cards.nth(2).click();
    await modal.locator('.skin-confirm').click();
    await modal.waitFor({ state: 'detached' });
    expect(await dealer.locator('.croupier-sprite').getAttribute('src')).toBe('croupiers/men-2.webp');
    expect(await page.evaluate(() => localStorage.getItem('korvanzi-skin-men'))).toBe('2');

    await page.reload();
    await page.waitForSelector('html[data-ready="1"]');
    await addDealer(page);
    expect(await page.locator('[data-test="men"] .croupier-sprite').getAttribute('src')).toBe('croupiers/men-2.webp');
    expect(await page.evaluate(() => globalThis.Skins.snapshot())).toEqual({
      owned: { men: [0, 2], women: [0] },
      worn: { men: 2, women: 0 },
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a damaged outfit store starts on the house outfits without an error', async () => {
    const { page, errors, context } = await open({
      init: seed({ 'korvanzi-skins-owned': '{"men": [3,', 'korvanzi-skin-men': '3', 'korvanzi-skin-women': 'NaN' }),
    });
    await addDealer(page);
    expect(await page.locator('[data-test="men"] .croupier-sprite').getAttribute('src')).toBe('croupiers/men-0.webp');
    expect(await page.evaluate(() => globalThis.Skins.snapshot())).toEqual({
      owned: { men: [0], women: [0] },
      worn: { men: 0, women: 0 },
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});
