// Playing on a phone without scrolling: each game's main button and its bet stay in view and take the press,
// before and after a round, and nothing is shown cut or scrolls sideways.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { useSite } from './harness';

const site = useSite({ beforeAll, afterAll });

/** Whether a node is whole in the window and the press at its centre and near its corners lands on it. */
const reachable = (page: Page, selector: string) =>
  page.$eval(selector, (n) => {
    const r = n.getBoundingClientRect();
    // The corner points are set in by 10 pixels, or by a quarter of the side on a small node,
    // since the very tip of a rounded corner does not take a press. A button 100 by 20 is tested
    // 10 in from the side and 5 from the top.
    const ix = Math.min(10, r.width / 4);
    const iy = Math.min(10, r.height / 4);
    const points: [number, number][] = [
      [r.left + r.width / 2, r.top + r.height / 2],
      [r.left + ix, r.top + iy],
      [r.right - ix, r.bottom - iy],
    ];
    const inside = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
    // contains accepts the node itself or anything in it, so a press on a label inside the button
    // counts. Outside the window elementFromPoint gives null, and contains(null) is false.
    return inside && points.every(([x, y]) => n.contains(document.elementFromPoint(x, y)));
  });

/** Controls of the page that show in part only: some of their sample points are theirs, some are not. */
const cutControls = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, input')]
      .filter((b) => {
        const r = b.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        const ix = Math.min(12, r.width / 4);
        const iy = Math.min(12, r.height / 4);
        const points: [number, number][] = [
          [r.left + ix, r.top + iy],
          [r.right - ix, r.top + iy],
          [r.left + ix, r.bottom - iy],
          [r.right - ix, r.bottom - iy],
          [r.left + r.width / 2, r.top + r.height / 2],
        ];
        // Out of five points, none hit means the control is wholly covered or out of the window,
        // and five means it is whole; 1 to 4 mark it as cut.
        const hits = points.filter(([x, y]) => b.contains(document.elementFromPoint(x, y))).length;
        return hits > 0 && hits < points.length;
      })
      .map((b) => (b.textContent || b.getAttribute('aria-label') || b.className).trim()),
  );

const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
const stageScroll = (page: Page) => page.$eval('#stage', (s) => s.scrollTop);

/** Waits until every motion of the page (deals, pop-ins, the tray's) has run out. */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );

/**
 * The tests wait for main before a round and check it again afterwards, so its selector must match
 * the button in both states, and round must not return before that button is back.
 */
interface GameCase {
  id: string;
  main: string;
  /** Plays one whole round from the rest state and waits for its end. */
  round(page: Page): Promise<void>;
}

const games: GameCase[] = [
  {
    id: 'blackjack',
    main: '.bj-main',
    async round(page) {
      await page.click('.bj-main');
      // Stand on every hand until the round is settled.
      await page.waitForFunction(() => {
        // The main button is absent while a hand is played, so its return ends the wait. Looking
        // for it first means nothing is pressed once the round is over, and a poll that finds no
        // stand button presses nothing.
        const done = document.querySelector('.bj-main');
        if (done) return true;
        document.querySelector<HTMLButtonElement>('.bj-stand')?.click();
        return false;
      });
    },
  },
  {
    id: 'slots',
    main: '.slot-spin',
    async round(page) {
      await page.click('.slot-spin');
      await page.waitForSelector('.slot-spin:not([disabled])');
    },
  },
  {
    id: 'poker',
    main: '.vp-controls button',
    async round(page) {
      await page.click('.vp-deal');
      await page.click('.vp-draw');
      await page.waitForSelector('.vp-deal');
    },
  },
  {
    id: 'roulette',
    main: '.roulette-launch',
    async round(page) {
      // On the smallest phone the bets lie below the tray; the choice is made without scrolling the table.
      await page.$eval('.roulette-bet.bet-red', (b: HTMLElement) => {
        // A click made by script fires the handler without moving anything, whereas page.click
        // would scroll an out-of-view bet into view and spoil the check that the stage is still at
        // 0.
        b.click();
      });
      await page.click('.roulette-launch');
      await page.waitForSelector('.roulette-launch:not([disabled])');
    },
  },
];

describe.each([
  [390, 844],
  [360, 740],
  [320, 640],
])('at %i×%i', (width, height) => {
  test.each(games)('$id: the main button and the bet are in reach, before and after a round, without scrolling', async (game) => {
    const { page, context, errors } = await site.open({ width, height, game: game.id, waitFor: game.main });
    // A node still moving would be measured at a passing place, so the motions have to end before
    // the check, here and after the round.
    await settled(page);
    const check = async (when: string) => {
      expect(await reachable(page, game.main), `${when}: main button`).toBe(true);
      expect(await reachable(page, '.game-reach .bet-value'), `${when}: bet`).toBe(true);
      // Playwright scrolls on its own when a button to press is out of view, so an offset of 0
      // after the round also shows that no press had to move the stage.
      expect(await stageScroll(page), `${when}: scrolled`).toBe(0);
      expect(await sideways(page), `${when}: sideways`).toBeLessThanOrEqual(0);
      expect(await cutControls(page), `${when}: cut`).toEqual([]);
    };
    await check('at rest');
    await game.round(page);
    await settled(page);
    await check('after a round');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the menu shows every name whole and the bar keeps all its controls whole', async () => {
    const { page, context } = await site.open({ width, height });
    const cutNames = await page.$$eval('#menu .menu-item', (items) =>
      items.filter((i) => i.scrollWidth > i.clientWidth + 1 || i.getBoundingClientRect().right > innerWidth).map((i) => i.textContent),
    );
    expect(cutNames).toEqual([]);
    expect(await page.$eval('#menu', (m) => m.scrollWidth - m.clientWidth)).toBeLessThanOrEqual(0);
    const row = await page.$$eval('.game-reach .bet-main > *', (nodes) => {
      const box = nodes[0]?.parentElement?.getBoundingClientRect();
      if (!box) throw new Error('no bet row');
      return nodes.filter((n) => {
        const r = n.getBoundingClientRect();
        return r.left < box.left - 0.5 || r.right > box.right + 0.5;
      }).length;
    });
    expect(row).toBe(0);
    // Opened, the bar shows the quick-add row and the tokens; none of its controls went away.
    await page.click('.game-reach .bet-label');
    // The first name uses the minus sign U+2212, not a hyphen. Matching has to be exact, as +1 is
    // also the beginning of +100.
    for (const name of ['\u22121', '+1', 'Max', '+5', '+100']) {
      expect(await page.locator('.game-reach').getByRole('button', { name, exact: true }).isVisible(), name).toBe(true);
    }
    expect(await page.locator('.game-reach .chip').count()).toBe(9);
    expect(await page.locator('.game-reach .bet-auto').isVisible()).toBe(true);
    await context.close();
  });
});

test.each([
  [390, 844],
  [320, 640],
])('at %i×%i the refill banner moves the menu down instead of covering it, and leaves the emergency button free', async (width, height) => {
  const { page, context } = await site.open({ width, height });
  // Staking the whole balance and ending the round with no payout leaves 0, which is the state
  // that brings up the refill banner.
  await page.evaluate(() => {
    globalThis.Bank.stake(globalThis.Bank.balance());
    globalThis.Bank.endRound();
  });
  await page.waitForSelector('#refill:not([hidden])');
  await page.click('#wallet');
  const free = await page.evaluate(() => {
    const boxOf = (id: string) => {
      const node = document.getElementById(id);
      if (!node) throw new Error(`no #${id}`);
      return node.getBoundingClientRect();
    };
    const banner = boxOf('refill');
    const menu = boxOf('menu');
    const rescue = boxOf('rescue');
    const onTop = (r: DOMRect, id: string) =>
      document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest(`#${id}`) !== null;
    // An item is counted as covered when its centre belongs to something outside the menu; one
    // that is covered at its edge alone is not counted.
    const items = [...document.querySelectorAll('#menu .menu-item')].filter((i) => !onTop(i.getBoundingClientRect(), 'menu'));
    return { menuBelow: menu.top >= banner.bottom - 0.5, rescue: onTop(rescue, 'rescue'), coveredItems: items.length };
  });
  // The emergency button stands over the menu's right end by design; it is the only thing above it.
  expect(free.menuBelow).toBe(true);
  expect(free.rescue).toBe(true);
  expect(free.coveredItems).toBeLessThanOrEqual(1);
  await context.close();
});

/** The first visible character of every line of the page's texts that matched the selector. */
const lineStarts = (page: Page, selector = 'body') =>
  page.$$eval(selector, (roots) => {
    const starts: Array<{ ch: string; text: string }> = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      // A line start is found by comparing the tops of successive characters: with tops of 100,
      // 100 and 118, the third begins a line. Starting at minus infinity makes the first character
      // of a block a start too.
      let prevTop = -Infinity;
      let prevBlock: Element | null = null;
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        const parent = n.parentElement;
        if (!parent || parent.closest('script, style, .sr-only, .croupier-spoken, [aria-hidden="true"] .croupier-ghost')) continue;
        let block: Element | null = parent;
        // Climbs to the nearest ancestor that is not inline, the box whose lines the text belongs
        // to. The values inline-block and inline-flex begin with inline as well, so such boxes are
        // passed over.
        while (block && getComputedStyle(block).display.startsWith('inline')) block = block.parentElement;
        // Without this reset, a block beside or above the previous one would have its first line
        // missed, as its top is not lower than prevTop.
        if (block !== prevBlock) prevTop = -Infinity;
        prevBlock = block;
        const range = document.createRange();
        for (let i = 0; i < n.data.length; i++) {
          const ch = n.data.charAt(i);
          if (/\s/.test(ch)) continue;
          range.setStart(n, i);
          range.setEnd(n, i + 1);
          const r = range.getClientRects()[0];
          if (!r || r.width === 0) continue;
          // The 2 pixels keep small differences in height within one line, as between two font
          // sizes, from passing for a new line. The text is carried along so that a failure names
          // the sentence.
          if (r.top > prevTop + 2) starts.push({ ch, text: block?.textContent.slice(0, 60) ?? '' });
          prevTop = r.top;
        }
      }
    }
    return starts;
  });

/**
 * French sets a space before these marks, and an ordinary space is a place where the line may
 * break.
 */
const MARKS = ['!', '?', ':', ';', '»'];
const badStarts = async (page: Page, selector?: string) => (await lineStarts(page, selector)).filter((s) => MARKS.includes(s.ch));

describe.each([
  [390, 844],
  [320, 640],
])('French line breaking at %i×%i', (width, height) => {
  test('no line of a banner, at any width, starts with a closing mark; the text keeps every character', async () => {
    const { page, context } = await site.open({ width, height });
    const texts = ['Blackjack ! 3:2.', 'Nouveau record : 850 crédits ! (+200 pour rejouer)', 'Tout vendre ?', 'Résultat : 17 (noir).'];
    await page.evaluate((all) => {
      const box = document.createElement('div');
      box.id = 'fixture';
      for (const text of all) {
        // Widths 40, 43 and so on up to 259 make 74 paragraphs for each text, 296 in all, so a
        // break is tried at many places in the sentence.
        for (let w = 40; w <= 260; w += 3) {
          const p = document.createElement('p');
          p.className = 'bj-banner';
          p.style.width = `${w}px`;
          p.textContent = text;
          box.append(p);
        }
      }
      const stage = document.getElementById('stage');
      if (!stage) throw new Error('no #stage');
      stage.prepend(box);
    }, texts);
    // The observer runs after the task that set the texts.
    await page.waitForFunction(() => document.querySelectorAll('#fixture .nobr').length > 0);
    expect(await badStarts(page, '#fixture p')).toEqual([]);
    // The set keeps one copy of each distinct text in order, so a single paragraph with a lost or
    // changed character, even a space turned into a non-breaking one, would add an entry and fail
    // the comparison.
    const shown = await page.$$eval('#fixture p', (ps) => [...new Set(ps.map((p) => p.textContent))]);
    expect(shown).toEqual(texts);
    await context.close();
  });

  test("on every screen, in the dealer's bubble, the banners and the windows, no line starts with a closing mark", async () => {
    const { page, context } = await site.open({ width, height });
    // The dealer's line is typed out bit by bit, so its breaks are judged once the talking class
    // is gone; a screen with no dealer passes at once.
    const quiet = () => page.waitForFunction(() => !document.querySelector('.croupier.is-talking'));
    for (const game of ['blackjack', 'poker', 'slots', 'roulette', 'leaderboard']) {
      await page.click(`#menu [data-game="${game}"]`);
      await page.waitForSelector('#stage .game-title');
      await quiet();
      expect(await badStarts(page), game).toEqual([]);
    }
    await page.click('#menu [data-game="blackjack"]');
    await page.click('.bj-main');
    await page.waitForFunction(() => {
      if (document.querySelector('.bj-main')) return true;
      document.querySelector<HTMLButtonElement>('.bj-stand')?.click();
      return false;
    });
    await quiet();
    expect(await badStarts(page), 'after a round').toEqual([]);
    for (const opener of ['#btn-settings', '#btn-music', '#dock-shop', '#dock-cases', '#dock-chat']) {
      await page.click(opener);
      await page.waitForSelector('.modal');
      expect(await badStarts(page, '.modal'), opener).toEqual([]);
      await page.keyboard.press('Escape');
    }
    await context.close();
  });
});
