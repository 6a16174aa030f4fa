// The top bar's settings and music panels on the built page in Chromium: volumes and switches kept across a
// reload, quitting through a host bridge, and the music panel following the real player while it sounds.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seedStore, useSite } from './harness';

const site = useSite({ beforeAll, afterAll });
/**
 * Every page opened in this file is seeded with this entry.
 */
const ACK = { 'korvanzi-fairplay-ack': '1' };

/**
 * `$$eval` does not wait: with no match it gives an empty list at once, so a panel has to be on
 * screen before its texts are read.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((n) => n.textContent.trim()));
/**
 * Assigning `value` from a script fires no event, so the `input` event is sent by hand for the
 * panel to react. The value travels as an argument because the callback runs in the page and
 * cannot see the test's variables.
 */
const slide = (page: Page, label: string, value: number) =>
  page.$eval(
    `input[aria-label="${label}"]`,
    (input, v) => {
      (input as HTMLInputElement).value = String(v);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    value,
  );

describe('settings panel', () => {
  test('volumes and switches apply at once and are kept for the next start', async () => {
    // This test reloads the page and then checks what was kept, hence `once`, which the tests
    // without a reload leave out.
    const { page, errors, context } = await site.open({ init: seedStore(ACK, { once: true }) });
    // `typeof` on a global that does not exist gives 'undefined' instead of throwing, so a missing
    // one shows up as a readable mismatch.
    expect(await page.evaluate(() => [typeof openSettings, typeof openMusicPanel, typeof quitApp, typeof settingToggle])).toEqual([
      'function',
      'function',
      'function',
      'function',
    ]);
    await page.click('#btn-settings');
    await page.waitForSelector('.modal .settings-actions');
    expect(await texts(page, '.modal-title')).toEqual(['Réglages']);
    expect(await texts(page, '.settings-actions button')).toEqual(['▸ Reprendre', 'Quitter le jeu']);
    expect(await texts(page, '.volume-label')).toEqual(['Musique', 'Sons du jeu', 'Voix des croupiers']);
    expect(await texts(page, '.setting-label')).toEqual([
      'Pop-up des actions des autres',
      'Aperçu des messages du chat',
      'Coach (blackjack et vidéo poker)',
    ]);
    // Same order as the labels above. The seed sets no switch, so these are the defaults: the
    // first two on, the coach off.
    expect(await page.$$eval('.switch', (s) => s.map((n) => n.getAttribute('aria-checked')))).toEqual(['true', 'true', 'false']);

    await slide(page, 'Sons du jeu', 35);
    // Read after the slide, in the order effects, voices, music. The panel lists music, effects,
    // voices, so the check after the reload takes index 2, then the fixed 35, then index 1.
    const vols = await page.evaluate(() => [Sound.getSfxVolume(), Sound.getVoiceVolume(), Music.getVolume()] as const);
    expect(vols[0]).toBe(0.35);
    expect(await texts(page, '.volume-value')).toContain('35 %');
    await page.click('.switch[aria-label="Aperçu des messages du chat"]');
    expect(await page.evaluate(() => localStorage.getItem('korvanzi-chat-overlay'))).toBe('0');

    // Escape closes; so does a click beside the window.
    await page.keyboard.press('Escape');
    expect(await page.$('.modal')).toBeNull();
    await page.click('#btn-settings');
    // A fixed point near the left edge: it has to stay inside the viewport and outside the window
    // for this click to close it.
    await page.mouse.click(5, 830);
    expect(await page.$('.modal')).toBeNull();

    await page.reload();
    await page.waitForSelector('html[data-ready="1"]');
    // After a fresh start the panel's code may still be on its way: the press opens the panel once it is here.
    await page.click('#btn-settings');
    await page.waitForSelector('.modal .settings-actions');
    // Rounding is needed because a fraction times 100 can miss the whole number: 0.29 * 100 gives
    // 28.999999999999996, shown as 29.
    expect(await texts(page, '.volume-value')).toEqual([`${Math.round(vols[2] * 100)} %`, '35 %', `${Math.round(vols[1] * 100)} %`]);
    // The second switch was turned off before the reload. The class is read here and
    // `aria-checked` earlier, so both marks of a switch get checked.
    expect(await page.$$eval('.switch', (s) => s.map((n) => n.classList.contains('on')))).toEqual([true, false, false]);
    await page.click('text=▸ Reprendre');
    expect(await page.$('.modal')).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('"Quitter le jeu" asks the desktop shell to quit; a plain page stays as it was', async () => {
    // The bridge only counts its calls, on `window`, where the test can read the count back. It is
    // appended to the seeding script, so both are set up by the same init.
    const desktop = await site.open({
      init: `${seedStore(ACK)} window.__quits = 0; window.korvanziDesktop = { quit: () => { window.__quits++; } };`,
    });
    await desktop.page.click('#btn-settings');
    await desktop.page.click('.settings-btn.danger');
    expect(await desktop.page.evaluate(() => (window as unknown as { __quits: number }).__quits)).toBe(1);
    await desktop.context.close();

    // No `korvanziDesktop` here: the same button must leave the page open and the panel in place.
    const web = await site.open({ init: seedStore(ACK) });
    await web.page.click('#btn-settings');
    await web.page.click('.settings-btn.danger');
    expect(web.page.isClosed()).toBe(false);
    expect(await web.page.$('.modal .settings-actions')).not.toBeNull();
    expect(web.errors).toEqual([]);
    await web.context.close();
  });
});

describe('music panel', () => {
  test('plays a chosen track, follows pause and bans, and fills the progress bar as it sounds', async () => {
    // The stored state names no track and is not playing, so the track checked below is the one
    // the test clicks.
    const { page, errors, context } = await site.open({
      init: seedStore({ ...ACK, 'korvanzi-music-state': '{"id":null,"playing":false}' }),
    });
    await page.click('#btn-music');
    await page.waitForSelector('.modal .music-list');
    expect(await texts(page, '.modal-title')).toEqual(['Musique']);
    const names = await page.evaluate(() => Music.tracks().map((t) => t.name));
    expect(await texts(page, '.music-track-name')).toEqual(names);
    // The middle button may show either sign at this point; its exact sign is checked only after
    // the pause below.
    expect(await texts(page, '.music-controls .music-btn')).toEqual(['🔀', '⏮', expect.stringMatching(/^(▶|⏸)$/), '⏭', '🔁']);

    // `nth-child` counts from 1 and the track list from 0, so the third row is `names[2]` and
    // `current` 2.
    await page.click('.music-track:nth-child(3) .music-track-name');
    await page.waitForFunction((name) => document.querySelector('.music-now')?.textContent === `♪ ${name}`, names[2]);
    expect(await page.getAttribute('.music-track:nth-child(3)', 'class')).toContain('is-current');
    // The fill follows the loop once the track sounds.
    await page.waitForFunction(() => parseFloat(document.querySelector<HTMLElement>('.music-progress-fill')?.style.width ?? '') > 0, null, {
      timeout: 20000,
    });
    expect(await page.$eval('.music-progress-fill', (f) => (f as HTMLElement).style.width)).toMatch(/^\d+\.\d%$/);

    await page.click('.music-toggle');
    // Paused, the line keeps the track's name and swaps ♪ for ⏸, while the button offers ▶.
    expect(await texts(page, '.music-now')).toEqual([`⏸ ${names[2]}`]);
    expect(await texts(page, '.music-toggle')).toEqual(['▶']);

    // Banning a track: struck through, its name does nothing, its ban button allows it again.
    await page.click('.music-track:nth-child(5) .music-ban');
    expect(await page.getAttribute('.music-track:nth-child(5)', 'class')).toContain('is-black');
    // `force` skips Playwright's checks that the element can be clicked, so the press is sent even
    // if the banned row would not pass them. Had it worked, `current` would be 4 instead of 2.
    await page.click('.music-track:nth-child(5) .music-track-name', { force: true });
    expect(await page.evaluate(() => Music.state().current)).toBe(2);
    await page.click('.music-track:nth-child(5) .music-ban');
    expect(await page.getAttribute('.music-track:nth-child(5)', 'class')).not.toContain('is-black');

    await page.click('.modal-close');
    expect(await page.$('.modal')).toBeNull();
    // The player is stopped explicitly after the panel closes, before the errors are read.
    await page.evaluate(() => {
      Music.stop();
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});
