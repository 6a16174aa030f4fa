// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createApp, type AppHandle, type RefillNoticeLike } from './app';
import type { GameEntry, GameRegistry } from './games';
import { must, query } from '../test-support/must';
import { PAGE_FRAME } from '../test-support/page-frame';
import { recordingGame } from '../test-support/recording-game';

/**
 * A hand-driven bank for `createApp`: `balance` is plain state, the two arrays hold the app's
 * subscribers, and a test moves money through `set` and `ruin`. The spies and `contexts` record
 * what the app asked of it.
 */
function fakeBank(balance = 200) {
  const change: Array<(b: number) => void> = [];
  const refill: Array<(n: RefillNoticeLike) => void> = [];
  const bank = {
    balance,
    contexts: [] as Array<string | null>,
    // Answers at once with the current balance, so a screen shows the right amount before anything
    // changes.
    onChange(fn: (b: number) => void) {
      change.push(fn);
      fn(bank.balance);
    },
    // Unlike `onChange`, registering calls nothing, so the refill banner can start hidden.
    onRefill(fn: (n: RefillNoticeLike) => void) {
      refill.push(fn);
    },
    rescue: vi.fn(() => {
      // Only a balance of 0 or less is rescued: at 12 this returns false and tells no subscriber,
      // at 0 it goes through `set(200)` and returns true.
      if (bank.balance > 0) return false;
      bank.set(200);
      return true;
    }),
    setContext: vi.fn((id: string | null) => void bank.contexts.push(id)),
    // The field is written before the subscribers run, so one that reads `bank.balance` inside its
    // callback sees the same number it was handed.
    set(b: number) {
      bank.balance = b;
      change.forEach((fn) => {
        fn(b);
      });
    },
    // The balance is already 200, and `onChange` already told, when the refill notice goes out.
    // The defaults describe a ruin without a record; a test overrides just the fields it cares
    // about.
    ruin(n: Partial<RefillNoticeLike> = {}) {
      bank.set(200);
      refill.forEach((fn) => {
        fn({ peak: 200, best: 0, isRecord: false, recorded: false, ...n });
      });
    },
  };
  return bank;
}

/**
 * The default log of the recording games, in call order. It is replaced before each test, so games
 * must be built inside a test to write to the current array.
 */
let events: string[];
beforeEach(() => {
  document.body.innerHTML = PAGE_FRAME;
  // The game mark and the classes sit on the root element, which replacing the body's markup
  // leaves untouched; without this a game or fight mode would carry over into the next test.
  document.documentElement.removeAttribute('data-game');
  document.documentElement.className = '';
  events = [];
});
// Runs after a failed test too, so faked time never reaches the next one.
afterEach(() => vi.useRealTimers());

/**
 * Builds and starts an app on the fresh page. When this returns, the attachments have run and a
 * first game has been selected, so a bank or game that must misbehave from the beginning has to be
 * prepared before the call.
 */
function start(games: GameRegistry, bank = fakeBank(), extra: { attach?: Array<(a: AppHandle) => void> } = {}) {
  const log = vi.fn();
  const published: unknown[] = [];
  const app = createApp({ games, bank, activity: { log }, publish: (k) => published.push(k), ...extra });
  app.start();
  return { app, bank, log, published, $: (id: string) => must(document.getElementById(id), `#${id}`) };
}

/**
 * An emoji icon is text and shows up in front of the name, while an SVG icon adds none: hence
 * '🎲Blackjack' beside plain 'Poker' below.
 */
const menuNames = () => [...document.querySelectorAll('#menu .menu-item')].map((b) => b.textContent);
const stageText = () => query(document, '#stage').textContent;

describe('menu and selection', () => {
  test('the menu follows the fixed order and skips games not registered', () => {
    // Registered in the reverse of the expected menu order, so the result cannot come from the
    // order of the keys.
    const games: GameRegistry = {
      leaderboard: recordingGame('Records', events),
      poker: recordingGame('Poker', events),
      blackjack: recordingGame('Blackjack', events),
    };
    // The leading spaces matter: the markup must still be recognised as an icon and become a real
    // `svg` element.
    must(games.poker, 'poker').icon = '  <svg viewBox="0 0 1 1"><rect width="1" height="1"/></svg>';
    const { app } = start(games);
    expect(menuNames()).toEqual(['🎲Blackjack', 'Poker', '🎲Records']);
    expect(document.querySelector('[data-game="poker"] .menu-icon svg')).not.toBeNull();
    app.korvanzi.go('slots'); // not registered: nothing happens
    expect(stageText()).toBe('Blackjack screen');
    expect(document.documentElement.dataset.game).toBe('blackjack');
  });

  test('start selects blackjack after the attachments, publishing Korvanzi in between', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const order: string[] = [];
    const games = { blackjack: recordingGame('Blackjack', order) };
    const { published, bank } = start(games, fakeBank(), {
      attach: [
        () => order.push('attach 1'),
        () => {
          // Leaves no entry in `order`; the single warning below accounts for it, and 'attach 3'
          // shows that the attachments after it still run.
          throw new Error('offline');
        },
        () => order.push('attach 3'),
      ],
    });
    expect(order).toEqual(['attach 1', 'attach 3', 'render Blackjack']);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    expect(published).toHaveLength(1);
    expect(bank.contexts).toEqual(['blackjack']);
    expect(document.documentElement.dataset.ready).toBe('1');
  });

  test('a game entered after start-up joins the menu, in its place, when first shown', () => {
    const games: GameRegistry = { blackjack: recordingGame('Blackjack', events), leaderboard: recordingGame('Records', events) };
    const { app } = start(games);
    // The app holds this same registry object, so an entry added after `start` can be found by
    // `go`. Poker must land between the two items already drawn, not at the end.
    games.poker = recordingGame('Poker', events);
    app.korvanzi.go('poker');
    expect(menuNames()).toEqual(['🎲Blackjack', '🎲Poker', '🎲Records']);
    expect(query(document, '.menu-item.active').textContent).toContain('Poker');
  });

  test('without blackjack in the build, start shows the first game of the menu that is there', () => {
    start({ poker: recordingGame('Poker', events), leaderboard: recordingGame('Records', events) });
    expect(events).toEqual(['render Poker']);
    expect([document.documentElement.dataset.game, document.body.dataset.game]).toEqual(['poker', 'poker']);
  });

  test('switching leaves the previous game first, lights the new item and sets the context', () => {
    const games = { blackjack: recordingGame('Blackjack', events), roulette: recordingGame('Roulette', events) };
    const { bank } = start(games);
    // The page's root carries `data-game` as well, for the game shown, so the class keeps the
    // selector on the menu button.
    query(document, '[data-game="roulette"].menu-item').click();
    expect(events).toEqual(['render Blackjack', 'leave Blackjack', 'render Roulette']);
    expect(bank.contexts).toEqual(['blackjack', 'roulette']);
    expect(document.documentElement.dataset.game).toBe('roulette');
    expect(query(document, '.menu-item.active').textContent).toContain('Roulette');
    expect(document.querySelectorAll('.menu-item.active')).toHaveLength(1);
    // The previous game's root must be gone from the stage, not merely covered by the new one.
    expect(document.querySelectorAll('#stage > .game-root')).toHaveLength(1);
  });

  test('the item of the game shown does nothing; force rebuilds it', () => {
    const { app } = start({ blackjack: recordingGame('Blackjack', events) });
    query(document, '.menu-item').click();
    expect(events).toEqual(['render Blackjack']);
    // A forced selection goes through the full cycle, so the game can clean up in its leave step
    // before it is drawn again.
    app.korvanzi.go('blackjack', true);
    expect(events).toEqual(['render Blackjack', 'leave Blackjack', 'render Blackjack']);
  });

  test('a failing setContext or render does not stop the selection or the frame', () => {
    const bank = fakeBank();
    // Set before `start`, so the very first selection already meets the failing bank.
    bank.setContext.mockImplementation(() => {
      throw new Error('bank');
    });
    const broken: GameEntry = {
      icon: 'x',
      name: 'Poker',
      render: () => {
        throw new Error('boom');
      },
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { app } = start({ blackjack: recordingGame('Blackjack', events), poker: broken }, bank);
    app.korvanzi.go('poker');
    // The page is marked with the chosen game although its render threw, and the next `go` works
    // as usual.
    expect(document.documentElement.dataset.game).toBe('poker');
    app.korvanzi.go('blackjack');
    expect(stageText()).toBe('Blackjack screen');
  });

  test('the fight lock refuses every other game and fight mode marks the page', () => {
    const games = { blackjack: recordingGame('Blackjack', events), poker: recordingGame('Poker', events) };
    let handle!: AppHandle;
    // Attachments run during `start`, so `handle` is assigned by the time the next line uses it.
    const { app } = start(games, fakeBank(), { attach: [(h) => (handle = h)] });
    handle.setFightGame('poker');
    handle.setFightMode(true);
    // The lock names poker, so this first call passes and the one to blackjack is refused. Once
    // the lock is null, the same call to blackjack succeeds.
    app.korvanzi.go('poker');
    app.korvanzi.go('blackjack');
    expect(handle.current()).toBe('poker');
    expect(document.documentElement.classList.contains('fight-mode')).toBe(true);
    handle.setFightGame(null);
    handle.setFightMode(false);
    app.korvanzi.go('blackjack');
    expect(handle.current()).toBe('blackjack');
    expect(handle.inFightMode()).toBe(false);
  });
});

describe('wallet', () => {
  test('shows the balance at once and on every change', () => {
    // No `set` is needed for 321 to appear: it comes from the call `onChange` makes on
    // registering.
    const { bank, $ } = start({ blackjack: recordingGame('Blackjack', events) }, fakeBank(321));
    expect($('wallet').textContent.trim()).toBe('321 cr.');
    bank.set(4);
    expect($('credits').textContent).toBe('4');
  });

  test('the wallet toggles the emergency button; a rescue at 0 logs, above 0 logs nothing', () => {
    const games = { blackjack: recordingGame('Blackjack', events), leaderboard: recordingGame('Records', events) };
    const { app, bank, log, $ } = start(games, fakeBank(12));
    expect($('rescue').hidden).toBe(true);
    $('wallet').click();
    expect($('rescue').hidden).toBe(false);
    $('wallet').click();
    expect($('rescue').hidden).toBe(true);

    // At 12 credits the bank refuses: the button hides all the same, but nothing is logged and no
    // screen is rebuilt.
    $('wallet').click();
    $('rescue').click();
    expect(bank.rescue).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
    expect($('rescue').hidden).toBe(true);
    expect(events).toEqual(['render Blackjack']); // Records not shown: nothing rebuilt

    app.korvanzi.go('leaderboard');
    // With the balance at 0 and Records on the stage, the same two clicks now lead to a rescue.
    // The log spy has counted since the start of the test, so "exactly once" also covers the
    // refused press above.
    bank.set(0);
    $('wallet').click();
    $('rescue').click();
    expect(log).toHaveBeenCalledExactlyOnceWith({ detail: "Bouton d'urgence : retour à 200 crédits", tone: 'info' });
    expect($('credits').textContent).toBe('200');
    // One render comes from opening Records, the second from the rescue, which changes what that
    // screen shows.
    expect(events.filter((e) => e === 'render Records')).toHaveLength(2);
  });
});

describe('refill banner', () => {
  test('texts, the journal entry and the 4500 ms hide, restarted by a second refill', () => {
    // Time is faked before `start`, so that timers set by the app from its start on are under the
    // test's control.
    vi.useFakeTimers();
    const { bank, log, $ } = start({ blackjack: recordingGame('Blackjack', events) });
    const banner = $('refill');
    expect(banner.hidden).toBe(true);

    bank.ruin({ peak: 200 });
    expect(banner.hidden).toBe(false);
    expect(banner.textContent).toBe('+200 crédits offerts !');
    expect(log).toHaveBeenLastCalledWith({ game: 'Korvanzi', detail: 'Ruine — recharge de 200 crédits', tone: 'lose' });

    // The second refill comes at 3000 ms, so the banner must go at 7500 ms. A first timer left
    // running would hide it at 4500 ms, which the check after another 4499 ms would catch.
    vi.advanceTimersByTime(3000);
    bank.ruin({ peak: 850, best: 850, isRecord: true, recorded: true });
    expect(banner.textContent).toBe('Nouveau record : 850 crédits ! (+200 pour rejouer)');
    expect(log).toHaveBeenLastCalledWith({ game: 'Korvanzi', detail: 'Nouveau record : 850 crédits !', tone: 'record' });
    vi.advanceTimersByTime(4499);
    expect(banner.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(banner.hidden).toBe(true);
  });

  test('a recorded peak that is not the best reads as a plain refill; the Records tab is rebuilt only when shown', () => {
    const games = { blackjack: recordingGame('Blackjack', events), leaderboard: recordingGame('Records', events) };
    const { app, bank, $ } = start(games);
    // `recorded` alone is not enough for the record text: 850 is below the best of 900 and
    // `isRecord` keeps its default of false.
    bank.ruin({ peak: 850, best: 900, recorded: true });
    expect($('refill').textContent).toBe('+200 crédits offerts !');
    expect(events).toEqual(['render Blackjack']);
    app.korvanzi.go('leaderboard');
    // With Records on the stage the refill leaves and renders it again; the earlier one, with
    // blackjack shown, added no event.
    bank.ruin();
    expect(events).toEqual(['render Blackjack', 'leave Blackjack', 'render Records', 'leave Records', 'render Records']);
  });
});

describe('dock', () => {
  test('the placeholder shows its hint for 1800 ms, restarted on each press; others do nothing', () => {
    vi.useFakeTimers();
    const { $ } = start({ blackjack: recordingGame('Blackjack', events) });
    const hint = $('dock-hint');
    expect(hint.hidden).toBe(true);
    expect(hint.textContent).toBe('Bientôt !');
    const dock = [...document.querySelectorAll('#dock .dock-label')].map((b) => b.textContent);
    expect(dock).toEqual(['Machines', 'Caisses', 'Boutique', 'Chat', 'Multijoueur']);

    // The shop button must leave the hint hidden, which shows that a press on the dock is not
    // enough by itself.
    $('dock-shop').click();
    expect(hint.hidden).toBe(true);
    $('dock-more').click();
    expect(hint.hidden).toBe(false);
    expect(hint.textContent).toBe("Machines : bientôt d'autres jeux");
    // The second press at 1000 ms moves the hiding to 2800 ms. The first press's timer, had it
    // survived, would end the hint at 1800 ms, well before the check at 2799 ms.
    vi.advanceTimersByTime(1000);
    $('dock-more').click();
    vi.advanceTimersByTime(1799);
    expect(hint.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hint.hidden).toBe(true);
  });

  test('a hint-carrying button with an empty hint says "Bientôt !"', () => {
    const { $ } = start({ blackjack: recordingGame('Blackjack', events) });
    // Changed after `start`, so the button's hint has to be read at the press and not kept from
    // start-up.
    $('dock-more').dataset.hint = '';
    $('dock-more').click();
    expect($('dock-hint').textContent).toBe('Bientôt !');
  });
});

test('the frame carries the ids and texts later parts attach to', () => {
  // No app is started here: the ids and texts must already be in the page's own markup, where code
  // can look them up before anything is drawn.
  const ids = [
    'btn-settings',
    'btn-music',
    'sign',
    'wallet',
    'credits',
    'rescue',
    'refill',
    'menu',
    'stage',
    'multi-panel',
    'multi-body',
    'dock',
    'dock-hint',
    'dock-cases',
    'dock-shop',
    'dock-chat',
    'chat-badge',
    'dock-multi',
  ];
  // Comparing the missing ids with an empty list makes a failure name them.
  expect(ids.filter((id) => !document.getElementById(id))).toEqual([]);
  expect(query(document, '#sign').textContent).toBe('Korvanzi!');
  expect(query(document, '#rescue').textContent).toBe('🚨 Remettre 200');
  expect(query(document, '#wallet').title).toBe("Cliquer pour le bouton d'urgence");
  expect(query(document, '#multi-panel').hidden).toBe(true);
  expect([...document.querySelectorAll('.multi-tab')].map((t) => t.textContent)).toEqual(['Classement', 'En directe', 'Joueurs', 'VS']);
  expect(query(document, '.multi-tab.on').textContent).toBe('Classement');
});
