// The multi panel in Chromium against a local backend: signing in from the Records invitation and the panel's
// Discord button, the shared leaderboard, the live view fed by another player, and the dock while it is open.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { finishDiscord as finish, useOnlineSite } from './online-site';

const online = useOnlineSite({ beforeAll, afterAll }, 'korvanzi-multi-');

const finishDiscord = (page: Page, pseudo: string, action: 'login' | 'cancel' = 'login') => finish(page, online.url, pseudo, action);

describe('multi panel in the page', () => {
  // The network guard keeps signed-out players away from the panel: its own sign-in is met with the guard off.
  test('signed out (development mode): the Records invitation leads to the panel, whose Discord button signs in end to end', async () => {
    const alice = await online.guest({ dev: true });
    const { page } = alice;
    await page.click('#menu [data-game="leaderboard"]');
    const invite = page.locator('#records-signin .records-invite');
    await expect.poll(() => invite.textContent()).toContain('Connecte-toi pour le classement entre amis');
    await page.click('#records-signin .discord-btn');
    // The panel's code may still be on its way: the press opens it once it has arrived.
    await page.locator('#multi-panel').waitFor({ state: 'visible' });
    expect(await page.getAttribute('#dock-multi', 'class')).toContain('on');
    expect(await page.textContent('#multi-body .friends-line')).toBe('Connecte-toi pour comparer tes records avec tes amis.');

    // A cancelled sign-in comes back with the reason under the button and no failure line.
    await page.click('#multi-body .discord-btn');
    await finishDiscord(page, '', 'cancel');
    await page.click('#dock-multi');
    await page.locator('#multi-panel').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.$$eval('#multi-body .friends-error', (ns) => ns.map((n) => n.textContent)))
      .toEqual(['Connexion Discord : Connexion annulée côté Discord.']);

    await page.click('#multi-body .discord-btn');
    await finishDiscord(page, 'Alice');
    await page.waitForFunction(() => globalThis.Multiplayer.isConnected());
    expect(await page.evaluate(() => globalThis.Multiplayer.user()?.name)).toBe('Alice');

    // Signing out and in again while the Records tab is shown rebuilds it with and without the invitation.
    await page.click('#menu [data-game="leaderboard"]');
    expect(await page.$$('#records-signin .discord-btn')).toHaveLength(0);
    await page.evaluate(() => globalThis.Multiplayer.logout());
    await page.waitForSelector('#records-signin .discord-btn');

    await page.click('#records-signin .discord-btn');
    await page.click('#multi-body .discord-btn');
    await finishDiscord(page, 'Alice');
    await page.waitForFunction(() => globalThis.Multiplayer.isConnected());
    expect(alice.errors).toEqual([]);
    await alice.context.close();
  });

  test('two players: the shared leaderboard with the own line, the live view fed by the other, the dock closing the panel', async () => {
    const carl = await online.player('Carl');
    const dana = await online.player('Dana');

    await carl.page.evaluate(() => {
      globalThis.Bank.stake(50);
      globalThis.Bank.payout(120);
      globalThis.Activity.log({ game: 'Blackjack', detail: 'Blackjack !', bet: 50, gain: 70 });
      globalThis.Bank.endRound();
    });

    const { page } = dana;
    await page.evaluate(() => globalThis.Korvanzi.openMulti?.('leaderboard'));
    expect(await page.textContent('#multi-body .friends-who')).toBe('Connecté : Dana');
    expect(await page.textContent('#multi-body .version-badge')).toBe(`v${await page.evaluate(() => globalThis.APP_BUILD)}`);
    // The 8 s poll brings Carl's new balance to the top; waited for by the scores, since at equal balances the names
    // alone already stand in this order.
    const rows = () =>
      page.$$eval('#multi-body .board-row', (rs) =>
        rs
          .slice(0, 2)
          .map((r) => [
            r.querySelector('.board-score')?.textContent,
            r.classList.contains('is-me'),
            r.querySelector('.board-fill')?.getAttribute('data-pct'),
          ]),
      );
    await expect.poll(rows, { timeout: 15000 }).toEqual([
      ['270', false, '100'],
      ['200', true, '74'],
    ]);

    await page.click('.multi-tab[data-view="live"]');
    expect(await page.textContent('#multi-body .live-note')).toBe('En direct — toi et tes amis connectés.');
    await page.waitForFunction(() => document.querySelector('#multi-body .live-who')?.textContent === 'Carl');
    await page.waitForFunction(() => {
      const channels = globalThis.Multiplayer.client?.getChannels() ?? [];
      return channels.length > 0 && channels.every((c) => c.state === 'joined');
    });
    await carl.page.evaluate(() => {
      globalThis.Bank.stake(20);
      globalThis.Bank.payout(0);
      globalThis.Activity.log({ game: 'Roulette', detail: 'Rouge perd', bet: 20, gain: -20 });
      globalThis.Bank.endRound();
    });
    await page.waitForFunction(() => document.querySelector('#multi-body .live-detail')?.textContent === 'Rouge perd');
    const first = page.locator('#multi-body .live-row').first();
    expect(await first.getAttribute('data-tone')).toBe('lose');
    expect(await first.locator('.live-money span').allTextContents()).toEqual(['mise 20', '-20', '= 250']);
    expect(await page.$$('#multi-body .live-who.is-me')).toHaveLength(0);
    // The player's own shared row comes back through the feed, highlighted.
    await page.evaluate(() => {
      globalThis.Activity.log({ game: 'Vidéo Poker', detail: 'Paire', bet: 10, gain: 0 });
    });
    await page.waitForFunction(() => document.querySelector('#multi-body .live-who')?.textContent === 'Dana');
    expect(await page.textContent('#multi-body .live-row .live-who.is-me')).toBe('Dana');
    expect(await page.textContent('#multi-body .live-row .live-gain')).toBe('0');

    // With the panel open, the shop button only closes it.
    await page.click('#dock-shop');
    expect(await page.isHidden('#multi-panel')).toBe(true);
    expect(await page.getAttribute('#dock-multi', 'class')).not.toContain(' on');
    await page.click('#dock-multi');
    expect(await page.textContent('.multi-tab.on')).toBe('En directe');

    for (const p of [carl, dana]) {
      expect(p.errors).toEqual([]);
      await p.context.close();
    }
  });
});
