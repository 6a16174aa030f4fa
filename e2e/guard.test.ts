// The network guard in Chromium against a local backend: a first start signed in through it, then the fair-play
// notice and the news panel beneath; offline and back; a backend that does not answer at load; a restored session.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newClient } from '../server/testing.ts';
import { releaseBackground, stopClock } from './harness';
import { finishDiscord, useOnlineSite } from './online-site';
import { FIRST_SCREEN_QUIET_MS } from '../src/platform/deferred';

/**
 * Drives the built page through the states of the network guard and checks its texts, its place
 * above or below other layers, and the moments it comes and goes. Two kinds of reading work
 * together: a look at the guard as it stands now, and a timeline recorded in the page by an init
 * script, which also catches a case that appeared briefly between two looks. The timeline lives on
 * the window, so each page load starts a new one. The tests about start-up delays move the page's
 * clock by hand, and their steps must keep their order. Each test opens its own context and closes
 * it at the end.
 */
const site = useOnlineSite({ beforeAll, afterAll }, 'korvanzi-guard-');

/** Records every case the guard shows, from the first load on (a timeline the test reads afterwards). */
const WATCH_GUARD = `(() => {
  const seen = (window.__guard = []);
  new MutationObserver(() => {
    const g = document.getElementById('netguard');
    const now = g && !g.hidden ? (g.querySelector('.netguard-title')?.textContent ?? '') : null;
    if (seen[seen.length - 1] !== now) seen.push(now);
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
})();`;

/**
 * Gives null when the guard is absent or hidden, and an empty string when it is shown without a
 * title. The recorder applies the same rule, so both readings can be compared with the same
 * values.
 */
const guardTitle = (page: Page) =>
  page.evaluate(() => {
    // This function runs in the page and can't reach the test's variables, so the lookup is
    // written out here again.
    const g = document.getElementById('netguard');
    return g && !g.hidden ? (g.querySelector('.netguard-title')?.textContent ?? '') : null;
  });
const timeline = (page: Page) => page.evaluate(() => (window as unknown as { __guard: (string | null)[] }).__guard);

/** The element at the centre of the screen belongs to the guard: it stands over every dialog. */
const guardOnTop = (page: Page) => page.evaluate(() => !!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#netguard'));

describe('the network guard', () => {
  test('a first start: the guard asks for Discord, then the fair-play notice, then the news beneath it', async () => {
    // The service key client writes the news row before the page opens, so the first load already
    // finds the new tag.
    const admin = newClient(site.backend, site.backend.serviceKey);
    const published = await admin.from('news').update({ tag: '9.9', title: 'Annonce', patch: 'Du neuf.' }).eq('id', 1);
    expect(published.error).toBeNull();

    // The recorder goes in as an init script, so it is set up again on the load that follows the
    // return from Discord.
    const { page, context, errors } = await site.guest({ firstStart: true, init: WATCH_GUARD });
    await page.waitForSelector('#netguard .discord-btn');
    expect(await guardTitle(page)).toBe('Connecte-toi avec Discord');
    expect(await page.textContent('#netguard .netguard-text')).toBe(
      'La connexion Discord est obligatoire : elle garde ta progression (crédits, skins, classement) et la protège.',
    );
    expect(await page.textContent('#netguard .discord-btn')).toBe('Connecte-toi avec Discord !');
    // The fair-play notice has opened beneath it; the guard stays on top.
    await page.waitForSelector('.modal-title:text-is("⚠️ Fair-play")', { state: 'attached' });
    // The notice is already attached at this point, so the check compares two layers that are both
    // there.
    expect(await guardOnTop(page)).toBe(true);

    await page.click('#netguard .discord-btn');
    await finishDiscord(page, site.url, 'Première');
    await page.waitForFunction(() => globalThis.Multiplayer.isConnected());
    // Back signed in: no guard; the notice again (never acknowledged), and the news only once it is closed.
    const notice = await page.waitForSelector('.modal:has(.fairplay-ok)');
    // The list must hold exactly one title: a news panel opened too early would add a second
    // entry.
    expect(await page.$$eval('.modal-title', (ts) => ts.map((t) => t.textContent))).toEqual(['⚠️ Fair-play']);
    expect(await guardTitle(page)).toBeNull();
    // The click is sent from inside the page to the button itself, so it does not depend on where
    // the pointer would land.
    await notice.$eval('.fairplay-ok', (b: HTMLElement) => {
      b.click();
    });
    await page.waitForSelector('.modal-title:text-is("Annonce")');
    expect(await page.evaluate(() => localStorage.getItem('korvanzi-fairplay-ack'))).toBe('1');
    expect(await page.textContent('.news-tag')).toBe('v9.9');
    await page.click('.news-later');
    expect(await page.evaluate(() => localStorage.getItem('korvanzi-news-seen'))).toBe('9.9');
    // The return from Discord loaded a new document, so this timeline covers the signed-in load
    // alone. The recorder's first entry is null because an empty list's last item is undefined,
    // which differs from null; a single null therefore means the guard was not shown at all.
    expect(await timeline(page)).toEqual([null]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('offline and back: the offline case comes and goes with the connection, then the sign-in case when signed out', async () => {
    const player = await site.player('Nomade');
    const { page, context } = player;
    await context.setOffline(true);
    // The browser's own flag is awaited first, so the guard is polled once the page can know it is
    // offline.
    await page.waitForFunction(() => !navigator.onLine);
    await expect.poll(() => guardTitle(page)).toBe('Connexion internet requise');
    expect(await page.$$eval('#netguard p', (ps) => ps.map((p) => p.textContent))).toEqual([
      "Korvanzi a besoin d'internet pour jouer (progression sécurisée côté serveur).",
      'Le jeu reprend tout seul dès que la connexion revient.',
    ]);
    expect(await page.textContent('#netguard .netguard-emoji')).toBe('📡');
    await context.setOffline(false);
    await expect.poll(() => guardTitle(page)).toBeNull();

    // The guest has no session, so the same loss and return of the connection must end on the
    // sign-in case instead of on no guard.
    const guest = await site.guest();
    await guest.page.waitForSelector('#netguard .discord-btn');
    await guest.context.setOffline(true);
    await expect.poll(() => guardTitle(guest.page)).toBe('Connexion internet requise');
    await guest.context.setOffline(false);
    await expect.poll(() => guardTitle(guest.page)).toBe('Connecte-toi avec Discord');
    for (const p of [player, guest]) {
      expect(p.errors).toEqual([]);
      await p.context.close();
    }
  });

  test('a backend that does not answer the first session check: nothing for 12 s, then "Serveur injoignable" until it answers', async () => {
    const player = await site.player('Patiente');
    const { page, context } = player;
    // The reloaded page starts under a stopped clock, so its 12 s count from the guard's own start (made before
    // the page is ready), however long the loading takes; from there the test moves the clock by hand.
    await stopClock(page);
    // The stored session has run out: the first check must reach the backend to refresh it.
    await page.evaluate(() => {
      // The key is found by its pattern, so the test does not depend on the middle part of the
      // name. A missing key throws, since the reload would otherwise test a signed-out start.
      const key = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k));
      const stored = key === undefined ? null : localStorage.getItem(key);
      if (key === undefined || stored === null) throw new Error('no stored session');
      const session: unknown = JSON.parse(stored);
      if (typeof session !== 'object' || session === null) throw new Error('a stored session that is no object');
      // The expiry is in seconds and is taken from the page's own clock, which stands about a
      // minute ahead of the real one. With the page at 1,000,000 ms, the stored value is 1000 - 60
      // = 940, a minute in the past for the reloaded page.
      localStorage.setItem(key, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 }));
    });
    // The promise's executor runs at once, so the placeholder function is replaced before the
    // route can use it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route(
      (u) => u.pathname.endsWith('/auth/v1/token'),
      async (route) => {
        // Each token request waits on the same promise. Once it is resolved, later requests pass
        // without delay.
        await held;
        await route.continue();
      },
    );
    // An init script takes effect from the next load, so the timeline begins with the reload.
    await page.addInitScript(WATCH_GUARD);
    await page.reload();
    await page.waitForSelector('html[data-ready="1"]');
    await releaseBackground(page);
    // The helper above has already moved the clock by the quiet spell plus 150 ms. Subtracting
    // both here brings the total to 11,900 ms, just short of the 12 s limit.
    await page.clock.runFor(11_900 - FIRST_SCREEN_QUIET_MS - 150);
    expect(await page.evaluate(() => globalThis.Multiplayer.isReady())).toBe(false);
    expect(await guardTitle(page)).toBeNull();
    // This brings the total to 12,100 ms, so the limit lies between the two looks at the guard.
    await page.clock.runFor(200);
    expect(await guardTitle(page)).toBe('Serveur injoignable');
    expect(await page.$$eval('#netguard p', (ps) => ps.map((p) => p.textContent))).toEqual([
      'Impossible de joindre le serveur Korvanzi. Vérifie ta connexion et réessaie.',
      'Le jeu reprend tout seul dès que le serveur répond.',
    ]);
    expect(await guardOnTop(page)).toBe(true);

    release();
    // The page's clock is not moved after the release: the answer alone must bring the game back,
    // without help from a page timer. The polling runs on the test's own clock.
    await expect.poll(() => page.evaluate(() => globalThis.Multiplayer.isReady() && globalThis.Multiplayer.isConnected())).toBe(true);
    await expect.poll(() => guardTitle(page)).toBeNull();
    // Null, the title, null: the guard came once and left once, with no other case in between.
    expect(await timeline(page)).toEqual([null, 'Serveur injoignable', null]);
    expect(player.errors).toEqual([]);
    await context.close();
  });

  test('a sign-in that fails in the browser gives the button back and says so', async () => {
    const { page, context, errors } = await site.guest();
    await page.waitForSelector('#netguard .discord-btn');
    // The page's login is replaced by one that rejects, so the click takes the failure path
    // without leaving the page.
    await page.evaluate(() => {
      globalThis.Multiplayer.login = () => Promise.reject(new Error('authorize refused'));
    });
    await page.click('#netguard .discord-btn');
    await page.waitForSelector('#netguard .discord-btn:not([disabled])');
    expect(await page.textContent('#netguard .netguard-error')).toBe('Connexion impossible, réessaie.');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the cheat reset signs the player out: the guard asks for Discord beneath the reset notice', async () => {
    const { page, context } = await site.player('Fautive');
    // The void drops the result, so the evaluation does not wait for whatever the reset returns.
    await page.evaluate(() => void globalThis.AntiCheat.nuke('anomalie'));
    await page.waitForSelector('#anticheat-screen');
    await page.waitForSelector('#netguard .discord-btn');
    expect(await guardTitle(page)).toBe('Connecte-toi avec Discord');
    // The guard is shown as well, so the element at the centre tells which of the two layers is in
    // front.
    expect(await page.evaluate(() => !!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#anticheat-screen'))).toBe(
      true,
    );
    // The reset reloads the page a few seconds later; this test ends before.
    await context.close();
  });

  test('a restored session at start never shows the guard', async () => {
    const player = await site.player('Fidèle');
    const { page, context } = player;
    // This clock is installed but not stopped: it keeps running, and the later move adds to the
    // time that passes by itself.
    await page.clock.install();
    await page.addInitScript(WATCH_GUARD);
    await page.reload();
    await page.waitForSelector('html[data-ready="1"]');
    await releaseBackground(page);
    // Thirteen seconds come on top of the quiet spell, which takes the page past the 12 s after
    // which an unanswered check would show the guard.
    await page.clock.runFor(13_000);
    expect(await page.evaluate(() => globalThis.Multiplayer.isReady() && globalThis.Multiplayer.isConnected())).toBe(true);
    expect(await timeline(page)).toEqual([null]);
    expect(player.errors).toEqual([]);
    await context.close();
  });
});
