// Friend notices over the real feed: two players against a local backend, each seeing the other's rounds only,
// the settings switch read at each row, and the feed dropped at sign-out.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { useOnlineSite } from './online-site';

const site = useOnlineSite({ beforeAll, afterAll }, 'korvanzi-toasts-');

/** The feed subscription made by the notices is live on the service. */
const feedJoined = (page: Page) =>
  page.waitForFunction(() =>
    (globalThis.Multiplayer.client?.getChannels() ?? []).some((c) => c.topic.endsWith('korvanzi-live') && c.state === 'joined'),
  );
const notices = (page: Page) => page.$$eval('.toast-stack .toast', (nodes) => nodes.map((n) => n.textContent));

/** An honest blackjack round (the page opens on blackjack): won at even money or lost, so the wallet accepts it. */
const playRound = (page: Page, gain: 20 | -20) =>
  page.evaluate((g) => {
    globalThis.Bank.stake(20);
    globalThis.Bank.payout(20 + g);
    globalThis.Activity.log({ game: 'Blackjack', detail: g > 0 ? 'Main gagnée' : 'Main perdue', bet: 20, gain: g });
    globalThis.Bank.endRound();
  }, gain);

describe('friend notices over the shared feed', () => {
  test("the other player's round shows, one's own never does; the switch counts from the next row", async () => {
    const alice = await site.player('Alice');
    const bob = await site.player('Bob');
    await feedJoined(alice.page);
    await feedJoined(bob.page);
    // Counters of the rows each page received, behind the notices' own listener on the same feed.
    for (const page of [alice.page, bob.page]) {
      await page.evaluate(() => {
        const w = window as unknown as { rows: number; stopRows: () => void };
        w.rows = 0;
        w.stopRows = globalThis.Multiplayer.subscribeActivity(() => w.rows++);
      });
      await feedJoined(page);
    }

    await playRound(alice.page, 20);
    await bob.page.waitForSelector('.toast-stack .toast');
    expect(await notices(bob.page)).toEqual(['AliceBlackjack+20 jetons']);
    expect(await bob.page.$eval('.toast-gain', (n) => getComputedStyle(n).color)).toBe('rgb(42, 208, 127)');
    // Alice's own row reached her feed too, and made no notice.
    await alice.page.waitForFunction(() => (window as unknown as { rows: number }).rows >= 1);
    expect(await notices(alice.page)).toEqual([]);

    // Switched off: the next row arrives and shows nothing, with no new subscription.
    // The shown notice is cleared away by hand, so that any notice seen afterwards is a new one.
    await bob.page.evaluate(() => {
      localStorage.setItem('korvanzi-friend-toasts', '0');
      const stack = document.querySelector('.toast-stack');
      if (!stack) throw new Error('no toast stack');
      stack.replaceChildren();
    });
    await playRound(alice.page, -20);
    await bob.page.waitForFunction(() => (window as unknown as { rows: number }).rows >= 2);
    expect(await notices(bob.page)).toEqual([]);

    await bob.page.evaluate(() => {
      localStorage.removeItem('korvanzi-friend-toasts');
    });
    await playRound(alice.page, -20);
    await bob.page.waitForSelector('.toast-stack .toast');
    expect(await notices(bob.page)).toEqual(['AliceBlackjack-20 jetons']);

    // Signed out, the notices' feed is closed.
    await bob.page.evaluate(() => {
      (window as unknown as { stopRows: () => void }).stopRows();
      return globalThis.Multiplayer.logout();
    });
    await bob.page.waitForFunction(() =>
      (globalThis.Multiplayer.client?.getChannels() ?? []).every((c) => !c.topic.endsWith('korvanzi-live') || c.state !== 'joined'),
    );
    expect(await alice.page.evaluate(() => globalThis.Multiplayer.isConnected())).toBe(true);
    expect(alice.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
    await alice.context.close();
    await bob.context.close();
  });

  test('an incoming challenge shows once; pressed, it opens the multi panel on the VS view', async () => {
    const alice = await site.player('Alix');
    const bob = await site.player('Bertil');
    await bob.page.waitForFunction(() =>
      (globalThis.Multiplayer.client?.getChannels() ?? []).some((c) => c.topic.endsWith('korvanzi-duels') && c.state === 'joined'),
    );
    await alice.page.evaluate((id) => globalThis.Multiplayer.challenge(id, 'Bertil', 30, 'roulette', 1, 0), bob.id);
    await bob.page.waitForSelector('.toast.is-challenge');
    // The engine re-reads and reports the same duel again: still one notice.
    await bob.page.evaluate(() => {
      globalThis.Duel.sync();
    });
    expect(await notices(bob.page)).toEqual(['Alix te défie !Duel 30% · touche pour répondre']);
    // The challenger gets no notice of their own challenge.
    expect(await notices(alice.page)).toEqual([]);

    await bob.page.click('.toast.is-challenge');
    await bob.page.waitForSelector('#multi-panel', { state: 'visible' });
    expect(await bob.page.getAttribute('#multi-panel .multi-tab[data-view="vs"]', 'aria-selected')).toBe('true');
    // The press itself sends the notice away (its 20 s hold has not run out).
    expect(await bob.page.$$eval('.toast', (ns) => ns.every((n) => n.classList.contains('is-leaving')))).toBe(true);
    await bob.page.waitForSelector('.toast', { state: 'detached' });
    expect(bob.errors).toEqual([]);
    await alice.context.close();
    await bob.context.close();
  });
});
