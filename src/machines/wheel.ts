// The roulette wheel seen at a slant: ellipses for circles, pockets dimmed towards the back, drawn back to front.
// It only shows a number decided by the table, and calls back once the ball has landed on it.
import { guard } from '../platform/guard';
import { POCKET_ORDER, POCKETS } from './roulette-rules';
import { resultMotionScale, watchReducedMotion } from '../platform/motion';

export const WIDTH = 296;
export const HEIGHT = 130;
export const CX = 148;
/** Six pixels below the middle, so the felt shows more at the front. */
export const CY = 71;
export const RX = 0.44 * WIDTH;
export const RY = 0.4 * HEIGHT;
export const STEP = (2 * Math.PI) / POCKETS;
/** The front of the wheel: y grows downward. */
export const POINTER = Math.PI / 2;
export const SPIN_MS = 4200;
export const FLASH_MS = 800;
/** Idle drift per display frame, in radians. */
export const DRIFT = 0.0035;
export const WHEEL_TURNS = 6;
export const BALL_TURNS = 11;
/** Where the ball rests: the middle of the pockets. */
export const BALL_REST = 0.72;

export const POCKET_COLOURS = { green: '#15794c', red: '#c02033', black: '#161a1f' } as const;

const TAU = Math.PI * 2;

export const point = (r: number, a: number): [number, number] => [CX + RX * r * Math.cos(a), CY + RY * r * Math.sin(a)];

/** 1 at the front, 0 at the back. */
export const depth = (a: number): number => (Math.sin(a) + 1) / 2;

/** The angle wrapped into (−π, π] by whole turns. */
export function norm(a: number): number {
  let v = a - TAU * Math.floor(a / TAU);
  if (v > Math.PI) v -= TAU;
  return v;
}

export const easeOut = (t: number): number => 1 - (1 - t) ** 3;

/**
 * End angles of a spin from the current ones: the wheel turns forward by about six turns until the target pocket
 * is at the pointer, the ball the other way by about eleven turns until it is at the pointer too.
 */
export function spinEnds(wheelAngle: number, ballAngle: number, target: number): { wheel: number; ball: number } {
  const desired = POINTER - target * STEP;
  let wheel = wheelAngle + WHEEL_TURNS * TAU;
  wheel += norm(desired - wheel);
  let ball = ballAngle - BALL_TURNS * TAU;
  ball += norm(POINTER - ball);
  return { wheel, ball };
}

/** The ball's radius factor at spin progress t: on the rim track, then dropping into the pockets with a bounce. */
export function ballRadius(t: number): number {
  if (t < 0.5) return 1 - 0.03 * (t / 0.5);
  const k2 = easeOut((t - 0.5) / 0.5);
  return 0.97 + (BALL_REST - 0.97) * k2 + 0.02 * Math.sin(44 * t) * (1 - t);
}

/** Everything that moves, as one frame sees it. */
export interface WheelScene {
  angle: number;
  ball: { angle: number; r: number; visible: boolean };
  /** Progress of the win flash, 0 to 1, or null when none is showing. */
  flash: number | null;
  red: ReadonlySet<number>;
  /** Device pixels per logical pixel: shadows are not scaled by the transform. */
  dpr: number;
}

type Ctx = CanvasRenderingContext2D;

function ellipse(ctx: Ctx, x: number, y: number, rx: number, ry: number): void {
  ctx.beginPath();
  ctx.ellipse(x, y, rx, ry, 0, 0, TAU);
}

/** Felt, gold rim and the dark track inside it: never moves. */
export function drawBack(ctx: Ctx): void {
  const felt = ctx.createRadialGradient(CX, CY, 6, CX, CY, 1.5 * RX);
  felt.addColorStop(0, '#12402e');
  felt.addColorStop(1, '#08221a');
  ctx.fillStyle = felt;
  ellipse(ctx, CX, CY, 1.35 * RX, 1.5 * RY);
  ctx.fill();

  const rim = ctx.createLinearGradient(CX - RX, CY - RY, CX + RX, CY + RY);
  rim.addColorStop(0, '#6b4e1c');
  rim.addColorStop(0.45, '#f0d68a');
  rim.addColorStop(0.55, '#ffe9b0');
  rim.addColorStop(1, '#7a5a22');
  ctx.fillStyle = rim;
  ellipse(ctx, CX, CY, 1.05 * RX, 1.05 * RY);
  ctx.fill();

  ctx.fillStyle = '#0a1a13';
  ellipse(ctx, CX, CY - 1, 0.9 * RX, 0.9 * RY);
  ctx.fill();
}

/** Where the numbers stand: towards the rim, where the pockets lie furthest apart on the flattened wheel. */
export const NUMBER_RADIUS = 0.8;

/** The pockets between these radius factors, each a little narrower than its step: a thin gap between pockets. */
const POCKET_INNER = 0.56;
const POCKET_OUTER = 0.88;
const POCKET_HALF = 0.48 * STEP;
const LABELS = POCKET_ORDER.map(String);
const FONTS: string[] = [];
const fontOf = (px: number): string => (FONTS[px] ??= `800 ${String(px)}px Inter, system-ui, sans-serif`);

// Kept from frame to frame: the pockets hardly change places, so last frame's order is nearly sorted already.
const order = POCKET_ORDER.map((_, i) => i);
const sines = new Float64Array(POCKETS);

/** Positions back to front by the sine of their angle; equal sines keep their position order. */
function sortBackToFront(angle: number): void {
  for (let i = 0; i < POCKETS; i++) sines[i] = Math.sin(angle + i * STEP);
  order.sort((i, j) => (sines[i] ?? 0) - (sines[j] ?? 0) || i - j);
}

/** The 37 pockets, back to front, each with its number, legible all around down to 8 px at the back. */
export function drawPockets(ctx: Ctx, angle: number, red: ReadonlySet<number>): void {
  sortBackToFront(angle);
  ctx.lineWidth = 0.7;
  ctx.strokeStyle = '#d9b45e';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  // Back to front means the sizes only grow: the font, slow to set, changes a handful of times per frame.
  let size = 0;
  for (const i of order) {
    const n = POCKET_ORDER[i] ?? 0;
    const a = angle + i * STEP;
    const sin = sines[i] ?? 0;
    const cos = Math.cos(a);
    const d = (sin + 1) / 2;
    const c0 = Math.cos(a - POCKET_HALF);
    const s0 = Math.sin(a - POCKET_HALF);
    const c1 = Math.cos(a + POCKET_HALF);
    const s1 = Math.sin(a + POCKET_HALF);
    ctx.beginPath();
    ctx.moveTo(CX + RX * POCKET_INNER * c0, CY + RY * POCKET_INNER * s0);
    ctx.lineTo(CX + RX * POCKET_OUTER * c0, CY + RY * POCKET_OUTER * s0);
    ctx.lineTo(CX + RX * POCKET_OUTER * c1, CY + RY * POCKET_OUTER * s1);
    ctx.lineTo(CX + RX * POCKET_INNER * c1, CY + RY * POCKET_INNER * s1);
    ctx.closePath();
    ctx.fillStyle = n === 0 ? POCKET_COLOURS.green : red.has(n) ? POCKET_COLOURS.red : POCKET_COLOURS.black;
    ctx.globalAlpha = 0.4 + 0.6 * d;
    ctx.fill();
    ctx.globalAlpha = 0.5 + 0.5 * d;
    ctx.stroke();
    ctx.globalAlpha = 0.78 + 0.22 * d;
    ctx.fillStyle = '#f4f6f4';
    // Larger towards the front, but never taller than the room to the next number on the flattened sides.
    const room = STEP * NUMBER_RADIUS * Math.hypot(RX * sin, RY * cos);
    const px = Math.round(Math.max(8, Math.min(8 + 4 * d, 1.2 * room)));
    if (px !== size) ctx.font = fontOf((size = px));
    ctx.fillText(LABELS[i] ?? '', CX + RX * NUMBER_RADIUS * cos, CY + RY * NUMBER_RADIUS * sin);
  }
  ctx.globalAlpha = 1;
}

/** The bowl, lighter outside and darker towards the middle, and the gold hub: never moves. */
export function drawBowl(ctx: Ctx): void {
  for (let i = 5; i >= 1; i--) {
    const f = i / 5;
    const s = 0.55 * f + 0.03;
    ctx.fillStyle = `rgb(${14 + 5 * i}, ${20 + 5 * i}, ${24 + 4 * i})`;
    ellipse(ctx, CX, CY - (1 - f) * 6, RX * s, RY * s);
    ctx.fill();
  }
  const hub = ctx.createRadialGradient(CX, CY - 2, 0, CX, CY, 0.4 * RX);
  hub.addColorStop(0, '#ffe9b0');
  hub.addColorStop(1, '#8a6a2c');
  ctx.fillStyle = hub;
  ellipse(ctx, CX, CY, 0.34 * RX, 0.34 * RY);
  ctx.fill();
}

/** Four spokes with knobs and a centre cap; they turn with the wheel. */
export function drawTurret(ctx: Ctx, angle: number): void {
  ctx.strokeStyle = '#e8c874';
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  const ends = [0, 1, 2, 3].map((k) => point(0.5, angle + (k * Math.PI) / 2));
  ctx.beginPath();
  for (const [x, y] of ends) {
    ctx.moveTo(CX, CY);
    ctx.lineTo(x, y);
  }
  ctx.stroke();
  ctx.fillStyle = '#3a2c12';
  for (const [x, y] of ends) {
    ellipse(ctx, x, y, 2, 1.6);
    ctx.fill();
  }
  ctx.fillStyle = '#2a2010';
  ellipse(ctx, CX, CY, 4, 3);
  ctx.fill();
}

export function drawBall(ctx: Ctx, angle: number, r: number, dpr: number): void {
  const [x, y] = point(r, angle);
  const size = 2.4 + 2.6 * depth(angle);
  ctx.save();
  ctx.shadowColor = 'rgba(0, 0, 0, 0.55)';
  ctx.shadowBlur = 4 * dpr;
  ctx.shadowOffsetY = 1 * dpr;
  ctx.fillStyle = '#f7f9fa';
  ctx.beginPath();
  ctx.arc(x, y, size, 0, TAU);
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = 'rgba(255, 255, 255, 0.9)';
  ctx.beginPath();
  ctx.arc(x - 0.3 * size, y - 0.3 * size, 0.35 * size, 0, TAU);
  ctx.fill();
}

export function drawPointer(ctx: Ctx): void {
  ctx.fillStyle = '#f0d68a';
  ctx.beginPath();
  ctx.moveTo(CX - 5, CY + 1.02 * RY);
  ctx.lineTo(CX + 5, CY + 1.02 * RY);
  ctx.lineTo(CX, CY + 0.9 * RY);
  ctx.closePath();
  ctx.fill();
}

/** A gold ring that widens and fades, p from 0 to 1. */
export function drawFlash(ctx: Ctx, p: number): void {
  const s = 1.05 + 0.5 * p;
  ctx.globalAlpha = 0.8 * (1 - p);
  ctx.strokeStyle = '#ffe08a';
  ctx.lineWidth = 3;
  ellipse(ctx, CX, CY, s * RX, s * RY);
  ctx.stroke();
  ctx.globalAlpha = 1;
}

type Box = { x: number; y: number; w: number; h: number };

/** The logical box that holds the bowl and hub, with a pixel to spare for their soft edges. */
export const BOWL_BOX: Box = { x: CX - 0.58 * RX - 1, y: CY - 0.58 * RY - 1, w: 2 * (0.58 * RX + 1), h: 2 * (0.58 * RY + 1) };

/**
 * Everything a frame paints over the back apart from the ball and the flash: pockets with their numbers, bowl,
 * turret and pointer, with room for soft edges.
 */
export const RING_BOX: Box = { x: CX - 0.9 * RX - 3, y: CY - 0.9 * RY - 3, w: 2 * (0.9 * RX + 3), h: 1.92 * RY + 6 };

/** A box in whole device pixels covering the logical box at `dpr`. */
export function devicePixels(box: Box, dpr: number): Box {
  const x = Math.floor(box.x * dpr);
  const y = Math.floor(box.y * dpr);
  return { x, y, w: Math.ceil((box.x + box.w) * dpr) - x, h: Math.ceil((box.y + box.h) * dpr) - y };
}

/** The ball's own box with its highlight and shadow: a blur of 4 spreads about 6 pixels, and the shadow sits 1 lower. */
export function ballBox(angle: number, r: number): Box {
  const [x, y] = point(r, angle);
  const reach = 2.4 + 2.6 * depth(angle) + 7;
  return { x: x - reach, y: y - reach, w: 2 * reach, h: 2 * reach + 1 };
}

function union(a: Box, b: Box): Box {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

/**
 * The still layers, drawn once at the device's resolution: the whole back, and the bowl in its own box only, so
 * that each frame copies them pixel for pixel without scaling and without touching the empty rest.
 */
export interface WheelLayers {
  back: CanvasImageSource;
  bowl: CanvasImageSource;
  /** Where the bowl layer goes, in device pixels. */
  bowlAt: { x: number; y: number };
  dpr: number;
  /** What the last frame painted over the back, in device pixels; null when the whole surface must be restored. */
  painted: Box | null;
}

/** The part of the back to copy again before a frame: what the last frame painted, and what this one will. */
function restoreBack(ctx: Ctx, scene: WheelScene, layers: WheelLayers): void {
  const painting =
    scene.flash !== null
      ? null
      : devicePixels(scene.ball.visible ? union(RING_BOX, ballBox(scene.ball.angle, scene.ball.r)) : RING_BOX, layers.dpr);
  const box = painting && layers.painted ? union(painting, layers.painted) : null;
  layers.painted = painting;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = 'copy';
  if (box) {
    // Outside the box the surface still holds the back, untouched since it was last copied whole.
    ctx.save();
    ctx.beginPath();
    ctx.rect(box.x, box.y, box.w, box.h);
    ctx.clip();
    ctx.drawImage(layers.back, 0, 0);
    ctx.restore();
  } else ctx.drawImage(layers.back, 0, 0);
  ctx.globalCompositeOperation = 'source-over';
  ctx.setTransform(layers.dpr, 0, 0, layers.dpr, 0, 0);
}

/**
 * One whole frame on a surface whose transform maps logical pixels. With `layers` the still parts are copied from
 * them, the back only where a frame paints (it replaces those pixels, so no clearing is needed); without,
 * everything is drawn from scratch (the same picture, slower).
 */
export function drawWheel(ctx: Ctx, scene: WheelScene, layers?: WheelLayers | null): void {
  if (layers) restoreBack(ctx, scene, layers);
  else {
    ctx.clearRect(0, 0, WIDTH, HEIGHT);
    drawBack(ctx);
  }
  drawPockets(ctx, scene.angle, scene.red);
  if (layers) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(layers.bowl, layers.bowlAt.x, layers.bowlAt.y);
    ctx.setTransform(layers.dpr, 0, 0, layers.dpr, 0, 0);
  } else drawBowl(ctx);
  drawTurret(ctx, scene.angle);
  if (scene.ball.visible) drawBall(ctx, scene.ball.angle, scene.ball.r, scene.dpr);
  drawPointer(ctx);
  if (scene.flash !== null) drawFlash(ctx, scene.flash);
}

export interface Wheel {
  /** Starts a 4200 ms spin ending with `number` at the pointer, then calls `done` once; false for no such pocket. */
  spinTo(number: number, done?: () => void): boolean;
  /** The win flash, 800 ms from now. */
  celebrate(): void;
}

export interface WheelDeps {
  requestFrame?: (fn: (time: number) => void) => unknown;
  /** The frame clock; display-frame times are on the same scale. */
  now?: () => number;
  dpr?: () => number;
  /** A blank surface for a still layer; none means every frame is drawn from scratch. */
  layer?: ((width: number, height: number) => HTMLCanvasElement | OffscreenCanvas | null) | null;
  /** The player asked for less motion: the idle drift, which is decoration only, holds still, and a spin takes half its time. */
  calm?: () => boolean;
}

interface Spin {
  start: number;
  duration: number;
  wheelFrom: number;
  wheelTo: number;
  ballFrom: number;
  ballTo: number;
  done?: () => void;
}

function defaultLayer(width: number, height: number): HTMLCanvasElement | null {
  if (typeof document === 'undefined') return null;
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

export function createWheel(canvas: HTMLCanvasElement, red: Iterable<number>, deps: WheelDeps = {}): Wheel {
  const requestFrame = deps.requestFrame ?? ((fn: (time: number) => void) => requestAnimationFrame(fn));
  const now = deps.now ?? (() => performance.now());
  const dprNow = () => {
    const v = deps.dpr ? deps.dpr() : globalThis.devicePixelRatio;
    return Number.isFinite(v) && v > 0 ? v : 1;
  };
  const redSet: ReadonlySet<number> = new Set(red);
  const calm = deps.calm ?? watchReducedMotion();

  let angle = 0;
  const ball = { angle: POINTER, r: 0.9, visible: false };
  let target = 0;
  let spin: Spin | null = null;
  let flashUntil = 0;
  let seenOnScreen = false;
  let stopped = false;

  let dpr = 0;
  let ctx: Ctx | null = null;
  let layers: WheelLayers | null = null;

  /** Backing store at the device's pixel ratio, shown at the logical size; the still layers follow it. */
  function size(): void {
    const ratio = dprNow();
    if (ratio === dpr && ctx) return;
    dpr = ratio;
    canvas.width = Math.round(WIDTH * dpr);
    canvas.height = Math.round(HEIGHT * dpr);
    canvas.style.width = `${WIDTH}px`;
    canvas.style.height = `${HEIGHT}px`;
    ctx = guard(() => canvas.getContext('2d'), null);
    layers = buildLayers();
  }

  function buildLayers(): WheelLayers | null {
    const make = deps.layer === undefined ? defaultLayer : deps.layer;
    if (!make) return null;
    try {
      const paint = (w: number, h: number, x: number, y: number, draw: (c: Ctx) => void): CanvasImageSource | null => {
        const surface = make(w, h);
        const c = surface?.getContext('2d') as Ctx | null | undefined;
        if (!surface || !c) return null;
        c.setTransform(dpr, 0, 0, dpr, -x, -y);
        draw(c);
        return surface;
      };
      const box = devicePixels(BOWL_BOX, dpr);
      const back = paint(canvas.width, canvas.height, 0, 0, drawBack);
      const bowl = paint(box.w, box.h, box.x, box.y, drawBowl);
      return back && bowl ? { back, bowl, bowlAt: { x: box.x, y: box.y }, dpr, painted: null } : null;
    } catch {
      return null;
    }
  }

  function update(time: number): void {
    if (!spin) {
      if (!calm()) angle += DRIFT;
      if (ball.visible) ball.angle = angle + target * STEP;
      return;
    }
    const t = Math.min(1, Math.max(0, (time - spin.start) / spin.duration));
    const k = easeOut(t);
    angle = spin.wheelFrom + (spin.wheelTo - spin.wheelFrom) * k;
    ball.angle = spin.ballFrom + (spin.ballTo - spin.ballFrom) * k;
    ball.r = ballRadius(t);
    if (t >= 1) {
      ball.r = BALL_REST;
      const done = spin.done;
      spin = null;
      try {
        done?.();
      } catch (e) {
        console.error('roulette wheel: the spin callback failed', e);
      }
    }
  }

  function draw(time: number): void {
    size();
    if (!ctx) return;
    const flash = time < flashUntil ? 1 - (flashUntil - time) / FLASH_MS : null;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    drawWheel(ctx, { angle, ball, flash, red: redSet, dpr }, layers);
  }

  function frame(time: number): void {
    if (stopped) return;
    if (canvas.isConnected) seenOnScreen = true;
    else if (seenOnScreen) {
      // Left the screen: the loop ends for good, and a spin still running never calls back.
      stopped = true;
      spin = null;
      return;
    } else {
      // Not shown yet: wait for it without drawing.
      requestFrame(frame);
      return;
    }
    update(time);
    draw(time);
    requestFrame(frame);
  }

  size();
  requestFrame(frame);

  return {
    spinTo(number, done) {
      const position = POCKET_ORDER.indexOf(number);
      if (position < 0 || stopped) return false;
      target = position;
      const ends = spinEnds(angle, ball.angle, position);
      const duration = SPIN_MS * resultMotionScale(calm());
      spin = { start: now(), duration, wheelFrom: angle, wheelTo: ends.wheel, ballFrom: ball.angle, ballTo: ends.ball, done };
      ball.visible = true;
      return true;
    },
    celebrate() {
      flashUntil = now() + FLASH_MS;
    },
  };
}
