// A recording stand-in for the Web Audio graph, for unit tests: it keeps every node, connection, scheduled
// parameter event and start/stop time, and is as strict as a real graph about values it would refuse.

export interface ParamEvent {
  method: 'setValueAtTime' | 'linearRampToValueAtTime' | 'exponentialRampToValueAtTime';
  value: number;
  time: number;
}

function finite(what: string, ...values: number[]): void {
  for (const v of values) if (!Number.isFinite(v)) throw new TypeError(`${what}: non-finite value ${v}`);
}

export class FakeParam {
  events: ParamEvent[] = [];
  constructor(private current: number) {}
  get value(): number {
    return this.current;
  }
  set value(v: number) {
    finite('value', v);
    this.current = v;
  }
  setValueAtTime(value: number, time: number) {
    finite('setValueAtTime', value, time);
    this.events.push({ method: 'setValueAtTime', value, time });
    return this;
  }
  linearRampToValueAtTime(value: number, time: number) {
    finite('linearRampToValueAtTime', value, time);
    this.events.push({ method: 'linearRampToValueAtTime', value, time });
    return this;
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    finite('exponentialRampToValueAtTime', value, time);
    if (value === 0) throw new RangeError('exponential ramp to 0');
    this.events.push({ method: 'exponentialRampToValueAtTime', value, time });
    return this;
  }
}

export type FakeKind = 'gain' | 'oscillator' | 'bufferSource' | 'biquad' | 'destination';

export class FakeNode {
  outputs: FakeNode[] = [];
  type = '';
  startAt?: number;
  /** Seconds into the buffer at which a buffer source starts. */
  startOffset?: number;
  stopAt?: number;
  buffer: { length: number; sampleRate: number; data: Float32Array; getChannelData(ch: number): Float32Array } | null = null;
  readonly gain = new FakeParam(1);
  readonly frequency = new FakeParam(440);
  readonly Q = new FakeParam(1);
  onended: (() => void) | null = null;
  constructor(readonly kind: FakeKind) {}
  connect(node: FakeNode) {
    this.outputs.push(node);
    return node;
  }
  disconnect() {
    this.outputs = [];
  }
  start(when = 0, offset = 0) {
    finite('start', when);
    finite('start offset', offset);
    if (when < 0 || offset < 0) throw new RangeError('start time or offset is negative');
    if (this.startAt !== undefined) throw new Error('started twice');
    this.startAt = when;
    this.startOffset = offset;
  }
  stop(when = 0) {
    finite('stop', when);
    if (when < 0) throw new RangeError('stop time is negative');
    if (this.startAt === undefined) throw new Error('stopped before start');
    this.stopAt = when;
  }
}

export class FakeAudioContext {
  currentTime = 0;
  sampleRate = 48000;
  state: 'suspended' | 'running' | 'closed' = 'suspended';
  resumeCalls = 0;
  readonly destination = new FakeNode('destination');
  readonly nodes: FakeNode[] = [];
  /** Makes the next node creation of this kind throw, to stand for a broken graph. */
  failOn?: FakeKind;

  resume(): Promise<void> {
    this.resumeCalls++;
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.state = 'closed';
    return Promise.resolve();
  }
  private make(kind: FakeKind): FakeNode {
    if (this.failOn === kind) throw new Error(`cannot create ${kind}`);
    const node = new FakeNode(kind);
    this.nodes.push(node);
    return node;
  }
  createGain() {
    return this.make('gain');
  }
  createOscillator() {
    const n = this.make('oscillator');
    n.type = 'sine';
    return n;
  }
  createBiquadFilter() {
    const n = this.make('biquad');
    n.type = 'lowpass';
    return n;
  }
  createBufferSource() {
    return this.make('bufferSource');
  }
  createBuffer(channels: number, length: number, sampleRate: number) {
    if (channels !== 1 || !(length >= 1)) throw new RangeError('bad buffer');
    const data = new Float32Array(length);
    return { length, sampleRate, data, getChannelData: () => data };
  }

  /** Moves the clock to `time` and ends every source stopped by then, as the graph would. */
  advance(time: number) {
    this.currentTime = time;
    for (const n of this.sources()) {
      if (n.stopAt !== undefined && n.stopAt <= time && n.onended) {
        const fn = n.onended;
        n.onended = null;
        fn();
      }
    }
  }

  /** Sources (oscillators and noise players) in creation order. */
  sources(): FakeNode[] {
    return this.nodes.filter((n) => n.kind === 'oscillator' || n.kind === 'bufferSource');
  }
  /** The nodes from a source down to the bus it feeds. */
  chain(source: FakeNode): FakeNode[] {
    const out = [source];
    for (let n = source; ;) {
      const [next, ...others] = n.outputs;
      if (!next || others.length > 0 || next === this.destination) return out;
      n = next;
      out.push(n);
    }
  }
}

/** The stand-in typed as the real thing, for code that takes an AudioContext. */
export const asContext = (fake: FakeAudioContext) => fake as unknown as AudioContext;
