// A 2D context stand-in for unit tests: records every drawing call with the style it was made in.

export interface Call {
  op: string;
  args: unknown[];
  /**
   * A colour string or a gradient object; a gradient is held by reference, so stops added after
   * the call still show up here.
   */
  fillStyle: unknown;
  strokeStyle: unknown;
  globalAlpha: number;
  lineWidth: number;
  font: string;
  shadowBlur: number;
  globalCompositeOperation: string;
}

export interface Gradient {
  kind: 'linear' | 'radial';
  args: number[];
  stops: Array<[number, string]>;
}

/**
 * The properties `save` and `restore` carry; `as const` keeps the names literal so `this[k]`
 * type-checks.
 */
const STYLE_KEYS = [
  'fillStyle',
  'strokeStyle',
  'globalAlpha',
  'lineWidth',
  'font',
  'shadowBlur',
  'shadowColor',
  'shadowOffsetY',
  'globalCompositeOperation',
] as const;

export class RecordingContext {
  calls: Call[] = [];
  fillStyle: unknown = '#000';
  strokeStyle: unknown = '#000';
  globalAlpha = 1;
  lineWidth = 1;
  lineCap = 'butt';
  font = '10px sans-serif';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  shadowColor = 'transparent';
  shadowBlur = 0;
  shadowOffsetY = 0;
  globalCompositeOperation = 'source-over';
  private saved: Array<Record<string, unknown>> = [];

  record(op: string, args: unknown[]): void {
    // Styles are read at the moment of the call, so assigning a new one later leaves earlier
    // entries as they were.
    this.calls.push({
      op,
      args,
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      globalAlpha: this.globalAlpha,
      lineWidth: this.lineWidth,
      font: this.font,
      shadowBlur: this.shadowBlur,
      globalCompositeOperation: this.globalCompositeOperation,
    });
  }

  save(): void {
    this.saved.push(Object.fromEntries(STYLE_KEYS.map((k) => [k, this[k]])));
  }
  restore(): void {
    const s = this.saved.pop();
    // A `restore` without a matching `save` pops undefined and changes nothing.
    if (s) Object.assign(this, s);
  }
  createLinearGradient(...args: number[]): Gradient {
    const g: Gradient = { kind: 'linear', args, stops: [] };
    // `Object.assign` returns `g` itself, so stops added by the drawing code are visible on the
    // recorded gradient.
    return Object.assign(g, { addColorStop: (o: number, c: string) => g.stops.push([o, c]) });
  }
  createRadialGradient(...args: number[]): Gradient {
    const g: Gradient = { kind: 'radial', args, stops: [] };
    return Object.assign(g, { addColorStop: (o: number, c: string) => g.stops.push([o, c]) });
  }
  reset(): void {
    // A new array, so a reference taken earlier keeps the old calls; current styles and the saved
    // stack stay.
    this.calls = [];
  }
}

for (const op of [
  'setTransform',
  'clearRect',
  'beginPath',
  'closePath',
  'moveTo',
  'lineTo',
  'ellipse',
  'arc',
  'fill',
  'stroke',
  'fillText',
  'drawImage',
]) {
  // A plain `function`, because an arrow would not receive the context it is called on as `this`.
  (RecordingContext.prototype as unknown as Record<string, unknown>)[op] = function (this: RecordingContext, ...args: unknown[]) {
    this.record(op, args);
  };
}

/** A canvas stand-in whose 2D context records; `isConnected` is the test's to change. */
export function recordingCanvas() {
  const ctx = new RecordingContext();
  const canvas = {
    width: 300,
    height: 150,
    style: {} as Record<string, string>,
    isConnected: true,
    getContext: (kind: string) => (kind === '2d' ? ctx : null),
  };
  // `element` and `canvas` are one object under two types: setting `canvas.isConnected` changes
  // what code holding `element` sees.
  return { canvas, ctx, element: canvas as unknown as HTMLCanvasElement };
}

/** Display frames driven by the test, with the frame clock it moves. */
export function fakeFrames(start = 1000) {
  let time = start;
  let queue: Array<(t: number) => void> = [];
  return {
    now: () => time,
    requestFrame: (fn: (t: number) => void) => {
      queue.push(fn);
    },
    get pending() {
      return queue.length;
    },
    /** Runs one display frame `ms` after the previous one. */
    step(ms = 16) {
      time += ms;
      // The queue is swapped out first, so a callback that requests another frame waits for the
      // next step; otherwise a self-renewing animation would keep this loop going forever.
      const run = queue;
      queue = [];
      for (const fn of run) fn(time);
    },
    /** Runs frames of `ms` until `total` milliseconds have passed. */
    run(total: number, ms = 16) {
      const end = time + total;
      // Only whole frames run: from 1000, `run(100)` makes six steps of 16 and leaves the clock at
      // 1096.
      while (time + ms <= end) this.step(ms);
    },
  };
}
