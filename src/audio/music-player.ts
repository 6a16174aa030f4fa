// The music player: plays the generated tracks as buffers the audio graph loops by itself, one loop each or one
// track forever, in order or shuffled, skipping banned tracks, on its own graph and volume. Everything it is
// told to remember lives in the local store; it starts by itself at the player's first gesture.
import { guard } from '../platform/guard';
import type { Store } from '../platform/store';
import type { CacheEntry, LoopPart } from './music';
import { cycle, pick, RATE, type Track } from './music-tracks';
import { defaultCreateContext } from './sound';
import { createMusicPrefs, onFirstGesture, STATE_KEY, type MusicPrefs, type Repeat } from './music-prefs';

export interface MusicTrackInfo {
  id: string;
  name: string;
  bpm: number;
  current: boolean;
  blacklisted: boolean;
}

export interface MusicState {
  playing: boolean;
  current: number;
  currentName: string | null;
  repeat: Repeat;
  shuffle: boolean;
}

export interface Music {
  /** Plays that track, or the current or first playable one. Throws when the host has no audio graph. */
  play(id?: string | null): void;
  pause(): void;
  resume(): void;
  toggle(): void;
  /** Stops completely and releases the audio graph; rendered tracks stay cached. */
  stop(): void;
  next(): void;
  prev(): void;
  /** Position within the current loop, 0 to 0.999. */
  progress(): number;
  setVolume(v: number): void;
  getVolume(): number;
  setRepeat(mode: string): void;
  getRepeat(): Repeat;
  setShuffle(on: boolean): void;
  getShuffle(): boolean;
  toggleBlacklist(id: string): void;
  isBlacklisted(id: string): boolean;
  tracks(): MusicTrackInfo[];
  state(): MusicState;
  onChange(fn: () => void): () => void;
  /**
   * Runs the auto-start once, at the first pointer press, key press, click or touch on `target` (listening
   * ahead of every other handler). Returns a detach.
   */
  attachAutoStart(target: EventTarget): () => void;
  /** The player's graph as it stands (none before the first play request and after a stop). */
  graph(): BaseAudioContext | undefined;
}

/** What the player needs of the generator. */
export interface MusicSource {
  readonly TRACKS: readonly Track[];
  renderOffline(index: number): Promise<CacheEntry>;
  /** Openings of the loop as they are rendered, then the whole loop: lets a track start before it is all rendered. */
  stream?(index: number, onPart: (part: LoopPart) => void): Promise<CacheEntry>;
}

/** How far ahead of the graph's clock a longer part is set to take over, so the graph never passes the join first. */
export const JOIN_LEAD = 0.1;

type Ctor = new (options?: AudioContextOptions) => AudioContext;

/** The player's graph at the renders' rate, so that the parts of a loop join sample for sample, unresampled. */
export function defaultMusicContext(): AudioContext | undefined {
  const g = globalThis as { AudioContext?: Ctor; webkitAudioContext?: Ctor };
  const Make = g.AudioContext ?? g.webkitAudioContext;
  if (!Make) return undefined;
  return guard(() => new Make({ sampleRate: RATE }), defaultCreateContext());
}

export type MusicContext = BaseAudioContext & {
  resume(): Promise<void>;
  suspend(): Promise<void>;
  close(): Promise<void>;
};

export interface MusicDeps {
  store: Store;
  gen: MusicSource;
  /** Makes the player's graph; none (or an error) when the host has no audio. */
  createContext?: () => MusicContext | undefined;
  rand?: () => number;
  /** What the player remembers, when the start already holds it. */
  prefs?: MusicPrefs;
}

/** The player as the start's stand-in drives it: the auto-start, when the first gesture came before the code. */
export interface MusicPlayer extends Music {
  /** Runs the auto-start now, as at a first gesture on `target`, and asks again at the later gestures there. */
  startFromGesture(target: EventTarget): void;
}

/** A positive remainder, for clock times before the loop's start. */
const mod = (x: number, m: number) => ((x % m) + m) % m;

export function createMusic({ store, gen, createContext = defaultMusicContext, rand = Math.random, prefs }: MusicDeps): MusicPlayer {
  const TRACKS = gen.TRACKS;
  const ids = TRACKS.map((t) => t.id);
  const kept = prefs ?? createMusicPrefs(store, ids);

  let ctx: MusicContext | undefined;
  let master: GainNode | undefined;
  let current = -1;
  let playing = false;
  let source: AudioBufferSourceNode | undefined;
  /** Openings already handed over to a longer part, still sounding until the join. */
  let retiring: AudioBufferSourceNode[] = [];
  /** The track the source plays: during a load it is still the previous one. */
  let sourceTrack = -1;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let loopStart = 0;
  let loopLength = 8;
  let lastProgress = 0;
  let generation = 0;

  const notify = () => {
    kept.notify();
  };
  const saveState = () => {
    store.setJSON(STATE_KEY, { id: current >= 0 ? ids[current] : null, playing });
  };
  const playable = () => TRACKS.flatMap((t, i) => (kept.isBanned(t.id) ? [] : [i]));

  function graph(): MusicContext {
    if (ctx) return ctx;
    const made = createContext();
    if (!made) throw new Error('Music: no audio graph on this host');
    const gain = made.createGain();
    gain.gain.value = kept.volume();
    gain.connect(made.destination);
    ctx = made;
    master = gain;
    return made;
  }

  /** Asks a suspended graph to resume; settles either way. */
  function wake(c: MusicContext): Promise<void> {
    if (c.state !== 'suspended') return Promise.resolve();
    return guard(() => c.resume().catch(() => {}), Promise.resolve());
  }

  function cancelAdvance() {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function armAdvance(seconds: number) {
    cancelAdvance();
    if (kept.repeat() !== 'all') return;
    timer = setTimeout(advance, Math.max(500, seconds * 1000));
  }

  function silence(s: AudioBufferSourceNode) {
    // Never started or already stopped; already cut.
    guard(() => {
      s.stop();
    });
    guard(() => {
      s.disconnect();
    });
  }

  function dropSource() {
    const s = source;
    source = undefined;
    sourceTrack = -1;
    for (const r of retiring.splice(0)) silence(r);
    if (s) silence(s);
  }

  /** A source on one part: the whole loop repeats by itself, an opening plays once. */
  function sourceOf(c: MusicContext, part: { buffer: AudioBuffer; loop: number; whole: boolean }): AudioBufferSourceNode {
    const s = c.createBufferSource();
    s.buffer = part.buffer;
    if (part.whole) {
      s.loop = true;
      s.loopStart = 0;
      s.loopEnd = part.loop;
    }
    if (!master) throw new Error('Music: no graph to play in');
    s.connect(master);
    return s;
  }

  /** Seconds into the current loop, by the audio clock. */
  const elapsed = (c: BaseAudioContext) => mod(c.currentTime - loopStart, loopLength);

  function request(i: number) {
    const c = graph();
    const mine = ++generation;
    const resumed = wake(c);
    current = i;
    playing = true;
    notify();
    saveState();
    let started = false;
    const place = (part: LoopPart) => {
      if (mine !== generation || ctx !== c || !master) return;
      try {
        if (!started) {
          if (!playing) return;
          started = true;
          begin(c, i, part);
        } else if (sourceTrack === i) {
          handOver(c, part);
        }
        if (part.whole) prerender(i);
      } catch (e) {
        console.warn('Music: a track could not start', e);
      }
    };
    const failed = (e: unknown) => {
      console.warn(`Music: ${ids[i]} could not be rendered`, e);
    };
    if (gen.stream) {
      // Parts keep their order: each waits for the graph's resume, in turn.
      gen
        .stream(
          i,
          (part) =>
            void resumed.then(() => {
              place(part);
            }),
        )
        .catch(failed);
    } else {
      void Promise.all([gen.renderOffline(i), resumed]).then(([entry]) => {
        place({ buffer: entry.buffer, frames: entry.buffer.length, loop: entry.loop, whole: true });
      }, failed);
    }
  }

  /** The first part of a request starts the track now, from its first sample. */
  function begin(c: MusicContext, i: number, part: LoopPart) {
    dropSource();
    cancelAdvance();
    const s = sourceOf(c, part);
    void wake(c);
    s.start();
    source = s;
    sourceTrack = i;
    loopStart = c.currentTime;
    loopLength = part.loop;
    lastProgress = 0;
    armAdvance(part.loop);
    notify();
  }

  /**
   * A longer part takes over from the opening that sounds, on the very sample the opening has reached, a little
   * ahead of the graph's clock; both hold the same samples there, so the join is neither heard nor missed. An
   * opening that already ran out (a host too busy to render in time) is followed from where it stopped.
   */
  function handOver(c: MusicContext, part: LoopPart) {
    const previous = source;
    if (!previous) return;
    const rate = c.sampleRate;
    const when = Math.ceil((c.currentTime + JOIN_LEAD) * rate) / rate;
    const covered = previous.buffer ? previous.buffer.length / previous.buffer.sampleRate : 0;
    let offset = when - loopStart;
    if (offset >= covered) {
      offset = covered;
      loopStart = when - covered;
      if (playing) armAdvance(when - c.currentTime + loopLength - covered);
    }
    const s = sourceOf(c, part);
    s.start(when, offset);
    previous.stop(when);
    retiring.push(previous);
    previous.onended = () => {
      retiring = retiring.filter((r) => r !== previous);
      // Already cut
      guard(() => {
        previous.disconnect();
      });
    };
    source = s;
  }

  /** The track after `i` in the playable list, so the change at the loop's end is nearly immediate. */
  function prerender(i: number) {
    const list = playable();
    const pos = list.indexOf(i);
    if (pos < 0 || list.length < 2) return;
    gen.renderOffline(cycle(list, pos + 1)).catch(() => {});
  }

  function step(by: number) {
    const list = playable();
    if (!list.length) return;
    const pos = Math.max(0, list.indexOf(current));
    request(kept.shuffle() ? pick(rand, list) : cycle(list, pos + by));
  }

  function advance() {
    timer = undefined;
    if (!playing || kept.repeat() !== 'all') return;
    guard(
      () => {
        step(1);
      },
      undefined,
      'Music: the next track',
    );
  }

  const music: MusicPlayer = {
    play(id) {
      const list = playable();
      const [first] = list;
      if (first === undefined) return;
      const given = id !== undefined && id !== null;
      let i = given ? ids.indexOf(id) : current >= 0 ? current : first;
      const chosen = ids[i];
      if (chosen === undefined || kept.isBanned(chosen)) i = first;
      if (i === current && playing && source) return;
      if (!given && kept.shuffle() && current < 0) i = pick(rand, list);
      request(i);
    },
    pause() {
      if (!playing) return;
      if (ctx && source) lastProgress = music.progress();
      playing = false;
      cancelAdvance();
      const c = ctx;
      if (c) {
        // The graph keeps sounding; the player is still marked as paused
        guard(() => c.suspend().catch(() => {}));
      }
      notify();
      saveState();
    },
    resume() {
      if (playing) return;
      // Paused while a newly asked track was still loading: that track is what the player resumes.
      if (current < 0 || !source || !ctx || sourceTrack !== current) {
        music.play();
        return;
      }
      playing = true;
      void wake(ctx);
      armAdvance(loopLength - elapsed(ctx));
      notify();
      saveState();
    },
    toggle: () => {
      if (playing) music.pause();
      else music.resume();
    },
    stop() {
      playing = false;
      dropSource();
      cancelAdvance();
      const c = ctx;
      ctx = undefined;
      master = undefined;
      if (c) {
        // Already closed
        guard(() => c.close().catch(() => {}));
      }
      current = -1;
      lastProgress = 0;
      notify();
      saveState();
    },
    next: () => {
      step(1);
    },
    prev: () => {
      step(-1);
    },
    progress() {
      if (current < 0 || !ctx) return 0;
      // Still loading the first track: nothing sounds yet.
      if (!playing || !source) return lastProgress;
      lastProgress = Math.min(0.999, Math.max(0, elapsed(ctx) / loopLength));
      return lastProgress;
    },
    setVolume(v: unknown) {
      if (!kept.setVolume(v)) return;
      // Applies to the next graph
      guard(() => {
        if (master) master.gain.value = kept.volume();
      });
    },
    getVolume: () => kept.volume(),
    setRepeat(mode) {
      kept.setRepeat(mode);
      if (playing && source && ctx) armAdvance(loopLength - elapsed(ctx));
      notify();
    },
    getRepeat: () => kept.repeat(),
    setShuffle(on) {
      kept.setShuffle(on);
      notify();
    },
    getShuffle: () => kept.shuffle(),
    toggleBlacklist(id) {
      const now = kept.toggleBan(id);
      if (now === undefined) return;
      if (now && ids[current] === id) {
        guard(
          () => {
            music.next();
          },
          undefined,
          'Music: the next track',
        );
      }
      notify();
    },
    isBlacklisted: (id) => kept.isBanned(id),
    tracks: () => TRACKS.map((t, i) => ({ id: t.id, name: t.name, bpm: t.bpm, current: i === current, blacklisted: kept.isBanned(t.id) })),
    state: () => ({ playing, current, currentName: TRACKS[current]?.name ?? null, repeat: kept.repeat(), shuffle: kept.shuffle() }),
    onChange: (fn) => kept.onChange(fn),
    attachAutoStart(target) {
      const detach = onFirstGesture(target, () => {
        music.startFromGesture(target);
      });
      return () => {
        detach();
        stopWatching?.();
      };
    },
    startFromGesture(target) {
      autoStart();
      // A touch press does not yet let audio start on most hosts; its release and the later gestures do,
      // so until the graph runs they ask it again rather than leaving the music silent.
      watchGestures(target);
    },
    graph: () => ctx,
  };

  let stopWatching: (() => void) | undefined;
  function watchGestures(target: EventTarget) {
    const kinds = ['pointerup', 'touchend', 'click', 'keydown'] as const;
    const opts = { capture: true } as const;
    const check = () => {
      if (ctx?.state === 'running') {
        stopWatching?.();
        return;
      }
      if (playing && ctx) void wake(ctx);
    };
    for (const k of kinds) target.addEventListener(k, check, opts);
    stopWatching = () => {
      for (const k of kinds) target.removeEventListener(k, check, opts);
      stopWatching = undefined;
    };
  }

  function autoStart() {
    const saved = store.getJSON<unknown>(STATE_KEY, null);
    const id = saved && typeof saved === 'object' && 'id' in saved && typeof saved.id === 'string' ? saved.id : undefined;
    // The saved track, else the first; with no audio on this host the game runs silently.
    guard(
      () => {
        music.play(id);
      },
      undefined,
      () => {
        guard(() => {
          music.play();
        });
      },
    );
  }

  return music;
}
