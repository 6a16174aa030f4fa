// The shop in the built page: opened from the dock, laid out at phone and desktop sizes, outfits bought and worn
// for good, and the slot machines' automatic restart bought here and then seen working on a machine.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { must } from '../src/test-support/must';
import { seedStore, stopClock, useSite } from './harness';

const site = useSite({ beforeAll, afterAll });

// Draws queued in `__draws` are served first, so a test can choose the reels.
const RIGGED = `(() => { const real = Math.random; globalThis.__draws = [];
  Math.random = () => (globalThis.__draws.length ? globalThis.__draws.shift() : real()); })();`;

const open = (credits: number, width = 390, height = 844, extra: Record<string, string> = {}, beforeLoad?: (page: Page) => unknown) =>
  site.open({ width, height, beforeLoad, init: RIGGED + seedStore({ 'pilvaro-credits': String(credits), ...extra }, { once: true }) });

const openShop = async (page: Page) => {
  await page.click('#dock-shop');
  await page.waitForSelector('.modal-shop .shop-detail');
  // Measured once the window's opening motion is over.
  await page.waitForFunction(() =>
    document
      .querySelector('.modal-shop')
      ?.getAnimations()
      .every((a) => a.playState === 'finished'),
  );
};
const box = async (page: Page, sel: string) => must(await page.locator(sel).first().boundingBox(), `${sel} box`);

describe('shop', () => {
  test.each([
    [390, 844, 'stacked'],
    [1280, 800, 'columns'],
  ])('at %i×%i the window fits, the outfits are %s and every control is a touch target', async (w, h, layout) => {
    const { page, context, errors } = await open(12000, w, h);
    await openShop(page);
    const win = await box(page, '.modal-shop');
    expect(win.width).toBeLessThanOrEqual(468);
    expect(win.x).toBeGreaterThanOrEqual(0);
    expect(win.x + win.width).toBeLessThanOrEqual(w);
    const detail = await box(page, '.shop-detail');
    const men = await box(page, '.shop-col--men');
    const women = await box(page, '.shop-col--women');
    if (layout === 'stacked') {
      expect(detail.y + detail.height).toBeLessThanOrEqual(men.y + 1);
      expect(men.y + men.height).toBeLessThanOrEqual(women.y + 1);
    } else {
      expect(men.x + men.width).toBeLessThanOrEqual(detail.x + 1);
      expect(detail.x + detail.width).toBeLessThanOrEqual(women.x + 1);
      expect(Math.abs(men.y - women.y)).toBeLessThan(1);
    }
    for (const sel of ['.shop-tab', '.shop-outfit', '.shop-detail .shop-btn', '.modal-close']) {
      for (const b of await page.locator(sel).all()) {
        const r = must(await b.boundingBox(), `${sel} box`);
        expect(Math.min(r.width, r.height), sel).toBeGreaterThanOrEqual(44);
      }
    }
    // Every picture really loads; locked ones are greyed, worn ones in full colour.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.modal-shop img')].every((i) => i.complete && i.naturalWidth > 0),
    );
    const filters = await page.$$eval('.shop-col--men .shop-outfit img', (imgs) => imgs.map((i) => getComputedStyle(i).filter));
    expect(filters[0]).toBe('none');
    expect(filters[1]).toContain('grayscale');
    expect(await page.locator('.shop-purse-value').textContent()).toBe('12\u202f000 cr.');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('an outfit bought with exactly its price is worn at once, by the table dealer too, and is still owned after a reload', async () => {
    // The page's clock stands still: the note stays until the test moves it.
    const { page, context, errors } = await open(5000, 390, 844, {}, stopClock);
    await openShop(page);
    await page.click('.shop-outfit[data-who="men"][data-idx="1"]');
    await page.click('.shop-detail .shop-btn--buy');
    expect(await page.locator('.shop-detail .shop-note').textContent()).toBe('Tenue débloquée !');
    expect(await page.locator('.shop-detail-line').textContent()).toBe('Déjà débloquée');
    expect(await page.locator('#credits').textContent()).toBe('0');
    expect(await page.evaluate(() => globalThis.Bank.balance())).toBe(0);
    expect(await page.locator('.shop-outfit[data-who="women"][data-idx="1"]').getAttribute('class')).toContain('is-locked');
    // The note goes away on its own.
    await page.clock.runFor(1599);
    expect(await page.locator('.shop-detail .shop-note').isHidden()).toBe(false);
    await page.clock.runFor(1);
    expect(await page.locator('.shop-detail .shop-note').isHidden()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator('.modal-shop').count()).toBe(0);
    expect(await page.locator('.table-screen .croupier-sprite, .croupier-sprite').first().getAttribute('src')).toBe('croupiers/men-1.webp');
    await page.reload();
    await page.waitForSelector('html[data-ready="1"]');
    expect(await page.evaluate(() => [globalThis.Skins.owned('men', 1), globalThis.Skins.selected('men')])).toEqual([true, 1]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the automatic restart bought in the shop relaunches a slot machine after a ruin', async () => {
    // The page's clock stands still and is moved by hand through the spin, the ruin and the relaunch.
    const { page, context, errors } = await open(500010, 390, 844, {}, stopClock);
    await openShop(page);
    await page.click('.shop-tab[data-tab="bonus"]');
    await page.click('.shop-bonus .shop-btn--buy');
    expect(await page.locator('.shop-active').textContent()).toBe('✓ Actif');
    expect(await page.locator('.shop-bonus .shop-note').textContent()).toBe('Bonus activé !');
    expect(await page.evaluate(() => [globalThis.Bank.balance(), globalThis.Bonus.has('slots-autoreset')])).toEqual([10, true]);
    await page.click('.modal-shop .modal-close');

    await page.click('#menu [data-game="slots"]');
    await page.waitForSelector('.slot-screen .reels');
    await page.click('.slot-tab[data-cabinet="1"]');
    // A losing spin on the Néon machine, pressed once; the page's other draws may take whatever is queued after it.
    const weights = [24, 20, 14, 9, 5, 3];
    const lose = [5, 3, 1].map((i) => (weights.slice(0, i).reduce((a, b) => a + b, 0) + must(weights[i], 'a weight') / 2) / 75);
    // Queued and pressed in one go, so that no other draw of the page comes between.
    await page.evaluate((d) => {
      (globalThis as unknown as { __draws: number[] }).__draws.push(...d);
      const spin = document.querySelector<HTMLButtonElement>('.slot-spin');
      if (!spin) throw new Error('no spin button');
      spin.click();
    }, lose);
    const spins = () => page.evaluate(() => globalThis.Activity.list().filter((e) => e.game === 'Machine Néon').length);
    // The Néon reels stop after 1860 ms, the relaunch comes 1100 ms after the ruin.
    await page.clock.runFor(1860);
    await expect.poll(spins).toBe(1);
    expect(await page.evaluate(() => globalThis.Bank.balance())).toBe(200);
    await page.clock.runFor(1099);
    expect(await page.evaluate(() => globalThis.Bank.balance())).toBe(200);
    await page.clock.runFor(1);
    expect(await page.evaluate(() => globalThis.Bank.balance())).toBe(190);
    await page.clock.runFor(1860);
    await expect.poll(spins).toBe(2);
    // The relaunched spin is a real round, staked from the refilled balance (its reels are left to chance).
    expect(await page.evaluate(() => globalThis.Activity.list().find((e) => e.game === 'Machine Néon')?.bet)).toBe(10);
    expect(errors).toEqual([]);
    await context.close();
  });
});
