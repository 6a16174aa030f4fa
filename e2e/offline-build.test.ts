// A build without a service address: nothing online exists, so the network guard stays off, while the fair-play
// notice still greets a first start and the games are open.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { releaseBackground, useSite } from './harness';
import { FIRST_SCREEN_QUIET_MS } from '../src/platform/deferred';

const site = useSite({ beforeAll, afterAll });

describe('a build without the service', () => {
  test('no guard, offline or past the grace; the fair-play notice at a first start, then the game', async () => {
    const { page, context, errors } = await site.open({ firstStart: true, beforeLoad: (p) => p.clock.install() });
    expect(await page.evaluate(() => globalThis.MP_CONFIG.SUPABASE_URL)).toBe('');
    await releaseBackground(page);
    await page.clock.runFor(1300 - FIRST_SCREEN_QUIET_MS - 150);
    expect(await page.textContent('.modal-title')).toBe('⚠️ Fair-play');
    await page.click('.fairplay-ok');
    expect(await page.evaluate(() => localStorage.getItem('korvanzi-fairplay-ack'))).toBe('1');
    // The screens' code has all arrived before the network goes.
    await page.waitForSelector('html[data-loaded="1"]', { state: 'attached' });
    await context.setOffline(true);
    await page.clock.runFor(13_000);
    expect(await page.evaluate(() => [document.getElementById('netguard')?.hidden ?? true, globalThis.NetGuard.shown()])).toEqual([
      true,
      null,
    ]);
    await page.click('#menu [data-game="poker"]');
    await page.waitForSelector('.vp-controls button');
    expect(await page.$$('.modal')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
