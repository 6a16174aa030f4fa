// The start in Chromium with every later chunk held back: the first screen and every published global still
// work on the start's own scripts and styles, and a game chosen before its code arrives opens once it has.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DIST, newPage, seedStore, stillness, useSite, type PageOptions } from './harness';
import { planDeal } from './deck-plan';

const site = useSite({ beforeAll, afterAll });

// What the built page names itself: the start's scripts and styles.
const START = new Set(
  [...readFileSync(join(DIST, 'index.html'), 'utf8').matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map(([, file = '']) =>
    basename(file),
  ),
);

const fileOf = (route: Route) => basename(new URL(route.request().url()).pathname);

/**
 * Holds every script and style that the page does not name until `release`; returns what was held. A release of
 * only some files (by name) lets those through, now and later, and keeps holding the rest.
 */
async function holdLater(page: Page) {
  const held: Route[] = [];
  let through: RegExp | undefined;
  let open = false;
  await page.route(/\.(js|css)$/, (route) => {
    const name = fileOf(route);
    if (open || START.has(name) || through?.test(name)) return route.continue();
    held.push(route);
  });
  return {
    held,
    async release(only?: RegExp) {
      if (only) through = only;
      else open = true;
      const going = held.filter((r) => !only || only.test(fileOf(r)));
      for (const r of going) {
        held.splice(held.indexOf(r), 1);
        await r.continue();
      }
    },
  };
}

/**
 * A cold load with every later chunk held, followed up to the first screen only (the later code is asked for once
 * that screen has been left alone for a moment).
 */
async function openHeld(options: PageOptions = {}) {
  const opened = await newPage(site.browser, options);
  const hold = await holdLater(opened.page);
  await opened.page.goto(site.url, { waitUntil: 'commit' });
  await opened.page.waitForSelector('html[data-ready="1"]');
  return { ...opened, hold };
}

/**
 * The computed look of every element of the page that is drawn (and of its ::before and ::after), each named by the
 * tags and classes of its line of parents and its place among alike siblings; animations are set to rest first.
 */
function drawnLook(page: Page): Promise<Record<string, Record<string, string>>> {
  return page.evaluate(() => {
    for (const a of document.getAnimations()) {
      if (a.effect?.getComputedTiming().endTime === Infinity) a.cancel();
      else a.finish();
    }
    const look: Record<string, Record<string, string>> = {};
    const read = (style: CSSStyleDeclaration) => Object.fromEntries([...style].map((p) => [p, style.getPropertyValue(p)]));
    const walk = (node: Element, name: string) => {
      const seen = new Map<string, number>();
      for (const child of node.children) {
        if (child.getClientRects().length === 0) continue;
        const kind = [child.tagName.toLowerCase(), ...child.classList].join('.');
        const n = seen.get(kind) ?? 0;
        seen.set(kind, n + 1);
        const key = `${name} > ${kind}:${String(n)}`;
        look[key] = read(getComputedStyle(child));
        for (const pseudo of ['::before', '::after']) {
          const style = getComputedStyle(child, pseudo);
          if (style.content !== 'none' && style.content !== 'normal') look[key + pseudo] = read(style);
        }
        walk(child, key);
      }
    };
    look.html = read(getComputedStyle(document.documentElement));
    look.body = read(getComputedStyle(document.body));
    walk(document.body, 'body');
    return look;
  });
}

/** What differs between two looks, for the elements drawn in both. */
function lookChanges(before: Record<string, Record<string, string>>, after: Record<string, Record<string, string>>): string[] {
  const changes: string[] = [];
  for (const [key, style] of Object.entries(before)) {
    const later = after[key];
    if (!later) continue;
    for (const [property, value] of Object.entries(style)) {
      if (later[property] !== value) changes.push(`${key} ${property}: ${value} -> ${String(later[property])}`);
    }
  }
  return changes;
}

describe('start with the later chunks held back', () => {
  // The start's own styles dress the whole first screen, and the later styles change nothing of it when they arrive.
  test.each([
    [390, 844],
    [1280, 800],
  ])('the first screen at %i×%i looks the same before and after the later styles', async (width, height) => {
    const { page, context, errors, hold } = await openHeld({ width, height });
    const settled = async () => {
      await page.waitForSelector('.croupier:not(.is-talking)');
      await stillness(page);
      return drawnLook(page);
    };
    const early = await settled();
    expect(Object.keys(early).length).toBeGreaterThan(50);
    await hold.release();
    const sheets = readdirSync(join(DIST, 'assets')).filter((f) => f.endsWith('.css')).length;
    // The later modules come one by one in the background: every sheet of the build is here at the end.
    await expect
      .poll(() => page.evaluate(() => [...document.styleSheets].filter((s) => s.href?.endsWith('.css')).length), { timeout: 20_000 })
      .toBe(sheets);
    expect(lookChanges(early, await settled())).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a window, a switch and a Discord button drawn through the globals before any later code ask for their own looks', async () => {
    const { page, context, errors, hold } = await openHeld();
    await page.evaluate(() => {
      globalThis.openModal({
        title: 'Essai',
        build: (body) => {
          body.append(
            globalThis.settingToggle('Essai', 'korvanzi-essai', true),
            globalThis.volumeSlider(
              'Son',
              () => 0.5,
              () => {},
            ),
            globalThis.discordButton(() => {}),
          );
        },
      });
    });
    const looks = () =>
      page.evaluate(() =>
        ['.modal-backdrop', '.switch', '.volume-row', '.discord-btn'].map((selector) => {
          const node = document.querySelector(selector);
          return node ? getComputedStyle(node).display + ' ' + getComputedStyle(node).position : 'missing';
        }),
      );
    expect(await looks()).toEqual(['block static', 'inline-block static', 'inline static', 'inline-block static']);
    // Only the three stylesheets come through. The background work fetches the online code first and the rest only
    // after it; that code is held (or not yet asked for), so the looks came at the drawings' own request.
    await hold.release(/^(windows|setting-switch|discord)-/);
    await expect.poll(looks).toEqual(['grid fixed', 'block relative', 'grid static', 'inline-flex static']);
    expect(await page.$('html[data-online]')).toBeNull();
    await hold.release();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the blackjack table deals and every global answers on the start alone', async () => {
    const { page, context, errors, hold } = await openHeld();
    expect(START.size).toBeGreaterThanOrEqual(2);
    const deal = page.getByRole('button', { name: 'Distribuer', exact: true });
    await expect.poll(() => deal.isEnabled()).toBe(true);
    await deal.click();
    await page.waitForSelector('.bj-controls .bj-stand, .bj-banner:not(:empty)');
    const answers = await page.evaluate(() => {
      const [crate] = globalThis.CS.crates;
      if (!crate) throw new Error('no crate in the catalogue');
      const drop = globalThis.CS.roll(crate.id);
      return {
        balance: globalThis.Bank.balance(),
        duel: globalThis.Duel.state(),
        drop: typeof drop?.name,
        tracks: globalThis.TRACKS.length,
        games: Object.keys(globalThis.Games),
        menu: document.querySelectorAll('#menu .menu-item').length,
        discord: globalThis.discordButton(() => {}).textContent,
        lines: globalThis.CROUPIER_LINES.men.length,
      };
    });
    expect(answers).toMatchObject({ drop: 'string', tracks: 6, menu: 5, discord: 'Connecte-toi avec Discord !' });
    // The stake is taken and the hand in play, unless the shuffled deck dealt a natural, settled at once (3:2 or a push).
    expect([190, 215, 200]).toContain(answers.balance);
    expect(answers.games).toEqual(['blackjack', 'slots', 'poker', 'roulette', 'leaderboard']);
    expect(answers.lines).toBeGreaterThan(0);
    expect(answers.duel).toBeDefined();
    // The later code is fetched in idle time after the first screen, and none of it was needed so far.
    await expect.poll(() => hold.held.length).toBeGreaterThan(0);
    await hold.release();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a game chosen before its code arrives opens as soon as it has, with nothing lost', async () => {
    const { page, context, errors, hold } = await openHeld();
    await page.click('#menu [data-game="poker"]');
    expect(await page.locator('#menu [data-game="poker"]').getAttribute('aria-current')).toBe('page');
    expect(await page.locator('#stage .game-root[data-game="poker"]').count()).toBe(1);
    expect(await page.locator('#stage .vp-controls').count()).toBe(0);
    await hold.release();
    const deal = page.locator('.vp-controls button', { hasText: 'Distribuer' });
    await deal.click();
    await page.locator('.vp-controls button', { hasText: 'Tirer' }).click();
    await expect.poll(() => page.evaluate(() => globalThis.Activity.list()[0]?.game)).toBe('Vidéo Poker');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the deferred panels, notices, chat, music, duel engine and cheat reset answer truly and act once their code is here', async () => {
    const { page, context, errors, hold } = await openHeld();
    const before = await page.evaluate(() => {
      const row = settingToggle('Essai', 'korvanzi-essai', true);
      return {
        duel: Duel.state(),
        fighting: Duel.inFight(),
        timeLeft: Duel.timeLeft(),
        raw: Duel.raw(),
        names: Duel.GAME_NAMES === GAME_NAMES,
        unread: Chat.unread(),
        chatOpen: Chat.isOpen(),
        done: AntiCheat.isDone(),
        reason: AntiCheat.human('flag_serveur: 3'),
        acked: FairPlay.acked(),
        platform: AuthFlow.platform(),
        toggle: row.querySelector('[role="switch"]')?.getAttribute('aria-checked'),
        music: Music.state(),
        musicTracks: Music.tracks().filter((t) => !t.current && !t.blacklisted).length,
      };
    });
    expect(before).toEqual({
      duel: { active: false },
      fighting: false,
      timeLeft: 20,
      raw: null,
      names: true,
      unread: 0,
      chatOpen: false,
      done: false,
      reason: 'Compte signalé par le serveur',
      // A returning player (the harness acknowledges the warning before the page starts).
      acked: true,
      platform: 'browser',
      toggle: 'true',
      music: { playing: false, current: -1, currentName: null, repeat: 'all', shuffle: false },
      musicTracks: 6,
    });
    // Asked for before their code: a notice, and two presses on the settings button that open one panel.
    await page.evaluate(() => {
      Toast.friend({ who: 'Lina', game: 'Blackjack', gain: 120 });
    });
    await page.click('#btn-settings');
    await page.click('#btn-settings', { force: true });
    expect(await page.locator('.toast, .modal').count()).toBe(0);
    await hold.release();
    await expect.poll(() => page.locator('.toast-stack .toast').textContent()).toBe('LinaBlackjack+120 jetons');
    await expect.poll(() => page.locator('.modal-title').allTextContents()).toEqual(['Réglages']);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the multi panel asked for twice before its code opens once when it arrives, on the view asked first', async () => {
    const { page, context, errors, hold } = await openHeld();
    expect(await page.getAttribute('#dock-multi', 'aria-expanded')).toBe('false');
    await page.evaluate(() => {
      Korvanzi.openMulti?.('live');
    });
    await page.click('#dock-multi');
    expect(await page.isHidden('#multi-panel')).toBe(true);
    await hold.release();
    await page.locator('#multi-panel').waitFor({ state: 'visible' });
    expect(await page.textContent('.multi-tab.on')).toBe('En directe');
    expect(await page.getAttribute('#dock-multi', 'aria-expanded')).toBe('true');
    // Its own buttons came with it.
    await page.click('.multi-close');
    expect(await page.isHidden('#multi-panel')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the slot cabinets are working engines at once; their reels and drums draw once their code is here', async () => {
    const { page, context, errors, hold } = await openHeld();
    const before = await page.evaluate(() => {
      const played: string[] = [];
      const sound = {
        slotClassic: () => played.push('classique'),
        slotNeon: () => played.push('néon'),
        slotDeluxe: () => played.push('deluxe'),
      };
      const cabinets = [globalThis.machineClassique({ sound }), globalThis.machineNeon({ sound }), globalThis.machineDeluxe({ sound })];
      for (const c of cabinets) c.sound();
      const [classique, , deluxe] = cabinets;
      if (!classique || !deluxe) throw new Error('no cabinet');
      const box = document.body.appendChild(document.createElement('div'));
      box.id = 'early-reels';
      classique.mount(box);
      const canvas = document.body.appendChild(document.createElement('canvas'));
      const frames: Array<(t: number) => void> = [];
      const early = { classique: 0, drums: 0, clock: 0, frames };
      (window as unknown as { __early: typeof early }).__early = early;
      const drums = globalThis.createDrums(canvas, deluxe.symbols, { now: () => early.clock, frame: (cb) => frames.push(cb) });
      const jackpot = [classique.special, classique.special, classique.special] as const;
      classique.animateTo(jackpot, () => (early.classique += 1));
      drums.spinTo([deluxe.special, deluxe.special, deluxe.special], () => (early.drums += 1));
      return {
        names: cabinets.map((c) => c.name),
        played,
        rolled: classique.roll().every((s) => classique.symbols.includes(s)),
        jackpot: classique.evaluate(jackpot),
        paytable: deluxe.paytable().querySelectorAll('tr').length,
        surface: [canvas.width / Math.max(1, devicePixelRatio), canvas.height / Math.max(1, devicePixelRatio), canvas.style.width],
        cells: box.querySelectorAll('.classic-cell').length,
        frames: frames.length,
      };
    });
    expect(before).toEqual({
      names: ['Classique', 'Néon', 'Deluxe 3D'],
      played: ['classique', 'néon', 'deluxe'],
      rolled: true,
      jackpot: { mult: 5, label: '🍒 🍒 🍒' },
      paytable: 8,
      surface: [320, 150, '320px'],
      cells: 0,
      frames: 0,
    });
    await expect.poll(() => hold.held.some((r) => /\/drawing-[^/]+\.js$/.test(new URL(r.request().url()).pathname))).toBe(true);
    await hold.release();
    const early = () => page.evaluate(() => (window as unknown as { __early: { classique: number; drums: number } }).__early);
    // The early spin runs once the cells are drawn: 880 ms later they show the result and it calls back once.
    await expect.poll(async () => (await early()).classique, { timeout: 5000 }).toBe(1);
    expect(await page.locator('#early-reels .classic-cell').allTextContents()).toEqual(['🍒', '🍒', '🍒']);
    // The drums run on frames given by hand: every one until the spin has ended.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const state = (window as unknown as { __early: { drums: number; clock: number; frames: Array<(t: number) => void> } }).__early;
          for (let next = state.frames.shift(); next; next = state.frames.shift()) next((state.clock += 16));
          return state.drums;
        }),
      )
      .toBe(1);
    expect(await early()).toMatchObject({ classique: 1, drums: 1 });
    expect(errors).toEqual([]);
    await context.close();
  });

  test('Sound answers on the start alone, and its effects sound once their code is here', async () => {
    const { page, context, errors, hold } = await openHeld();
    const before = await page.evaluate(() => {
      Sound.setSfxVolume(0.5);
      Sound.chip();
      Sound.blip(430);
      return { sfx: Sound.getSfxVolume(), voice: Sound.getVoiceVolume(), stored: localStorage.getItem('korvanzi-vol-sfx') };
    });
    expect(before).toEqual({ sfx: 0.5, voice: 0.9, stored: '0.5' });
    // A key press is a gesture: the graph is made, and the effects' code is asked for (held here).
    await page.keyboard.press('Shift');
    await expect.poll(() => page.evaluate(() => globalThis.Sound.ctx !== undefined)).toBe(true);
    await expect.poll(() => hold.held.some((r) => /\/synth-[^/]+\.js$/.test(new URL(r.request().url()).pathname))).toBe(true);
    // Noise players are made only by the effects (the dealers' voices use none): count them from here on.
    await page.evaluate(() => {
      const ctx = globalThis.Sound.ctx;
      if (!ctx) throw new Error('no audio graph');
      const w = window as unknown as { __noise: number };
      w.__noise = 0;
      const make = ctx.createBufferSource.bind(ctx);
      ctx.createBufferSource = () => {
        w.__noise++;
        return make();
      };
    });
    await hold.release();
    await expect
      .poll(() =>
        page.evaluate(() => {
          globalThis.Sound.card();
          return (window as unknown as { __noise: number }).__noise;
        }),
      )
      .toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the online globals answer truly before their code, and an early call completes once it arrives', async () => {
    const { page, context, errors, hold } = await openHeld();
    const before = await page.evaluate(() => {
      const w = window as unknown as { __early: string[] };
      w.__early = [];
      void globalThis.Multiplayer.clientReady().then(() => w.__early.push('client'));
      void globalThis.Multiplayer.started.then(() => w.__early.push('started'));
      globalThis.Multiplayer.onChange(() => {});
      return {
        connected: globalThis.Multiplayer.isConnected(),
        ready: globalThis.Multiplayer.isReady(),
        user: globalThis.Multiplayer.user(),
        guard: globalThis.NetGuard.shown(),
        ledger: globalThis.WalletLedger.isRunning(),
        sync: globalThis.SkinSync.isRunning(),
      };
    });
    expect(before).toEqual({ connected: false, ready: false, user: null, guard: null, ledger: false, sync: false });
    // Asked for once the first screen has been left alone, and held.
    await expect
      .poll(() => hold.held.map((r) => new URL(r.request().url()).pathname).some((p) => /\/online-[^/]+\.(js|css)$/.test(p)))
      .toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __early: string[] }).__early)).toEqual([]);
    await hold.release();
    await expect
      .poll(() => page.evaluate(() => [...(window as unknown as { __early: string[] }).__early].sort()))
      .toEqual(['client', 'started']);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the coach answers its switch before its code, and a deal made meanwhile gets its advice once the code is here', async () => {
    const { page, context, errors, hold } = await openHeld({ init: seedStore({ 'korvanzi-coach': '1' }) });
    expect(await page.evaluate(() => globalThis.Coach.enabled())).toBe(true);
    await planDeal(page, '10♠ 6♥ 7♦ 10♦');
    const deal = page.getByRole('button', { name: 'Distribuer', exact: true });
    await expect.poll(() => deal.isEnabled()).toBe(true);
    await deal.click();
    const line = page.locator('.coach-line');
    await expect.poll(() => line.textContent()).toBe('Le coach réfléchit…');
    await expect.poll(() => hold.held.some((r) => /\/coach-client-[^/]+\.js$/.test(new URL(r.request().url()).pathname))).toBe(true);
    await hold.release();
    await expect.poll(() => line.textContent(), { timeout: 20000 }).toMatch(/^Coach : (Tirer|Rester|Doubler) \(gain moyen en crédits : /);
    expect(errors).toEqual([]);
    await context.close();
  });
});
