// The news panel in Chromium against a local backend: the row published with the service key, shown once per tag,
// its hostile markup shown as text, a failing picture taken out, the link handed to the system's browser.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newClient } from '../server/testing.ts';
import { useOnlineSite } from './online-site';

const site = useOnlineSite({ beforeAll, afterAll }, 'korvanzi-news-');

// A data picture loads anywhere; the HTTPS one cannot be reached from this machine and must take itself out.
const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
const UNREACHABLE = 'https://images.invalid/banniere.png';

/** The links the page hands to the system's browser. */
const RECORD_OPENS = `(() => { window.__opened = []; window.open = (...args) => { window.__opened.push(args); return null; }; })();`;

const publish = async (row: Record<string, unknown>) => {
  const admin = newClient(site.backend, site.backend.serviceKey);
  const { error } = await admin.from('news').update(row).eq('id', 1);
  expect(error).toBeNull();
};

/** Reloads and waits for the start-up news read to have been answered. */
async function restart(page: Page) {
  const read = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/rest/v1/news'));
  await page.reload();
  await page.waitForSelector('html[data-ready="1"]');
  await read;
}

const modals = (page: Page) => page.$$eval('.modal-title', (ts) => ts.map((t) => t.textContent));

describe('the news panel', () => {
  test('a published row shows once as plain text; a new tag shows again', async () => {
    await publish({
      tag: '1.3',
      title: 'Grande <i>mise</i> à jour',
      patch: 'Roulette plus rapide.\nNouveau croupier.\n  \n<img src=x onerror="window.pwned=1"><b>gras</b>',
      coming: 'Des duels à trois.',
      images: [UNREACHABLE, '', PIXEL],
      cta_label: '',
      cta_url: 'https://korvanzi.example/telecharger',
    });
    const { page, context, errors } = await site.guest({ init: RECORD_OPENS });
    // Read without a session: the panel opens under the guard.
    await page.waitForSelector('.modal-title:text-is("Grande <i>mise</i> à jour")', { state: 'attached' });
    await page.waitForSelector('#netguard .discord-btn');
    await context.close();

    const player = await site.player('Lectrice');
    const p = player.page;
    await p.evaluate(RECORD_OPENS);
    await p.waitForSelector('.news-body');
    expect(await modals(p)).toEqual(['Grande <i>mise</i> à jour']);
    expect(await p.textContent('.news-tag')).toBe('v1.3');
    expect(await p.$$eval('.news-head', (hs) => hs.map((h) => h.textContent))).toEqual(['Nouveautés', 'Bientôt']);
    expect(await p.$$eval('.modal-body > .news-par', (ps) => ps.map((n) => n.innerHTML))).toEqual([
      'Roulette plus rapide.<br>Nouveau croupier.',
      '&lt;img src=x onerror="window.pwned=1"&gt;&lt;b&gt;gras&lt;/b&gt;',
    ]);
    expect(await p.textContent('.news-coming')).toBe('Des duels à trois.');
    // The unreachable picture is gone; the other stays, asked for without the page's address.
    await p.waitForFunction((bad) => ![...document.images].some((i) => i.src === bad), UNREACHABLE);
    expect(
      await p.$$eval('.news-body img', (is) =>
        is.map((i) => [i.getAttribute('src'), i.getAttribute('referrerpolicy'), i.getAttribute('alt')]),
      ),
    ).toEqual([[PIXEL, 'no-referrer', '']]);
    expect(await p.evaluate(() => 'pwned' in window)).toBe(false);

    // The link: seen at once, handed out, the panel still open.
    expect(await p.$$eval('.news-actions button', (bs) => bs.map((b) => b.textContent))).toEqual(['Mettre à jour', 'Plus tard']);
    await p.click('.news-cta');
    expect(await p.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened)).toEqual([
      ['https://korvanzi.example/telecharger', '_blank', 'noopener,noreferrer'],
    ]);
    expect(await p.evaluate(() => localStorage.getItem('korvanzi-news-seen'))).toBe('1.3');
    expect(await modals(p)).toEqual(['Grande <i>mise</i> à jour']);

    // Seen: not again at the next start, even with another text; a new tag comes back.
    await publish({ title: 'Autre titre', patch: 'Autre texte' });
    await restart(p);
    expect(await modals(p)).toEqual([]);
    await publish({ tag: '1.4', title: '', patch: '', coming: '', images: [], cta_url: '' });
    await restart(p);
    await p.waitForSelector('.news-body');
    expect(await modals(p)).toEqual(['Quoi de neuf ?']);
    expect([await p.$$('.news-tag'), await p.$$eval('.news-actions button', (bs) => bs.map((b) => b.textContent))]).toEqual([
      [],
      ['Plus tard'],
    ]);
    await p.keyboard.press('Escape');
    expect(await p.evaluate(() => localStorage.getItem('korvanzi-news-seen'))).toBe('1.4');
    expect(player.errors).toEqual([]);
    expect(errors).toEqual([]);
    await player.context.close();
  });
});
