// Keyboard and screen-reader access in the built page: every window of the kit driven by the keyboard alone,
// the names cards and number cells are read by, the balance as a live region, rebuilt controls keeping focus.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { must } from '../src/test-support/must';
import { seedStore, useSite } from './harness';

const site = useSite({ beforeAll, afterAll });

const focusedInside = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const win = document.querySelector(sel);
    return !!win && win.contains(document.activeElement) && document.activeElement !== document.body;
  }, selector);

const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a ? a.id || a.getAttribute('aria-label') || a.textContent.trim() || a.tagName : '';
  });

const drop = {
  crate: 'chroma',
  crateName: 'Caisse Chroma',
  weapon: 'MP9',
  name: "Poussière d'étoiles",
  rarity: 'bleu',
  wear: 'FT',
  wearName: 'Testé terrain',
  wearMult: 0.55,
  stat: false,
  price: 50,
  ts: 1,
  color: '#4b69ff',
  rarityName: 'Rare',
  id: 'chroma:MP9:x:FT:x:abcde',
};

interface DialogCase {
  name: string;
  /** Where the keyboard starts, and the key that opens the window from there. */
  opener: string;
  game?: string;
  /** The key that presses the opener; Enter is a table's shortcut on some screens. */
  key?: string;
  /** A window opened over the first one, from a control inside it. */
  inner?: { tab: string; opener: string; name: string };
}

const dialogs: DialogCase[] = [
  { name: 'Réglages', opener: '#btn-settings' },
  { name: 'Musique', opener: '#btn-music' },
  { name: 'Tenue du croupier', opener: '.bj-croupier .croupier-outfit', game: 'blackjack' },
  { name: 'Tenue de la croupière', opener: '.vp-croupier .croupier-outfit', game: 'poker' },
  { name: 'Boutique', opener: '#dock-shop' },
  {
    name: 'Caisses',
    opener: '#dock-cases',
    inner: { tab: '.cases-tab:nth-of-type(2)', opener: '.cases-inv-sell-all', name: 'Tout vendre ?' },
  },
  { name: 'Chat', opener: '#dock-chat' },
];

const SIZES = [
  [390, 844],
  [320, 640],
] as const;

describe.each(SIZES)('windows by keyboard only at %i×%i', (width, height) => {
  test.each(dialogs)('$name: focus inside on open, Tab and Shift+Tab stay inside, Escape closes, focus returns', async (d) => {
    const { page, context, errors } = await site.open({
      width,
      height,
      init: seedStore({ 'korvanzi-cs-inv': JSON.stringify([drop]) }),
      game: d.game,
    });
    if (d.game) await page.waitForSelector(d.opener);
    await page.focus(d.opener);
    // Reached by the keyboard, as a keyboard player would, after the pointer opened the game.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), d.opener)).toBe(true);
    await page.keyboard.press(d.key ?? 'Enter');
    const dialog = page.getByRole('dialog', { name: d.name, exact: true });
    await dialog.waitFor();
    expect(await focusedInside(page, '.modal')).toBe(true);
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < 25; i++) {
        await page.keyboard.press(key);
        expect(await focusedInside(page, '.modal'), `${key} ×${i + 1}`).toBe(true);
      }
    }
    if (d.inner) {
      await page.focus(d.inner.tab);
      await page.keyboard.press('Enter');
      await page.waitForSelector(d.inner.opener);
      await page.focus(d.inner.opener);
      await page.keyboard.press('Enter');
      const inner = page.getByRole('dialog', { name: d.inner.name, exact: true });
      await inner.waitFor();
      // The second window, whatever the page appends after it (the screen-reader region comes on first use).
      const innerWin = '.modal-backdrop ~ .modal-backdrop .modal';
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        expect(await focusedInside(page, innerWin)).toBe(true);
      }
      // This question closes alone on Escape, and gives the keyboard back to the window under it.
      await page.keyboard.press('Escape');
      expect(await page.locator('.modal').count()).toBe(1);
      expect(await focusedInside(page, '.modal')).toBe(true);
    }
    await page.keyboard.press('Escape');
    expect(await page.locator('.modal').count()).toBe(0);
    expect(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), d.opener)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe.each(SIZES)('names and live regions at %i×%i', (width, height) => {
  test('cards are read in French words, the hole card as hidden; number cells with their colour; the balance is live', async () => {
    const { page, context } = await site.open({ width, height, waitFor: '.bj-main' });
    expect(
      await page.$eval('.wallet-amount', (n) => [n.getAttribute('aria-live'), n.contains(document.getElementById('credits'))]),
    ).toEqual(['polite', true]);
    // A natural settles at once and turns the hole card: deal again until one stays hidden.
    await page.waitForFunction(() => {
      if (document.querySelector('.bj-table .card-back')) return true;
      document.querySelector<HTMLButtonElement>('.bj-main')?.click();
      return false;
    });
    const names = await page.$$eval('.bj-table .card', (cards) =>
      cards.map((c) => ({ text: c.textContent, name: c.getAttribute('aria-label') ?? '', role: c.getAttribute('role') })),
    );
    const words: Record<string, string> = { A: 'As', J: 'Valet', Q: 'Dame', K: 'Roi' };
    const suits: Record<string, string> = { '♠': 'pique', '♥': 'cœur', '♦': 'carreau', '♣': 'trèfle' };
    for (const card of names) {
      expect(card.role).toBe('img');
      if (!card.text) expect(card.name).toBe('Carte cachée');
      else {
        const [, rank = '', suit = ''] = must(/^(A|\d+|J|Q|K)(.)$/u.exec(card.text), `a card's rank and suit in ${card.text}`);
        expect(card.name).toBe(`${words[rank] ?? rank} de ${suits[suit]}`);
      }
    }
    expect(names.some((c) => c.name === 'Carte cachée')).toBe(true);

    await page.click('#menu [data-game="roulette"]');
    await page.waitForSelector('.roulette-cell');
    for (const [n, name] of [
      ['0', '0 vert'],
      ['17', '17 noir'],
      ['36', '36 rouge'],
    ]) {
      expect(await page.getByRole('button', { name, exact: true }).getAttribute('data-n')).toBe(n);
    }
    await context.close();
  });

  test("a slot result and a wheel result are each announced once, in the banner's words", async () => {
    const { page, context } = await site.open({ width, height, game: 'slots', waitFor: '.slot-spin' });
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as Record<string, unknown>).__said = seen;
      new MutationObserver((records) => {
        const region = document.getElementById('announcer');
        if (region && records.some((r) => region.contains(r.target)) && region.textContent) seen.push(region.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const said = () => page.evaluate(() => (globalThis as unknown as { __said: string[] }).__said.slice());
    await page.click('.slot-spin');
    await page.waitForSelector('.slot-spin:not([disabled])');
    const slotBanner = await page.textContent('.slot-banner');
    expect(await said()).toEqual([slotBanner]);

    await page.click('#menu [data-game="roulette"]');
    await page.click('.roulette-bet.bet-red');
    await page.click('.roulette-launch');
    await page.waitForSelector('.roulette-launch:not([disabled])');
    const wheel = `${await page.textContent('.roulette-last')} ${await page.textContent('.roulette-banner')}`;
    expect(await said()).toEqual([slotBanner, wheel]);
    // Each spot of the page says it through the one region.
    expect(
      await page.locator('[aria-live]').evaluateAll((ns) => ns.filter((n) => /banner/.test(n.getAttribute('class') ?? '')).length),
    ).toBe(0);
    await context.close();
  });
});

test.each(SIZES)('at %i×%i rebuilt round controls keep the keyboard on the natural next control', async (width, height) => {
  const { page, context } = await site.open({ width, height, waitFor: '.bj-main' });
  await page.focus('.bj-main');
  await page.keyboard.press('Enter');
  // After the deal: on "Tirer" (or, after a natural, on "Nouvelle main").
  expect(['Tirer', 'Nouvelle main']).toContain(await focusedLabel(page));
  while ((await focusedLabel(page)) !== 'Nouvelle main') {
    expect(await page.evaluate(() => document.querySelector('.bj-controls')?.contains(document.activeElement))).toBe(true);
    if ((await focusedLabel(page)) === 'Tirer') await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
  }
  await page.click('#menu [data-game="poker"]');
  await page.waitForSelector('.vp-deal');
  await page.focus('.vp-deal');
  await page.keyboard.press('Enter');
  expect(await focusedLabel(page)).toBe('Tirer');
  // Holding a card redraws the hand; the card keeps the focus. (Enter is the table's draw shortcut; Space presses.)
  await page.focus('.vp-slot:nth-child(3)');
  await page.keyboard.press(' ');
  expect(await page.evaluate(() => document.activeElement === document.querySelector('.vp-slot:nth-child(3)'))).toBe(true);
  expect(await page.$eval('.vp-slot:nth-child(3)', (n) => n.getAttribute('aria-pressed'))).toBe('true');
  await context.close();
});
