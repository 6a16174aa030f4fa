// Keyboard play, crate odds, play statistics and the coach, in the built page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { must } from '../src/test-support/must';
import { seedStore, useSite } from './harness';
import { planDeal } from './deck-plan';

/**
 * Each test opens a page of its own, plays it with keys and clicks, and compares the screen with
 * the page's own globals, such as the journal, the bank balance and the crate catalogue. Where the
 * cards matter, the next shuffle is planned first and the dealing key pressed afterwards; the plan
 * serves one shuffle. Tests that open their page through the site also check that it collected no
 * errors before closing the context.
 */
const site = useSite({ beforeAll, afterAll });
const desktop = { width: 1280, height: 900 };

/**
 * Has to be awaited before the key that deals, or the hand may come from an ordinary shuffle.
 */
const plan = (page: Page, cards: string) => planDeal(page, cards);

/**
 * The hints are generated content, not text in the page, so they are read from the computed style.
 * The value is a quoted string, or "none" when there is no hint, hence toContain in the checks.
 */
const hint = (page: Page, sel: string) => page.$eval(sel, (n) => getComputedStyle(n, '::after').content);

describe('keyboard play', () => {
  test('blackjack: Enter deals, H hits, S stands; hints show with a keyboard; nothing under a dialog', async () => {
    const { page, context, errors } = await site.open({ ...desktop, waitFor: '.bj-main' });
    expect(await hint(page, '.bj-main')).toContain('↵');
    // No two of the first four cards make 21, and the 4♣ drawn by H brings a hand to at most 10 +
    // 7 + 4 = 21, so it cannot bust before S.
    await plan(page, '2♠ 3♥ 7♦ 10♦ 4♣ 10♣');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.bj-hit');
    expect(await hint(page, '.bj-hit')).toContain('H');
    // The accessible name stays the button's own text.
    expect(await page.getByRole('button', { name: 'Tirer', exact: true }).count()).toBe(1);
    await page.keyboard.press('h');
    expect(await page.locator('.bj-hand .card').count()).toBe(3);

    await page.click('#btn-settings');
    await page.waitForSelector('.modal');
    // Pressed while the dialog is open: the hand must still have three cards after Escape closes
    // it.
    await page.keyboard.press('h');
    await page.keyboard.press('Escape');
    expect(await page.locator('.bj-hand .card').count()).toBe(3);

    // Also shows that the table's keys work again once the dialog is closed.
    await page.keyboard.press('s');
    await page.waitForSelector('.bj-main');
    expect(await page.evaluate(() => globalThis.Activity.list()[0]?.game)).toBe('Blackjack');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('video poker 1-5 and Enter, roulette Enter, slots Space, arrows along the machines', async () => {
    const { page, context, errors } = await site.open({ ...desktop, game: 'poker', waitFor: '.vp-btn' });
    // The first five cards are the deal and the last three the replacements, in that order, which
    // lets the final hand be checked card by card.
    await plan(page, 'A♠ K♠ 4♦ 9♣ 2♥ 5♥ 6♥ 7♥');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.vp-draw');
    await page.keyboard.press('1');
    await page.keyboard.press('2');
    expect(await page.locator('.vp-slot.is-held').count()).toBe(2);
    expect(await hint(page, '.vp-cards > .vp-slot:nth-child(3)')).toContain('3');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.vp-deal');
    // The two held cards stay, the three others are replaced from the deck.
    expect(await page.$$eval('.vp-slot .card', (c) => c.map((n) => n.textContent))).toEqual(['A♠', 'K♠', '5♥', '6♥', '7♥']);
    expect(await page.evaluate(() => globalThis.Activity.list()[0]?.game)).toBe('Vidéo Poker');

    await page.click('#menu [data-game="roulette"]');
    await page.waitForSelector('.roulette-launch');
    await page.click('.roulette-bet.bet-red');
    await page.keyboard.press('Enter');
    // The disabled button is the proof that Enter launched the wheel.
    expect(await page.locator('.roulette-launch').isDisabled()).toBe(true);

    await page.click('#menu [data-game="slots"]');
    await page.waitForSelector('.slot-spin');
    const before = await page.evaluate(() => globalThis.Bank.balance());
    await page.keyboard.press(' ');
    // Either sign will do, a changed balance or a disabled button, since the check may run at
    // different moments of the spin.
    await page.waitForFunction(
      (b) => globalThis.Bank.balance() !== b || document.querySelector('.slot-spin')?.hasAttribute('disabled'),
      before,
    );
    await page.waitForSelector('.slot-spin:not([disabled])', { timeout: 15000 });
    // Arrow keys act from the focused tab, so the first machine's tab is focused; one press must
    // then move both the selection and the focus to the second.
    await page.focus('.slot-tab[data-cabinet="0"]');
    await page.keyboard.press('ArrowRight');
    expect(await page.getAttribute('.slot-tab[data-cabinet="1"]', 'aria-selected')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-cabinet'))).toBe('1');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a touch screen shows no key hints', async () => {
    // The context is built by hand because it needs touch and mobile emulation.
    const context = await site.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await page.goto(site.url);
    await page.waitForSelector('.bj-main');
    expect(await hint(page, '.bj-main')).toBe('none');
    await context.close();
  });
});

describe('crates, statistics and the coach', () => {
  test('each crate lists its rarity odds and its average return per credit, from the catalogue', async () => {
    const { page, context, errors } = await site.open(desktop);
    await page.evaluate(() => {
      globalThis.openCases();
    });
    await page.waitForSelector('.cases-crate-odds');
    const shown = await page.$$eval('.cases-crate-cell', (cells) =>
      cells.map((c) => ({
        id: c.querySelector<HTMLElement>('.cases-crate')?.dataset.crate,
        lines: [...c.querySelectorAll('.cases-crate-odds > *')].map((n) => n.textContent),
      })),
    );
    const expected = await page.evaluate(() => {
      const cs = globalThis.CS;
      // Has to match the page's French percent format with two decimals, spacing included, because
      // the lines are compared as exact text.
      const pct = new Intl.NumberFormat('fr-FR', { style: 'percent', minimumFractionDigits: 2, maximumFractionDigits: 2 });
      return cs.crates.map((c) => {
        // The value of a drop, averaged by rolling many: a check of the catalogue's own draws.
        let sum = 0;
        // Many rolls per crate, because rare expensive drops weigh heavily on the average.
        const n = 30000;
        for (let i = 0; i < n; i++) {
          const drop = cs.roll(c.id);
          if (!drop) throw new Error(`${c.id} gave no drop`);
          sum += drop.price;
        }
        return {
          id: c.id,
          odds: cs.RARITY_ORDER.map((k) => `${cs.RARITY[k].name} ${pct.format(cs.RARITY[k].odds)}`),
          sampled: sum / n / c.price,
        };
      });
    });
    // Same crates in the same order, which the pairing by index below depends on.
    expect(shown.map((s) => s.id)).toEqual(expected.map((e) => e.id));
    for (const [i, s] of shown.entries()) {
      const { odds, sampled } = must(expected[i], `the catalogue's crate ${String(s.id)}`);
      // The first five lines are the rarities in catalogue order; the sixth holds the average
      // return.
      expect(s.lines.slice(0, 5)).toEqual(odds);
      const line = s.lines[5] ?? '';
      // The figure has a decimal comma, so "0,95" becomes 0.95 before the comparison.
      const stated = Number(
        must(/^Rendu moyen : (\d+,\d\d) cr\. par crédit$/.exec(line)?.[1], `the return in "${line}"`).replace(',', '.'),
      );
      // The rare gold skins make a sampled mean wander; a tenth of a credit is well beyond its error here.
      expect(Math.abs(stated - sampled)).toBeLessThan(0.1 + 0.25 * sampled);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the Records tab adds up the journal per game; the coach advises from its worker once switched on', async () => {
    const { page, context, errors } = await site.open({
      ...desktop,
      init: seedStore({ 'korvanzi-coach': '1' }),
      game: 'poker',
      waitFor: '.vp-btn',
    });
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Enter');
      await page.waitForSelector('.vp-draw');
      // The advice is awaited before the draw, so the coach has to answer for each of the three
      // hands.
      await page.waitForFunction(() => /^Coach : /.test(document.querySelector('.coach-line')?.textContent ?? ''));
      await page.keyboard.press('Enter');
      await page.waitForSelector('.vp-deal');
    }
    await page.click('#menu [data-game="blackjack"]');
    // No two of these four cards make 21, so the hand stays open and the coach has a choice to
    // advise on.
    await plan(page, '10♠ 6♥ 7♦ 10♦');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => /^Coach : (Tirer|Rester|Doubler) \(gain moyen en crédits : /.test(document.querySelector('.coach-line')?.textContent ?? ''),
      null,
      { timeout: 20000 },
    );
    await page.keyboard.press('s');

    const journal = await page.evaluate(() => {
      // Gives the number of rounds, the total staked and the net gain; an entry without a bet or a
      // gain counts as 0.
      const sum = (game: string) => {
        const rows = globalThis.Activity.list().filter((e) => e.game === game);
        return [rows.length, rows.reduce((a, e) => a + (e.bet ?? 0), 0), rows.reduce((a, e) => a + (e.gain ?? 0), 0)];
      };
      return { poker: sum('Vidéo Poker'), blackjack: sum('Blackjack') };
    });
    await page.click('#menu [data-game="leaderboard"]');
    await page.waitForSelector('.stats-row');
    const row = (game: string) => page.$$eval(`.stats-row[data-game="${game}"] > *`, (c) => c.map((n) => n.textContent));
    // Turns a displayed figure back into a number: grouping spaces go, the typographic minus
    // becomes a plain one and a plus is dropped, so "−1 250" gives -1250.
    const num = (t: string | undefined) =>
      Number(
        must(t, 'a figure of the row')
          .replace(/[\s\u202f\u00a0]/g, '')
          .replace('−', '-')
          .replace('+', ''),
      );
    for (const [game, [rounds, staked, net]] of [
      ['Vidéo Poker', journal.poker],
      ['Blackjack', journal.blackjack],
    ] as const) {
      const cells = await row(game);
      // Cells 1 to 3 hold the same three figures, in the same order, as sum returns.
      expect([num(cells[1]), num(cells[2]), num(cells[3])]).toEqual([rounds, staked, net]);
    }
    // Compared with a fixed text and not with the journal; `\s` also accepts a no-break space
    // before the percent sign.
    expect((await row('Vidéo Poker'))[5]).toMatch(/^144,1\s%$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
