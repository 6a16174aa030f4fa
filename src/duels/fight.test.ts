// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createApp } from '../shell/app';
import type { GameEntry, GameRegistry } from '../shell/games';
import { fakeDuel, snapshot } from '../test-support/duel-fixture';
import { deferred } from '../platform/deferred';
import type { AppHandle } from '../shell/app';
import { createFightOverlay, createFightScreens } from './fight';
import { followFight } from './fight-lock';
import { FLASH_MS } from './fight-rules';
import { must, query } from '../test-support/must';

/**
 * The real page's markup, cut from after the body tag to the first script tag, so the overlay
 * meets the same #app and #topbar elements as in the application and no script tag comes along.
 */
const FRAME = must(
  must(readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8').split('<body>')[1], 'page body').split('<script')[0],
  'page frame',
);

const $ = (s: string) => document.querySelector<HTMLElement>(s);
/**
 * Shown means present, not hidden itself and not inside a hidden ancestor. Only the hidden
 * attribute counts; style sheets are not consulted.
 */
const shown = (s: string) => {
  const n = $(s);
  return !!n && !n.hidden && !n.closest('[hidden]');
};
const signText = () => $('#topbar .sign-name')?.textContent;
const endScreens = () => document.querySelectorAll('.modal.fight-end');

// The body is replaced for each test, but the lock's fight-mode class sits on the root element,
// outside the body, so it has to be cleared separately.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = FRAME;
  document.documentElement.className = '';
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Paints at each change directly, without followFight or the lock, so these tests see the overlay
 * alone. The overlay is created after the test has prepared the page, and looks the sign up only
 * at its first fight.
 */
function overlay() {
  const d = fakeDuel();
  const sound = { coins: vi.fn(), chip: vi.fn() };
  const fight = createFightOverlay({ duel: d.duel, sound });
  d.duel.onChange(() => {
    fight.paint();
  });
  return { ...d, sound };
}

describe('fight overlay', () => {
  test('a fight dresses the page: sign, card, clock, rounds, status; no flash on its first paint', () => {
    const o = overlay();
    // Creating the overlay adds nothing to the page; its elements are built at the first fight
    // paint.
    expect($('#fight-ui')).toBeNull();
    o.set(snapshot({ roundNo: 2, roundsLeft: 4, myWins: 1, secondsLeft: 17 }));
    expect(shown('#fight-ui')).toBe(true);
    expect(signText()).toBe('Tarnhold!');
    // The text runs together from the card's three pieces: the initial B, the name Bob and the
    // wins line.
    expect(query(document, '.fight-opp').textContent).toBe('BBob🏅 0');
    expect(query(document, '.fight-timer').textContent).toBe('17');
    // The exact class proves that neither look is set: 17 s is above the limit of 5 on the
    // player's own turn.
    expect(query(document, '.fight-timer').className).toBe('fight-timer');
    expect([...document.querySelectorAll('.fight-rounds > div')].map((n) => n.textContent)).toEqual([
      '2 / 5',
      '4 manches restantes',
      '🏅 toi 1',
    ]);
    expect(query(document, '.fight-status').textContent).toBe('⚔ À toi ! Une manche de Blackjack avant la fin du chrono.');
    expect(shown('.fight-flash')).toBe(false);
    expect(shown('.fight-lock')).toBe(false);
    expect(document.querySelectorAll('.fight-corner')).toHaveLength(4);
  });

  test('the avatar is the picture when known, fetched without the page address', () => {
    const o = overlay();
    o.set(snapshot({ otherAvatar: 'https://cdn.example/bob.png' }));
    const img = query<HTMLImageElement>(document, '.fight-opp img');
    expect([img.getAttribute('src'), img.alt, img.getAttribute('referrerpolicy')]).toEqual([
      'https://cdn.example/bob.png',
      'Bob',
      'no-referrer',
    ]);
  });

  test('playing the round locks the game; the round moving on flashes the score and unlocks', () => {
    const o = overlay();
    o.set(snapshot({ secondsLeft: 4 }));
    expect(query(document, '.fight-timer').className).toBe('fight-timer hot');
    // Still 4 s left, but the turn has passed, so the clock goes from hot to idle and both classes
    // must be toggled.
    o.set(snapshot({ secondsLeft: 4, myRoundTurn: false, mySubmitted: true, waitingForOpp: true }));
    expect(shown('.fight-lock')).toBe(true);
    expect(query(document, '.fight-lock').textContent).toBe('✔ Manche jouéeOn attend que Bob joue sa manche.');
    expect(query(document, '.fight-timer').className).toBe('fight-timer idle');
    expect(query(document, '.fight-status').textContent).toBe('✔ Manche jouée — en attente de Bob…');
    // With both rounds in, nobody is waited for: the status text is empty and its element hides,
    // while the lock stays up with its other line.
    o.set(snapshot({ myRoundTurn: false, mySubmitted: true, oppSubmitted: true }));
    expect(query(document, '.fight-lock-sub').textContent).toBe('Résultat…');
    expect(shown('.fight-status')).toBe(false);

    // The round goes from 1 to 2, so the flash reports round 1. With the score at 0 / 1 the
    // opponent leads, hence ff-lose.
    o.set(snapshot({ roundNo: 2, oppWins: 1 }));
    expect(shown('.fight-lock')).toBe(false);
    expect(shown('.fight-flash')).toBe(true);
    expect([query(document, '.fight-flash').textContent, query(document, '.fight-flash').className]).toEqual([
      'Manche 1 — 0 / 1',
      'fight-flash ff-lose',
    ]);
    // A tick of the same round keeps the flash, which hides on its own.
    o.set(snapshot({ roundNo: 2, oppWins: 1, secondsLeft: 19 }));
    // The two steps pin the exact moment: still visible at 1599 ms, hidden at 1600.
    vi.advanceTimersByTime(FLASH_MS - 1);
    expect(shown('.fight-flash')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown('.fight-flash')).toBe(false);
  });

  test('the end screen shows once per duel; the sign gets back the text it had', () => {
    // Set before the fight starts, because the overlay saves whatever text the sign has when it
    // first puts its own there.
    query(document, '#topbar .sign-name').textContent = 'Joyeux Noël';
    const o = overlay();
    o.set(snapshot(), 7);
    const done = snapshot({ status: 'done', isDraw: true, myWins: 2, oppWins: 2 });
    // The second identical change has the id already recorded as ended, so it only leaves again:
    // one window and one chip sound.
    o.set(done, 7);
    o.set(done, 7);
    expect(endScreens()).toHaveLength(1);
    expect(shown('#fight-ui')).toBe(false);
    expect(signText()).toBe('Joyeux Noël');
    const modal = must(endScreens()[0], 'end screen');
    expect(query(modal, '.modal-title').textContent).toBe('Duel nul');
    // A 2 / 2 tie lights the player's column, since the comparison is "at least as many wins".
    expect([...modal.querySelectorAll('.fe-col')].map((c) => [c.textContent, c.classList.contains('is-lit')])).toEqual([
      ['Toi2manches', true],
      ['Bob2manches', false],
    ]);
    expect(query(modal, '.fe-line').textContent).toBe('Personne ne paie sa mise.');
    expect(o.sound.chip).toHaveBeenCalledTimes(1);
    query<HTMLButtonElement>(modal, '.fe-back').click();
    expect(endScreens()).toHaveLength(0);

    // The next duel is a new fight: its first paint flashes nothing, its end shows again.
    o.set(snapshot({ roundNo: 3 }), 8);
    // Leaving the first duel reset the remembered round to 0, so starting at round 3 counts as a
    // first paint, not as a jump from round 1. Id 8 differs from 7, which lets the end screen open
    // again below.
    expect(shown('.fight-flash')).toBe(false);
    o.set(snapshot({ status: 'done', winnerIsMe: true, myWins: 3 }), 8);
    expect(endScreens()).toHaveLength(1);
    expect(o.sound.coins).toHaveBeenCalledTimes(1);
  });

  test('quitting: "Rester" keeps the fight, "Abandonner" abandons and no end screen follows', () => {
    const o = overlay();
    o.set(snapshot());
    query<HTMLButtonElement>(document, '.fight-quit').click();
    // A function, not a fixed list: each press on "Quitter" opens a new dialog with new buttons,
    // so they must be looked up again.
    const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.modal .dialog-btn')];
    expect(query(document, '.modal-title').textContent).toBe('Quitter le duel ?');
    expect(query(document, '.modal .dialog-line').textContent).toBe("Tu abandonnes : c'est une défaite et tu perds ta mise.");
    must(buttons()[0], 'buttons()[0]').click();
    expect(o.duel.abandon).not.toHaveBeenCalled();
    query<HTMLButtonElement>(document, '.fight-quit').click();
    must(buttons()[1], 'buttons()[1]').click();
    expect(o.duel.abandon).toHaveBeenCalledTimes(1);
    expect($('.modal')).toBeNull();
    // The duel is gone rather than done, so the paint step is "leave" and never "end".
    o.set({ active: false });
    expect(shown('#fight-ui')).toBe(false);
    expect(signText()).toBe('Korvanzi!');
    expect(endScreens()).toHaveLength(0);
  });
});

describe('start-up', () => {
  // An empty object is enough here: followFight reads nothing from the app and only hands it to
  // the step.
  const app = {} as AppHandle;

  test("the screens' code is fetched by the first duel, then every change reaches them at once", async () => {
    const d = fakeDuel();
    const step = vi.fn();
    const load = vi.fn(() => Promise.resolve({ step }));
    followFight(d.duel, deferred(load))(app);
    d.set({ active: false });
    expect(load).not.toHaveBeenCalled();
    // A pending duel is not yet a fight but is already active, and that is what starts the fetch,
    // so the code can be there before the duel is accepted.
    d.set(snapshot({ status: 'pending' }));
    expect(load).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => {
      expect(step).toHaveBeenCalledTimes(1);
    });
    // Once loaded, the step also receives inactive states, without waiting for a promise. The
    // overlay and the lock need that call to let go of the page.
    d.set({ active: false });
    expect(step.mock.calls).toEqual([[app], [app]]);
  });

  test('a missing or failing engine: nothing is fetched and nothing throws', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const load = vi.fn(() => Promise.resolve({ step: () => undefined }));
    expect(() => {
      followFight(undefined, deferred(load))(app);
    }).not.toThrow();
    // Only the subscription fails; the other methods still work. followFight therefore still takes
    // its first step, finds no active duel and fetches nothing.
    const broken = {
      ...fakeDuel().duel,
      onChange: () => {
        throw new Error('down');
      },
    };
    expect(() => {
      followFight(broken, deferred(load))(app);
    }).not.toThrow();
    expect(load).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('fight lock', () => {
  // Records each render and leave in one shared list, so a test can check the order across games.
  function game(name: string, events: string[]): GameEntry {
    return { icon: '🎲', name, render: () => void events.push(`render ${name}`), leave: () => void events.push(`leave ${name}`) };
  }

  // The screens are loaded before the app is built, so followFight finds them ready and a test can
  // check the result straight after a change. The events of the app's own start are dropped before
  // the test begins.
  async function start() {
    const events: string[] = [];
    const games: GameRegistry = { blackjack: game('blackjack', events), poker: game('poker', events), roulette: game('roulette', events) };
    const d = fakeDuel();
    const sound = { coins: vi.fn(), chip: vi.fn() };
    const closeMulti = vi.fn();
    const screens = deferred(() => Promise.resolve(createFightScreens({ duel: d.duel, sound })));
    await screens.load();
    const bank = { onChange: () => undefined, onRefill: () => undefined, rescue: () => false, setContext: () => undefined };
    const app = createApp({
      games,
      bank,
      attach: [(h) => void (h.korvanzi.closeMulti = closeMulti), followFight(d.duel, screens)],
    });
    app.start();
    events.length = 0;
    return { ...d, app, events, sound, closeMulti };
  }

  test('a fight moves the stage to its game, leaving the one shown, and holds it there until the end', async () => {
    const t = await start();
    t.app.korvanzi.go('poker');
    t.events.length = 0;
    t.set(snapshot({ game: 'roulette' }));
    // One leave and one render, in that order: the stage moves once, straight from poker to
    // roulette.
    expect(t.events).toEqual(['leave poker', 'render roulette']);
    expect(t.app.handle.fightGame()).toBe('roulette');
    expect(document.documentElement.classList.contains('fight-mode')).toBe(true);
    expect([t.closeMulti.mock.calls.length, t.sound.chip.mock.calls.length]).toEqual([1, 1]);

    // Every tick keeps the lock without entering again.
    t.set(snapshot({ game: 'roulette', secondsLeft: 12 }));
    // The lock refuses this move while the fight is on. The counts below stay at 1 because the
    // panel is closed and the chip played only on entering fight mode.
    t.app.korvanzi.go('blackjack');
    expect(t.app.handle.current()).toBe('roulette');
    expect([t.closeMulti.mock.calls.length, t.sound.chip.mock.calls.length]).toEqual([1, 1]);

    // A finished duel is no longer a fight, so the lock and the page mode are released at this
    // very change and the next move is free.
    t.set(snapshot({ game: 'roulette', status: 'done' }));
    expect(t.app.handle.fightGame()).toBeNull();
    expect(document.documentElement.classList.contains('fight-mode')).toBe(false);
    t.app.korvanzi.go('blackjack');
    expect(t.app.handle.current()).toBe('blackjack');
  });

  test('a pending duel locks nothing; a fight already on its game rebuilds nothing', async () => {
    const t = await start();
    t.set(snapshot({ status: 'pending', game: 'poker' }));
    expect(t.app.handle.fightGame()).toBeNull();
    // The stage already shows blackjack, so the lock is set without selecting the game; a render
    // here would restart what the player has on the table.
    t.set(snapshot({ game: 'blackjack' }));
    expect(t.events).toEqual([]);
    expect(t.app.handle.fightGame()).toBe('blackjack');
  });
});
