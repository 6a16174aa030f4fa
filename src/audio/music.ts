// The music generator: renders a track's recipe offline, faster than real time, into a stereo buffer cut to
// exactly one loop, and keeps the last few renders. Voices are scheduled a few seconds ahead of the render from
// suspend() callbacks: an offline graph holding every voice of a track from the start renders many times slower.
// So that a track can start before its whole loop is rendered, the same voices are first rendered into short
// openings of the loop; a render is deterministic, so each opening holds exactly the loop's first samples.
import { guard } from '../platform/guard';
import { noteList, RATE, TRACKS, type Note, type Track } from './music-tracks';

export const CHANNELS = 2;
/** Longer than the longest loop (80 s); every render computes all of it. */
export const RENDER_SECONDS = 90;
export const START = 0.001;
/** The loop used when a recipe fails or gives no usable length. */
export const FALLBACK_LOOP = 8;
export const CACHE_SIZE = 4;
/** Voices are scheduled this far ahead of the render position... */
export const AHEAD = 4;
/** ...topped up from a suspend point every this many seconds. */
export const STEP = 2;
/** Seconds of the openings rendered before the whole loop: the first is quick to make, the second bridges the rest. */
export const OPENINGS = [1, 8] as const;
const FLOOR = 0.0001;

export interface CacheEntry {
  buffer: AudioBuffer;
  /** Seconds. */
  loop: number;
}

/** What a streamed render hands over, in order: openings of the loop, then the whole loop once. */
export interface LoopPart {
  /** The loop's first `frames` sample frames (the whole loop when `whole`). */
  buffer: AudioBuffer;
  frames: number;
  /** Seconds of the whole loop. */
  loop: number;
  whole: boolean;
}

export interface MusicGen {
  readonly TRACKS: readonly Track[];
  /** The track's cached entry, rendering it first when it is not cached; fails without an offline renderer. */
  renderOffline(index: number): Promise<CacheEntry>;
  /**
   * Like `renderOffline`, and meanwhile hands each part to `onPart` as soon as it is rendered: openings of the loop
   * first (none when the track is cached or already rendering), the whole loop last.
   */
  stream(index: number, onPart: (part: LoopPart) => void): Promise<CacheEntry>;
  /** Cached track ids, least recently used first. */
  cached(): string[];
}

export interface MusicGenDeps {
  /** An offline renderer, or none when the host has none. */
  createOffline?: (channels: number, length: number, rate: number) => OfflineAudioContext | undefined;
  /** The player's graph, made if needed: loops are copied into buffers of its own. */
  host?: () => BaseAudioContext | undefined;
  rand?: () => number;
  tracks?: readonly Track[];
  /** Seconds of voices scheduled ahead of the render; Infinity schedules every voice before it starts. */
  ahead?: number;
}

type OfflineCtor = new (channels: number, length: number, rate: number) => OfflineAudioContext;

export function defaultCreateOffline(channels: number, length: number, rate: number): OfflineAudioContext | undefined {
  const g = globalThis as { OfflineAudioContext?: OfflineCtor; webkitOfflineAudioContext?: OfflineCtor };
  const Ctor = g.OfflineAudioContext ?? g.webkitOfflineAudioContext;
  return Ctor ? new Ctor(channels, length, rate) : undefined;
}

/** Frames of a loop of `seconds`: the ceiling of its exact length, at least one. */
export const loopFrames = (seconds: number) => Math.max(1, Math.ceil(RATE * seconds - 1e-6));

/** One voice: an oscillator, an optional low-pass, and an attack–hold–release envelope into `out`. */
export function tone(ctx: BaseAudioContext, out: AudioNode, n: Note): void {
  const osc = ctx.createOscillator();
  osc.type = n.type;
  osc.frequency.value = n.freq;
  if (n.detune !== undefined) osc.detune.value = n.detune;
  let tail: AudioNode = osc;
  if (n.cutoff !== undefined) {
    const f = ctx.createBiquadFilter();
    f.type = 'lowpass';
    f.frequency.value = n.cutoff;
    osc.connect(f);
    tail = f;
  }
  const g = ctx.createGain();
  const peakAt = n.t + n.a;
  const g1 = g.gain;
  g1.setValueAtTime(FLOOR, n.t);
  g1.exponentialRampToValueAtTime(n.gain, peakAt);
  // An attack longer than the note holds nothing and releases from the peak.
  g1.setValueAtTime(n.gain, Math.max(peakAt, n.t + n.d));
  g1.exponentialRampToValueAtTime(FLOOR, Math.max(peakAt, n.t + n.d) + n.r);
  tail.connect(g);
  g.connect(out);
  osc.start(n.t);
  osc.stop(Math.max(peakAt, n.t + n.d) + n.r + 0.05);
}

/**
 * Renders `notes` into the offline graph: the first `ahead` seconds before the render starts, the rest from
 * suspend points every STEP seconds, so the graph never holds voices that are far from sounding.
 */
export async function renderNotes(ctx: OfflineAudioContext, notes: readonly Note[], ahead = AHEAD): Promise<AudioBuffer> {
  const queue = [...notes].sort((x, y) => x.t - y.t);
  const out = ctx.destination;
  let next = 0;
  const until = (time: number) => {
    for (let n = queue[next]; n !== undefined && n.t < time; n = queue[++next]) tone(ctx, out, n);
  };
  until(ahead);
  const end = ctx.length / ctx.sampleRate;
  const lastNote = queue.at(-1);
  if (lastNote && next < queue.length) {
    const last = lastNote.t;
    for (let at = STEP; at < end && at + ahead <= last + STEP; at += STEP) {
      ctx.suspend(at).then(
        () => {
          until(at + ahead);
          void ctx.resume();
        },
        () => {},
      );
    }
  }
  return ctx.startRendering();
}

export function createMusicGen({
  createOffline = defaultCreateOffline,
  host = () => undefined,
  rand = Math.random,
  tracks = TRACKS,
  ahead = AHEAD,
}: MusicGenDeps = {}): MusicGen {
  const cache = new Map<string, CacheEntry>();
  const pending = new Map<string, Promise<CacheEntry>>();

  const touch = (id: string, entry: CacheEntry) => {
    cache.delete(id);
    cache.set(id, entry);
    for (const oldest of cache.keys()) {
      if (cache.size <= CACHE_SIZE) break;
      cache.delete(oldest);
    }
  };

  function bufferFor(offline: OfflineAudioContext, frames: number): AudioBuffer {
    // A closed or missing player graph: the renderer's own buffer plays in any graph.
    const own = guard(() => host()?.createBuffer(CHANNELS, frames, RATE), undefined);
    return own ?? offline.createBuffer(CHANNELS, frames, RATE);
  }

  /** Renders the voices and keeps the first `frames` of it (fewer when the render is shorter). */
  async function renderPart(
    offline: OfflineAudioContext,
    notes: readonly Note[],
    frames: number,
  ): Promise<{ buffer: AudioBuffer; frames: number }> {
    const rendered = await renderNotes(offline, notes, ahead);
    const kept = Math.max(1, Math.min(rendered.length, frames));
    const buffer = bufferFor(offline, kept);
    for (let ch = 0; ch < CHANNELS; ch++) {
      const src = rendered.getChannelData(Math.min(ch, rendered.numberOfChannels - 1));
      buffer.getChannelData(ch).set(src.subarray(0, kept));
    }
    return { buffer, frames: kept };
  }

  async function render(track: Track, onPart?: (part: LoopPart) => void): Promise<CacheEntry> {
    const sink = noteList();
    let loop = FALLBACK_LOOP;
    const len = guard(() => track.render(sink, START, rand), Number.NaN, `Music: the recipe of ${track.id}`);
    if (Number.isFinite(len) && len > 0) loop = len;
    const frames = loopFrames(loop);
    if (onPart) {
      for (const seconds of OPENINGS) {
        const opening = loopFrames(seconds);
        if (opening >= frames) break;
        try {
          const short = createOffline(CHANNELS, opening, RATE);
          if (!short) break;
          // Voices that start after the opening leave its samples as they are.
          const part = await renderPart(
            short,
            sink.notes.filter((n) => n.t < seconds),
            opening,
          );
          onPart({ ...part, loop, whole: false });
        } catch (e) {
          // The whole loop still comes; the track only starts later.
          console.warn(`Music: an opening of ${track.id} failed`, e);
          break;
        }
      }
    }
    const offline = createOffline(CHANNELS, RATE * RENDER_SECONDS, RATE);
    if (!offline) throw new Error('Music: no offline renderer');
    const { buffer } = await renderPart(offline, sink.notes, frames);
    return { buffer, loop };
  }

  function entryOf(index: number, onPart?: (part: LoopPart) => void): Promise<CacheEntry> {
    const track = tracks[index];
    if (!track) return Promise.reject(new RangeError(`Music: no track ${index}`));
    const hit = cache.get(track.id);
    if (hit) {
      touch(track.id, hit);
      return Promise.resolve(hit);
    }
    // A second ask while the track renders shares that render rather than computing 90 s again.
    const inFlight = pending.get(track.id);
    if (inFlight) return inFlight;
    const job = (async () => {
      try {
        const entry = await render(track, onPart);
        touch(track.id, entry);
        return entry;
      } finally {
        pending.delete(track.id);
      }
    })();
    pending.set(track.id, job);
    return job;
  }

  return {
    TRACKS: tracks,
    renderOffline: (index) => entryOf(index),
    async stream(index, onPart) {
      const entry = await entryOf(index, onPart);
      onPart({ buffer: entry.buffer, frames: entry.buffer.length, loop: entry.loop, whole: true });
      return entry;
    },
    cached: () => [...cache.keys()],
  };
}
