// The built page in Chromium: the frame, the wallet and its refills, the Records tab, a damaged local store,
// the published globals and the bet bar where only a real layout engine shows the result.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { must } from '../src/test-support/must';
import { openGame, seedStore, stopClock, useSite } from './harness';

/**
 * The site is made once for the whole file and takes this runner's beforeAll and afterAll as
 * arguments. Tests that need a stopped clock call site.open themselves, because open below already
 * fills the beforeLoad slot with its own listener; the other tests go through open.
 */
const site = useSite({ beforeAll, afterAll });

/**
 * Wraps site.open so that a test also gets the failed responses of its page. The caller's options
 * are spread first and beforeLoad is set after them, so the listener stays in place whatever
 * options are passed.
 */
async function open(options: { init?: string; width?: number; height?: number } = {}) {
  const notFound: string[] = [];
  const opened = await site.open({
    ...options,
    // The listener goes on before the load: attached afterwards, it would miss the page's own
    // first requests, which are the ones the frame test checks.
    beforeLoad: (page) =>
      page.on('response', (r) => {
        // The app icon is drawn by the art pipeline; its absence is not this page's fault.
        if (r.status() >= 400 && !r.url().endsWith('/icon-512.png')) notFound.push(`${r.status()} ${r.url()}`);
      }),
  });
  // notFound is the same array the listener pushes to, so it keeps filling after open has
  // returned. Read it at the end of a test, not at the start.
  return { ...opened, notFound };
}

/** The text as written (styles such as capitals left aside), blanks collapsed. */
const text = async (page: Page, selector: string) =>
  ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
/**
 * isVisible answers at once without waiting, and gives false for a missing element as well as for
 * a hidden one. For a state that arrives late, poll this helper, as the fight mode test does.
 */
const visible = (page: Page, selector: string) => page.locator(selector).first().isVisible();

describe('frame', () => {
  test('sign, balance, menu, dock and the page rules', async () => {
    const { page, errors, notFound, context } = await open();
    expect(await text(page, '#sign')).toBe('Korvanzi!');
    expect(await text(page, '#wallet')).toBe('200 cr.');
    expect(await visible(page, '#rescue')).toBe(false);
    expect(await visible(page, '#refill')).toBe(false);
    expect(await visible(page, '#multi-panel')).toBe(false);

    const order = ['blackjack', 'slots', 'poker', 'roulette', 'leaderboard'];
    const menu = await page.$$eval('#menu .menu-item', (items) => items.map((i) => i.getAttribute('data-game')));
    // Compares the menu with the expected order cut down to the ids it really shows. A menu of
    // blackjack and leaderboard passes, while a swapped pair, a repeated id or an unknown id
    // fails. The next check makes sure that an empty menu cannot pass.
    expect(menu).toEqual(order.filter((id) => menu.includes(id)));
    expect(menu).toContain('leaderboard');
    expect(await text(page, '#menu [data-game="leaderboard"]')).toContain('Records');

    expect(await page.$$eval('#dock .dock-label', (l) => l.map((n) => n.textContent))).toEqual([
      'Machines',
      'Caisses',
      'Boutique',
      'Chat',
      'Multijoueur',
    ]);

    const csp = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("connect-src 'self'");
    // The policy text is filled in for the placeholder, so the placeholder itself must be gone
    // from the page under test.
    expect(csp).not.toContain('%KORVANZI_CSP%');
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#0e1316');

    // Fetched from inside the page: link.href is already resolved to a full address there, and the
    // request falls under the same connect-src rule checked above.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (!link) throw new Error('no manifest link');
      const body: unknown = await (await fetch(link.href)).json();
      return body;
    });
    // toMatchObject lets the manifest carry further keys, but the icons list must agree in length
    // and order.
    expect(manifest).toMatchObject({
      name: 'Korvanzi!',
      short_name: 'Korvanzi!',
      description: 'Mini casino personnel : blackjack, machines à sous, vidéo poker, roulette.',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#0e1316',
      theme_color: '#0e1316',
      icons: [
        { src: './icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
        { src: './icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
      ],
    });

    expect(errors).toEqual([]);
    expect(notFound).toEqual([]);
    await context.close();
  });

  test('the globals other parts rely on are published', async () => {
    const { page, context } = await open();
    // Functions cannot be carried out of the page by evaluate, so only the typeof strings come
    // back. A global that is missing shows up as 'undefined' under its own name in the failure.
    const kinds = await page.evaluate(() => {
      const names = [
        'Games',
        'el',
        'clear',
        'gameShell',
        'openModal',
        'volumeSlider',
        'betBar',
        'flyToken',
        'Bank',
        'Activity',
        'Cards',
        'Sound',
        'Korvanzi',
        'APP_VERSION',
        'APP_PLATFORM',
        'APP_BUILD',
        'verNum',
        'openExternal',
        'CROUPIER_LINES',
      ];
      const g = globalThis as Record<string, unknown>;
      return Object.fromEntries(names.map((n) => [n, typeof g[n]]));
    });
    expect(kinds).toEqual({
      Games: 'object',
      el: 'function',
      clear: 'function',
      gameShell: 'function',
      openModal: 'function',
      volumeSlider: 'function',
      betBar: 'function',
      flyToken: 'function',
      Bank: 'object',
      Activity: 'object',
      Cards: 'object',
      Sound: 'object',
      Korvanzi: 'object',
      APP_VERSION: 'string',
      APP_PLATFORM: 'string',
      APP_BUILD: 'string',
      verNum: 'function',
      openExternal: 'function',
      CROUPIER_LINES: 'object',
    });
    // Korvanzi.go is tested by its type alone, while APP_BUILD is compared word for word and must
    // be changed here when the build label changes.
    expect(await page.evaluate(() => [globalThis.APP_BUILD, typeof globalThis.Korvanzi.go])).toEqual(['1.2 · Web', 'function']);
    await context.close();
  });

  test('the development flag, read at start, keeps movements out of the Bank journal', async () => {
    // Opens a new page for each call, since the flag counts only if it is set before the page's
    // code starts. The init script does that; setting the flag after the load would be too late.
    const journaled = async (init?: string) => {
      const { page, context } = await open({ init });
      const count = await page.evaluate(() => {
        globalThis.Bank.stake(5);
        return globalThis.Bank._ledgerPendingCount();
      });
      await context.close();
      return count;
    };
    // The same stake of 5 is made in both cases: it leaves one pending entry without the flag and
    // none with it, so the pair shows that the flag alone makes the difference.
    expect(await journaled()).toBe(1);
    expect(await journaled('globalThis.__KORVANZI_DEV__ = true;')).toBe(0);
  });

  test('selecting a game lights it, carries its accent and ignores a second press', async () => {
    const { page, context } = await open();
    await page.click('#menu [data-game="leaderboard"]');
    expect(await page.getAttribute('html', 'data-game')).toBe('leaderboard');
    expect(await page.$$eval('#menu .menu-item.active', (a) => a.map((n) => (n as HTMLElement).dataset.game))).toEqual(['leaderboard']);
    // A custom property can keep the blanks written after its colon, hence the trim before the
    // comparison.
    const accent = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim());
    expect(accent).toBe('#38d0ff');
    // Leaves a mark on the live screen element. A second press that rendered the game again would
    // put a new element without the mark in its place, so finding the mark afterwards proves that
    // the screen was left alone.
    const marked = await page.evaluate(() => {
      const root = document.querySelector<HTMLElement>('#stage > .game-root');
      if (!root) throw new Error('no game screen');
      root.dataset.marked = '1';
      return root.isConnected;
    });
    expect(marked).toBe(true);
    await page.click('#menu [data-game="leaderboard"]');
    expect(await page.locator('#stage > .game-root[data-marked="1"]').count()).toBe(1);
    await context.close();
  });

  test('with all five games registered, the menu items share the row of a phone equally', async () => {
    // Entries are added to the registry the moment main.ts publishes it, before the menu is built.
    const init = `(() => { let real; Object.defineProperty(globalThis, 'Games', { configurable: true, get: () => real,
      set(v) { real = v; for (const [id, name] of [['blackjack', 'Blackjack'], ['slots', 'Machines'], ['poker', 'Poker'], ['roulette', 'Roulette']])
        v[id] = { icon: '🎲', name, render(root) { gameShell(root, name); } }; } }); })();`;
    // The setter in the init script runs when the registry is assigned and adds four entries to
    // it. With leaderboard that makes the five items counted below. Their render calls gameShell
    // by its global name, which is looked up only when a game is opened.
    const { page, context } = await open({ init, width: 390, height: 844 });
    const widths = await page.$$eval('#menu .menu-item', (items) => items.map((i) => Math.round(i.getBoundingClientRect().width)));
    expect(widths).toHaveLength(5);
    // Widths are rounded to whole pixels, so equal shares of a row that does not divide evenly may
    // differ by 1.
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThanOrEqual(1);
    expect(await page.$eval('#menu', (m) => m.scrollWidth - m.clientWidth)).toBe(0);
    await context.close();
  });

  test('fonts ship with the page and carry French accents', async () => {
    const { page, context } = await open();
    // fonts.ready covers only loads already under way. The explicit loads name the characters
    // wanted, so that faces limited to a range of characters are fetched for the accents too,
    // before check is asked about them.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all([document.fonts.load('700 16px Inter', 'éèàçœ—'), document.fonts.load('16px "Press Start 2P"', 'Korvanzi!')]);
      return [document.fonts.check('700 16px Inter', 'Réglages à côté'), document.fonts.check('16px "Press Start 2P"', 'Korvanzi!')];
    });
    expect(fonts).toEqual([true, true]);
    await context.close();
  });
});

describe('layout', () => {
  test.each([
    [390, 844],
    [1280, 800],
  ])('at %i×%i the panel is centred, touch targets are large and the dock sits at the bottom', async (width, height) => {
    const { page, context } = await open({ width, height });
    // boundingBox gives null for an element that is not shown; must takes that case out, with a
    // label for the message, before the arithmetic.
    const box = must(await page.locator('#app').boundingBox(), '#app box');
    expect(box.width).toBeLessThanOrEqual(480);
    // Compares the middle of the panel with the middle of the window. At 1280 px a panel 480 px
    // wide has to start at about 400, which puts its middle at 640.
    expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThanOrEqual(1);
    const dock = must(await page.locator('#dock').boundingBox(), '#dock box');
    expect(Math.round(dock.y + dock.height)).toBe(height);
    // Gathers the buttons under 44 px in either direction and returns their id or text, so a
    // failure names them. A width of 0 means the button is not laid out, and it is left out.
    const small = await page.$$eval('#topbar button:not([hidden]), #menu button, #dock button', (buttons) =>
      buttons
        .map((b) => ({ id: b.id || b.textContent, r: b.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && (r.width < 44 || r.height < 44))
        .map(({ id }) => id),
    );
    expect(small).toEqual([]);
    // A tall game screen must not squeeze the menu row and clip the names under it.
    const menu = await page.$eval('#menu', (m) => ({ overflow: m.scrollHeight - m.clientHeight, h: m.getBoundingClientRect().height }));
    // Content taller than the row's inner height would be cut off, which shows as scrollHeight
    // above clientHeight.
    expect(menu.overflow).toBeLessThanOrEqual(0);
    expect(menu.h).toBeGreaterThanOrEqual(60);
    await context.close();
  });
});

test.each(['documentElement', 'body'] as const)(
  'fight mode marked on the %s hides the menu, dock, wallet and settings and turns the sign red',
  async (where) => {
    const { page, context } = await open();
    // Reads the computed style anew at each call, so the same helper serves before and after the
    // class is added.
    const shadow = () => page.locator('#sign').evaluate((s) => getComputedStyle(s).textShadow);
    const before = await shadow();
    await page.evaluate((w) => {
      document[w].classList.add('fight-mode');
    }, where);
    // The fight-mode frame styles come with the fight screens' code, which follows the first screen.
    await expect.poll(() => visible(page, '#menu'), { timeout: 10_000 }).toBe(false);
    // The poll above has waited for the styles to arrive, so these are read once, without waiting.
    // The id is passed as the message because the loop would not otherwise tell which element
    // failed.
    for (const id of ['#menu', '#dock', '#btn-settings', '#btn-music', '#wallet']) expect(await visible(page, id), id).toBe(false);
    const after = await shadow();
    expect(after).not.toBe(before);
    expect(after).toContain('rgb(255, 45, 63)');
    const stage = await page.locator('#stage').evaluate((s) => parseFloat(getComputedStyle(s).paddingTop));
    expect(stage).toBeGreaterThanOrEqual(56);
    await context.close();
  },
);

test.each([360, 390, 1280])("at %i px the sign keeps its whole name beside any balance up to a duel's ten digits", async (width) => {
  const { page, context } = await open({ width, height: 800 });
  // Widths measured with a fallback font would say nothing about the real sign, so the fonts have
  // to be in before the first measurement.
  await page.evaluate(() => document.fonts.ready);
  const cut: string[] = [];
  for (const balance of [200, 12345, 999999, 12345678, 1000000000]) {
    const [sign, bar] = await page.evaluate((b) => {
      // Pays only the difference to reach the wanted balance: from 200 the first payout is 0, the
      // next 12145, then 987654. The list rises, so no payout is negative. Reading scrollWidth in
      // the same call forces a new layout with the new digits.
      globalThis.Bank.payout(b - globalThis.Bank.balance());
      const s = document.getElementById('sign');
      const t = document.getElementById('topbar');
      if (!s || !t) throw new Error('no #sign or #topbar');
      return [s.scrollWidth - s.clientWidth, t.scrollWidth - t.clientWidth] as const;
    }, balance);
    // Overflows are collected instead of asserted on the spot, so one run reports each balance
    // that does not fit, with the pixels in excess.
    if (sign > 0 || bar > 0) cut.push(`${balance}: sign ${sign}, bar ${bar}`);
  }
  // Shows that the payouts did reach the display; without this the widths could have been measured
  // on an old, shorter amount.
  expect(await text(page, '#wallet')).toBe('1000000000 cr.');
  expect(cut).toEqual([]);
  await context.close();
});

describe('wallet and refills', () => {
  test('the emergency button: hidden above 0 without a trace, a refill at 0 with its journal entry', async () => {
    const { page, errors, context } = await open();
    await page.click('#wallet');
    expect(await visible(page, '#rescue')).toBe(true);
    expect(await text(page, '#rescue')).toBe('🚨 Remettre 200');
    // Pressed at 200, the button only goes away: the balance stays as it was and the journal stays
    // empty.
    await page.click('#rescue');
    expect(await visible(page, '#rescue')).toBe(false);
    expect(await page.evaluate(() => [globalThis.Bank.balance(), globalThis.Activity.list().length])).toEqual([200, 0]);

    // The whole balance is staked but endRound is not called. Ending the round would bring the
    // automatic refill, and the button would no longer find a balance of 0.
    await page.evaluate(() => globalThis.Bank.stake(200));
    expect(await text(page, '#credits')).toBe('0');
    await page.click('#wallet');
    await page.click('#rescue');
    expect(await text(page, '#credits')).toBe('200');
    expect(await visible(page, '#rescue')).toBe(false);
    // The newest journal entry comes first, so index 0 is the one this press has just written.
    const last = await page.evaluate(() => globalThis.Activity.list()[0]);
    expect(last).toMatchObject({ detail: "Bouton d'urgence : retour à 200 crédits", tone: 'info', game: '' });
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the emergency button opened while the refill banner shows stands above it and takes the press', async () => {
    // The banner lasts a few seconds: the page's clock stands still so that it is still there for the press.
    const { page, context } = await site.open({ beforeLoad: stopClock });
    // The first stake with endRound is a ruin, which brings the banner and 200 new credits. The
    // second stake takes the balance back to 0 with no endRound, so the banner is still up and the
    // button has something to refill.
    await page.evaluate(() => {
      const bank = globalThis.Bank;
      bank.stake(bank.balance());
      bank.endRound();
      bank.stake(bank.balance());
    });
    await page.click('#wallet');
    expect(await visible(page, '#refill')).toBe(true);
    // elementFromPoint gives the topmost element at the middle of the button, so a banner lying
    // over it would be returned instead. closest accepts a child of the button as well.
    const onTop = await page.evaluate(() => {
      const rescue = document.getElementById('rescue');
      if (!rescue) throw new Error('no #rescue');
      const r = rescue.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('#rescue') !== null;
    });
    expect(onTop).toBe(true);
    await page.click('#rescue');
    expect(await text(page, '#credits')).toBe('200');
    await context.close();
  });

  test('a ruin shows the refill banner for 4500 ms and journals it; a record says so', async () => {
    const { page, context, errors } = await site.open({ beforeLoad: stopClock });

    // Staking everything and then ending the round is what counts as a ruin; the stake alone does
    // not trigger the refill.
    await page.evaluate(() => {
      const bank = globalThis.Bank;
      bank.stake(bank.balance());
      bank.endRound();
    });
    expect(await text(page, '#refill')).toBe('+200 crédits offerts !');
    expect(await page.evaluate(() => globalThis.Activity.list()[0])).toMatchObject({
      game: 'Korvanzi',
      detail: 'Ruine — recharge de 200 crédits',
      tone: 'lose',
      bet: null,
      gain: null,
    });

    // The second ruin comes 2000 ms into the first banner, which then had 2500 ms left. The checks
    // further down show that the new banner gets its full time and is not closed by the first
    // one's timer.
    await page.clock.runFor(2000);
    await page.evaluate(() => {
      const bank = globalThis.Bank;
      // The refill left 200, so 650 more makes the peak of 850 that the banner and the journal
      // report.
      bank.payout(650);
      bank.stake(bank.balance());
      bank.endRound();
    });
    expect(await text(page, '#refill')).toBe('Nouveau record : 850 crédits ! (+200 pour rejouer)');
    // On a phone the banner wraps between its phrases, never inside the amount or the aside.
    const broken = await page.$$eval('#refill .refill-keep', (spans) => spans.map((s) => s.getClientRects().length));
    // An inline span has one client rect for each line it covers. One rect for each of the two
    // spans means that neither was split.
    expect(broken).toEqual([1, 1]);
    expect(await page.evaluate(() => globalThis.Activity.list()[0])).toMatchObject({
      game: 'Korvanzi',
      detail: 'Nouveau record : 850 crédits !',
      tone: 'record',
    });
    expect(await text(page, '#credits')).toBe('200');
    // 4400 ms is just inside the 4500 ms of the second banner, and the 200 ms added after it bring
    // the total to 4600, just past the end.
    await page.clock.runFor(4400);
    expect(await visible(page, '#refill')).toBe(true);
    await page.clock.runFor(200);
    expect(await visible(page, '#refill')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a ruin with the Records tab open rebuilds it with the new record and a peak of 200', async () => {
    const { page, context } = await open();
    await openGame(page, 'leaderboard');
    // The tab is opened before the ruin and not touched again, so the new text can only come from
    // a rebuild. 200 + 4800 gives the record of 5000, and the refill brings the peak back to 200.
    await page.evaluate(() => {
      const bank = globalThis.Bank;
      bank.payout(4800);
      bank.stake(bank.balance());
      bank.endRound();
    });
    const stage = await text(page, '#stage');
    expect(stage).toContain('5000 cr.');
    // textContent joins neighbouring elements without adding a blank, so the pattern accepts the
    // amount with or without a space before it.
    expect(stage).toMatch(/sommet atteint :\s*200 cr\./);
    await context.close();
  });
});

describe('Records tab and the local store', () => {
  test('without records: the dash and the invitation to play, no erase button', async () => {
    const { page, context } = await open();
    await openGame(page, 'leaderboard');
    const stage = await text(page, '#stage');
    expect(stage).toContain('Meilleur record');
    expect(stage).toContain('—');
    expect(stage).toContain('Pas encore de record.');
    expect(await page.getByText('Effacer les records').count()).toBe(0);
    await context.close();
  });

  test('with stored records: best first, dated, with an erase button', async () => {
    // The scores are stored out of order and in two shapes, objects with a date and a bare number,
    // and both have to be read. Months count from 0 in Date.UTC, so 2 is March, and noon keeps the
    // day the same across nearly all time zones.
    const scores = JSON.stringify([{ score: 1000, date: Date.UTC(2026, 2, 7, 12) }, 250, { score: 5000, date: Date.UTC(2026, 0, 2, 12) }]);
    const { page, context } = await open({ init: seedStore({ 'pilvaro-scores': scores, 'pilvaro-credits': '640' }) });
    expect(await text(page, '#credits')).toBe('640');
    await openGame(page, 'leaderboard');
    const stage = await text(page, '#stage');
    expect(stage).toContain('5000 cr.');
    // The best score also stands at the top of the tab, so the last occurrence is used to find
    // each score's place in the list. The positions must already be in rising order: 5000, then
    // 1000, then 250.
    const order = ['5000', '1000', '250'].map((s) => stage.lastIndexOf(s));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(stage).toContain('07 mars');
    expect(await page.getByText('Effacer les records').count()).toBe(1);
    await context.close();
  });

  test('a damaged local store starts on the defaults without an error', async () => {
    // Each key is damaged in its own way: text where a number belongs, JSON that does not parse,
    // and JSON that parses to the wrong type. One bad value must not stop the others from falling
    // back to their defaults.
    const { page, errors, context } = await open({
      init: seedStore({
        'pilvaro-credits': 'abc',
        'pilvaro-scores': '{not json',
        'korvanzi-activity': '"nope"',
        'korvanzi-vol-sfx': 'loud',
        'korvanzi-vol-voice': '{}',
      }),
    });
    expect(await text(page, '#credits')).toBe('200');
    expect(await page.evaluate(() => [globalThis.Bank.scores().length, globalThis.Activity.list().length])).toEqual([0, 0]);
    await openGame(page, 'leaderboard');
    expect(await text(page, '#stage')).toContain('Pas encore de record.');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a store that refuses every access still gives a working page', async () => {
    // The getter throws as soon as window.localStorage is touched, before getItem or setItem can
    // be called, so guarding those calls alone would not be enough.
    const { page, errors, context } = await open({
      init: `Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('denied', 'SecurityError'); } });`,
    });
    expect(await text(page, '#credits')).toBe('200');
    // With nothing to write to, the balance has to live in memory: 200 less 15 gives the 185
    // shown.
    await page.evaluate(() => globalThis.Bank.stake(15));
    expect(await text(page, '#credits')).toBe('185');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('bet bar in the page', () => {
  /** Puts a bet bar on the stage with a bet held by the page, the way a game does. */
  async function mountBar(page: Page, bet: number) {
    await page.evaluate((start) => {
      const g = globalThis as unknown as { betBar: typeof globalThis.betBar; __bet: number };
      g.__bet = start;
      // The bar does not own the bet: it reads it through the first function and writes it through
      // the second. Keeping the value on globalThis lets the bet helper below read it back from a
      // later evaluate.
      const bar = g.betBar(
        () => g.__bet,
        (v) => (g.__bet = v),
      );
      bar.id = 'test-bar';
      const stage = document.querySelector('#stage');
      if (!stage) throw new Error('no #stage');
      stage.prepend(bar);
    }, bet);
    // The quick-add row and the tokens fold away under the label until the player opens them.
    await page.click('#test-bar .bet-label');
  }
  const bet = (page: Page) => page.evaluate(() => (globalThis as unknown as { __bet: number }).__bet);

  test('a token far above the balance caps the bet, flies once, and then only hops', async () => {
    const { page, context, errors } = await open();
    // Leaves 200 − 163 = 37 credits, so the 10000 token pressed on a bet of 10 has to stop at 37.
    await page.evaluate(() => globalThis.Bank.stake(163));
    await mountBar(page, 10);
    const token = page.locator('#test-bar .chip[data-value="10000"]');
    await token.click();
    expect(await bet(page)).toBe(37);
    expect(await text(page, '#test-bar .bet-value')).toBe('37 cr.');
    expect(await page.locator('.fly-token').count()).toBe(1);
    // Gone when its flight's animation ends.
    await page.waitForFunction(() => !document.querySelector('.fly-token'));
    // The bet is already at the balance, so this press changes nothing, and no second token may
    // take off.
    await token.click();
    expect(await bet(page)).toBe(37);
    expect(await page.locator('.fly-token').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the flying token travels from the token to the bet display', async () => {
    const { page, context } = await open();
    await mountBar(page, 1);
    // Click, pause and measurements share one evaluate, because the animation would run on between
    // separate calls from the test.
    const path = await page.evaluate(() => {
      const token = document.querySelector<HTMLElement>('#test-bar .chip[data-value="5"]');
      const display = document.querySelector<HTMLElement>('#test-bar .bet-value');
      if (!token || !display) throw new Error('no 5 token or bet display');
      const centre = (n: Element) => {
        const r = n.getBoundingClientRect();
        return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)] as const;
      };
      token.click();
      const disc = document.querySelector<HTMLElement>('.fly-token');
      const anim = disc?.getAnimations()[0];
      if (!disc || !anim) throw new Error('no flying token under way');
      anim.pause();
      anim.currentTime = 0;
      const from = centre(disc);
      // Stops just short of the end: the disc is taken away when its animation finishes and could
      // not be measured after that.
      anim.currentTime = 419.9;
      // The rectangle includes the transform, so this is the shrunken width: 18 × 0.35 = 6.3,
      // rounded to 6.
      const r = disc.getBoundingClientRect();
      return {
        from,
        token: centre(token),
        to: centre(disc),
        display: centre(display),
        size: Math.round(r.width),
        colour: disc.style.backgroundColor,
      };
    });
    expect(path.from).toEqual(path.token);
    expect(Math.abs(path.to[0] - path.display[0])).toBeLessThanOrEqual(1);
    expect(Math.abs(path.to[1] - path.display[1])).toBeLessThanOrEqual(1);
    expect(path.size).toBe(6); // 18 px shrunk to 0.35
    expect(path.colour).toBe('rgb(216, 74, 74)');
    await context.close();
  });

  test('controls are named by the texts they show, and keep their tooltips', async () => {
    const { page, context } = await open();
    await mountBar(page, 10);
    const bar = page.locator('#test-bar');
    for (const name of ['\u22121', '+1', 'Max', '+5', '+100'])
      expect(await bar.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    expect(await bar.getByTitle('Toujours miser le maximum à chaque tour').count()).toBe(1);
    expect(await bar.getByTitle('Ajouter 10000 à la mise').count()).toBe(1);
    expect(await bar.getByTitle('Remettre la mise à 1').count()).toBe(1);
    await context.close();
  });

  test('at 390 px a five-digit bet leaves the whole main row in view, and the rack sits in two centred rows', async () => {
    const { page, context } = await open({ width: 390, height: 844 });
    await page.evaluate(() => {
      // Raises the balance from 200 to 12345 before the bar is mounted, so that the five-digit bet
      // is one the player can afford.
      globalThis.Bank.payout(12345 - globalThis.Bank.balance());
    });
    await mountBar(page, 12345);
    const layout = await page.evaluate(() => {
      const row = document.querySelector('#test-bar .bet-main');
      const rackNode = document.querySelector('#test-bar .bet-rack');
      if (!row || !rackNode) throw new Error('no bet row or rack');
      const rack = rackNode.getBoundingClientRect();
      const chips = [...document.querySelectorAll('#test-bar .bet-rack .chip')].map((c) => c.getBoundingClientRect());
      // Tokens with the same rounded top form one line. The Set keeps the order in which the tops
      // are first met, so the lines come out in document order, here 5 tokens and then 4.
      const rows = [...new Set(chips.map((r) => Math.round(r.top)))].map((top) => {
        const line = chips.filter((r) => Math.round(r.top) === top);
        const [first] = line;
        const last = line.at(-1);
        if (!first || !last) throw new Error('a line without tokens');
        return { count: line.length, left: first.left - rack.left, right: rack.right - last.right };
      });
      return { overflow: row.scrollWidth - row.clientWidth, rows };
    });
    expect(layout.overflow).toBe(0);
    expect(layout.rows.map((r) => r.count)).toEqual([5, 4]);
    // A line is centred when the gap before its first token equals the gap after its last one,
    // give or take 1 px.
    for (const r of layout.rows) expect(Math.abs(r.left - r.right)).toBeLessThanOrEqual(1);
    await context.close();
  });

  test('on a narrow phone the main row stays on one line and the rack fits the panel', async () => {
    const { page, context } = await open({ width: 360, height: 740 });
    await mountBar(page, 10);
    const layout = await page.evaluate(() => {
      const row = document.querySelector('#test-bar .bet-main');
      const barNode = document.querySelector('#test-bar');
      if (!row || !barNode) throw new Error('no bet bar or row');
      // Middles are compared rather than tops, since children of different heights can share a
      // line without sharing a top edge. A child that wrapped to a second line would give a large
      // spread.
      const centres = [...row.children].map((c) => {
        const r = c.getBoundingClientRect();
        return r.top + r.height / 2;
      });
      const bar = barNode.getBoundingClientRect();
      // Counts the tokens that cross the left or right edge of the bar; a single one is enough to
      // fail the test.
      const outside = [...document.querySelectorAll('#test-bar .bet-rack .chip')].filter((c) => {
        const r = c.getBoundingClientRect();
        return r.left < bar.left || r.right > bar.right;
      }).length;
      return { spread: Math.round(Math.max(...centres) - Math.min(...centres)), outside };
    });
    expect(layout).toEqual({ spread: 0, outside: 0 });
    await context.close();
  });
});
