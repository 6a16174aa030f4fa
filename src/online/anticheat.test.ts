// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, memoryStorage, type Store } from '../platform/store';
import { createAntiCheat, SAFETY_RELOAD_MS, SCREEN_ID } from './anticheat';
import { human } from './cheat-reasons';
import { must } from '../test-support/must';

describe('human', () => {
  // Table of raw reason and text shown. A reason is looked up by what stands before its first ":",
  // so 'ratio_gains_anormal:12.5' is found as 'ratio_gains_anormal'. The 'toString' row holds the
  // own-property check in place: a plain index would find the function every object inherits.
  it.each([
    ['reason_interdit:entry 4', 'Mouvement de crédits réservé au serveur'],
    ['gain_impossible', 'Gain impossible par rapport à la mise'],
    ['gain_lot_impossible:wins over 10 entry 2', 'Gains impossibles sur la session'],
    ['flag_serveur', 'Compte signalé par le serveur'],
    ['ratio_gains_anormal:12.5', 'Ratio gains / mises anormal'],
    ['anomalie', 'Anomalie détectée sur la progression'],
    ['toString', 'Anomalie détectée sur la progression'],
    ['', 'Anomalie détectée sur la progression'],
    [null, 'Anomalie détectée sur la progression'],
  ])('%j reads %j', (reason, text) => {
    expect(human(reason)).toBe(text);
  });
});

describe('nuke', () => {
  let local: Store;
  let session: Store;
  let backing: Storage;
  beforeEach(() => {
    // make passes no timers, so the countdown and the safety reload use the host's; faking them
    // lets a test step through the seconds by hand.
    vi.useFakeTimers();
    document.body.replaceChildren();
    // Twelve keys. Ten hold a progress fragment, at the start, in the middle or in capitals, and
    // must go; 'sb-127-auth-token' and 'other-app' hold none and must survive.
    backing = memoryStorage({
      'pilvaro-credits': '5000',
      'pilvaro-scores': '[900]',
      'korvanzi-activity': '[]',
      'KORVANZI-VOL-SFX': '0.5',
      'korvanzi-cs-inv': '[]',
      'old-bonus-list': '1',
      'my-SKIN-pref': '1',
      fairplay: '1',
      'news-seen-x': '1',
      'cs-inv-old': '1',
      'sb-127-auth-token': 'session',
      'other-app': 'keep',
    });
    local = createStore(() => backing);
    // Made outside the callback, so the store gets the same storage however often it asks for it.
    const sessionBacking = memoryStorage({ a: '1', b: '2', 'korvanzi-x': '3' });
    session = createStore(() => sessionBacking);
  });
  afterEach(() => vi.useRealTimers());

  function make(options: { dev?: boolean; logout?: () => unknown; music?: { stop(): void } } = {}) {
    const reload = vi.fn();
    const stop = vi.fn();
    const order: string[] = [];
    // The default sign-out notes how many local keys are left when it is called, which makes the
    // order testable: 2 after the erase, 12 if it ran first.
    const logout = vi.fn(
      options.logout ??
        (() => {
          order.push(`logout with ${local.keys().length} keys`);
          return Promise.resolve();
        }),
    );
    const anti = createAntiCheat({
      store: local,
      session,
      isDev: options.dev === true,
      music: options.music ?? { stop },
      logout,
      reload,
      root: () => document.body,
    });
    return { anti, reload, stop, logout, order };
  }

  it('erases every progress key in any case, clears the session, signs out after erasing, then shows the notice', async () => {
    const { anti, stop, order } = make();
    await anti.nuke('ratio_gains_anormal:7');
    expect(local.keys().sort()).toEqual(['other-app', 'sb-127-auth-token']);
    // Session keys go whatever their name: 'a' and 'b' match no fragment.
    expect(session.keys()).toEqual([]);
    expect(stop).toHaveBeenCalledOnce();
    expect(order).toEqual(['logout with 2 keys']);
    const screen = must(document.getElementById(SCREEN_ID), 'document.getElementById(SCREEN_ID)');
    expect(screen.querySelector('h1')?.textContent).toBe('TRICHE DÉTECTÉE');
    const texts = [...screen.querySelectorAll('p')].map((p) => p.textContent);
    expect(texts).toEqual([
      'Une modification illégale de ta progression a été détectée : Ratio gains / mises anormal.',
      'Ta progression liée à ce compte Discord a été remise à zéro : crédits, skins de croupier, skins de caisses, cartes, classement.',
      'Erreur ? Contacte Tessaly : ta fiche est conservée et ta progression peut être restaurée.',
      'Redémarrage dans 6 s…',
    ]);
    expect([...screen.querySelectorAll('strong')].map((s) => s.textContent)).toEqual(['Ratio gains / mises anormal', 'remise à zéro']);
    expect(screen.querySelector('button')).toBeNull();
    // Sent to the body, not to the notice, because the key listener sits on the document in the
    // capture phase. Without cancelable, defaultPrevented would stay false even when the key is
    // swallowed.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
  });

  it('counts down 6 to 0 once a second and reloads at 0; a second nuke changes nothing', async () => {
    const { anti, reload, logout } = make();
    await anti.nuke('flag_serveur');
    const figure = () => document.querySelector('.anticheat-count')?.textContent;
    const seen = [figure()];
    for (let i = 0; i < 6; i++) {
      // Each repeat returns at the done flag, before any step, so the countdown isn't restarted
      // and the first reason stays on screen.
      await anti.nuke('gain_impossible');
      vi.advanceTimersByTime(1000);
      seen.push(figure());
    }
    expect(seen).toEqual(['6', '5', '4', '3', '2', '1', '0']);
    expect(reload).toHaveBeenCalledOnce();
    expect(logout).toHaveBeenCalledOnce();
    expect(document.querySelectorAll(`#${SCREEN_ID}`)).toHaveLength(1);
    expect(document.querySelector('strong')?.textContent).toBe('Compte signalé par le serveur');
    // The safety timeout is still pending after the countdown's reload at 6 s. Moving on another 8
    // s passes its due time, and the reload's own once-only flag absorbs it.
    vi.advanceTimersByTime(SAFETY_RELOAD_MS);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('reloads at eight seconds when the countdown could not run, and a failing step never stops the rest', async () => {
    const { anti, reload } = make({
      logout: () => Promise.reject(new Error('network down')),
      music: {
        stop: () => {
          throw new Error('no music');
        },
      },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const realInterval = globalThis.setInterval;
    // Only the interval breaks; the timeout still works, so the safety reload can be armed. The
    // finally block puts the real function back even if nuke rejects.
    globalThis.setInterval = () => {
      throw new Error('broken timer');
    };
    try {
      await anti.nuke(undefined);
    } finally {
      globalThis.setInterval = realInterval;
    }
    expect(local.keys().sort()).toEqual(['other-app', 'sb-127-auth-token']);
    expect(document.querySelector('strong')?.textContent).toBe('Anomalie détectée sur la progression');
    // The clock has not moved since the notice, so the reload is due at exactly 8000 ms: nothing
    // at 7999, one call a millisecond later.
    vi.advanceTimersByTime(SAFETY_RELOAD_MS - 1);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('does nothing at all in the development mode', async () => {
    const { anti, logout, reload, stop } = make({ dev: true });
    await anti.nuke('flag_serveur');
    // Ten seconds is past both the 6 s countdown and the 8 s safety reload, so a timer armed by
    // mistake would show.
    vi.advanceTimersByTime(10_000);
    expect(local.keys()).toHaveLength(12);
    expect(session.keys()).toHaveLength(3);
    expect([logout.mock.calls.length, reload.mock.calls.length, stop.mock.calls.length]).toEqual([0, 0, 0]);
    expect(document.getElementById(SCREEN_ID)).toBeNull();
    // The development check returns before the done flag is set, so the instance doesn't count as
    // having run a reset.
    expect(anti.isDone()).toBe(false);
  });
});
