// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, memoryStorage } from '../platform/store';
import { must } from '../test-support/must';
import { fakeBuffer, FakeLiveGraph } from '../test-support/music-fake';
import { createMusic, JOIN_LEAD, type MusicContext } from './music-player';
import { readBlacklist } from './music-prefs';
import { TRACKS } from './music-tracks';
import type { CacheEntry, LoopPart } from './music';

/**
 * Length of a track's loop in seconds: 64 beats of 60 / bpm each. At 74 bpm that is 3840 / 74,
 * about 51.9 s.
 */
const loopOf = (i: number) => (64 * 60) / must(TRACKS[i], `track ${i}`).bpm;
const INDEX = new Map(TRACKS.map((t, i) => [t.id, i]));
const ID = (id: string) => must(INDEX.get(id), `track ${id}`);

/**
 * A render held open until the test settles it. The index tells which track it is for, since
 * renders asked for by a play request and those made ahead of a track's turn wait in the same
 * list.
 */
interface Deferred {
  index: number;
  ok(): void;
  fail(): void;
}

/**
 * Builds a player over in-memory storage, fake graphs and a generator without a stream method, so
 * each track arrives as one whole loop from renderOffline. With defer, renders stay pending until
 * the test settles them; noAudio makes the graph factory return nothing.
 */
function setup(initial: Record<string, string> = {}, options: { defer?: boolean; rand?: () => number; noAudio?: boolean } = {}) {
  const storage = memoryStorage(initial);
  const store = createStore(() => storage);
  const graphs: FakeLiveGraph[] = [];
  // Indexes in the order the player asked for them, both for a track to play now and for the one
  // rendered ahead.
  const renders: number[] = [];
  const waiting: Deferred[] = [];
  let holding = false;
  // The 16-frame buffer is only a token. The player takes the loop's length from the entry, so the
  // tests recognise which track sounds by the loopEnd of its source.
  const entry = (i: number): CacheEntry => ({ buffer: fakeBuffer(2, 16, 44100) as unknown as AudioBuffer, loop: loopOf(i) });
  const gen = {
    TRACKS,
    renderOffline: (i: number) => {
      renders.push(i);
      // Even a render that resolves at once starts its source in a later microtask, so tests
      // settle before they look at sources.
      if (!options.defer) return Promise.resolve(entry(i));
      return new Promise<CacheEntry>((ok, fail) =>
        waiting.push({
          index: i,
          ok: () => {
            ok(entry(i));
          },
          fail: () => {
            fail(new Error('no renderer'));
          },
        }),
      );
    },
  };
  const music = createMusic({
    store,
    gen,
    rand: options.rand ?? Math.random,
    createContext: () => {
      if (options.noAudio) return undefined;
      const g = new FakeLiveGraph();
      // Read once, when the graph is made: hold() has to be called before the action that creates
      // the graph, and changing it later leaves existing graphs as they are.
      g.holdResume = holding;
      graphs.push(g);
      return g as unknown as MusicContext;
    },
  });
  const changes = vi.fn();
  music.onChange(changes);
  const g = () => must(graphs.at(-1), 'an audio graph');
  /** The looping sources now in place. */
  const live = () =>
    graphs
      .at(-1)
      ?.loops()
      .filter((n) => n.stopAt === undefined) ?? [];
  const source = () => must(live()[0], 'a live source');
  /** The k-th render asked for; negative counts from the latest. */
  const render = (k: number) => must(waiting.at(k), `render ${k}`);
  /** Graphs made from now on hold their resume, as a host does for a touch that has not lifted. */
  const hold = (on: boolean) => {
    holding = on;
  };
  // Gives null when nothing has been stored under the key yet.
  const saved = (): unknown => JSON.parse(storage.getItem('korvanzi-music-state') ?? 'null');
  return { music, storage, graphs, g, renders, waiting, changes, live, source, render, hold, saved };
}

/** Lets the renders and resumes settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/** Moves the audio clock and the timers together by `s` seconds. */
async function elapse(t: ReturnType<typeof setup>, s: number) {
  const g = t.graphs.at(-1);
  // A suspended graph's clock stands still while the timers go on, as on a real host. The clock
  // moves first, so a timer that fires during the step already sees the time at the step's end.
  if (g?.state === 'running') g.currentTime += s;
  await vi.advanceTimersByTimeAsync(s * 1000);
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('stored settings', () => {
  // The rows cover the defaults, valid values, unreadable ones and values out of range. A volume
  // is clamped to 0 to 1 (3 gives 1, -1 gives 0) or falls back to 0.4 when it is no number; repeat
  // needs exactly 'one' and shuffle exactly '1' to leave their defaults.
  it.each([
    [{}, { volume: 0.4, repeat: 'all', shuffle: false }],
    [
      { 'korvanzi-vol-music': '0.25', 'korvanzi-music-repeat': 'one', 'korvanzi-music-shuffle': '1' },
      { volume: 0.25, repeat: 'one', shuffle: true },
    ],
    [
      { 'korvanzi-vol-music': 'abc', 'korvanzi-music-repeat': 'ONE', 'korvanzi-music-shuffle': 'true' },
      { volume: 0.4, repeat: 'all', shuffle: false },
    ],
    [
      { 'korvanzi-vol-music': '3', 'korvanzi-music-repeat': ' one', 'korvanzi-music-shuffle': '0' },
      { volume: 1, repeat: 'all', shuffle: false },
    ],
    [{ 'korvanzi-vol-music': '-1' }, { volume: 0, repeat: 'all', shuffle: false }],
  ])('reads %j', (initial, want) => {
    const { music } = setup(initial);
    expect({ volume: music.getVolume(), repeat: music.getRepeat(), shuffle: music.getShuffle() }).toEqual(want);
  });

  it('keeps only known track ids from a stored banned list, once each', () => {
    const ids = TRACKS.map((t) => t.id);
    // The number, the null, the unknown id and the second 'neon' all drop out, and the first
    // appearance sets the order.
    expect(readBlacklist(['neon', 3, 'neon', 'nope', 'brume', null], ids)).toEqual(['neon', 'brume']);
    expect(readBlacklist({ neon: true }, ids)).toEqual([]);
    expect(
      setup({ 'korvanzi-music-blacklist': '[not json' })
        .music.tracks()
        .some((t) => t.blacklisted),
    ).toBe(false);
    const { music } = setup({ 'korvanzi-music-blacklist': '["velours","salon"]' });
    // The stored order does not matter here: the flags follow TRACKS, where salon is 0 and velours
    // is 2.
    expect(music.tracks().map((t) => t.blacklisted)).toEqual([true, false, true, false, false, false]);
  });

  it('stores volume, repeat, shuffle and bans, and tells listeners of all but the volume', () => {
    const { music, storage, changes } = setup();
    music.setVolume(1.5);
    expect([music.getVolume(), storage.getItem('korvanzi-vol-music')]).toEqual([1, '1']);
    // NaN is refused rather than clamped, so the volume of 1 set just before stays.
    music.setVolume(Number.NaN);
    expect(music.getVolume()).toBe(1);
    expect(changes).not.toHaveBeenCalled();
    music.setRepeat('one');
    music.setShuffle(true);
    music.toggleBlacklist('jackpot');
    music.toggleBlacklist('neon');
    music.toggleBlacklist('nope');
    expect(storage.getItem('korvanzi-music-repeat')).toBe('one');
    expect(storage.getItem('korvanzi-music-shuffle')).toBe('1');
    expect(storage.getItem('korvanzi-music-blacklist')).toBe('["jackpot","neon"]');
    // One call each for repeat, shuffle and the two bans. The unknown id changes nothing, and
    // toggleBlacklist returns before it notifies.
    expect(changes).toHaveBeenCalledTimes(4);
    // A mode that is not recognised means 'all', not the mode that was set before.
    music.setRepeat('anything');
    music.setShuffle(false);
    music.toggleBlacklist('jackpot');
    expect([music.getRepeat(), storage.getItem('korvanzi-music-shuffle'), storage.getItem('korvanzi-music-blacklist')]).toEqual([
      'all',
      '0',
      '["neon"]',
    ]);
    expect(music.isBlacklisted('neon')).toBe(true);
  });

  it('goes on when listeners fail and when writes fail', async () => {
    const t = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    t.music.onChange(() => {
      throw new Error('boom');
    });
    // Replaced only after setup, so from here each write throws. An error escaping from the
    // listeners or from the saved state would end the request before its render was asked for, and
    // no source would start.
    t.storage.setItem = () => {
      throw new Error('quota');
    };
    t.music.setVolume(0.7);
    t.music.play();
    await settle();
    expect(t.music.getVolume()).toBe(0.7);
    expect(t.live()).toHaveLength(1);
    // One call when the track is asked for and one when its source starts.
    expect(t.changes).toHaveBeenCalledTimes(2);
    vi.mocked(console.warn).mockRestore();
  });
});

describe('playing', () => {
  it('starts the first track as a buffer the graph loops over exactly one loop, on its own master gain', async () => {
    const t = setup({ 'korvanzi-vol-music': '0.3' });
    t.music.play();
    // The choice is announced and saved synchronously, before anything is rendered. The second
    // call comes once the source has started.
    expect(t.changes).toHaveBeenCalledTimes(1);
    expect(t.music.state()).toEqual({ playing: true, current: 0, currentName: 'Salon feutré', repeat: 'all', shuffle: false });
    expect(t.saved()).toEqual({ id: 'salon', playing: true });
    await settle();
    expect(t.changes).toHaveBeenCalledTimes(2);
    // The master gain is made together with the graph, before any source, which is why it is the
    // first node.
    const master = must(t.g().nodes[0], 'the master gain');
    expect(master.kind).toBe('gain');
    expect(master.gain.value).toBe(0.3);
    expect(master.outputs).toEqual([t.g().destination]);
    const src = t.source();
    // The loop ends at the musical length and not at the end of the buffer, which may be longer by
    // part of a frame.
    expect(src).toMatchObject({ loop: true, loopStart: 0, loopEnd: loopOf(0), startAt: 0 });
    expect(src.outputs).toEqual([master]);
    expect(t.g().state).toBe('running');
    // The next playable track is rendered ahead of its turn.
    expect(t.renders).toEqual([0, 1]);
    // A volume change reaches the gain of the graph already playing, without a new source.
    t.music.setVolume(0.6);
    expect(master.gain.value).toBe(0.6);
    expect(t.music.tracks()[0]).toEqual({ id: 'salon', name: 'Salon feutré', bpm: 74, current: true, blacklisted: false });
  });

  it('plays each track for exactly one loop in repeat-all, wrapping to the first', async () => {
    // Leaves minuit (38.4 s) and brume (80 s) as the whole playable list, so the step after brume
    // has to wrap.
    const t = setup({ 'korvanzi-music-blacklist': '["salon","neon","velours","jackpot"]' });
    t.music.play();
    await settle();
    expect(t.music.state().current).toBe(ID('minuit'));
    await elapse(t, loopOf(ID('minuit')) - 0.01);
    expect(t.music.state().current).toBe(ID('minuit'));
    await elapse(t, 0.01);
    expect(t.music.state().current).toBe(ID('brume'));
    await elapse(t, 79.99);
    expect(t.music.state().current).toBe(ID('brume'));
    await elapse(t, 0.01);
    expect(t.music.state().current).toBe(ID('minuit'));
    // Pre-rendering follows the playable list: minuit's follower is brume and brume's is minuit.
    expect(t.renders).toEqual([4, 5, 5, 4, 4, 5]);
  });

  it('loops one track forever in repeat-one', async () => {
    const t = setup({ 'korvanzi-music-repeat': 'one' });
    t.music.play('jackpot');
    await settle();
    // Repeat-one arms no timer at all. The source loops inside the graph, so 1000 s later it is
    // still the same source.
    expect(vi.getTimerCount()).toBe(0);
    await elapse(t, 1000);
    expect(t.music.state().current).toBe(ID('jackpot'));
    expect(t.live()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('switching from one to all halfway moves on at the end of that loop', async () => {
    const t = setup({ 'korvanzi-music-repeat': 'one' });
    t.music.play('brume');
    await settle();
    await elapse(t, 200); // two and a half loops
    // Changing the mode arms the timer with what is left of the current loop: 200 s is 40 s into
    // the third pass of an 80 s loop, so 40 s remain.
    t.music.setRepeat('all');
    await elapse(t, 39.9);
    expect(t.music.state().current).toBe(ID('brume'));
    await elapse(t, 0.1);
    // Brume is the last track, so the advance wraps to the first.
    expect(t.music.state().current).toBe(ID('salon'));
  });

  it('pause then resume continues from the same point, the next track still at that loop’s end', async () => {
    const t = setup();
    t.music.play('minuit');
    await settle();
    await elapse(t, 9.6);
    t.music.pause();
    expect(t.g().state).toBe('suspended');
    expect(t.saved()).toEqual({ id: 'minuit', playing: false });
    // 9.6 s of a 38.4 s loop is a quarter. Pausing keeps this figure, and progress returns it
    // until the player resumes.
    expect(t.music.progress()).toBeCloseTo(0.25, 9);
    // Far longer than the 28.8 s that were left: had pause not cancelled the timer, it would fire
    // here.
    await elapse(t, 500);
    expect(t.music.state()).toMatchObject({ playing: false, current: ID('minuit') });
    expect(t.music.progress()).toBeCloseTo(0.25, 9);
    t.music.toggle();
    await settle();
    expect(t.g().state).toBe('running');
    expect(t.saved()).toEqual({ id: 'minuit', playing: true });
    // Still the one source from before the pause. Resuming wakes the graph and arms the timer for
    // the remaining 28.8 s, but asks for no render.
    expect(t.live()).toHaveLength(1);
    // 9.6 + 28.7 = 38.3 s of 38.4, a progress of about 0.9974; the next 0.1 s completes the loop.
    await elapse(t, 28.7);
    expect(t.music.progress()).toBeCloseTo(0.9974, 3);
    expect(t.music.state().current).toBe(ID('minuit'));
    await elapse(t, 0.1);
    expect(t.music.state().current).toBe(ID('brume'));
  });

  it('steps forward and back through the playable list, wrapping, or at random in shuffle', async () => {
    const t = setup({ 'korvanzi-music-blacklist': '["neon"]' }, { rand: () => 0.99 });
    t.music.play('salon');
    t.music.prev();
    // With neon banned the list is 0, 2, 3, 4, 5. One step back from its start wraps to 5; two
    // steps forward then pass 0 and reach 2, skipping the banned 1.
    expect(t.music.state().current).toBe(ID('brume'));
    t.music.next();
    t.music.next();
    expect(t.music.state().current).toBe(ID('velours'));
    t.music.setShuffle(true);
    // In shuffle the direction is ignored and both buttons draw at random. A draw of 0.99 falls on
    // the last of the five playable tracks.
    t.music.prev();
    expect(t.music.state().current).toBe(ID('brume'));
    await settle();
    // Only the latest request started a source.
    expect(t.live()).toHaveLength(1);
    // Five requests were made before any render settled. Each raises the generation count, so the
    // first four find themselves outdated when their renders arrive and create no source.
    expect(t.g().loops()).toHaveLength(1);
  });

  it('shuffle picks a random first track when nothing is current, and may repeat the same one', async () => {
    const t = setup({ 'korvanzi-music-shuffle': '1' }, { rand: () => 0.5 });
    t.music.play();
    // A draw of 0.5 among six tracks gives index 3.
    expect(t.music.state().current).toBe(3);
    await settle();
    await elapse(t, loopOf(3));
    expect(t.music.state().current).toBe(3);
    // The advance drew track 3 again. It is requested like any other track, so a second source
    // replaces the first instead of the first going on looping.
    expect(t.g().loops()).toHaveLength(2);
    expect(t.live()).toHaveLength(1);
  });

  it('play with an unknown or banned id plays the first playable track; the playing track is left alone', async () => {
    const t = setup({ 'korvanzi-music-blacklist': '["salon"]' });
    t.music.play('nope');
    expect(t.music.state().current).toBe(ID('neon'));
    // No source is in place yet, so this call makes a second request for neon, which replaces the
    // first one. The single source counted at the end shows that only one of them started.
    t.music.play('salon');
    expect(t.music.state().current).toBe(ID('neon'));
    // The source has to be in place before the next calls: play leaves a track alone only if it is
    // current, marked as playing and has a source.
    await settle();
    const calls = t.changes.mock.calls.length;
    t.music.play('neon');
    t.music.play();
    expect(t.changes.mock.calls.length).toBe(calls);
    expect(t.g().loops()).toHaveLength(1);
  });

  it('with every track banned, play, next and prev do nothing; a banned track already playing keeps playing', async () => {
    const t = setup();
    t.music.play('velours');
    await settle();
    // Velours is banned last. Banning the current track steps to the next one, and by then the
    // list is empty, so the step does nothing and the source stays.
    for (const tr of TRACKS) if (tr.id !== 'velours') t.music.toggleBlacklist(tr.id);
    t.music.toggleBlacklist('velours');
    expect(t.music.state()).toMatchObject({ playing: true, current: ID('velours') });
    t.changes.mockClear();
    t.music.play();
    t.music.next();
    t.music.prev();
    expect(t.changes).not.toHaveBeenCalled();
    expect(t.live()).toHaveLength(1);
    const none = setup({ 'korvanzi-music-blacklist': JSON.stringify(TRACKS.map((x) => x.id)) });
    none.music.play();
    // An empty list ends play before the graph is asked for.
    expect(none.graphs).toHaveLength(0);
  });

  it('banning the current track, even while paused, starts the second track of the new list', async () => {
    const t = setup();
    t.music.play('salon');
    await settle();
    t.music.pause();
    t.music.toggleBlacklist('salon');
    // Salon is no longer in the list, so its position counts as 0 and the step lands on position 1
    // of neon, velours, jackpot and so on: velours. The step is a new request, which also ends the
    // pause.
    expect(t.music.state()).toMatchObject({ playing: true, current: ID('velours') });
    await settle();
    expect(t.g().state).toBe('running');
    expect(t.source().loopEnd).toBe(loopOf(ID('velours')));
  });

  it('stop forgets the track and the graph; the next play makes a new graph', async () => {
    const t = setup();
    t.music.play('neon');
    await settle();
    t.music.stop();
    expect(t.music.state()).toMatchObject({ playing: false, current: -1, currentName: null });
    expect(t.music.progress()).toBe(0);
    expect(t.g().state).toBe('closed');
    expect(t.live()).toHaveLength(0);
    expect(t.saved()).toEqual({ id: null, playing: false });
    // A timer left armed would outlive the player's graph.
    expect(vi.getTimerCount()).toBe(0);
    t.music.play();
    expect(t.graphs).toHaveLength(2);
    // After a stop nothing is current, so play without an id begins at the first playable track
    // instead of returning to neon.
    expect(t.music.state().current).toBe(0);
  });
});

describe('loading', () => {
  it('a render finishing after a newer request, a pause or a stop starts nothing', async () => {
    const t = setup({}, { defer: true });
    t.music.play('salon');
    t.music.play('neon');
    // Salon's render arrives after neon was asked for, so its generation is outdated.
    t.render(0).ok();
    await settle();
    expect(t.g().loops()).toHaveLength(0);
    t.render(1).ok();
    await settle();
    expect(t.source().loopEnd).toBe(loopOf(1));

    t.music.next();
    t.music.pause();
    // Two renders of track 2 are pending: the one made ahead while neon played and the one next()
    // asked for. Both settle during the pause; the requested one sees that the player is not
    // playing and leaves neon's source in place.
    for (const w of t.waiting.filter((x) => x.index === 2)) w.ok();
    await settle();
    expect(t.source().loopEnd).toBe(loopOf(1));
    // Resuming plays the track that was asked for, not the one whose source was still in place.
    t.music.resume();
    // The source still belongs to track 1 while the current track is 2, so resume makes a fresh
    // request rather than waking the old source.
    expect(t.music.state()).toMatchObject({ playing: true, current: 2 });
    t.render(-1).ok();
    await settle();
    expect(t.live().map((n) => n.loopEnd)).toEqual([loopOf(2)]);

    t.music.next();
    t.music.stop();
    // The stop does not raise the generation count. This late render is turned away because the
    // graph it was asked for is no longer the player's.
    t.render(-1).ok();
    await settle();
    expect(t.live()).toHaveLength(0);
  });

  it('a track that cannot be rendered leaves the player marked as playing without sound; next recovers', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = setup({}, { defer: true });
    t.music.play('velours');
    t.render(0).fail();
    await settle();
    expect(t.music.state()).toMatchObject({ playing: true, current: 2 });
    expect(t.g().loops()).toHaveLength(0);
    expect(t.music.progress()).toBe(0);
    // The advance is armed only when a source starts, so a failed render does not skip to the next
    // track by itself.
    expect(vi.getTimerCount()).toBe(0);
    t.music.next();
    // The second render asked for is already that of track 3: since velours never started, nothing
    // was rendered ahead.
    t.render(1).ok();
    await settle();
    expect(t.source().loopEnd).toBe(loopOf(3));
    vi.mocked(console.warn).mockRestore();
  });
});

describe('auto-start', () => {
  it('runs once at the first gesture with the stored track, even one stored as paused', async () => {
    // Only the id is used at the auto-start; the stored playing flag is not looked at.
    const t = setup({ 'korvanzi-music-state': '{"id":"minuit","playing":false}' });
    const detach = t.music.attachAutoStart(document);
    expect(t.graphs).toHaveLength(0);
    document.dispatchEvent(new Event('touchstart'));
    expect(t.music.state()).toMatchObject({ playing: true, current: ID('minuit') });
    await settle();
    t.music.stop();
    document.dispatchEvent(new Event('pointerdown'));
    document.dispatchEvent(new KeyboardEvent('keydown'));
    // The auto-start has been used up by the touch, so later gestures do not bring back a player
    // that was stopped.
    expect(t.music.state().current).toBe(-1);
    // The document is shared by the tests of this file, so listeners left on it would also hear
    // the gestures of later ones.
    detach();
  });

  // In turn: an object whose id is null, text that is not JSON, JSON that is no object, and an id
  // that is no string. Each leaves no usable id, and play then picks the first track.
  it.each([['{"id":null,"playing":true}'], ['{broken'], ['"salon"'], ['{"id":42}']])(
    'plays the first track for a stored state of %s',
    (raw) => {
      const t = setup({ 'korvanzi-music-state': raw });
      t.music.attachAutoStart(document);
      document.body.click();
      expect(t.music.state().current).toBe(0);
    },
  );

  it('stays silent without an audio graph, and play then fails with an error', () => {
    const t = setup({}, { noAudio: true });
    t.music.attachAutoStart(document);
    // The auto-start guards both its attempt with the stored track and its second one without an
    // id, whereas a direct play lets the error through.
    expect(() => document.dispatchEvent(new KeyboardEvent('keydown'))).not.toThrow();
    expect(t.music.state()).toMatchObject({ playing: false, current: -1 });
    expect(() => {
      t.music.play();
    }).toThrow();
    // The graph is asked for before the player changes its state, so a host without audio leaves
    // nothing to announce.
    expect(t.changes).not.toHaveBeenCalled();
  });

  it('asks a graph the host holds suspended again at the next gestures, until it runs', async () => {
    const t = setup();
    t.music.attachAutoStart(document);
    // The graph is made at the press; it holds its resume as a host does for a touch that has not lifted.
    t.music.play('salon');
    t.music.stop();
    t.hold(true);
    document.dispatchEvent(new Event('touchstart'));
    // The graph made by the press keeps its hold; only graphs made later would be free of it.
    t.hold(false);
    await settle();
    // The render is ready, but the source also waits for the resume that the graph is holding.
    expect(t.live()).toHaveLength(0);
    expect(t.g().resumeCalls).toBe(1);
    document.dispatchEvent(new Event('touchend'));
    // The touch's release asks the suspended graph a second time.
    expect(t.g().resumeCalls).toBe(2);
    t.g().release();
    await settle();
    expect(t.live()).toHaveLength(1);
    document.dispatchEvent(new Event('pointerup'));
    document.dispatchEvent(new Event('pointerup'));
    // The first pointerup finds the graph running and removes the gesture listeners, so neither of
    // the two asks for another resume.
    expect(t.g().resumeCalls).toBe(2);
  });
});

describe('starting before the whole loop is rendered', () => {
  const RATE = 44100;
  const LOOP = loopOf(ID('brume'));

  /** A player over a generator whose parts the test hands over one by one. */
  function streaming() {
    // With a stream method the player takes its parts from there and uses renderOffline only to
    // prepare the following track.
    const storage = memoryStorage({});
    const graphs: FakeLiveGraph[] = [];
    let onPart: ((part: LoopPart) => void) | undefined;
    let finish: (() => void) | undefined;
    // 80 s at 44100 Hz, that is 3,528,000 frames.
    const whole = fakeBuffer(2, Math.ceil(RATE * LOOP), RATE) as unknown as AudioBuffer;
    const gen = {
      TRACKS,
      renderOffline: () => Promise.resolve({ buffer: whole, loop: LOOP }),
      stream: (_i: number, fn: (part: LoopPart) => void) => {
        // Holds the callback of the latest request alone, so hand() delivers to the track asked
        // for last.
        onPart = fn;
        return new Promise<CacheEntry>(
          (ok) =>
            (finish = () => {
              ok({ buffer: whole, loop: LOOP });
            }),
        );
      },
    };
    const music = createMusic({
      store: createStore(() => storage),
      gen,
      createContext: () => {
        const g = new FakeLiveGraph();
        // The player rounds joins to whole frames at the graph's rate, which therefore has to
        // match the rate of the parts.
        g.sampleRate = RATE;
        graphs.push(g);
        return g as unknown as MusicContext;
      },
    });
    const changes = vi.fn();
    music.onChange(changes);
    const g = () => must(graphs.at(-1), 'an audio graph');
    const opening = (seconds: number): LoopPart => ({
      buffer: fakeBuffer(2, seconds * RATE, RATE) as unknown as AudioBuffer,
      frames: seconds * RATE,
      loop: LOOP,
      whole: false,
    });
    const hand = async (part: LoopPart) => {
      // Parts pass through the promise of the graph's resume, so each is placed only after a
      // settle.
      must(onPart, 'a streamed render')(part);
      await settle();
    };
    const wholePart = (): LoopPart => ({ buffer: whole, frames: whole.length, loop: LOOP, whole: true });
    return {
      music,
      g,
      changes,
      opening,
      hand,
      wholePart,
      finish: () => {
        must(finish, 'a streamed render')();
      },
    };
  }

  it('sounds the first opening at once, then each longer part takes over on the very sample reached', async () => {
    const t = streaming();
    t.music.play('brume');
    await settle();
    // Moves the start away from zero: the loop's origin becomes 0.25 s, which the offsets below
    // are checked against.
    t.g().currentTime = 0.25;
    await t.hand(t.opening(2));
    const first = must(t.g().loops()[0], 'the first opening');
    expect(first).toMatchObject({ startAt: 0, startOffset: 0 });
    expect(first.loop).toBeFalsy();
    expect(t.changes).toHaveBeenCalledTimes(2);

    // The second opening arrives 0.3 s of audio later, the whole loop 0.9 s later.
    t.g().currentTime = 0.25 + 0.3;
    // The join is set about 0.1 s ahead, near 0.65 s on the clock and so 0.40 s into the loop,
    // well inside the 2 s the first opening covers.
    await t.hand(t.opening(8));
    t.g().currentTime = 0.25 + 0.9;
    await t.hand(t.wholePart());
    t.finish();
    await settle();

    const loops = t.g().loops();
    // The end of the stream itself adds no source; the whole loop had already arrived as a part.
    expect(loops).toHaveLength(3);
    const [a, b, c] = [must(loops[0], 'the first opening'), must(loops[1], 'the second opening'), must(loops[2], 'the whole loop')];
    for (const [from, to] of [
      [a, b],
      [b, c],
    ] as const) {
      // The next part starts where the one before stops, at the position it has reached, in whole frames.
      const at = must(to.startAt, 'the start of a part');
      expect(at).toBe(from.stopAt);
      // Start time minus offset gives the loop's origin, which must be the same for each part. If
      // it drifted, the join would skip or repeat samples.
      expect(at - must(to.startOffset, 'the offset of a part')).toBeCloseTo(0.25, 9);
      expect(at * RATE).toBeCloseTo(Math.round(at * RATE), 6);
      expect(at - must(t.g().scheduledAt.get(to), 'when the part was scheduled')).toBeGreaterThanOrEqual(JOIN_LEAD - 1e-9);
    }
    expect(c).toMatchObject({ loop: true, loopStart: 0, loopEnd: LOOP, stopAt: undefined });
    // Progress runs from the press's start, through every join.
    t.g().currentTime = 0.25 + LOOP / 2;
    expect(t.music.progress()).toBeCloseTo(0.5, 6);
    // Joins are not announced: the two calls are still those of the request and of the first
    // opening's start.
    expect(t.changes).toHaveBeenCalledTimes(2);
  });

  it('an opening that ran out is followed from where it stopped, and the next track still comes one loop of sound later', async () => {
    const t = streaming();
    t.music.play('brume');
    await settle();
    await t.hand(t.opening(2));
    // The 2 s opening has been silent for a second by now, so there is nothing left to join in
    // mid-sound.
    t.g().currentTime = 3;
    await t.hand(t.wholePart());
    const whole = must(t.g().loops()[1], 'the whole loop');
    // The whole loop picks up at the 2 s mark where the sound stopped. Its origin moves to about
    // 3.1 - 2 = 1.1 s, so the gap does not count as progress.
    expect(whole.startOffset).toBe(2);
    const joined = must(whole.startAt, 'the start of the whole loop');
    expect(joined).toBeCloseTo(3 + JOIN_LEAD, 4);
    // 38 s after the join the position is 2 + 38 = 40 s, half of the 80 s loop.
    t.g().currentTime = joined + LOOP / 2 - 2;
    expect(t.music.progress()).toBeCloseTo(0.5, 6);
    // Armed again for what is left of the loop from the join on.
    await vi.advanceTimersByTimeAsync((JOIN_LEAD + LOOP - 2) * 1000 - 10);
    expect(t.music.state().current).toBe(ID('brume'));
    await vi.advanceTimersByTimeAsync(20);
    expect(t.music.state().current).not.toBe(ID('brume'));
  });

  it('a pause during an opening still hands over; a stop or another track silences every part', async () => {
    const t = streaming();
    t.music.play('brume');
    await settle();
    await t.hand(t.opening(2));
    t.music.pause();
    // A part of a track that has already started is joined even while paused. Only the very first
    // part is refused then.
    await t.hand(t.wholePart());
    expect(t.g().loops()).toHaveLength(2);
    const [opening, whole] = t.g().loops();
    expect(whole?.startAt).toBe(opening?.stopAt);
    expect(whole?.startAt).toBeDefined();
    t.music.resume();
    // The source belongs to the current track, so resuming needs no new request.
    expect(t.music.state().playing).toBe(true);

    const u = streaming();
    u.music.play('brume');
    await settle();
    await u.hand(u.opening(2));
    u.g().currentTime = 0.5;
    await u.hand(u.opening(8));
    u.music.stop();
    // The opening still sounding until its join is cut too.
    expect(
      u
        .g()
        .loops()
        .map((n) => n.stopAt),
    ).toEqual([0, 0]);
    // The whole loop arrives after the graph was released, so it is dropped.
    await u.hand(u.wholePart());
    expect(u.g().loops()).toHaveLength(2);
  });
});
