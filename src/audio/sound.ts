// Synthesised sound effects and dealer voices on two volume buses. Every effect is a recipe (recipes.ts)
// scheduled on the audio clock at the call; nothing is loaded, pooled or cancelled.
import { guard } from '../platform/guard';
import type { Store } from '../platform/store';
import * as R from './recipes';
import type { Layer, Point } from './recipes';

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
  /** Makes the audio graph, or none when the host has no audio. Called lazily, again after a failure. */
  createContext?: () => SoundContext | undefined;
  rand?: () => number;
}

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

function applyCurve(param: AudioParam, points: readonly Point[]): void {
  for (const p of points) {
    if (p.ramp === 'exp') param.exponentialRampToValueAtTime(p.value, p.time);
    else if (p.ramp === 'lin') param.linearRampToValueAtTime(p.value, p.time);
    else param.setValueAtTime(p.value, p.time);
  }
}

export function createSound({ store, createContext = defaultCreateContext, rand = Math.random }: SoundDeps): Sound {
  let ctx: SoundContext | undefined;
  let sfxBus: GainNode | undefined;
  let voiceBus: GainNode | undefined;
  let sfxVol = readVolume(store.get(SFX_KEY), DEFAULT_SFX);
  let voiceVol = readVolume(store.get(VOICE_KEY), DEFAULT_VOICE);
  let warned = false;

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

  function noiseSource(c: SoundContext, duration: number): AudioBufferSourceNode {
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

  function playLayer(c: SoundContext, layer: Layer): void {
    const out = layer.bus === 'voice' ? voiceBus : sfxBus;
    if (!out) return;
    let src: AudioScheduledSourceNode;
    if (layer.source.kind === 'noise') src = noiseSource(c, layer.source.duration);
    else {
      const osc = c.createOscillator();
      osc.type = layer.source.wave;
      applyCurve(osc.frequency, layer.source.freq);
      src = osc;
    }
    let tail: AudioNode = src;
    if (layer.filter) {
      const f = c.createBiquadFilter();
      f.type = layer.filter.type;
      applyCurve(f.frequency, layer.filter.freq);
      if (layer.filter.q !== undefined) f.Q.value = layer.filter.q;
      tail.connect(f);
      tail = f;
    }
    const g = c.createGain();
    applyCurve(g.gain, layer.gain);
    tail.connect(g);
    src.start(layer.start);
    src.stop(layer.stop);
    // Joined to the bus last, so a layer that fails to schedule leaves nothing hanging on it.
    g.connect(out);
    // The buses live for the whole run; a finished layer is cut from its bus so the graph can let it go.
    src.onended = () => {
      // Already gone
      guard(() => {
        g.disconnect();
      });
    };
  }

  function failed(e: unknown): void {
    if (warned) return;
    warned = true;
    console.warn('Sound: an effect could not be played', e);
  }

  /** Builds the effect from the clock's now and plays it; never throws to the caller. */
  function effect(build: (now: number) => Layer[]): void {
    const c = ac();
    if (!c) return;
    // One layer that the graph refuses leaves the others sounding.
    for (const layer of guard(() => build(c.currentTime), [], failed))
      guard(
        () => {
          playLayer(c, layer);
        },
        undefined,
        failed,
      );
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
    resume: touch,
    chip: () => {
      effect((t) => R.chip(t));
    },
    card: (delay = 0) => {
      effect((t) => R.card(t + (Number.isFinite(delay) && delay > 0 ? delay : 0)));
    },
    deal: (count) => {
      effect((t) => R.deal(t, count));
    },
    coins: () => {
      effect((t) => R.coins(t, rand));
    },
    blip: (freq) => {
      effect((t) => R.blip(t, freq, rand));
    },
    roulette: (duration = 4.2) => {
      effect((t) => R.roulette(t, duration));
    },
    slotClassic: () => {
      effect((t) => R.slotClassic(t));
    },
    slotNeon: () => {
      effect((t) => R.slotNeon(t));
    },
    slotDeluxe: () => {
      effect((t) => R.slotDeluxe(t));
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
      return c ? guard(() => noiseSource(c, duration), undefined, failed) : undefined;
    },
    tick: (when, vol) => {
      effect(() => [R.tick(when, vol)]);
    },
  };
  return sound;
}
