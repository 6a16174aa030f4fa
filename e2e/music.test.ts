// The music in real Chromium: every track renders offline into exactly one loop of two equal, audible channels;
// a re-render after eviction comes out different; the player starts at the first gesture with the stored
// track, loops on its own graph, pauses, resumes and stops.
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { must } from '../src/test-support/must';
import { findChromium, frames, seedStore, useSite } from './harness';

const site = useSite({ beforeAll, afterAll });

interface Rendered {
  frames: number;
  loop: number;
  rate: number;
  channels: number;
  peak: number;
  rms: number;
  nonFinite: number;
  channelsEqual: boolean;
  /** RMS of the first and of the last four seconds (the slowest pad takes two to swell). */
  head: number;
  tail: number;
  /** A digest of the melody register: every 997th sample of the left channel. */
  probe: number[];
}

const render = (page: Page, index: number) =>
  page.evaluate(async (i): Promise<Rendered> => {
    const { buffer, loop } = await globalThis.renderOffline(i);
    const l = buffer.getChannelData(0);
    const r = buffer.getChannelData(1);
    let peak = 0;
    let sum = 0;
    let nonFinite = 0;
    let channelsEqual = true;
    for (const [k, v] of l.entries()) {
      if (!Number.isFinite(v)) nonFinite++;
      else {
        peak = Math.max(peak, Math.abs(v));
        sum += v * v;
      }
      if (v !== r[k]) channelsEqual = false;
    }
    const rms = (from: number, to: number) => {
      let s = 0;
      for (const v of l.subarray(from, to)) s += v * v;
      return Math.sqrt(s / Math.max(1, to - from));
    };
    const probe: number[] = [];
    for (let k = 0; k < l.length; k += 997) probe.push(l[k] ?? Number.NaN);
    return {
      frames: buffer.length,
      loop,
      rate: buffer.sampleRate,
      channels: buffer.numberOfChannels,
      peak,
      rms: Math.sqrt(sum / l.length),
      nonFinite,
      channelsEqual,
      head: rms(0, 4 * buffer.sampleRate),
      tail: rms(l.length - 4 * buffer.sampleRate, l.length),
      probe,
    };
  }, index);

describe('generator', () => {
  test('every track is exactly one 64-beat loop of two equal channels that actually sound', async () => {
    const { page, errors, context } = await site.open();
    const tracks = await page.evaluate(() => globalThis.TRACKS.map((t) => ({ id: t.id, bpm: t.bpm })));
    expect(tracks.map((t) => t.id)).toEqual(['salon', 'neon', 'velours', 'jackpot', 'minuit', 'brume']);
    const first = await render(page, 0);
    for (const [i, { id, bpm }] of tracks.entries()) {
      const r = i === 0 ? first : await render(page, i);
      expect(r.frames, id).toBe(Math.ceil((44100 * 64 * 60) / bpm));
      expect([r.rate, r.channels, r.nonFinite, r.channelsEqual], id).toEqual([44100, 2, 0, true]);
      expect(r.loop, id).toBeCloseTo((64 * 60) / bpm, 9);
      // Audible and unclipped, from the start to the end of the loop.
      expect(r.peak, id).toBeGreaterThan(0.02);
      expect(r.peak, id).toBeLessThan(1);
      expect(r.head, id).toBeGreaterThan(0.001);
      expect(r.tail, id).toBeGreaterThan(0.001);
    }
    // Six renders through a cache of four: salon has left it, and comes back with other melody notes.
    const cachedAgain = await page.evaluate(async () => (await globalThis.renderOffline(5)) === (await globalThis.renderOffline(5)));
    expect(cachedAgain).toBe(true);
    const again = await render(page, 0);
    expect(again.frames).toBe(first.frames);
    expect(again.probe).not.toEqual(first.probe);
    expect(errors).toEqual([]);
    await context.close();
  });
});

const state = (page: Page) => page.evaluate(() => globalThis.Music.state());
const progress = (page: Page) => page.evaluate(() => globalThis.Music.progress());
const graphState = (page: Page) => page.evaluate(() => globalThis.Music.graph()?.state ?? 'none');

describe('player', () => {
  test('starts at the first gesture with the stored track, then pauses, resumes and stops on its own graph', async () => {
    const { page, errors, context } = await site.open({
      init: seedStore({ 'korvanzi-music-state': '{"id":"jackpot","playing":false}', 'korvanzi-vol-music': '0.2' }, { once: true }),
    });
    expect(await graphState(page)).toBe('none');
    expect(await state(page)).toMatchObject({ playing: false, current: -1 });
    await page.mouse.click(200, 400);
    // The player's code may still be on its way at the first gesture: the music then starts as it arrives.
    await expect.poll(() => state(page)).toMatchObject({ playing: true, current: 3, currentName: 'Jackpot', repeat: 'all' });
    await page.waitForFunction(() => globalThis.Music.progress() > 0.01, undefined, { timeout: 20_000 });
    expect(await graphState(page)).toBe('running');
    // Separate from the effects' graph.
    expect(await page.evaluate(() => globalThis.Music.graph() !== (globalThis.Sound.ctx as unknown))).toBe(true);
    expect(JSON.parse(must(await page.evaluate(() => localStorage.getItem('korvanzi-music-state')), 'the stored music state'))).toEqual({
      id: 'jackpot',
      playing: true,
    });

    await page.evaluate(() => {
      globalThis.Music.pause();
    });
    await page.waitForFunction(() => globalThis.Music.graph()?.state === 'suspended');
    const held = await progress(page);
    await frames(page, 24);
    expect(await progress(page)).toBe(held);
    await page.evaluate(() => {
      globalThis.Music.toggle();
    });
    await page.waitForFunction((p) => globalThis.Music.progress() > p, held, { timeout: 5000 });
    expect(await progress(page)).toBeLessThan(held + 0.1);

    await page.evaluate(() => {
      globalThis.Music.next();
    });
    await page.waitForFunction(() => globalThis.Music.state().current === 4 && globalThis.Music.progress() > 0.001, undefined, {
      timeout: 20_000,
    });
    expect(
      await page.evaluate(() =>
        globalThis.Music.tracks()
          .filter((t) => t.current)
          .map((t) => t.id),
      ),
    ).toEqual(['minuit']);

    await page.evaluate(() => {
      globalThis.Music.stop();
    });
    expect(await state(page)).toMatchObject({ playing: false, current: -1, currentName: null });
    expect([await progress(page), await graphState(page)]).toEqual([0, 'none']);
    // A reload remembers the stop, and the next gesture plays the first track again.
    await page.reload();
    await page.waitForSelector('html[data-ready="1"]');
    await page.keyboard.press('Shift');
    await expect.poll(() => state(page)).toMatchObject({ playing: true, current: 0 });
    expect(await page.evaluate(() => globalThis.Music.getVolume())).toBe(0.2);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('phone gesture', () => {
  test('a touch that cannot start audio yet leaves the music waiting, and the next tap lets it sound', async () => {
    // The shared browser lets audio start without a gesture; this one keeps the host's own rule.
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
      // A touch press that gives no right to start audio (as on phones before the finger lifts).
      // Once the player holds the track it wants to play, the probe tells what the audio graph made of the touch.
      await context.addInitScript(`addEventListener('load', () => {
        dispatchEvent(new Event('touchstart'));
        const probe = () => {
          if (!Music.state().playing || !Music.graph()) return requestAnimationFrame(probe);
          console.log('probe ' + JSON.stringify({ graph: Music.graph().state, playing: Music.state().playing, active: navigator.userActivation.hasBeenActive }));
        };
        probe();
      });`);
      const page = await context.newPage();
      // Waiting on the console, not on an evaluation, so that the test grants the page nothing meanwhile.
      const probe = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('probe '), timeout: 10_000 });
      await page.goto(site.url);
      expect(JSON.parse((await probe).text().slice(6))).toEqual({ graph: 'suspended', playing: true, active: false });
      await page.touchscreen.tap(200, 420);
      await page.waitForFunction(() => globalThis.Music.graph()?.state === 'running' && globalThis.Music.progress() > 0.001, undefined, {
        timeout: 10_000,
      });
      expect(await page.evaluate(() => globalThis.Music.state().current)).toBe(0);
    } finally {
      await browser.close();
    }
  });
});
