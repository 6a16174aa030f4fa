// The installable page: the manifest lists both icons, and once the page has been loaded its service worker lets a
// second start, every game screen included, come up with no network at all.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { useSite } from './harness';

const site = useSite({ beforeAll, afterAll });

test('the manifest lists the 192 and 512 icons with their purposes, and both load', async () => {
  const { page, context } = await site.open();
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (!link) throw new Error('no manifest link');
    // Only the fields read here; their values are what the test checks.
    const m = (await (await fetch(link.href)).json()) as {
      name: string;
      icons: { src: string; sizes: string; purpose: string; type: string }[];
    };
    const icons = await Promise.all(
      m.icons.map(async (i) => {
        const img = new Image();
        img.src = new URL(i.src, link.href).href;
        await img.decode();
        return { sizes: i.sizes, purpose: i.purpose, type: i.type, natural: `${img.naturalWidth}x${img.naturalHeight}` };
      }),
    );
    return { name: m.name, icons };
  });
  expect(manifest.name).toBe('Korvanzi!');
  expect(manifest.icons).toEqual([
    { sizes: '192x192', purpose: 'any maskable', type: 'image/png', natural: '192x192' },
    { sizes: '512x512', purpose: 'any maskable', type: 'image/png', natural: '512x512' },
  ]);
  await context.close();
});

test('a second start needs no network for the page: it comes up offline and every game opens', async () => {
  const { page, context, errors } = await site.open({ serviceWorkers: true });
  // The worker registers once the page is idle, and is ready when its cache is filled.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await context.setOffline(true);
  await page.reload();
  await page.waitForSelector('html[data-ready="1"]');
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  for (const [game, ready] of [
    ['slots', '.slot-spin'],
    ['poker', '.vp-deal'],
    ['roulette', '.roulette-launch'],
    ['leaderboard', '.game-title'],
    ['blackjack', '.bj-main'],
  ]) {
    await page.click(`#menu [data-game="${game}"]`);
    await page.waitForSelector(`#stage ${ready}`);
  }
  await page.click('.bj-main');
  await page.waitForSelector('.bj-table .card');
  // The crates screen and its drawings come from the cache too.
  await page.click('#dock-cases');
  await page.waitForSelector('.modal-cases .cases-icon');
  expect(errors).toEqual([]);
  await context.close();
});
