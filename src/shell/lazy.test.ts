// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createApp } from './app';
import type { GameEntry, GameRegistry } from './games';
import { deferred } from '../platform/deferred';
import { deferredAction, deferredGame, deferredView } from './lazy';
import { flush, gate } from '../test-support/gate';
import { query } from '../test-support/must';
import { PAGE_FRAME } from '../test-support/page-frame';
import { recordingGame } from '../test-support/recording-game';

/**
 * `onChange` calls its listener once, with 200, as it is handed over and keeps no hold on it, so
 * the balance stays at 200 through a whole test.
 */
const bank = {
  onChange: (fn: (b: number) => void) => {
    fn(200);
  },
  onRefill: () => {},
  rescue: () => false,
  setContext: () => {},
};

describe('a game whose screen loads on first use', () => {
  let events: string[];
  // The new `events` array must exist before a test builds its games: each recording game is
  // handed the array itself, and one built earlier would write to the previous test's list.
  beforeEach(() => {
    document.body.innerHTML = PAGE_FRAME;
    events = [];
  });

  function start(games: GameRegistry) {
    const app = createApp({ games, bank, doc: document });
    app.start();
    return app;
  }

  test('selected before its code arrives, it opens as soon as the code is here; later visits draw at once', async () => {
    const g = gate<GameEntry>();
    const games: GameRegistry = {
      blackjack: recordingGame('blackjack', events),
      poker: deferredGame({ icon: '🃏', name: 'Poker' }, deferred(g.load)),
    };
    const app = start(games);
    // The menu entry comes from the icon and name given to `deferredGame`, so its label is there
    // while the gate is still shut.
    expect(document.querySelector('.menu-item[data-game="poker"] .menu-name')?.textContent).toBe('Poker');
    app.handle.select('poker');
    // Selecting counts at once: `render` finds nothing ready, starts the load and returns, which
    // leaves poker current over an empty stage.
    expect(app.handle.current()).toBe('poker');
    expect(document.getElementById('stage')?.textContent).toBe('');
    g.arrive(recordingGame('poker', events));
    await flush();
    expect(document.getElementById('stage')?.textContent).toBe('poker screen');
    app.handle.select('blackjack');
    app.handle.select('poker');
    // The second visit needs no wait: the screen is there in the same turn.
    expect(document.getElementById('stage')?.textContent).toBe('poker screen');
    // The first "render blackjack" comes from `app.start()`. "leave poker" shows that the `leave`
    // set by the entry's `render` reaches the loaded screen's own, and the single "render poker"
    // per visit that the late arrival draws once.
    expect(events).toEqual([
      'render blackjack',
      'leave blackjack',
      'render poker',
      'leave poker',
      'render blackjack',
      'leave blackjack',
      'render poker',
    ]);
  });

  test('left before its code arrives, it never draws over the game chosen since', async () => {
    const g = gate<GameEntry>();
    const games: GameRegistry = {
      blackjack: recordingGame('blackjack', events),
      poker: deferredGame({ icon: '🃏', name: 'Poker' }, deferred(g.load)),
    };
    const app = start(games);
    app.handle.select('poker');
    // Leaving clears `visit`, so when the load settles `visit !== mine` holds and the callback
    // returns before drawing.
    app.handle.select('blackjack');
    g.arrive(recordingGame('poker', events));
    await flush();
    expect(document.getElementById('stage')?.textContent).toBe('blackjack screen');
    // No "leave poker" is listed either: `leave` ran while `ready()` still gave nothing, so there
    // was no real screen to tell.
    expect(events).toEqual(['render blackjack', 'leave blackjack', 'render blackjack']);
  });

  test('a screen that fails to load leaves the frame working, and the next visit tries again', async () => {
    // The rejection is logged by the entry itself; the spy keeps it off the test output and proves
    // that it was reported.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const g = gate<GameEntry>();
    const games: GameRegistry = {
      blackjack: recordingGame('blackjack', events),
      poker: deferredGame({ icon: '🃏', name: 'Poker' }, deferred(g.load)),
    };
    const app = start(games);
    app.handle.select('poker');
    g.fail(new Error('offline'));
    await flush();
    expect(error).toHaveBeenCalled();
    app.handle.select('blackjack');
    app.handle.select('poker');
    // The gate opens after the second visit because the first load has already ended in failure.
    // The poker screen can come up only if that visit's `load()` starts a new attempt.
    g.arrive(recordingGame('poker', events));
    await flush();
    expect(document.getElementById('stage')?.textContent).toBe('poker screen');
    error.mockRestore();
  });
});

describe('views and openers whose code loads on first use', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="body"></div>';
  });

  test('a view closed before its code arrives is never drawn; one drawn later is cleaned up through the stand-in', async () => {
    const g = gate<(c: HTMLElement) => () => void>();
    const cleanup = vi.fn();
    const real = vi.fn((c: HTMLElement) => {
      c.append('view');
      return cleanup;
    });
    const view = deferredView(deferred(g.load), 'live');
    const body = query(document, '#body');
    const early = view(body);
    // The cleanup is called while the load is pending, which sets `cancelled`; the arrival then
    // returns before `real` is reached.
    early();
    g.arrive(real);
    await flush();
    expect(real).not.toHaveBeenCalled();
    // The code is here now, so `view` calls `real` in the same turn and hands back its result:
    // `done` is `cleanup` itself, and no flush is needed before looking at the body.
    const done = view(body);
    expect(body.textContent).toBe('view');
    done();
    expect(cleanup).toHaveBeenCalledOnce();
  });

  test('presses made while an opener loads open one window, with the arguments of the first press', async () => {
    const g = gate<(who: string) => void>();
    const open = vi.fn();
    const opener = deferredAction(deferred(g.load), 'openSkinPicker');
    opener('men');
    // The first press set `waiting`, so this one returns without a second `load()` or a second
    // call queued behind it.
    opener('men');
    g.arrive(open);
    await flush();
    expect(open.mock.calls).toEqual([['men']]);
    // With the code ready the opener passes its arguments straight on, so "women" is recorded
    // without another flush.
    opener('women');
    expect(open.mock.calls).toEqual([['men'], ['women']]);
  });
});
