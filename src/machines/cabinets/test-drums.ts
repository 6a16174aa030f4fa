// Test-side: a drawing surface that records the glyphs drawn, and display frames driven by hand.
import { vi } from 'vitest';
import { DRUM_CX, type DrumContext, type DrumSurface } from './drums';

/** A canvas stand-in that records what is drawn. */
export function fakeSurface() {
  const texts: Array<{ g: string; x: number; y: number; size: number; alpha: number }> = [];
  const gradient = { addColorStop: () => {} };
  const ctx = {
    globalAlpha: 1,
    font: '',
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    textAlign: 'start',
    textBaseline: 'alphabetic',
    setTransform: vi.fn(),
    clearRect: vi.fn(() => texts.splice(0)),
    save() {},
    restore() {},
    beginPath() {},
    moveTo() {},
    lineTo() {},
    arcTo() {},
    closePath() {},
    fill() {},
    stroke() {},
    clip() {},
    createLinearGradient: () => gradient,
    fillText(g: string, x: number, y: number) {
      texts.push({ g, x, y, size: Number.parseInt(this.font, 10), alpha: this.globalAlpha });
    },
  };
  const surface = {
    width: 0,
    height: 0,
    style: { width: '', height: '' },
    isConnected: true as boolean,
    getContext: () => ctx as unknown as DrumContext,
  } satisfies DrumSurface;
  return { surface, ctx, texts };
}

/** Display frames driven by hand. */
export function frames() {
  let queue: Array<(t: number) => void> = [];
  let clock = 1000;
  return {
    now: () => clock,
    frame: (cb: (t: number) => void) => queue.push(cb),
    get pending() {
      return queue.length;
    },
    run(until: number, step = 16) {
      while (queue.length && clock < until) {
        clock = Math.min(until, clock + step);
        const batch = queue;
        queue = [];
        batch.forEach((cb) => {
          cb(clock);
        });
      }
    },
  };
}

/** The glyph on the pay line of each drum. */
export const onLine = (texts: ReturnType<typeof fakeSurface>['texts']) =>
  DRUM_CX.map((cx) => texts.find((t) => t.x === cx && Math.abs(t.y - 75) < 1e-6 && t.size === 34)?.g);
