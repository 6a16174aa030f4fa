// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, memoryStorage } from '../platform/store';
import { createSound } from '../audio/sound';
import { synth } from '../audio/synth';
import { createMusic, type MusicContext } from '../audio/music-player';
import { FakeLiveGraph, fakeBuffer } from '../test-support/music-fake';
import { TRACKS } from '../audio/music-tracks';
import type { CacheEntry } from '../audio/music';
import { createSettings, type SettingsDeps } from './settings';
import { must, query } from '../test-support/must';

const track = (i: number) => must(TRACKS[i], `track ${i}`);

/**
 * Builds the panel on a real store, sound and player over memory storage. `extra` is spread last
 * and so wins, but it reaches the settings alone: a `store` passed there is not the one the sound
 * and the player use.
 */
function setup(initial: Record<string, string> = {}, extra: Partial<SettingsDeps> = {}) {
  const storage = memoryStorage(initial);
  const store = createStore(() => storage);
  const sound = createSound({ synth, store, createContext: () => undefined });
  const music = createMusic({
    store,
    gen: {
      TRACKS,
      // The loop length follows the tempo: a track at 120 bpm gets 64 × 60 / 120 = 32, one at 160
      // gets 24.
      renderOffline: (i: number) =>
        Promise.resolve<CacheEntry>({ buffer: fakeBuffer(2, 16, 44100) as unknown as AudioBuffer, loop: (64 * 60) / track(i).bpm }),
    },
    createContext: () => new FakeLiveGraph() as unknown as MusicContext,
  });
  const frames: Array<() => void> = [];
  const cancelled: unknown[] = [];
  const settings = createSettings({
    store,
    sound,
    music,
    // Frames are queued here and run only by `runFrame`. `push` returns the new queue length,
    // which serves as the handle.
    frame: (fn) => frames.push(fn),
    // Cancelling notes the handle but leaves the frame in the queue, so a test can still run a
    // frame that was cancelled too late.
    cancelFrame: (h) => cancelled.push(h),
    // With a `closePage` that does nothing and an empty host, a test that quits touches neither
    // the real page nor a bridge unless it passes its own.
    closePage: () => {},
    host: {},
    ...extra,
  });
  /** Runs the frames queued so far (each queues the next). */
  const runFrame = () => {
    // `splice(0)` empties the queue before running it. A frame that queues its successor therefore
    // adds it to the next batch, and `frames.length` afterwards counts the successors alone.
    frames.splice(0).forEach((f) => {
      f();
    });
  };
  return { storage, store, sound, music, settings, frames, cancelled, runFrame };
}

/**
 * Gives null where nothing matches, for the checks that a window is gone.
 */
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/** The n-th match of `sel` on the page. */
const nth = (sel: string, n: number) => must(qa(sel)[n], `${sel} #${n}`);
const press = (sel: string | HTMLElement) => {
  (typeof sel === 'string' ? query(document, sel) : sel).click();
};
const slide = (label: string, value: number) => {
  const input = query<HTMLInputElement>(document, `input[aria-label="${label}"]`);
  // Setting `value` from script fires no event, so the "input" event the slider listens for is
  // sent by hand.
  input.value = String(value);
  input.dispatchEvent(new Event('input'));
};

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  // Undoes the fake timers which the music panel's tests switch on, so that they don't leak into
  // the next group.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('switches', () => {
  // In the order of the rows: the loop below pairs each key with the switch at the same index. The
  // coach, third, is handled apart because it starts off.
  const keys = ['korvanzi-friend-toasts', 'korvanzi-chat-overlay'];

  it('start on with no stored value; each press stores the opposite and flips the switch', () => {
    const t = setup();
    t.settings.openSettings();
    const switches = qa('.switch');
    expect(switches.map((s) => s.getAttribute('aria-label'))).toEqual([
      'Pop-up des actions des autres',
      'Aperçu des messages du chat',
      'Coach (blackjack et vidéo poker)',
    ]);
    // The coach is the one switch off until asked for.
    expect(switches.map((s) => s.classList.contains('on'))).toEqual([true, true, false]);
    // Off with nothing stored, so its first press stores "1", where the two others store "0"
    // first.
    press(must(switches[2], 'the coach switch'));
    expect(t.storage.getItem('korvanzi-coach')).toBe('1');
    keys.forEach((key, i) => {
      const s = must(switches[i], key);
      press(s);
      // The store, the look and the state told to screen readers are checked together, since
      // `show` sets the last two separately from the write.
      expect([t.storage.getItem(key), s.classList.contains('on'), s.getAttribute('aria-checked')]).toEqual(['0', false, 'false']);
      press(s);
      expect([t.storage.getItem(key), s.classList.contains('on')]).toEqual(['1', true]);
    });
  });

  // With a stored text the default plays no part: "yes" is on because it isn't "0". With no key at
  // all the default decides, hence the two null rows with opposite outcomes.
  it.each([
    ['0', true, false],
    ['1', true, true],
    ['yes', true, true],
    ['', true, true],
    [null, false, false],
    [null, true, true],
  ])('stored %j with default %s shows %s', (stored, defaultOn, on) => {
    // A null case leaves the key out of the storage altogether, which is what makes `store.get`
    // fall back to the default.
    const t = setup(stored === null ? {} : { k: stored });
    const row = t.settings.settingToggle('Libellé', 'k', defaultOn);
    expect(query(row, '.setting-label').textContent).toBe('Libellé');
    expect(query(row, '.switch').classList.contains('on')).toBe(on);
  });

  it('reads the key again at each press', () => {
    const t = setup();
    const row = t.settings.settingToggle('X', 'k', true);
    document.body.append(row);
    // The row was drawn as on. The press reads "0", meaning off, and so stores "1"; going by what
    // was drawn it would have stored "0" again.
    t.storage.setItem('k', '0'); // changed elsewhere while the row is shown
    const sw = query(row, '.switch');
    press(sw);
    expect(t.storage.getItem('k')).toBe('1');
  });

  it('a failed write flips the display but keeps the stored value', () => {
    const backing = memoryStorage({ k: '1' });
    // Reads come from `backing` and each write throws, as in a browser whose quota is used up.
    const store = createStore(() =>
      Object.assign(memoryStorage(), {
        getItem: (key: string) => backing.getItem(key),
        setItem: () => {
          throw new Error('quota');
        },
      }),
    );
    const t = setup({}, { store });
    const row = t.settings.settingToggle('X', 'k');
    const sw = query(row, '.switch');
    sw.click();
    // The switch flips after `store.set` in the click listener, so its being off also shows that
    // the error from `setItem` did not escape the store.
    expect([sw.classList.contains('on'), backing.getItem('k')]).toEqual([false, '1']);
  });
});

describe('settings panel', () => {
  it('holds the actions, the three volumes, the switches and the note, in order', () => {
    // Volumes are stored from 0 to 1 and shown as whole percents, so "0.25" reads "25 %". Three
    // different values would reveal two rows that were swapped.
    const t = setup({ 'korvanzi-vol-music': '0.25', 'korvanzi-vol-sfx': '0.8', 'korvanzi-vol-voice': '0.5' });
    t.settings.openSettings();
    expect(query(document, '.modal-title').textContent).toBe('Réglages');
    const body = query(document, '.modal-body');
    expect([...body.children].map((c) => c.className)).toEqual([
      'settings-actions',
      'settings-volumes',
      'settings-switches',
      'settings-note muted',
    ]);
    expect(qa('.settings-actions button').map((b) => [b.textContent, b.classList.contains('danger')])).toEqual([
      ['▸ Reprendre', false],
      ['Quitter le jeu', true],
    ]);
    expect(qa('.volume-row').map((r) => [query(r, '.volume-label').textContent, query(r, '.volume-value').textContent])).toEqual([
      ['Musique', '25 %'],
      ['Sons du jeu', '80 %'],
      ['Voix des croupiers', '50 %'],
    ]);
    expect(query(document, '.settings-note').textContent).toBe('Les réglages sont gardés pour la prochaine fois.');
    // The first match is "Reprendre", which closes the window; "Quitter le jeu" comes second.
    press('.settings-actions button');
    expect(q('.modal')).toBeNull();
  });

  it('moving "Sons du jeu" to 35 sets only the effects volume, at once', () => {
    const t = setup();
    // Read before the panel opens, so that the comparison below covers both the opening and the
    // slide.
    const [music, voice] = [t.music.getVolume(), t.sound.getVoiceVolume()];
    t.settings.openSettings();
    slide('Sons du jeu', 35);
    expect(t.sound.getSfxVolume()).toBe(0.35);
    expect([t.music.getVolume(), t.sound.getVoiceVolume()]).toEqual([music, voice]);
    // Stored during the slide itself; there is no confirm step, and closing the panel isn't needed
    // to keep a level.
    expect(t.storage.getItem('korvanzi-vol-sfx')).toBe('0.35');
    slide('Musique', 7);
    slide('Voix des croupiers', 100);
    // The effects volume is still 0.35 after the two other sliders moved, so each slider reaches
    // its own volume alone.
    expect([t.music.getVolume(), t.sound.getVoiceVolume(), t.sound.getSfxVolume()]).toEqual([0.07, 1, 0.35]);
  });

  it('works without the sound and music modules', () => {
    // A key present with the value undefined still overrides in a spread, so this takes away the
    // sound and the player that `setup` built.
    const t = setup({}, { sound: undefined, music: undefined });
    t.settings.openSettings();
    expect(qa('.volume-value').map((v) => v.textContent)).toEqual(['0 %', '0 %', '0 %']);
    expect(() => {
      slide('Musique', 50);
    }).not.toThrow();
  });

  it('"Quitter le jeu" quits through the host', () => {
    const closePage = vi.fn();
    const quit = vi.fn();
    // The host isn't native, so quitting goes to the desktop bridge. Its `quit` returns nothing,
    // which counts as success, and the page is not asked to close.
    const t = setup({}, { closePage, host: { korvanziDesktop: { quit } } });
    t.settings.openSettings();
    press('.settings-btn.danger');
    expect([quit.mock.calls.length, closePage.mock.calls.length]).toEqual([1, 0]);
  });
});

describe('quitApp', () => {
  // A host that reports itself native. Without `registerPlugin` the lookup by name gives nothing,
  // so `Plugins` alone decides whether an exit is found.
  const native = (plugins: Record<string, unknown>, registerPlugin?: (name: string) => unknown) => ({
    Capacitor: { isNativePlatform: (): boolean => true, Plugins: plugins, registerPlugin },
  });

  it('exits through the native app plugin first', () => {
    const exitApp = vi.fn();
    const quit = vi.fn();
    const closePage = vi.fn();
    setup({}, { host: { ...native({ App: { exitApp } }), korvanziDesktop: { quit } }, closePage }).settings.quitApp();
    // The desktop bridge is there too, but `exitApp` neither throws nor returns a promise that
    // rejects, so the next steps are not tried.
    expect([exitApp, quit, closePage].map((f) => f.mock.calls.length)).toEqual([1, 0, 0]);
  });

  it('registers the plugin by its name when it is not yet registered', () => {
    const exitApp = vi.fn();
    // `Plugins` is empty, so the exit is looked up on what registering returns, and it has to
    // carry `exitApp` itself.
    const registerPlugin = vi.fn(() => ({ exitApp }));
    setup({}, { host: native({}, registerPlugin) }).settings.quitApp();
    expect(registerPlugin).toHaveBeenCalledWith('App');
    expect(exitApp).toHaveBeenCalledOnce();
  });

  it('falls through to the desktop bridge when the native steps fail, at once or later', async () => {
    // Two kinds of failure take two paths through `attempt`: a throw is caught on the spot, while
    // a rejection arrives through `then` once `quitApp` has returned.
    for (const exitApp of [
      () => {
        throw new Error('x');
      },
      () => Promise.reject(new Error('x')),
    ]) {
      const quit = vi.fn();
      setup({}, { host: { ...native({ App: { exitApp } }), korvanziDesktop: { quit } } }).settings.quitApp();
      // The rejection's handler runs in a microtask, so the test gives way before looking at
      // `quit`; the case that throws needs no wait.
      await Promise.resolve();
      await Promise.resolve();
      expect(quit).toHaveBeenCalledOnce();
    }
  });

  // The chain ends the same way from different points: no bridge at all, a native step that fails
  // with no desktop bridge behind it, a desktop quit that throws, and a host where the native step
  // is skipped.
  it.each([
    ['a browser page', {}],
    [
      'a native shell without the plugin',
      native({}, () => {
        // Thrown while the plugin is being looked up, not while exiting: the lookup runs inside
        // `attempt`, so this too moves on to the desktop step.
        throw new Error('unknown');
      }),
    ],
    [
      'a failing desktop quit',
      {
        korvanziDesktop: {
          quit: () => {
            throw new Error('x');
          },
        },
      },
    ],
    [
      'a web view that is not native',
      {
        Capacitor: {
          // The plugin is listed and has an `exitApp`, yet this answer decides: the native step is
          // passed over whatever `Plugins` holds.
          isNativePlatform: (): boolean => false,
          Plugins: {
            App: {
              exitApp: () => {
                throw new Error('must not');
              },
            },
          },
        },
      },
    ],
  ])('in %s asks the host to close the page', (_name, host) => {
    const closePage = vi.fn();
    setup({}, { host, closePage }).settings.quitApp();
    expect(closePage).toHaveBeenCalledOnce();
  });

  it('a page that may not close stays as it is', () => {
    const t = setup();
    // Made without `setup`, which always passes a `closePage`; left out here, the default one that
    // calls `globalThis.close` is what runs.
    const quiet = createSettings({ store: t.store, sound: undefined, music: undefined, host: {} });
    const close = vi.spyOn(globalThis, 'close').mockImplementation(() => {
      throw new Error('refused');
    });
    expect(() => {
      quiet.quitApp();
    }).not.toThrow();
    // Proves that the refusing `close` was really reached, so the quiet outcome above comes from
    // its error being swallowed.
    expect(close).toHaveBeenCalledOnce();
    close.mockRestore();
  });
});

describe('music panel', () => {
  const rows = () =>
    qa('.music-track').map((r) => ({
      name: query(r, '.music-track-name').textContent,
      title: query(r, '.music-track-name').getAttribute('title'),
      ban: query(r, '.music-ban').textContent,
      banTitle: query(r, '.music-ban').getAttribute('title'),
      current: r.classList.contains('is-current'),
      black: r.classList.contains('is-black'),
    }));
  // In page order: shuffle, previous, play or pause, next, repeat. The tests below pick a control
  // by that index. Like `rows`, it queries the page at each call, because a redraw replaces the
  // buttons.
  const controls = () => qa('.music-controls .music-btn').map((b) => [b.textContent, b.getAttribute('title'), b.classList.contains('on')]);
  // Advancing by 0 ms runs what is already due and lets pending promises settle, such as the
  // rendering of a track that was just pressed.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => vi.useFakeTimers());

  it('with nothing playing: every track, "Aucune musique", an empty bar and the five controls', () => {
    const t = setup();
    t.settings.openMusicPanel();
    expect(query(document, '.modal-title').textContent).toBe('Musique');
    expect(rows().map((r) => r.name)).toEqual(TRACKS.map((tr) => tr.name));
    expect(
      rows().every((r) => !r.current && !r.black && r.ban === '∅' && r.title === 'Jouer ce morceau' && r.banTitle === 'Ne jamais jouer'),
    ).toBe(true);
    expect(query(document, '.music-now').textContent).toBe('Aucune musique');
    // The bar's width is set by a frame and not by the drawing, so one has to run before it can be
    // read.
    t.runFrame();
    expect(query(document, '.music-progress-fill').style.width).toBe('0.0%');
    // Repeat is lit from the start because the player begins in "all".
    expect(controls()).toEqual([
      ['🔀', 'Aléatoire', false],
      ['⏮', 'Précédent', false],
      ['▶', 'Lecture / pause', false],
      ['⏭', 'Suivant', false],
      ['🔁', 'Lit toute la liste puis recommence', true],
    ]);
    expect(query(document, '.music-toggle').classList.contains('primary')).toBe(true);
  });

  it('follows the player: a track pressed, pause, next, shuffle and repeat', async () => {
    const t = setup();
    t.settings.openMusicPanel();
    press(nth('.music-track-name', 2));
    // A track starts after its rendering promise settles; pausing, shuffle and repeat below take
    // effect in the same turn and need no wait.
    await settle();
    expect(t.music.state().current).toBe(2);
    expect(rows()[2]?.current).toBe(true);
    expect(query(document, '.music-now').textContent).toBe(`♪ ${track(2).name}`);
    expect(controls()[2]?.[0]).toBe('⏸');

    press('.music-toggle');
    expect(query(document, '.music-now').textContent).toBe(`⏸ ${track(2).name}`);
    expect(controls()[2]?.[0]).toBe('▶');

    press('.music-next');
    await settle();
    // Next moves from 2 to 3 and also starts playing again, although the player was paused just
    // before.
    expect([t.music.state().current, t.music.state().playing]).toEqual([3, true]);
    press('.music-prev');
    await settle();
    expect(t.music.state().current).toBe(2);

    press('.music-shuffle');
    expect([t.music.getShuffle(), controls()[0]?.[2]]).toEqual([true, true]);
    press('.music-shuffle');
    expect(t.music.getShuffle()).toBe(false);

    press('.music-repeat');
    // The button goes from "all" to "one" and back. It stays lit in both, so the icon and the
    // title are what tell the two apart.
    expect([t.music.getRepeat(), ...must(controls()[4], 'the repeat control')]).toEqual(['one', '🔂', 'Répète ce morceau', true]);
    press('.music-repeat');
    expect(t.music.getRepeat()).toBe('all');
  });

  it('a banned track cannot be played from its name; its ban button allows it again', async () => {
    // The ban is stored by track id, as a JSON list, and has to be in the storage before `setup`
    // creates the player.
    const t = setup({ 'korvanzi-music-blacklist': JSON.stringify([track(1).id]) });
    t.settings.openMusicPanel();
    expect(rows()[1]).toMatchObject({ black: true, ban: '🚫', title: 'Débloquer pour pouvoir la jouer', banTitle: 'Réautoriser' });
    expect(nth('.music-ban', 1).classList.contains('on')).toBe(true);
    press(nth('.music-track-name', 1));
    await settle();
    // -1 is the player's "no track": the press on a banned name started nothing.
    expect(t.music.state().current).toBe(-1);

    press(nth('.music-ban', 1));
    expect(t.music.isBlacklisted(track(1).id)).toBe(false);
    expect(rows()[1]).toMatchObject({ black: false, ban: '∅', title: 'Jouer ce morceau' });
    // The row is looked up afresh, since lifting the ban changed it; the same press that did
    // nothing before now plays track 1.
    press(nth('.music-track-name', 1));
    await settle();
    expect(t.music.state().current).toBe(1);
  });

  it('sets the fill every frame from the progress, with one decimal', () => {
    const t = setup();
    t.settings.openMusicPanel();
    const progress = vi.spyOn(t.music, 'progress').mockReturnValue(0.12345);
    // 0.12345 is 12.345 %, cut to "12.3%" by the single decimal. Below, 0.999 gives "99.9%" and is
    // not rounded up to a full bar.
    t.runFrame();
    expect(query(document, '.music-progress-fill').style.width).toBe('12.3%');
    progress.mockReturnValue(0.999);
    t.runFrame();
    expect(query(document, '.music-progress-fill').style.width).toBe('99.9%');
    // Two frames have run and one is waiting: each queues a single successor, so the loop neither
    // stops nor multiplies.
    expect(t.frames.length).toBe(1);
  });

  it('closing stops the listener and the frames', () => {
    const t = setup();
    t.settings.openMusicPanel();
    t.runFrame();
    // Both nodes are held from before the closing, since the page can no longer be searched for
    // them once the window is removed.
    const player = query(document, '.music-player');
    const shuffle = player.querySelector('.music-shuffle');
    press('.modal-close');
    expect(q('.modal')).toBeNull();
    // The frame queued by the run above was pending, and closing cancelled that one alone.
    expect(t.cancelled.length).toBe(1);
    t.runFrame(); // a frame already queued by the host finds the panel closed and queues nothing
    expect(t.frames.length).toBe(0);
    // A change of the player redraws an open panel, so it is a fair probe for a listener left
    // behind after closing.
    t.music.setShuffle(true);
    // No redraw of the closed panel: its old button is still the one in its player block.
    expect(player.querySelector('.music-shuffle')).toBe(shuffle);
    // Opened again it draws afresh and follows the player alone.
    t.settings.openMusicPanel();
    expect(qa('.modal').length).toBe(1);
    expect(qa('.music-track').length).toBe(TRACKS.length);
  });

  it('a host without audio leaves the panel working', () => {
    const storage = memoryStorage();
    const store = createStore(() => storage);
    const music = createMusic({
      store,
      gen: { TRACKS, renderOffline: () => Promise.reject(new Error('x')) },
      // No audio context can be made and every rendering rejects, so neither way to a playing
      // track is open.
      createContext: () => undefined,
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const settings = createSettings({
      store: store,
      sound: undefined,
      music: music,
      // The callback is dropped, so the bar is not filled in here; the presses below must work
      // without it.
      frame: () => 0,
      cancelFrame: () => {},
      host: {},
    });
    settings.openMusicPanel();
    expect(() => {
      press(nth('.music-track-name', 0));
    }).not.toThrow();
    expect(() => {
      press('.music-toggle');
    }).not.toThrow();
    expect(warn).toHaveBeenCalled();
    // The panel shows what the player really does, and no track was started by either press.
    expect(query(document, '.music-now').textContent).toBe('Aucune musique');
    warn.mockRestore();
  });
});

describe('top bar buttons', () => {
  it('open their panels when present, and nothing breaks when absent', () => {
    const t = setup();
    document.body.append(
      Object.assign(document.createElement('button'), { id: 'btn-settings' }),
      Object.assign(document.createElement('button'), { id: 'btn-music' }),
    );
    const part = (id: string) => document.getElementById(id);
    t.settings.attach({ part });
    press('#btn-settings');
    expect(query(document, '.modal-title').textContent).toBe('Réglages');
    // Closed first, so that the title read next belongs to the music window and not to this one
    // still on the page.
    press('.modal-close');
    press('#btn-music');
    expect(query(document, '.modal-title').textContent).toBe('Musique');
    expect(() => {
      // `part` answers null for both ids, and the wiring skips a missing button instead of failing
      // at start-up.
      t.settings.attach({ part: () => null });
    }).not.toThrow();
  });
});
