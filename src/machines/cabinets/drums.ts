// Deluxe 3D: three golden drums drawn on a canvas, each a cylinder carrying the symbol table twice around.
import { el } from '../../shell/kit';
import { DELUXE, type Reels, type SlotSymbol } from '../slot-rules';
import { makeSlot, type SlotCabinet } from './slot-cabinet';
import { prefersReducedMotion, resultMotionScale } from '../../platform/motion';
import type { CabinetDeps } from './classique';
import { DRUM_H, DRUM_W, sizeDrumSurface, type SizedSurface } from './drum-size';

/**
 * Turns a result into three drums that spin and stop one after the other. A drum is a single angle
 * in radians: position j of its ring sits at `theta + j * STEP` and faces the player when that is
 * a whole number of turns. `spinTo` gives each drum a start and end angle, and one shared frame
 * loop moves them, redraws everything and ends itself when all have landed. The cabinet creates
 * the drums when mounted and passes each result on to them.
 */
export const DRUM_WIDTH = 92;
export const DRUM_GAP = (DRUM_W - 3 * DRUM_WIDTH) / 4;
/**
 * The gaps are (320 − 276) / 4 = 11 px, which puts the centres at 57, 160 and 263.
 */
const drumCentre = (i: number) => DRUM_GAP + DRUM_WIDTH / 2 + i * (DRUM_WIDTH + DRUM_GAP);
export const DRUM_CX = [drumCentre(0), drumCentre(1), drumCentre(2)] as const;
export const PAY_Y = DRUM_H / 2;
/**
 * 93 px, more than half the height, so glyphs at 60° have their centre just beyond the edge and
 * only peek in.
 */
export const DRUM_R = 0.62 * DRUM_H;
const BODY_TOP = 6;
const BODY_H = 138;
const CORNER = 10;
const EMOJI_FONT = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", "Segoe UI Symbol", sans-serif';

/** Wraps an angle into (−π, π]. */
export function norm(a: number): number {
  const turn = 2 * Math.PI;
  // `Math.floor` brings negative angles into [0, 2π) too, which `%` would not: −π/2 becomes 3π/2,
  // then −π/2 again below.
  let r = a - turn * Math.floor(a / turn);
  if (r > Math.PI) r -= turn;
  return r;
}

/** The end angle of a forward spin from `from` that brings position `idx` to the front after `turns` turns. */
export function spinTarget(from: number, idx: number, step: number, turns: number): number {
  // Position `idx` is at the front when the angle plus `idx * step` is zero, hence the minus sign.
  const desired = -idx * step;
  const to = from + 2 * Math.PI * turns;
  // Takes the shortest way from the full turns to the wanted angle. From 0 with position 4, a step
  // of π/6 and 5 turns, 10π is corrected by −2π/3, about 4.67 turns in all.
  return to + norm(desired - to);
}

/**
 * Fast at first, then slowing to a standstill: half the time covers 0.875 of the way.
 */
export const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** The part of a 2D context the drums use, so tests can record it. */
export type DrumContext = Pick<
  CanvasRenderingContext2D,
  | 'setTransform'
  | 'clearRect'
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arcTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'clip'
  | 'fillText'
  | 'createLinearGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'globalAlpha'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

export interface DrumSurface extends SizedSurface {
  readonly isConnected: boolean;
  getContext(kind: '2d'): DrumContext | null;
}

export interface DrumDeps {
  rand?: () => number;
  /** The frame clock; the same one the frame callbacks are given. */
  now?: () => number;
  frame?: (cb: (t: number) => void) => unknown;
  pixelRatio?: () => number;
  /** The player asked for less motion: the drums reach the result in half their time. */
  calm?: () => boolean;
}

/**
 * Angles are in radians, `start` and `duration` in milliseconds of the frame clock. `done` marks a
 * landed drum while others still turn, so its callback runs once.
 */
interface Spin {
  from: number;
  to: number;
  start: number;
  duration: number;
  done: boolean;
  callback?: () => void;
}

export interface Drums {
  spinTo(result: Reels, done: () => void): void;
}

/**
 * Only lays down the path; the caller then fills, strokes or clips with it.
 */
function bodyPath(ctx: DrumContext, x: number) {
  const y = BODY_TOP;
  const r = CORNER;
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + DRUM_WIDTH, y, x + DRUM_WIDTH, y + BODY_H, r);
  ctx.arcTo(x + DRUM_WIDTH, y + BODY_H, x, y + BODY_H, r);
  ctx.arcTo(x, y + BODY_H, x, y, r);
  ctx.arcTo(x, y, x + DRUM_WIDTH, y, r);
  ctx.closePath();
}

export function createDrums(surface: DrumSurface, symbols: readonly SlotSymbol[], deps: DrumDeps = {}): Drums {
  const rand = deps.rand ?? Math.random;
  const calm = deps.calm ?? prefersReducedMotion;
  const now = deps.now ?? (() => performance.now());
  const frame = deps.frame ?? ((cb: (t: number) => void) => requestAnimationFrame(cb));
  const K = symbols.length * 2;
  // Angle between neighbours; the two copies of a symbol are half a turn apart, so when one faces
  // the player the other is hidden behind.
  const STEP = (2 * Math.PI) / K;

  // Setting a canvas size wipes its content and drawing state, so this comes before the first
  // drawing.
  const ratio = sizeDrumSurface(surface, deps.pixelRatio);
  const ctx = surface.getContext('2d');

  // Each drum's angle, and its spin while one runs.
  const drums: Array<{ cx: number; theta: number; spin?: Spin }> = DRUM_CX.map((cx) => ({ cx, theta: rand() * 2 * Math.PI }));
  // True while a frame is requested or being handled; it keeps a second loop from starting.
  let running = false;

  function drawDrum(c: DrumContext, { cx, theta }: { cx: number; theta: number }) {
    const x = cx - DRUM_WIDTH / 2;
    const body = c.createLinearGradient(x, 0, x + DRUM_WIDTH, 0);
    body.addColorStop(0, '#1c150a');
    body.addColorStop(0.5, '#3a2f16');
    body.addColorStop(1, '#1c150a');
    bodyPath(c, x);
    c.fillStyle = body;
    c.fill();
    c.strokeStyle = '#c9a24b';
    c.lineWidth = 1.5;
    c.stroke();

    // The table goes twice around the drum.
    const positions = [...symbols, ...symbols]
      .map((symbol, j) => {
        const a = theta + j * STEP;
        // Canvas y grows downward, so the minus puts positive angles above the pay line. `front`
        // is 1 facing the player and negative on the far side.
        return { symbol, front: Math.cos(a), y: PAY_Y - DRUM_R * Math.sin(a) };
      })
      .sort((p, q) => p.front - q.front);
    // The clip can only be undone by restoring; otherwise the next drum would be cut to this one's
    // outline.
    c.save();
    // The glyphs stay on the drum's face.
    bodyPath(c, x);
    c.clip();
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    for (const p of positions) {
      // Leaves out the far half and glyphs seen almost edge-on.
      if (p.front <= 0.04) continue;
      // Fully opaque from a `front` of about 0.83, so 30° is solid while 60° shows at 0.6.
      c.globalAlpha = Math.min(1, 1.2 * p.front);
      c.font = `${Math.round(10 + 24 * p.front)}px ${EMOJI_FONT}`;
      c.fillText(p.symbol.g, cx, p.y);
    }
    c.restore();
    c.globalAlpha = 1;

    // Painted over the glyphs, so they darken towards the top and bottom edges.
    const shade = c.createLinearGradient(0, BODY_TOP, 0, BODY_TOP + BODY_H);
    shade.addColorStop(0, 'rgba(0, 0, 0, 0.75)');
    shade.addColorStop(0.28, 'rgba(0, 0, 0, 0)');
    shade.addColorStop(0.72, 'rgba(0, 0, 0, 0)');
    shade.addColorStop(1, 'rgba(0, 0, 0, 0.75)');
    bodyPath(c, x);
    c.fillStyle = shade;
    c.fill();
  }

  function draw() {
    if (!ctx) return;
    // Replaces the transform instead of multiplying it, so the scale does not build up from frame
    // to frame.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, DRUM_W, DRUM_H);
    for (const drum of drums) drawDrum(ctx, drum);
    ctx.beginPath();
    ctx.moveTo(6, PAY_Y);
    ctx.lineTo(DRUM_W - 6, PAY_Y);
    ctx.strokeStyle = 'rgba(226, 180, 88, 0.6)';
    ctx.lineWidth = 1;
    ctx.stroke();
  }

  function tick(t: number) {
    if (!surface.isConnected) {
      // Cleared so that a later `spinTo` can start the loop again.
      running = false;
      return;
    }
    let moving = false;
    for (const drum of drums) {
      const s = drum.spin;
      if (!s || s.done) continue;
      // The lower clamp holds a drum still until its staggered start.
      const p = Math.min(1, Math.max(0, (t - s.start) / s.duration));
      if (p >= 1) {
        s.done = true;
        // Sets the exact end angle, so no rounding from the easing remains for the next spin.
        drum.theta = s.to;
        s.callback?.();
        continue;
      }
      drum.theta = s.from + (s.to - s.from) * easeOutCubic(p);
      moving = true;
    }
    // The callback above may itself start a new spin. `moving` does not know of it, but the fresh
    // spins are not done, so the loop goes on.
    const finished = !moving && drums.every((d) => !d.spin || d.spin.done);
    if (finished) for (const drum of drums) delete drum.spin;
    draw();
    if (finished) running = false;
    else frame(tick);
  }

  draw();

  return {
    spinTo(result, done) {
      const at = now();
      const scale = resultMotionScale(calm());
      // At full length the drums land after 1500, 2210 and 2920 ms; the third is last, so it alone
      // carries `done`.
      drums.forEach((drum, i) => {
        const target = result[i];
        // Compares by identity: the result must hold the very objects of `symbols`. Anything else
        // gives −1 and stops at position 0.
        const idx = target ? symbols.indexOf(target) : -1;
        const from = drum.theta;
        drum.spin = {
          from,
          to: spinTarget(from, Math.max(0, idx), STEP, 5 + i),
          start: at + 260 * i * scale,
          duration: (1500 + 450 * i) * scale,
          done: false,
          callback: i === 2 ? done : undefined,
        };
      });
      // A loop already running picks up the new spins on its next frame.
      if (!running) {
        running = true;
        frame(tick);
      }
    },
  };
}

export type DeluxeDeps = CabinetDeps & { drums?: DrumDeps };

export function machineDeluxe({ rand = Math.random, sound, drums = {} }: DeluxeDeps = {}): SlotCabinet {
  let current: Drums | undefined;
  return makeSlot(
    {
      ...DELUXE,
      sound: () => sound?.slotDeluxe(),
      mount(container) {
        const canvas = el('canvas', { class: 'drums-canvas', role: 'img', 'aria-label': 'Trois tambours' });
        const frame = el('div', { class: 'reels reels-deluxe' }, canvas);
        container.append(frame);
        // `drums` is spread last, so its own `rand` wins over the cabinet's.
        current = createDrums(canvas, DELUXE.symbols, { rand, ...drums });
      },
      animateTo(result, done) {
        // Before mounting there is nothing to turn, so the result counts as shown at once.
        if (current) current.spinTo(result, done);
        else done();
      },
    },
    rand,
  );
}
