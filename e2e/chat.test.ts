// Chat between two players in Chromium against a local backend: the dock button, the dialog, the unread badge and
// the previews over the screen.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { useOnlineSite } from './online-site';
import { stillness, stopClock } from './harness';

const SHOTS = process.env.KORVANZI_SHOTS;
const site = useOnlineSite({ beforeAll, afterAll }, 'korvanzi-chat-');

async function player(pseudo: string, size?: { width: number; height: number }) {
  const opened = await site.player(pseudo, size);
  await chatFeedJoined(opened.page);
  return opened;
}

/** The background subscription made at start-up is live on the service. */
const chatFeedJoined = (page: Page) =>
  page.waitForFunction(() =>
    (globalThis.Multiplayer.client?.getChannels() ?? []).some((c) => c.topic === 'realtime:korvanzi-chat' && c.state === 'joined'),
  );

const badge = (page: Page) =>
  page.evaluate(() => {
    const b = document.getElementById('chat-badge');
    if (!b) throw new Error('no #chat-badge');
    return b.hidden ? null : b.textContent;
  });
const listTexts = (page: Page) =>
  page.$$eval('.chat-list > *', (nodes) => nodes.map((n) => [n.getAttribute('class') ?? '', n.textContent]));

describe('chat in the page', () => {
  test('two players talk: badge, previews, dialog history and live list', async () => {
    const alice = await player('Alice');
    const bob = await player('Bob', { width: 1280, height: 800 });

    // Alice opens the dialog from the dock and sends two shortcuts in a row.
    await alice.page.click('#dock-chat');
    await alice.page.waitForSelector('.chat-modal .chat-field:focus');
    expect(await alice.page.textContent('.chat-modal .modal-title')).toBe('Chat');
    await chatFeedJoined(alice.page);
    // Bob's clock stands still while the preview shows: it fades only when the test runs the clock past its hold.
    await stopClock(bob.page);
    await alice.page.fill('.chat-field', '  :heart::joy:  ');
    await alice.page.press('.chat-field', 'Enter');
    expect(await alice.page.inputValue('.chat-field')).toBe('');
    await alice.page.waitForSelector('.chat-msg.mine');
    expect(await listTexts(alice.page)).toEqual([['chat-msg mine', '❤️😂']]);
    expect(await badge(alice.page)).toBeNull();

    // Bob, on another screen, gets the badge and a preview that lets clicks through, then fades away.
    await bob.page.waitForFunction(() => document.getElementById('chat-badge')?.hidden === false);
    expect(await badge(bob.page)).toBe('1');
    const toast = await bob.page.waitForSelector('.chat-overlay .chat-toast');
    expect(await toast.textContent()).toBe('Alice ❤️😂');
    expect(await toast.$eval('b', (b) => b.textContent)).toBe('Alice');
    expect(await bob.page.$eval('.chat-overlay', (n) => getComputedStyle(n).pointerEvents)).toBe('none');
    await bob.page.waitForFunction(() => {
      const shown = document.querySelector('.chat-toast');
      return !!shown && Number(getComputedStyle(shown).opacity) > 0.7;
    });
    if (SHOTS) {
      await alice.page.screenshot({ path: join(SHOTS, 'chat-dialog-390.png') });
      await bob.page.screenshot({ path: join(SHOTS, 'chat-toast-1280.png') });
    }
    await bob.page.clock.runFor(4999);
    expect(await bob.page.locator('.chat-toast').count()).toBe(1);
    // 5 s on screen, then half a second of fading out.
    await bob.page.clock.runFor(501);
    await bob.page.waitForSelector('.chat-toast', { state: 'detached' });
    await bob.page.clock.resume();

    // Bob opens the dialog: the history holds Alice's message with her name; the badge is cleared.
    await bob.page.click('#dock-chat');
    await bob.page.waitForSelector('.chat-msg');
    expect(await listTexts(bob.page)).toEqual([['chat-msg', 'Alice❤️😂']]);
    expect(await badge(bob.page)).toBeNull();
    await chatFeedJoined(bob.page);
    await bob.page.fill('.chat-field', '<img src=x onerror="window.pwned=1"> salut :skull:');
    await bob.page.click('.chat-send');

    // Alice's open dialog shows it as plain text; no badge, no preview while her dialog is open.
    await alice.page.waitForFunction(() => document.querySelectorAll('.chat-msg').length === 2);
    expect((await listTexts(alice.page))[1]).toEqual(['chat-msg', 'Bob<img src=x onerror="window.pwned=1"> salut 💀']);
    expect(await alice.page.evaluate(() => [document.querySelectorAll('.chat-list img').length, 'pwned' in window])).toEqual([0, false]);
    expect([await badge(alice.page), await alice.page.$$('.chat-toast')]).toEqual([null, []]);
    await bob.page.waitForFunction(() => document.querySelectorAll('.chat-msg.mine').length === 1);
    if (SHOTS) {
      await alice.page.screenshot({ path: join(SHOTS, 'chat-dialog2-390.png') });
      await bob.page.screenshot({ path: join(SHOTS, 'chat-dialog-1280.png') });
    }

    // Bob closes the dialog and turns the previews off: Alice's next messages count but show no preview.
    await bob.page.keyboard.press('Escape');
    await bob.page.evaluate(() => {
      localStorage.setItem('korvanzi-chat-overlay', '0');
    });
    for (let i = 1; i <= 10; i++) {
      await alice.page.fill('.chat-field', `message ${i}`);
      await alice.page.press('.chat-field', 'Enter');
    }
    await bob.page.waitForFunction(() => document.getElementById('chat-badge')?.textContent === '9+');
    expect(await bob.page.evaluate(() => [globalThis.Chat.unread(), document.querySelectorAll('.chat-toast').length])).toEqual([10, 0]);

    for (const p of [alice, bob]) {
      expect(p.errors).toEqual([]);
      await p.context.close();
    }
  });

  // Signed out, only the development mode lets the player past the network guard to the dock.
  test('signed out (development mode), the dock button only invites to sign in', async () => {
    const guest = await site.guest({ dev: true });
    // With the multi panel open, the chat button only closes the panel.
    await guest.page.click('#dock-multi');
    await guest.page.waitForSelector('#multi-panel', { state: 'visible' });
    await guest.page.click('#dock-chat');
    await guest.page.waitForSelector('#multi-panel', { state: 'hidden' });
    expect(await guest.page.$$('.modal')).toEqual([]);

    await guest.page.click('#dock-chat');
    await guest.page.waitForSelector('.modal');
    expect(await guest.page.textContent('.modal-body')).toBe(
      'Connecte-toi avec Discord (bouton multi en bas à droite) pour discuter avec tes amis.',
    );
    expect(await guest.page.$$('.chat-field')).toEqual([]);
    if (SHOTS) {
      await stillness(guest.page);
      await guest.page.screenshot({ path: join(SHOTS, 'chat-signedout-390.png') });
    }
    expect(guest.errors).toEqual([]);
    await guest.context.close();
  });
});
