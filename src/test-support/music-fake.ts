// Stand-ins for the music's two graphs in unit tests, built on the recording graph of fake-audio.ts: a live
// graph that suspends, resumes, closes and loops buffers, and an offline renderer that walks its suspend points
// in order and records the clock at which every voice was scheduled.
import { FakeAudioContext, FakeNode, FakeParam } from './fake-audio';

export interface FakeBuffer {
  length: number;
  sampleRate: number;
  numberOfChannels: number;
  channels: Float32Array[];
  getChannelData(ch: number): Float32Array;
}

export function fakeBuffer(channels: number, length: number, sampleRate: number): FakeBuffer {
  if (!(channels >= 1) || !(length >= 1) || !Number.isInteger(length)) throw new RangeError('bad buffer');
  const data = Array.from({ length: channels }, () => new Float32Array(length));
  const getChannelData = (ch: number) => {
    const channel = data[ch];
    if (!channel) throw new RangeError(`no channel ${ch}`);
    return channel;
  };
  return { length, sampleRate, numberOfChannels: channels, channels: data, getChannelData };
}

/** What the music sets on a looping player beyond a plain source. */
export type LoopNode = FakeNode & { loop?: boolean; loopStart?: number; loopEnd?: number; detune: FakeParam };

class MusicGraph extends FakeAudioContext {
  /** The clock when each source's start was scheduled, in creation order of the starts. */
  scheduledAt = new Map<FakeNode, number>();
  override createOscillator() {
    const n = super.createOscillator() as LoopNode;
    n.detune = new FakeParam(0);
    this.watch(n);
    return n;
  }
  override createBufferSource() {
    const n = super.createBufferSource() as LoopNode;
    this.watch(n);
    return n;
  }
  // @ts-expect-error the recording graph's buffers are mono; these carry any number of channels
  override createBuffer(channels: number, length: number, sampleRate: number) {
    return fakeBuffer(channels, length, sampleRate);
  }
  private watch(n: FakeNode) {
    const start = n.start.bind(n);
    n.start = (when?: number, offset?: number) => {
      this.scheduledAt.set(n, this.currentTime);
      start(when, offset);
    };
  }
}

/** The player's graph: starts suspended like a page's graph before a gesture. */
export class FakeLiveGraph extends MusicGraph {
  suspendCalls = 0;
  /** When set, resume() stays pending until `release()` (a host that waits for a gesture). */
  holdResume = false;
  private held: Array<() => void> = [];
  override resume(): Promise<void> {
    this.resumeCalls++;
    if (this.state === 'closed') return Promise.reject(new Error('closed'));
    if (this.holdResume) return new Promise((ok) => this.held.push(ok));
    this.state = 'running';
    return Promise.resolve();
  }
  release() {
    this.holdResume = false;
    this.state = 'running';
    for (const ok of this.held.splice(0)) ok();
  }
  suspend(): Promise<void> {
    this.suspendCalls++;
    if (this.state === 'running') this.state = 'suspended';
    return Promise.resolve();
  }
  /** The looping sources, in creation order. */
  loops(): LoopNode[] {
    return this.nodes.filter((n) => n.kind === 'bufferSource') as LoopNode[];
  }
}

/** An offline renderer: `startRendering` stops at each suspend point until the callback resumes it. */
export class FakeOfflineGraph extends MusicGraph {
  private points: Array<{ time: number; ok: () => void }> = [];
  private resumed: (() => void) | undefined;
  renders = 0;
  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    sampleRate: number,
  ) {
    super();
    this.sampleRate = sampleRate;
  }
  suspend(time: number): Promise<void> {
    if (!(time > this.currentTime) || time >= this.length / this.sampleRate) return Promise.reject(new Error('bad suspend time'));
    if (this.points.some((p) => p.time === time)) return Promise.reject(new Error('suspend time taken'));
    return new Promise((ok) => {
      this.points.push({ time, ok });
      this.points.sort((a, b) => a.time - b.time);
    });
  }
  override resume(): Promise<void> {
    this.resumeCalls++;
    const go = this.resumed;
    this.resumed = undefined;
    go?.();
    return Promise.resolve();
  }
  async startRendering(): Promise<FakeBuffer> {
    this.renders++;
    this.state = 'running';
    for (let p = this.points.shift(); p; p = this.points.shift()) {
      this.currentTime = p.time;
      await new Promise<void>((go) => {
        this.resumed = go;
        p.ok();
      });
    }
    this.currentTime = this.length / this.sampleRate;
    // A ramp per channel, so a copy of the first frames can be told from any other slice.
    const out = fakeBuffer(this.numberOfChannels, this.length, this.sampleRate);
    out.channels.forEach((data, ch) => {
      data.forEach((_, i) => (data[i] = (ch + 1) * i));
    });
    return out;
  }
}
