// Synthesised sound effects and dealer voices on two volume buses. Every effect is a recipe (recipes.ts)
// scheduled on the audio clock; nothing is pooled or cancelled. The volumes, the graph and the gesture wiring
// answer from the start; the recipes and their driver (synth.ts) may arrive later, since nothing can sound
// before the player's first gesture.
import type { Deferred } from '../platform/deferred';
import { guard } from '../platform/guard';
import type { Store } from '../platform/store';
import type { Layer } from './recipes';
import type { Output, Synth } from './synth';

export const SFX_KEY = 'korvanzi-vol-sfx';
export const VOICE_KEY = 'korvanzi-vol-voice';
export const DEFAULT_SFX = 0.8;
export const DEFAULT_VOICE = 0.9;

/** What the effects need of a graph: a live AudioContext, or an offline one to render into a buffer. */
export type SoundContext = BaseAudioContext & { resume(): Promise<void>; close?(): Promise<void> };

export interface Sound {
  /** Creates the audio graph if needed and asks a suspended one to resume. */
  resume(): void;
  chip(): void;
  card(delay?: number): void;
  deal(count: number): void;
  coins(): void;
  blip(freq: number): void;
  roulette(duration?: number): void;
  slotClassic(): void;
  slotNeon(): void;
  slotDeluxe(): void;
  setSfxVolume(v: number): void;
  setVoiceVolume(v: number): void;
  getSfxVolume(): number;
  getVoiceVolume(): number;
  /**
   * Resumes the graph on the first pointer press (and its release) and on the first key press on `target`
   * (each listener goes after its first event), since hosts only let audio start after a gesture.
   * Returns a detach.
   */
  attachGestures(target: EventTarget): () => void;
  readonly ctx: SoundContext | undefined;
  readonly sfxBus: GainNode | undefined;
  readonly voiceBus: GainNode | undefined;
  /** The two volumes as held, read without touching the graph. */
  readonly sfxVol: number;
  readonly voiceVol: number;
  /** The graph, made or woken on demand; none while the host cannot make one. */
  ac(): SoundContext | undefined;
  /** The effects bus and the voice bus, after making the graph. */
  sfx(): GainNode | undefined;
  voice(): GainNode | undefined;
  /** A player (not yet started) of fresh white noise lasting `duration` seconds. */
  noiseSource(duration: number): AudioBufferSourceNode | undefined;
  /** One ball tick at audio time `when` with the peak level `vol`. */
  tick(when: number, vol: number): void;
}

export interface SoundDeps {
  store: Store;
  /**
   * The effects' code: at hand, or fetched at the first gesture (or whenever the program fetches it); effects
   * asked for before it arrives play on arrival if still timely.
   */
  synth: Synth | Deferred<Synth>;
  /** Makes the audio graph, or none when the host has no audio. Called lazily, again after a failure. */
  createContext?: () => SoundContext | undefined;
  rand?: () => number;
  /** Milliseconds on a steady clock, to tell a timely early effect from a stale one. */
  now?: () => number;
}

/** How long an effect asked for before its code arrived may still be played late. */
export const TIMELY_MS = 250;

type AudioCtor = new () => AudioContext;

export function defaultCreateContext(): AudioContext | undefined {
  const g = globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) return undefined;
  return guard(() => new Ctor(), undefined);
}

export const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** A volume given to a setter, which outside code may call with any value: clamped to [0, 1]; none for NaN. */
export function volumeOf(v: unknown): number | undefined {
  const n = Number(v);
  return Number.isNaN(n) ? undefined : clamp01(n);
}

/** A stored volume: its leading decimal number clamped to [0, 1], or the default when there is none. */
export function readVolume(raw: string | null, fallback: number): number {
  if (raw === null) return fallback;
  const n = Number.parseFloat(raw);
  return Number.isFinite(n) ? clamp01(n) : fallback;
}

function warnOnce(text: string): (e: unknown) => void {
  let told = false;
  return (e) => {
    if (told) return;
    told = true;
    console.warn(text, e);
  };
}

const isDeferred = (s: Synth | Deferred<Synth>): s is Deferred<Synth> => 'load' in s;

type Build = (recipes: Synth['recipes'], now: number) => Layer[];

export function createSound({
  store,
  synth,
  createContext = defaultCreateContext,
  rand = Math.random,
  now = () => performance.now(),
}: SoundDeps): Sound {
  let ctx: SoundContext | undefined;
  let sfxBus: GainNode | undefined;
  let voiceBus: GainNode | undefined;
  let sfxVol = readVolume(store.get(SFX_KEY), DEFAULT_SFX);
  let voiceVol = readVolume(store.get(VOICE_KEY), DEFAULT_VOICE);
  let gestured = false;
  const fetcher = isDeferred(synth) ? synth : undefined;
  let code = isDeferred(synth) ? synth.ready() : synth;
  // Effects asked for before the code arrived, oldest first.
  let early: Array<{ at: number; build: Build }> = [];
  if (fetcher && !code)
    void fetcher.arrived().then((s) => {
      code = s;
      const t = now();
      const due = early.filter((e) => t - e.at <= TIMELY_MS);
      early = [];
      for (const e of due) play(s, e.build);
    });

  function bus(c: SoundContext, gain: number): GainNode {
    const g = c.createGain();
    g.gain.value = gain;
    g.connect(c.destination);
    return g;
  }

  /** The audio graph, made on first need; none while the host cannot make one. */
  function ac(): SoundContext | undefined {
    if (!ctx) {
      const made = guard(() => createContext() ?? undefined, undefined);
      if (!made) return undefined;
      const buses = guard(() => [bus(made, sfxVol), bus(made, voiceVol)] as const, undefined);
      if (!buses) {
        // A graph that cannot carry the buses is let go; the next effect tries a new one.
        guard(() => made.close?.());
        return undefined;
      }
      [sfxBus, voiceBus] = buses;
      ctx = made;
    }
    const live = ctx;
    // Not awaited: a host that keeps the graph suspended just leaves the effect inaudible.
    if (live.state === 'suspended') guard(() => live.resume());
    return ctx;
  }

  function makeNoise(c: SoundContext, duration: number): AudioBufferSourceNode {
    const samples = Math.floor(c.sampleRate * duration);
    // A duration that is not a finite number gets the one-sample floor rather than a failed buffer.
    const length = Number.isFinite(samples) && samples > 1 ? samples : 1;
    const buffer = c.createBuffer(1, length, c.sampleRate);
    const data = buffer.getChannelData(0);
    for (let i = 0; i < length; i++) data[i] = rand() * 2 - 1;
    const src = c.createBufferSource();
    src.buffer = buffer;
    return src;
  }

  // Told once each: effects are fired on every press, and the code is asked for again at each need.
  const failed = warnOnce('Sound: an effect could not be played');
  const unfetched = warnOnce('Sound: the effects could not be loaded');

  /** Builds the effect from the clock's now and plays it; never throws to the caller. */
  function play(s: Synth, build: Build): void {
    const c = ac();
    if (!c || !sfxBus || !voiceBus) return;
    const out: Output = { ctx: c, sfx: sfxBus, voice: voiceBus, noise: (d) => makeNoise(c, d) };
    // One layer that the graph refuses leaves the others sounding.
    for (const layer of guard(() => build(s.recipes, c.currentTime), [], failed))
      guard(
        () => {
          s.playLayer(out, layer);
        },
        undefined,
        failed,
      );
  }

  /** Fetches the effects' code once audio may sound; a failed fetch is tried again at the next need. */
  function fetchCode(): void {
    if (code || !fetcher) return;
    fetcher.load().catch(unfetched);
  }

  function effect(build: Build): void {
    if (code) {
      play(code, build);
      return;
    }
    // Every call makes or wakes the graph at once, as when the code is here.
    const c = ac();
    if (!c) return;
    const t = now();
    early = early.filter((e) => t - e.at <= TIMELY_MS);
    early.push({ at: t, build });
    // A graph that cannot sound yet (no gesture) waits for the gesture or the background fetch.
    if (gestured || c.state === 'running') fetchCode();
  }

  /** Every public operation first makes (or wakes) the graph, as the effects do. */
  const touch = (): void => void ac();

  /** Clamps, applies at once to the bus if the graph exists, and stores; NaN is ignored, not stored. */
  function setVolume(which: 'sfx' | 'voice', v: unknown): void {
    touch();
    const level = volumeOf(v);
    if (level === undefined) return;
    if (which === 'sfx') sfxVol = level;
    else voiceVol = level;
    const node = which === 'sfx' ? sfxBus : voiceBus;
    // The new level still applies to the next graph
    guard(() => {
      if (node) node.gain.value = level;
    });
    store.set(which === 'sfx' ? SFX_KEY : VOICE_KEY, String(level));
  }

  const sound: Sound = {
    resume: () => {
      touch();
      fetchCode();
    },
    chip: () => {
      effect((R, t) => R.chip(t));
    },
    card: (delay = 0) => {
      effect((R, t) => R.card(t + (Number.isFinite(delay) && delay > 0 ? delay : 0)));
    },
    deal: (count) => {
      effect((R, t) => R.deal(t, count));
    },
    coins: () => {
      effect((R, t) => R.coins(t, rand));
    },
    blip: (freq) => {
      effect((R, t) => R.blip(t, freq, rand));
    },
    roulette: (duration = 4.2) => {
      effect((R, t) => R.roulette(t, duration));
    },
    slotClassic: () => {
      effect((R, t) => R.slotClassic(t));
    },
    slotNeon: () => {
      effect((R, t) => R.slotNeon(t));
    },
    slotDeluxe: () => {
      effect((R, t) => R.slotDeluxe(t));
    },
    setSfxVolume: (v) => {
      setVolume('sfx', v);
    },
    setVoiceVolume: (v) => {
      setVolume('voice', v);
    },
    getSfxVolume: () => (touch(), sfxVol),
    getVoiceVolume: () => (touch(), voiceVol),
    attachGestures(target) {
      // Each listener is its own one-shot. A touch press only counts as a gesture for audio once the finger
      // lifts, so the pointer press is also heard on its release; a mouse press counts at once.
      const kinds = ['pointerdown', 'pointerup', 'keydown'] as const;
      const opts = { capture: true, once: true } as const;
      const handlers = kinds.map((type) => {
        const fn = () => {
          gestured = true;
          sound.resume();
        };
        target.addEventListener(type, fn, opts);
        return [type, fn] as const;
      });
      return () => {
        for (const [type, fn] of handlers) target.removeEventListener(type, fn, opts);
      };
    },
    get ctx() {
      return ctx;
    },
    get sfxBus() {
      return sfxBus;
    },
    get voiceBus() {
      return voiceBus;
    },
    get sfxVol() {
      return sfxVol;
    },
    get voiceVol() {
      return voiceVol;
    },
    ac,
    sfx: () => (sound.ac() ? sfxBus : undefined),
    voice: () => (sound.ac() ? voiceBus : undefined),
    noiseSource(duration) {
      const c = ac();
      return c ? guard(() => makeNoise(c, duration), undefined, failed) : undefined;
    },
    tick: (when, vol) => {
      effect((R) => [R.tick(when, vol)]);
    },
  };
  return sound;
}
