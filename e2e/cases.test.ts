// The crates screen in the built page: a crate bought from the dock, the strip stopping with the marker on the
// won card, the drop kept, and the inventory still there after a reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { must } from '../src/test-support/must';
import { seedStore, useSite } from './harness';

const site = useSite({ beforeAll, afterAll });

/**
 * Takes the first match and turns each run of white space into one plain space. That includes the
 * no-break spaces of formatted amounts, so "3 000 cr." can be compared as typed.
 */
const text = async (page: Page, sel: string) => ((await page.locator(sel).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

describe('crates screen', () => {
  test('each crate shows its own drawn box, and every card of the strip and the reveal a drawn weapon, without a console error', async () => {
    const { page, context, errors } = await site.open({ init: seedStore({ 'pilvaro-credits': '3000' }) });
    // Console errors are gathered apart from `errors`, and from this point on, so they cover
    // opening the crates, the spin and the reveal.
    const complaints: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') complaints.push(m.text());
    });
    await page.click('#dock-cases');
    await page.waitForSelector('.modal-cases .cases-grid');
    const bodies = await page.$$eval('.cases-crate .cases-icon', (svgs) =>
      svgs.map((s) => {
        // The second polygon of the drawing is the crate's body. Its computed fill is read, so a
        // colour set by a style sheet counts too.
        const body = s.querySelectorAll('polygon')[1];
        if (!body) throw new Error("a crate drawn without its body's shape");
        return getComputedStyle(body).fill;
      }),
    );
    // Fifteen distinct fills for fifteen crates: two crates sharing a colour would shrink the set
    // to 14.
    expect(new Set(bodies).size).toBe(15);
    await page.click('.cases-crate[data-crate="glove"]');
    await page.waitForSelector('.cases-strip .cases-card');
    const drawn = await page.$$eval('.cases-strip .cases-card', (cards) =>
      cards.map((c) => {
        const svg = c.querySelector('svg.cases-weapon');
        const href = svg?.querySelector('use')?.getAttribute('href');
        if (!svg || !href) throw new Error('a card without its linked weapon drawing');
        const box = svg.getBoundingClientRect();
        // The link is a fragment such as "#id", which also works as a selector. A `use` pointing
        // at nothing draws nothing and raises no error, so the target itself is looked up.
        const target = document.querySelector(href);
        // Tinted by its card's rarity: the fill mixes the card's own colour.
        return { shown: box.width > 40 && box.height > 15, linked: target?.tagName === 'symbol', fill: getComputedStyle(svg).fill };
      }),
    );
    expect(drawn).toHaveLength(60);
    expect(drawn.every((d) => d.shown && d.linked)).toBe(true);
    expect(new Set(drawn.map((d) => d.fill)).size).toBeGreaterThan(1);
    // The reveal comes only after the strip has run, hence the long wait.
    await page.waitForSelector('.cases-reveal .cases-reveal-art', { timeout: 10_000 });
    expect(complaints).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('buy, watch the strip stop on the drop, keep it, find it again after a reload', async () => {
    // Seeded on the first load only. Seeding again at the reload would put back the starting
    // values instead of leaving what the page stored.
    const { page, context, errors } = await site.open({
      init: seedStore({ 'pilvaro-credits': '3000', 'korvanzi-fairplay-ack': '1' }, { once: true }),
    });
    try {
      await page.click('#dock-cases');
      await page.waitForSelector('.modal-cases .cases-grid');
      expect(await text(page, '.cases-purse-value')).toBe('3 000 cr.');
      expect(await page.locator('.cases-crate').count()).toBe(15);

      await page.click('.cases-crate[data-crate="chroma"]');
      await page.waitForSelector('.cases-strip');
      // The price is taken as the strip appears, before the drop is revealed: 3000 - 850 = 2150.
      expect(await text(page, '.cases-purse-value')).toBe('2 150 cr.');
      expect(await page.locator('.cases-strip .cases-card').count()).toBe(60);
      // The long strip stays inside its window: the window itself keeps within the phone's width.
      const during = must(await page.locator('.modal-cases').boundingBox(), 'crates window box');
      expect(during.x).toBeGreaterThanOrEqual(0);
      // The right edge is checked as well as the left, since a window of acceptable width could
      // still be shifted off the screen.
      expect(during.x + during.width).toBeLessThanOrEqual(390);

      // In the frame the winning card lights up, the marker stands within 30 px of its centre.
      const stop = await page.evaluate(
        () =>
          new Promise<{ offset: number; inside: boolean; index: number }>((resolve) => {
            const strip = document.querySelector('.cases-strip');
            if (!strip) throw new Error('no strip');
            // The observer runs right after the script that changes the class, before the next
            // paint, so positions are measured at the stop itself. Polling from the test could
            // read them some frames later.
            const watch = new MutationObserver(() => {
              // Other class changes in the strip also call this; they are ignored until a card is
              // marked as won.
              const win = strip.querySelector('.is-win');
              if (!win) return;
              // Stops at the first winning mark, so that later class changes don't trigger another
              // measurement.
              watch.disconnect();
              const card = win.getBoundingClientRect();
              const markerNode = document.querySelector('.cases-marker');
              if (!markerNode) throw new Error('no marker');
              const marker = markerNode.getBoundingClientRect();
              const mx = marker.left + marker.width / 2;
              // The pulse grows the card about its centre; its centre is where it was.
              resolve({
                offset: Math.abs(mx - (card.left + card.width / 2)),
                inside: mx > card.left && mx < card.right,
                index: [...strip.children].indexOf(win),
              });
            });
            // The class changes on the cards, not on the strip, so without `subtree` nothing would
            // be reported.
            watch.observe(strip, { subtree: true, attributes: true, attributeFilter: ['class'] });
          }),
      );
      // Counting from 0 among 60 cards, 54 leaves five cards after the winner, so the strip
      // doesn't end at the marker.
      expect(stop.index).toBe(54);
      // The extra half pixel absorbs fractional positions in the layout.
      expect(stop.offset).toBeLessThanOrEqual(30.5);
      expect(stop.inside).toBe(true);

      await page.waitForSelector('.cases-reveal');
      // Read before keeping the drop, because the grid then takes the place of the reveal. The
      // name is needed again after the reload.
      const name = await text(page, '.cases-reveal-name');
      expect(await text(page, '.cases-reveal-wear')).toMatch(/^État : .+ \((FN|MW|FT|WW|BS)\)$/);
      await page.click('.cases-keep');
      await page.waitForSelector('.cases-grid');
      expect(await text(page, '.cases-tab:nth-child(2)')).toBe('Inventaire (1)');

      await page.reload();
      await page.waitForSelector('html[data-ready="1"]');
      await page.click('#dock-cases');
      await page.click('.cases-tab:nth-child(2)');
      await page.waitForSelector('.cases-inv-row');
      expect(await text(page, '.cases-inv-name')).toContain(name);
      // The drop is random, so its value is matched by shape only: digits with spaces between
      // thousands.
      expect(await text(page, '.cases-inv-total')).toMatch(/^1 objet · valeur totale [\d ]+ cr\.$/);

      // The window fits a phone: no sideways overflow, body scrolls within the screen.
      const box = must(await page.locator('.modal-cases').boundingBox(), 'crates window box');
      expect(box.width).toBeLessThanOrEqual(390);
      expect(box.height).toBeLessThanOrEqual(844);
      expect(errors).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the page doesn't stay open behind the following
      // tests.
      await context.close();
    }
  }, 30_000);

  test('while the multi panel is open the crate button only closes it', async () => {
    const { page, context, errors } = await site.open({ init: seedStore({ 'korvanzi-fairplay-ack': '1' }, { once: true }) });
    try {
      await page.click('#dock-multi');
      await page.waitForSelector('#multi-panel:not([hidden])');
      await page.click('#dock-cases');
      // A hidden element never becomes visible, which is what the wait looks for by default;
      // `attached` only asks for it to be in the document.
      await page.waitForSelector('#multi-panel[hidden]', { state: 'attached' });
      // The first click was used up by closing the panel. The second one, with the panel closed,
      // opens the crates.
      expect(await page.locator('.modal-cases').count()).toBe(0);
      await page.click('#dock-cases');
      await page.waitForSelector('.modal-cases .cases-grid');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
