// The server wallet in Chromium against a local backend started here: honest spins end with the service holding
// the page's balance; a forged win gets the account flagged, the device wiped and the program restarted.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newClient } from '../server/testing.ts';
import { releaseBackground, stopClock } from './harness';
import { useOnlineSite } from './online-site';

const site = useOnlineSite({ beforeAll, afterAll }, 'korvanzi-wallet-');

/** A signed-in page whose wallet ledger has started. */
async function signedInPlayer(pseudo: string) {
  const player = await site.player(pseudo);
  await player.page.waitForFunction(() => globalThis.WalletLedger.isRunning());
  return player;
}

const settled = (page: Page) =>
  page.waitForFunction(() => globalThis.Bank._ledgerPendingCount() === 0 && !globalThis.WalletLedger.isFlushing(), undefined, {
    timeout: 15_000,
  });

const walletText = async (page: Page) => Number(((await page.locator('#wallet').textContent()) ?? '').replace(/\D/g, ''));

describe('the server wallet', () => {
  test('honest spins: after the flushes the service holds exactly the balance the page shows', async () => {
    const admin = newClient(site.backend, site.backend.serviceKey);
    const { page, context, errors, id } = await signedInPlayer('Honnête');
    await page.click('#menu [data-game="slots"]');
    await page.waitForSelector('.slot-screen .reels');
    for (let i = 0; i < 8; i++) {
      await page.waitForSelector('.slot-spin:enabled');
      await page.click('.slot-spin');
      await page.waitForSelector('.slot-banner.banner-win, .slot-banner.banner-push, .slot-banner.banner-lose');
    }
    await page.waitForSelector('.slot-spin:enabled');
    const gains = await page.evaluate(() =>
      globalThis.Activity.list()
        .filter((e) => e.game.startsWith('Machine'))
        .map((e) => e.gain ?? 0),
    );
    expect(gains).toHaveLength(8);
    await settled(page);
    // Every spin reached the service: its balance, applied once nothing waits, is the start plus the rounds' net results.
    const expected = 200 + gains.reduce((a, b) => a + b, 0);
    await page.waitForFunction((b) => globalThis.Bank.balance() === b, expected);
    const balance = await page.evaluate(() => globalThis.Bank.balance());
    const row = await admin.from('wallet').select('credits, flagged').eq('user_id', id).single();
    expect(row.data).toEqual({ credits: balance, flagged: false });
    expect(await page.evaluate(() => globalThis.Multiplayer.walletState())).toEqual({ credits: balance, flagged: false, flagReason: null });
    expect(await walletText(page)).toBe(balance);
    expect(await page.$('#anticheat-screen')).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  test('a forged win: flagged by the service, the device wiped, signed out, the notice, and a clean restart', async () => {
    const { page, context, errors, id } = await signedInPlayer('Tricheur');
    await page.evaluate(() => {
      const progress = {
        'pilvaro-scores': '[{"score":900,"date":1}]',
        'korvanzi-cs-inv': '[{"id":1}]',
        'Korvanzi-Skin-Men': '2',
        'other-site': 'kept',
      };
      for (const [k, v] of Object.entries(progress)) localStorage.setItem(k, v);
      sessionStorage.setItem('korvanzi-run', '1');
    });
    // From here the page's clock stands still: the test moves it through the flush and the countdown.
    await stopClock(page);
    await page.evaluate(() => {
      globalThis.Bank.setContext('roulette');
      globalThis.Bank.payout(50_000);
    });
    // The ledger's next flush carries the win to the service.
    await page.clock.runFor(3500);
    const screen = await page.waitForSelector('#anticheat-screen');
    expect(await screen.evaluate((n) => n.querySelector('h1')?.textContent)).toBe('TRICHE DÉTECTÉE');
    // The commit's answer and the flagged wallet row race each other; the first verdict names the reason.
    expect(['Gain impossible par rapport à la mise', 'Compte signalé par le serveur']).toContain(
      await screen.evaluate((n) => n.querySelector('strong')?.textContent),
    );
    expect(await page.locator('.anticheat-count').textContent()).toBe('6');
    // Nothing of the progress is left; the session is gone; what is not the program's stays.
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(keys.filter((k) => /pilvaro|korvanzi|cs-inv|bonus|fairplay|news-seen|skin|auth-token/i.test(k))).toEqual([]);
    expect(keys).toContain('other-site');
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    expect(await page.evaluate(() => globalThis.Multiplayer.isConnected())).toBe(false);
    // The notice covers the page and swallows presses.
    const box = await screen.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    await page.mouse.click(195, 800);
    expect(await page.$('#anticheat-screen')).not.toBeNull();

    const admin = newClient(site.backend, site.backend.serviceKey);
    // The service reset the account at once and keeps the flag in its log.
    const row = await admin.from('wallet').select('credits, flagged').eq('user_id', id).single();
    expect(row.data).toEqual({ credits: 200, flagged: false });

    // The restart: a fresh program, signed out, at the starting balance, with no records.
    // A second at a time down to 0, then the reload.
    await page.clock.runFor(5000);
    expect(await page.locator('.anticheat-count').textContent()).toBe('1');
    const loaded = page.waitForEvent('load');
    await page.clock.runFor(1000);
    await loaded;
    await page.waitForSelector('html[data-ready="1"]');
    await releaseBackground(page);
    await page.waitForFunction(() => globalThis.Multiplayer.isReady());
    expect(
      await page.evaluate(() => [globalThis.Bank.balance(), globalThis.Bank.scores().length, globalThis.Multiplayer.isConnected()]),
    ).toEqual([200, 0, false]);
    expect(await page.$('#anticheat-screen')).toBeNull();
    // Signed out, the guard asks for Discord again; the erased acknowledgement brings the fair-play notice back.
    await page.clock.runFor(1500);
    await page.waitForSelector('#netguard .discord-btn');
    expect(await page.textContent('#netguard .netguard-title')).toBe('Connecte-toi avec Discord');
    await page.waitForSelector('.modal-title:text-is("⚠️ Fair-play")');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
