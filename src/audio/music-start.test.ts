// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createStore, memoryStorage } from '../platform/store';
import { deferred } from '../platform/deferred';
import { must } from '../test-support/must';
import { fakeBuffer, FakeLiveGraph } from '../test-support/music-fake';
import type { CacheEntry } from './music';
import { createMusic, type MusicContext, type MusicPlayer } from './music-player';
import { BLACKLIST_KEY, createMusicPrefs, REPEAT_KEY, VOLUME_KEY } from './music-prefs';
import { musicStandIn } from './music-start';
import { TRACKS } from './music-tracks';

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so calls held back for the player have run by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The published player before its code, and the way to let that code arrive. */
function setup(initial: Record<string, string> = {}) {
  const storage = memoryStorage(initial);
  const store = createStore(() => storage);
  const prefs = createMusicPrefs(
    store,
    TRACKS.map((t) => t.id),
  );
  const graphs: FakeLiveGraph[] = [];
  const gen = {
    TRACKS,
    renderOffline: (): Promise<CacheEntry> => Promise.resolve({ buffer: fakeBuffer(2, 16, 44100) as unknown as AudioBuffer, loop: 8 }),
  };
  // Does nothing until the loader below has run, since the resolver exists only once something
  // asks for the player. A test must therefore play or fire a gesture before it lets the code
  // arrive.
  let arrive: (m: MusicPlayer) => void = () => {};
  let fetches = 0;
  const code = deferred(
    () =>
      new Promise<MusicPlayer>((resolve) => {
        fetches++;
        arrive = resolve;
      }),
  );
  const music = musicStandIn(code, prefs, TRACKS);
  const real = () =>
    createMusic({
      store,
      gen,
      prefs,
      createContext: () => {
        const g = new FakeLiveGraph();
        graphs.push(g);
        return g as unknown as MusicContext;
      },
    });
  return {
    store,
    music,
    graphs,
    fetches: () => fetches,
    arrive: () => {
      arrive(real());
    },
  };
}

const first = must(TRACKS[0], 'a track');
const second = must(TRACKS[1], 'a second track');

describe('the music before its player code', () => {
  it('answers what it remembers, changes it for the player to come, and tells its listeners', () => {
    const t = setup({ [VOLUME_KEY]: '0.7' });
    const changes = vi.fn();
    t.music.onChange(changes);
    expect(t.music.getVolume()).toBe(0.7);
    t.music.setVolume(0.25);
    t.music.setRepeat('one');
    t.music.toggleBlacklist(first.id);
    t.music.toggleBlacklist('no-such-track');
    expect([t.store.get(VOLUME_KEY), t.store.get(REPEAT_KEY), t.store.get(BLACKLIST_KEY)]).toEqual(['0.25', 'one', `["${first.id}"]`]);
    // Two calls notify: the new repeat mode and the ban of a known track. The volume change stores
    // its value without notifying, and the unknown id gets undefined from `toggleBan`, which skips
    // the notice.
    expect(changes).toHaveBeenCalledTimes(2);
    expect(t.music.state()).toEqual({ playing: false, current: -1, currentName: null, repeat: 'one', shuffle: false });
    expect(t.music.tracks().map((x) => [x.current, x.blacklisted])[0]).toEqual([false, true]);
    expect([t.music.progress(), t.music.graph()]).toEqual([0, undefined]);
    expect(t.fetches()).toBe(0);
  });

  it('plays once the code is here, in the order asked, with what was changed meanwhile', async () => {
    const t = setup();
    const changes = vi.fn();
    t.music.onChange(changes);
    t.music.setVolume(0.3);
    t.music.play(second.id);
    t.music.pause();
    // The order decides the outcome: play, then pause, then toggle ends in playing. Were the pause
    // replayed last, the state below would be paused. The three calls share one fetch.
    t.music.toggle();
    expect(t.fetches()).toBe(1);
    expect(t.graphs).toHaveLength(0);
    t.arrive();
    await flush();
    expect(t.music.state()).toMatchObject({ playing: true, currentName: second.name });
    expect(t.music.getVolume()).toBe(0.3);
    expect(changes).toHaveBeenCalled();
  });

  it('a first gesture before the code starts the stored track once the code arrives', async () => {
    const t = setup({ 'korvanzi-music-state': JSON.stringify({ id: second.id, playing: true }) });
    t.music.attachAutoStart(document);
    document.dispatchEvent(new Event('pointerdown'));
    // One tap can send both events. The pointer press has already detached the listeners, so the
    // click finds none and the music is started once, on a single graph.
    document.dispatchEvent(new Event('click'));
    expect(t.fetches()).toBe(1);
    t.arrive();
    await flush();
    expect(t.music.state()).toMatchObject({ playing: true, currentName: second.name });
    expect(t.graphs).toHaveLength(1);
  });
});
