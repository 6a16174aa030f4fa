// The sound effects in real Chromium: every effect plays on the live graph without an error, the built game
// publishes the same Sound with its stored volumes, and each effect rendered offline actually makes sound,
// on the right bus, for about as long as its recipe says.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPage, serveStatic, type StaticSite } from './harness';
import type { Measure } from './sound-page/entry';
import { must } from '../src/test-support/must';

// Unset where beforeAll stopped early, so that afterAll frees only what was made.
let out: string | undefined;
/**
 * These three are filled in order by `beforeAll`, and a failure halfway leaves the later ones
 * undefined.
 */
let site: StaticSite | undefined;
let browser: Browser | undefined;
let page: Page;
let errors: string[];
/**
 * Collects from the shared page for the whole run and is never emptied, so a warning during
 * loading also fails the live test. The game pages opened further down do not report here.
 */
const consoleErrors: string[] = [];

// The order matters: the bare page is built into a temporary folder, that folder is served, and
// only then can the browser load it.
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'korvanzi-sound-'));
  await build({
    root: join(import.meta.dirname, 'sound-page'),
    configFile: false,
    base: './',
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  site = await serveStatic(out);
  browser = await launchBrowser();
  ({ page, errors } = await newPage(browser));
  // Listening starts before the page is loaded, otherwise messages from its first scripts would be
  // missed.
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') consoleErrors.push(m.text());
  });
  await page.goto(site.url);
  // `renderEffect` and `Sound` are published by the same last statement of the entry, so seeing
  // one means that both are there.
  await page.waitForFunction(() => 'renderEffect' in globalThis);
});

// Frees in reverse: the browser lets go of the site before its server closes, and the folder goes
// last, once nothing serves from it.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

/**
 * Renders inside the page, where `OfflineAudioContext` exists, and brings back plain numbers.
 * `evaluate` passes a single argument, hence the tuple. `seconds` is the length of the buffer, not
 * of the effect: whatever sounds after it is cut off and not measured.
 */
const render = (name: string, args: number[] = [], volumes: Record<string, string> = {}, seconds = 2) =>
  page.evaluate(
    ([n, a, v, s]) => (globalThis as unknown as { renderEffect: (...x: unknown[]) => Promise<Measure> }).renderEffect(n, a, v, s),
    [name, args, volumes, seconds] as const,
  );

describe('live graph', () => {
  it('makes no graph before a gesture, then plays every effect once without an error', async () => {
    // Holds only while nothing has clicked on the shared page, so this test has to stay ahead of
    // any other that makes a gesture there.
    expect(await page.evaluate(() => globalThis.Sound.ctx === undefined)).toBe(true);
    await page.mouse.click(100, 100);
    await page.waitForFunction(() => globalThis.Sound.ctx?.state === 'running');
    await page.evaluate(() => {
      const s = globalThis.Sound;
      s.chip();
      s.card();
      s.card(0.2);
      s.deal(5);
      s.deal(0);
      s.coins();
      s.blip(135);
      s.blip(430);
      s.blip(560);
      s.roulette(1);
      s.roulette();
      s.slotClassic();
      s.slotNeon();
      s.slotDeluxe();
      s.setSfxVolume(0.5);
      s.setVoiceVolume(0.25);
    });
    // The effects play out on the audio clock before the graph is read.
    const audioTime = () => {
      const ctx = globalThis.Sound.ctx;
      if (!ctx) throw new Error('no audio graph');
      return ctx.currentTime;
    };
    // Reads the audio clock first and passes that value in, then waits until the clock is 0.3 s
    // further. A fixed wait in real time would prove nothing if the audio clock had stalled.
    await page.waitForFunction((t) => (globalThis.Sound.ctx?.currentTime ?? 0) > t + 0.3, await page.evaluate(audioTime));
    const state = await page.evaluate(() => {
      const s = globalThis.Sound;
      return {
        sfx: s.sfxBus?.gain.value,
        voice: s.voiceBus?.gain.value,
        stored: [localStorage.getItem('korvanzi-vol-sfx'), localStorage.getItem('korvanzi-vol-voice')],
      };
    });
    // One setter call has to reach two places: the gain of the bus, as a number, and the local
    // storage, as text.
    expect(state).toEqual({ sfx: 0.5, voice: 0.25, stored: ['0.5', '0.25'] });
    expect(errors).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
});

describe('the game page', () => {
  let game: StaticSite | undefined;
  beforeAll(async () => {
    game = await serveStatic();
  });
  afterAll(async () => {
    await game?.close();
  });

  /** The built game with the given volumes stored, ready, and no gesture yet. */
  async function openGame(stored: Record<string, string> = {}) {
    // Seeded once per tab, so that a reload reads what the page itself stored.
    const init = `(() => { if (sessionStorage.getItem('seeded')) return; sessionStorage.setItem('seeded', '1');
      const v = ${JSON.stringify(stored)}; for (const k in v) localStorage.setItem(k, v[k]); })();`;
    // Each call opens a context of its own, which the test must close; the browser is shared and
    // stays open.
    const opened = await newPage(must(browser, 'browser'), { init });
    await opened.page.goto(must(game, 'game site').url);
    await opened.page.waitForSelector('html[data-ready="1"]');
    return opened;
  }

  // The gesture rule itself is shown on the bare sound page above: here the dealer's greeting already speaks.
  it('publishes Sound with the stored volumes, running after a key press, where every effect plays', async () => {
    // Two bad stored values: one above the range and one that is no number. The first is brought
    // down to 1 and the second gives way to the default of 0.9.
    const { context, page: p, errors: pageErrors } = await openGame({ 'korvanzi-vol-sfx': '1.5', 'korvanzi-vol-voice': 'abc' });
    // Read before the key press, so the volumes come from the storage and not from a setter.
    const before = await p.evaluate(() => {
      const s = globalThis.Sound;
      return { sfx: s.sfxVol, voice: s.voiceVol };
    });
    expect(before).toEqual({ sfx: 1, voice: 0.9 });
    await p.keyboard.press('Shift');
    await p.waitForFunction(() => globalThis.Sound.ctx?.state === 'running');
    const after = await p.evaluate(() => {
      const s = globalThis.Sound;
      for (const name of ['chip', 'card', 'coins', 'roulette', 'slotClassic', 'slotNeon', 'slotDeluxe'] as const) s[name]();
      s.deal(5);
      s.blip(135);
      // Below the range, so it is clamped: the bus, the getter and the storage all hold 0
      // afterwards, not -1.
      s.setSfxVolume(-1);
      s.setVoiceVolume(0.25);
      return {
        buses: [s.sfxBus?.gain.value, s.voiceBus?.gain.value],
        getters: [s.getSfxVolume(), s.getVoiceVolume()],
        stored: [localStorage.getItem('korvanzi-vol-sfx'), localStorage.getItem('korvanzi-vol-voice')],
      };
    });
    expect(after).toEqual({ buses: [0, 0.25], getters: [0, 0.25], stored: ['0', '0.25'] });
    // The session storage outlives a reload, so the seeding script returns at once and leaves the
    // stored 0 and 0.25 alone. Without that guard the page would start again from '1.5' and 'abc'.
    await p.reload();
    await p.waitForSelector('html[data-ready="1"]');
    expect(await p.evaluate(() => [globalThis.Sound.sfxVol, globalThis.Sound.voiceVol])).toEqual([0, 0.25]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('a first press on the page makes the graph and lets it run', async () => {
    const { context, page: p } = await openGame();
    // Uses the mouse where the test above uses a key, so both kinds of gesture are covered on the
    // built game.
    await p.mouse.click(200, 400);
    await p.waitForFunction(() => globalThis.Sound.ctx?.state === 'running');
    await context.close();
  });
});

describe('offline render', () => {
  it.each([
    // effect, args, seconds of sound (from the recipe), level it must at least reach
    ['chip', [], 0.11, 0.02],
    ['card', [], 0.15, 0.005],
    ['card', [0.5], 0.65, 0.005],
    ['deal', [5], 0.43, 0.005],
    ['coins', [], 0.43, 0.01],
    ['blip', [135], 0.06, 0.005],
    ['blip', [430], 0.06, 0.005],
    ['roulette', [4.2], 4.2, 0.01],
    ['slotClassic', [], 0.79, 0.02],
    ['slotNeon', [], 0.46, 0.01],
    ['slotDeluxe', [], 1.37, 0.02],
  ] as Array<[string, number[], number, number]>)('%s(%j) sounds for about %s s', async (name, args, seconds, level) => {
    // The buffer is half a second longer than the recipe, so that an effect running over its time
    // is seen by the check on `last` and not cut off by the end of the buffer.
    const m = await render(name, args, {}, seconds + 0.5);
    expect(m.nonFinite).toBe(0);
    // This is the check that catches silence: with no sound, `first` and `last` come back as -1 /
    // 44100, just under zero, and would pass the limits on time.
    expect(m.peak).toBeGreaterThan(level);
    // Samples beyond 1 would be clipped by the sound output and heard as distortion.
    expect(m.peak).toBeLessThan(1);
    // `last` is the last sample above a hundredth of the peak, so a faint tail does not count; 10
    // ms of slack is left on top.
    expect(m.last).toBeLessThanOrEqual(seconds + 0.01);
    // The argument of `card` is a delay: with 0.5 the sound starts half a second in and ends at
    // 0.5 + 0.15 = 0.65 s. The other rows must be heard within the first 50 ms.
    if (name === 'card' && args[0] === 0.5) expect(m.first).toBeGreaterThanOrEqual(0.49);
    else expect(m.first).toBeLessThan(0.05);
  });

  it('deal(0) is silent', async () => {
    // A peak of exactly 0 means that not one finite sample differs from zero, which is stricter
    // than a sound too faint to hear.
    expect((await render('deal', [0])).peak).toBe(0);
  });

  it('keeps effects and voices on their own volumes', async () => {
    // Each set of volumes mutes one bus and leaves the other at its default. Every render builds
    // its own store from the set it is given, so nothing carries over from one line to the next.
    const mutedSfx = { 'korvanzi-vol-sfx': '0' };
    const mutedVoice = { 'korvanzi-vol-voice': '0' };
    expect((await render('chip', [], mutedSfx)).peak).toBe(0);
    // `blip` still sounds with the effects muted and falls silent with the voices muted, which
    // places it on the voice bus; `chip` and `slotNeon` show the same for the effects bus.
    expect((await render('blip', [430], mutedSfx)).peak).toBeGreaterThan(0.005);
    expect((await render('blip', [430], mutedVoice)).peak).toBe(0);
    expect((await render('slotNeon', [], mutedVoice)).peak).toBeGreaterThan(0.01);
    const full = await render('slotDeluxe', [], { 'korvanzi-vol-sfx': '1' });
    const half = await render('slotDeluxe', [], { 'korvanzi-vol-sfx': '0.5' });
    // Dividing the peaks removes the loudness of the effect itself and leaves the volume alone:
    // half the setting gives half the peak, to within 0.005.
    expect(half.peak / full.peak).toBeCloseTo(0.5, 2);
  });
});
