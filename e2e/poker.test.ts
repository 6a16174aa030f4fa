// Video poker in the built page: the real deck and Bank, the lady dealer typing, the layout on a phone.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { must } from '../src/test-support/must';
import { stillness, useSite } from './harness';
import { planDeal } from './deck-plan';

const site = useSite({ beforeAll, afterAll });

/**
 * The wait on the controls' button means the deal button is there when a test starts; a phone size
 * is the default.
 */
const open = (width = 390, height = 844) => site.open({ width, height, game: 'poker', waitFor: '.vp-controls button' });

// The five of the hand, then the replacements; the rest of the deck keeps its fresh order.
const plan = (page: Page, cards: string) => planDeal(page, cards, { shuffleRest: false });

const shown = (page: Page) => page.$$eval('.vp-slot .card', (cards) => cards.map((c) => c.textContent));
const tags = (page: Page) => page.$$eval('.vp-tag', (t) => t.map((n) => n.textContent));
const banner = (page: Page) => page.locator('.vp-banner').textContent();
const balance = (page: Page) => page.evaluate(() => globalThis.Bank.balance());
/**
 * The journal's first entry; must turns an absent one into a failure, so callers read its fields
 * without a null check.
 */
const lastEntry = async (page: Page) => must(await page.evaluate(() => globalThis.Activity.list()[0]), 'a journal entry');

describe('video poker', () => {
  test('a hand on the real deck: the lady speaks, holds stay, the rest is replaced, the result is journaled', async () => {
    const { page, context, errors } = await open();
    expect(await page.locator('.game-title').textContent()).toBe('Vidéo Poker');
    expect(await page.getAttribute('.croupier-sprite', 'alt')).toBe('Croupière');
    expect(await page.locator('.croupier').getAttribute('data-character')).toBe('women');
    // The launch line is typed out after its opening "* ".
    await page.waitForFunction(() => (document.querySelector('.croupier-typed')?.textContent ?? '').length > 4);
    expect(await page.locator('.croupier-typed').textContent()).toMatch(/^\* /);

    await page.click('.vp-deal');
    const dealt = await shown(page);
    expect(dealt).toHaveLength(5);
    // A set drops duplicates, so five left means five different cards.
    expect(new Set(dealt).size).toBe(5);
    expect(await balance(page)).toBe(190);
    expect(await page.locator('.vp-controls button').textContent()).toBe('Tirer');

    // nth counts from 0, so these two presses hold the second and the fourth card, the same places
    // the tags are checked in.
    await page.click('.vp-slot >> nth=1');
    await page.click('.vp-slot >> nth=3');
    expect(await tags(page)).toEqual(['', 'Gardée', '', 'Gardée', '']);
    await page.click('.vp-draw');
    const final = await shown(page);
    expect([final[1], final[3]]).toEqual([dealt[1], dealt[3]]);
    // The replacements come from the rest of the deck, so none of the five dealt cards may come
    // back, a discarded one included.
    for (const i of [0, 2, 4]) expect(dealt).not.toContain(final[i]);
    expect(await tags(page)).toEqual(['', '', '', '', '']);

    const entry = await lastEntry(page);
    expect(entry).toMatchObject({ game: 'Vidéo Poker', bet: 10 });
    const text = await banner(page);
    // The deck is not planned here, so both a loss and a win have to be covered. The entry's gain
    // is net of the stake, while the banner shows the whole payout.
    if (entry.detail === 'Rien') {
      expect(text).toBe('Rien cette fois. Perdu.');
      expect(entry.gain).toBe(-10);
      expect(await balance(page)).toBe(190);
    } else {
      // A net gain of 20 would read +30 in the banner and bring the balance to 220: 200 less the
      // bet of 10, plus 30 paid.
      const gain = must(entry.gain, "the entry's gain");
      expect(text).toBe(`${entry.detail} ! +${10 + gain} crédits.`);
      expect(await balance(page)).toBe(200 + gain);
    }
    expect(await page.locator('.vp-controls button').textContent()).toBe('Distribuer');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a royal flush held as dealt pays 251 times the stake and lights its paytable cell', async () => {
    const { page, context, errors } = await open();
    // The deck has to be arranged before the deal. Five cards are enough, since the whole hand is
    // held and no replacement is drawn.
    await plan(page, '10♠ J♠ Q♠ K♠ A♠');
    await page.click('.vp-deal');
    for (let i = 0; i < 5; i++) await page.click(`.vp-slot >> nth=${i}`);
    await page.click('.vp-draw');
    expect(await shown(page)).toEqual(['10♠', 'J♠', 'Q♠', 'K♠', 'A♠']);
    // 251 times the stake of 10 is 2510. The balance is 200 - 10 + 2510 = 2700, and the journal's
    // net gain is 2510 - 10 = 2500.
    expect(await banner(page)).toBe('Quinte flush royale ! +2510 crédits.');
    expect(await page.locator('.vp-banner').getAttribute('class')).toContain('banner-win');
    expect(await balance(page)).toBe(2700);
    // Comparing the whole list also shows that no second cell of the paytable is lit.
    expect(await page.$$eval('.vp-pay-cell.is-hit', (c) => c.map((n) => n.getAttribute('data-key')))).toEqual(['royal']);
    expect(await lastEntry(page)).toMatchObject({ game: 'Vidéo Poker', detail: 'Quinte flush royale', bet: 10, gain: 2500, tone: 'win' });
    expect(errors).toEqual([]);
    await context.close();
  });

  test('leaving for another game between the deal and the draw gives the stake back', async () => {
    const { page, context, errors } = await open();
    // The count is kept so that the refund can be shown to leave no journal entry.
    const before = await page.evaluate(() => globalThis.Activity.list().length);
    await page.click('.vp-deal');
    expect(await balance(page)).toBe(190);
    await page.click('#menu [data-game="blackjack"]');
    // Nothing is waited for between the press and this reading, so the 10 must be back by the time
    // the screen change has been handled.
    expect(await balance(page)).toBe(200);
    expect(await page.evaluate(() => globalThis.Activity.list().length)).toBe(before);
    // Back at the table: a fresh visit with no cards and a bet of 10.
    await page.click('#menu [data-game="poker"]');
    expect(await page.locator('.vp-slot .card').count()).toBe(0);
    expect(await page.locator('.bet-value').textContent()).toBe('10 cr.');
    expect(errors).toEqual([]);
    await context.close();
  });

  for (const [width, height] of [
    [360, 740],
    [390, 844],
    [1280, 800],
  ] as const) {
    test(`at ${width}×${height} the five cards share one row, the deal brings the button into view and no name is cut`, async () => {
      const { page, context, errors } = await open(width, height);
      // The click is dispatched from inside the page because page.click first scrolls its target
      // into view, which would hide whether the deal itself brings the button up.
      await page.evaluate(() => document.querySelector('.vp-deal')?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
      await page.waitForSelector('.vp-draw');
      // Let the smooth scroll and the deal animation settle.
      await stillness(page);
      const layout = await page.evaluate(() => {
        const rect = (n: Element) => n.getBoundingClientRect();
        const slots = [...document.querySelectorAll('.vp-slot')].map(rect);
        const screenNode = document.querySelector('.vp-screen');
        const buttonNode = document.querySelector('.vp-draw');
        if (!screenNode || !buttonNode) throw new Error('no poker screen or draw button');
        const screen = rect(screenNode);
        const button = rect(buttonNode);
        const dock = document.querySelector('#dock');
        // A card or button that reaches under the dock does not count as in view, so the dock's
        // top edge is the lower limit; without a dock the window's height takes its place.
        const dockTop = dock ? rect(dock).top : innerHeight;
        // A name is cut when its text is wider than its box; one pixel is allowed because both
        // widths are rounded.
        const names = [...document.querySelectorAll<HTMLElement>('.vp-pay-name')].map((n) => n.scrollWidth <= n.clientWidth + 1);
        const firstTop = slots[0]?.top ?? 0;
        return {
          oneRow: slots.every((s) => Math.abs(s.top - firstTop) < 1),
          inside: slots.every((s) => s.left >= screen.left && s.right <= screen.right),
          minWidth: Math.min(...slots.map((s) => s.width)),
          minHeight: Math.min(...slots.map((s) => s.height)),
          buttonInView: button.top >= 0 && button.bottom <= dockTop,
          cardsInView: slots.every((s) => s.top >= 0 && s.bottom <= dockTop),
          names,
          overflow: document.documentElement.scrollWidth > innerWidth,
        };
      });
      expect(layout.oneRow).toBe(true);
      expect(layout.inside).toBe(true);
      // The smallest slot is measured, so the 44 pixel floor holds for the other slots too.
      expect(layout.minWidth).toBeGreaterThanOrEqual(44);
      expect(layout.minHeight).toBeGreaterThanOrEqual(44);
      expect(layout.buttonInView).toBe(true);
      expect(layout.cardsInView).toBe(true);
      expect(layout.names.every(Boolean)).toBe(true);
      expect(layout.overflow).toBe(false);
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
