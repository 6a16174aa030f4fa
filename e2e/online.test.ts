// Two players in Chromium against a local backend started here: the page built with its address and key,
// the Discord sign-in through the backend's sign-in page, presence, the live score, the feed and the chat.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newClient } from '../server/testing.ts';
import { signInThroughGuard, signedInId, useOnlineSite } from './online-site';

/**
 * The hooks are handed over here, so the backend, the build and the browser are up when a test
 * body runs; the getters of site throw when read earlier, for instance at the top level of this
 * file.
 */
const site = useOnlineSite({ beforeAll, afterAll });

async function openGame() {
  // The console listener goes on before the page loads, so warnings of the start itself are kept
  // too. The array is returned by reference and goes on filling while the test runs.
  const warnings: string[] = [];
  const opened = await site.guest({
    beforeLoad: (page) =>
      page.on('console', (m) => {
        if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
      }),
  });
  return { ...opened, warnings };
}

/** Presses the network guard's Discord button, then fills the backend's stand-in for Discord. */
const signInThroughPage = (page: Page, pseudo: string, action: 'login' | 'cancel' = 'login') =>
  signInThroughGuard(page, site.url, pseudo, action);

async function player(pseudo: string) {
  const opened = await openGame();
  await signInThroughPage(opened.page, pseudo);
  await opened.page.waitForFunction(() => globalThis.Multiplayer.isConnected());
  const id = await signedInId(opened.page);
  return { ...opened, id };
}

describe('online play in the page', () => {
  const anyString: unknown = expect.any(String);
  test('two players sign in, see each other, and share the live score, the feed and the chat', async () => {
    const alice = await player('Alice');
    const bob = await player('Bob');

    // The return parameters are gone from the address; the session sits in the local store.
    expect(new URL(alice.page.url()).search).toBe('');
    expect(await alice.page.evaluate(() => Object.keys(localStorage).some((k) => /^sb-.*-auth-token$/.test(k)))).toBe(true);
    expect(await alice.page.evaluate(() => globalThis.Multiplayer.user())).toMatchObject({ name: 'Alice', discordId: anyString });

    // The rows are gathered in arrays on the page's own window, since the callbacks run in the
    // browser and the test reads them through later calls. Subscribing before Alice plays lets her
    // first row land at index 0.
    await bob.page.evaluate(() => {
      const w = window as unknown as { feed: unknown[]; chat: unknown[] };
      w.feed = [];
      w.chat = [];
      globalThis.Multiplayer.subscribeActivity((row) => w.feed.push(row));
      globalThis.Multiplayer.subscribeMessages((row) => w.chat.push(row));
      globalThis.Multiplayer.subscribePresence(() => undefined);
    });
    await bob.page.waitForFunction((id) => globalThis.Multiplayer.onlineIds().has(id), alice.id);
    const info = await bob.page.evaluate((id) => globalThis.Multiplayer.onlineInfo().get(id), alice.id);
    expect(info).toEqual({ name: 'Alice', avatar: anyString, v: await alice.page.evaluate(() => globalThis.APP_BUILD) });

    // A staked round: the balance change reaches the board 1500 ms later, the entry reaches Bob's feed.
    await bob.page.waitForFunction(() => {
      const channels = globalThis.Multiplayer.client?.getChannels() ?? [];
      // The length test matters: every() is true for an empty list, so without it the wait could
      // end before a channel exists. A row sent while a channel is still joining could be missed
      // by Bob.
      return channels.length >= 3 && channels.every((c) => c.state === 'joined');
    });
    // A start balance of 200 less the stake of 30, with a payout of 0, leaves 170: the balance in
    // Bob's feed row and later the score on the board.
    await alice.page.evaluate(() => {
      const bank = globalThis.Bank;
      bank.stake(30);
      bank.payout(0);
      globalThis.Activity.log({ game: 'Blackjack', detail: 'Main perdue', bet: 30, gain: -30 });
      bank.endRound();
    });
    const row = await bob.page.waitForFunction(() => (window as unknown as { feed: unknown[] }).feed[0]);
    expect(await row.jsonValue()).toMatchObject({
      user_id: alice.id,
      pseudo: 'Alice',
      game: 'Blackjack',
      bet: 30,
      gain: -30,
      balance: 170,
      tone: 'lose',
    });
    expect(await alice.page.evaluate(() => globalThis.Activity.list()[0]?.who)).toBe('Alice');
    // The score arrives with a delay, so the board is asked again until it shows 170 or 8 seconds
    // pass. While the board is null or has no Alice the value is undefined, which does not match
    // and brings another try. Bob does the reading, hence me is false.
    await expect
      .poll(() => bob.page.evaluate(async () => (await globalThis.Multiplayer.leaderboard())?.find((r) => r.name === 'Alice')), {
        timeout: 8000,
      })
      .toMatchObject({ score: 170, me: false });

    // The outer spaces must be gone on arrival, while the b tags come through as plain characters
    // of the body.
    await alice.page.evaluate(() => globalThis.Multiplayer.sendMessage('  Salut <b>Bob</b> !  '));
    const message = await bob.page.waitForFunction(() => (window as unknown as { chat: unknown[] }).chat[0]);
    expect(await message.jsonValue()).toMatchObject({ pseudo: 'Alice', body: 'Salut <b>Bob</b> !' });

    // A reload restores the saved session without any sign-in page.
    await alice.page.reload();
    // isReady also holds on a signed-out page, so isConnected is what shows that the session was
    // restored.
    await alice.page.waitForFunction(() => globalThis.Multiplayer.isReady() && globalThis.Multiplayer.isConnected());
    expect(new URL(alice.page.url()).pathname).toBe(new URL(site.url).pathname);

    await alice.page.evaluate(() => globalThis.Multiplayer.logout());
    expect(await alice.page.evaluate(() => [globalThis.Multiplayer.user(), globalThis.Multiplayer.onlineIds().size])).toEqual([null, 0]);
    await bob.page.waitForFunction((id) => !globalThis.Multiplayer.onlineIds().has(id), alice.id);

    const admin = newClient(site.backend, site.backend.serviceKey);
    const profile = await admin.from('profiles').select('pseudo').eq('user_id', bob.id).maybeSingle();
    expect(profile.data).toEqual({ pseudo: 'Bob' });

    for (const p of [alice, bob]) {
      expect(p.errors).toEqual([]);
      expect(p.warnings.filter((w) => /Content Security Policy|Multiplayer\./.test(w))).toEqual([]);
      await p.context.close();
    }
  });

  test('a sign-in cancelled on the Discord side comes back clean, with its French explanation', async () => {
    const carol = await openGame();
    // The page is loaded again with a query of its own, so the empty search checked at the end
    // covers this parameter as well as those added on the way back from the sign-in.
    await carol.page.goto(`${site.url}?partie=3`);
    await carol.page.waitForFunction(() => globalThis.Multiplayer.isReady());
    // The pseudo is left empty because the cancel path does not fill the field.
    await signInThroughPage(carol.page, '', 'cancel');
    expect(await carol.page.evaluate(() => globalThis.Multiplayer.lastAuthError())).toBe('Connexion annulée côté Discord.');
    // Still signed out: the guard asks again, with the reason under its button.
    await carol.page.waitForSelector('#netguard .discord-btn:enabled');
    expect(await carol.page.textContent('#netguard .netguard-error')).toBe('Connexion annulée côté Discord.');
    expect(await carol.page.evaluate(() => globalThis.Multiplayer.isConnected())).toBe(false);
    expect(new URL(carol.page.url()).search).toBe('');
    expect(carol.errors).toEqual([]);
    await carol.context.close();
  });
});
