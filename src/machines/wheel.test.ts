/*
 * Drives the roulette wheel with a fake frame clock and a canvas that records its calls, then
 * checks what was painted instead of comparing images. A helper builds a wheel on such a surface,
 * and small readers recover the wheel and ball angles from the recorded coordinates and colours.
 * The spin and idle tests step time frame by frame and follow those angles up to the landing and
 * the callback. The drawing tests check paint order and sizes, compare the cached still layers
 * with drawing from scratch, and end with a canvas that is off the screen.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { POCKET_ORDER, RED_NUMBERS } from './roulette-rules';
import { fakeFrames, recordingCanvas, type Call, type RecordingContext } from '../test-support/recording-canvas';
import { must } from '../test-support/must';
import {
  BALL_REST,
  BOWL_BOX,
  CX,
  CY,
  DRIFT,
  FLASH_MS,
  NUMBER_RADIUS,
  POCKET_COLOURS,
  POINTER,
  RING_BOX,
  RX,
  RY,
  SPIN_MS,
  createWheel,
  devicePixels,
  norm,
  point,
  spinEnds,
  type WheelDeps,
} from './wheel';

const TURN = 2 * Math.PI;
/**
 * The inverse of `point`: dividing by the two radii turns the ellipse back into a circle, so the
 * angle comes out the same at any radius factor. The result lies within half a turn of zero, so
 * callers compare angles through `norm`.
 */
const angleAt = (x: number, y: number) => Math.atan2((y - CY) / RY, (x - CX) / RX);

/**
 * Draws from scratch at ratio 1 unless told otherwise. `deps` is spread last, so a test can
 * replace any of these defaults, the clock included.
 */
function setup(deps: WheelDeps = {}) {
  const frames = fakeFrames();
  const surface = recordingCanvas();
  const wheel = createWheel(surface.element, RED_NUMBERS, {
    requestFrame: frames.requestFrame,
    now: frames.now,
    dpr: () => 1,
    layer: null,
    ...deps,
  });
  /** The calls of the next display frame alone. */
  const frame = (ms = 16): Call[] => {
    // Cleared before the step, so the list holds one frame's calls and nothing left over from
    // earlier frames.
    surface.ctx.reset();
    frames.step(ms);
    return surface.ctx.calls;
  };
  return { frames, wheel, frame, ...surface };
}

/**
 * Labels are drawn as strings, hence the conversion before comparing.
 */
const textOf = (calls: Call[], n: number) =>
  must(
    calls.find((c) => c.op === 'fillText' && c.args[0] === String(n)),
    `the number ${n}`,
  );
/**
 * The ball's highlight is an arc too, so the fill colour tells them apart. Undefined means the
 * ball was not drawn, which the idle test relies on.
 */
const findBall = (calls: Call[]) => calls.find((c) => c.op === 'arc' && c.fillStyle === '#f7f9fa');
const ballOf = (calls: Call[]) => must(findBall(calls), 'the ball');
/** The i-th of a list of calls, failing the test when there is none. */
const nth = <T>(xs: readonly T[], i: number): T => must(xs[i], `item ${i}`);
/** The wheel angle, read from the first spoke of the turret. */
const turretAngle = (calls: Call[]) => {
  // Pockets use `lineTo` as well, but under another stroke colour. The first line in this gold
  // goes to spoke 0, which stands exactly at the wheel angle; the other three are quarter turns
  // further on.
  const spoke = must(
    calls.find((c) => c.op === 'lineTo' && c.strokeStyle === '#e8c874'),
    'a spoke',
  );
  return angleAt(spoke.args[0] as number, spoke.args[1] as number);
};
const ballAngle = (calls: Call[]) => {
  const b = ballOf(calls);
  return angleAt(b.args[0] as number, b.args[1] as number);
};

afterEach(() => vi.restoreAllMocks());

/** A call with only the style that shapes its result: what a fill, a stroke or a text leaves on the surface. */
function canonical(c: Call) {
  // Path calls get no style: whatever colour happens to be set while a path is built does not
  // reach the surface, and it may differ between two equivalent ways of drawing.
  const style = c.op === 'fill' || c.op === 'fillText' ? c.fillStyle : c.op === 'stroke' ? c.strokeStyle : undefined;
  const paints = ['fill', 'stroke', 'fillText', 'drawImage'].includes(c.op);
  // Two contexts create separate gradient objects, so gradients are compared by their content.
  const gradient = style && typeof style === 'object' ? JSON.stringify(style) : style;
  return {
    op: c.op,
    args: c.args,
    style: gradient,
    alpha: paints ? c.globalAlpha : undefined,
    font: c.op === 'fillText' ? c.font : undefined,
  };
}

describe('spins', () => {
  test('a spin to 0 ends with the green pocket and the ball at the pointer, calling back once after 4200 ms', () => {
    const { frames, wheel, frame } = setup();
    // Some idle frames first, so the spin starts from wherever the drift has brought the wheel and
    // not from its initial angle.
    frames.run(500);
    const done = vi.fn();
    expect(wheel.spinTo(0, done)).toBe(true);
    // Steps of 10 ms stop at 4190 of 4200 ms, just short of the end, so the single frame that
    // follows is the one that lands.
    frames.run(SPIN_MS - 10, 10);
    expect(done).not.toHaveBeenCalled();
    const last = frame(10);
    expect(done).toHaveBeenCalledTimes(1);

    // At the pointer the cosine is practically 0, so the ball belongs at x = 148 and y = 71 + 52 ×
    // 0.72 = 108.44. Its number stands further out, at y = 71 + 52 × 0.8 = 112.6.
    const [px, py] = point(BALL_REST, POINTER);
    const zero = textOf(last, 0);
    const [nx, ny] = point(NUMBER_RADIUS, POINTER);
    expect(zero.args[1]).toBeCloseTo(nx, 6);
    expect(zero.args[2]).toBeCloseTo(ny, 6);
    const ball = ballOf(last);
    expect(ball.args[0]).toBeCloseTo(px, 6);
    expect(ball.args[1]).toBeCloseTo(py, 6);
    // The frontmost pocket, drawn last of all, is the green one.
    const colours: readonly unknown[] = Object.values(POCKET_COLOURS);
    // Only pockets are filled with these three colours, and the numbers are `fillText` calls, so
    // this leaves exactly one fill per pocket.
    const pocketFills = last.filter((c) => c.op === 'fill' && colours.includes(c.fillStyle));
    expect(pocketFills).toHaveLength(37);
    expect(pocketFills.at(-1)?.fillStyle).toBe(POCKET_COLOURS.green);

    // Afterwards the ball rides its pocket while the wheel drifts, and nothing calls back again.
    frames.run(1000);
    const later = frame();
    const moved = textOf(later, 0);
    expect(moved.args[1]).not.toBeCloseTo(nx, 2);
    // The ball sits in the pocket of 0, under its number: same angle, at the middle of the pocket.
    const at = Math.atan2(((moved.args[2] as number) - CY) / RY, ((moved.args[1] as number) - CX) / RX);
    // The angle is taken from where the number is now, then applied at the ball's own radius. This
    // holds only if the idle update moves ball and wheel together.
    const [bx, by] = point(BALL_REST, at);
    expect(ballOf(later).args[0]).toBeCloseTo(bx, 6);
    expect(ballOf(later).args[1]).toBeCloseTo(by, 6);
    expect(done).toHaveBeenCalledTimes(1);
  });

  test('two spins in a row on the same number: wheel forward 5.5–6.5 turns, ball backward 10.5–11.5', () => {
    const { frames, wheel, frame } = setup();
    frames.run(300);
    let wheelAt = turretAngle(frame());
    let ballAt = POINTER; // hidden until the first spin, waiting at the pointer
    for (let round = 0; round < 2; round++) {
      // Drawn positions show angles only up to whole turns, so the turns are summed from frame to
      // frame. `norm` gives the right step as long as it stays below half a turn: the ball's
      // fastest, at the start, is about 3 × 11.5 × 16 / 4200 = 0.13 turns.
      let wheelTurned = 0;
      let ballTurned = 0;
      const done = vi.fn();
      wheel.spinTo(17, done);
      // The callback runs in the update of the landing frame, before that frame is drawn, so the
      // last angles read here are the final ones. The second round starts from them with no idle
      // frame in between.
      while (!done.mock.calls.length) {
        const calls = frame();
        const w = turretAngle(calls);
        const b = ballAngle(calls);
        wheelTurned += norm(w - wheelAt);
        ballTurned += norm(b - ballAt);
        wheelAt = w;
        ballAt = b;
      }
      expect(wheelTurned / TURN).toBeGreaterThanOrEqual(5.5);
      expect(wheelTurned / TURN).toBeLessThanOrEqual(6.5);
      // The ball runs against the wheel, so its sum is negative and the bounds swap sides.
      expect(ballTurned / TURN).toBeLessThanOrEqual(-10.5);
      expect(ballTurned / TURN).toBeGreaterThanOrEqual(-11.5);
      const position = POCKET_ORDER.indexOf(17);
      // Pocket `position` sits that many steps ahead of the wheel angle, so adding them must give
      // the pointer, up to whole turns.
      expect(norm(wheelAt + position * (TURN / 37) - POINTER)).toBeCloseTo(0, 9);
      expect(norm(ballAt - POINTER)).toBeCloseTo(0, 9);
    }
  });

  test('end angles always fall within half a turn of the nominal turns', () => {
    // The targets are positions in the pocket order, not numbers. In the first row the wheel makes
    // 6 turns plus the quarter turn to the pointer, 6.25 in all, while the ball is already there
    // and makes exactly 11 backward. The last row starts far from zero, where many whole turns
    // must be wrapped away.
    const starts: Array<readonly [wheel: number, ball: number, target: number]> = [
      [0, POINTER, 0],
      [12.3, -4, 36],
      [-7, 100, 18],
      [1e4, -1e4, 5],
    ];
    for (const [wheel, ball, target] of starts) {
      const ends = spinEnds(wheel, ball, target);
      expect(Math.abs((ends.wheel - wheel) / TURN - 6)).toBeLessThanOrEqual(0.5);
      expect(Math.abs((ends.ball - ball) / TURN + 11)).toBeLessThanOrEqual(0.5);
    }
  });

  // Neither value is found in the pocket order: it holds 0 to 36, and `indexOf` compares strictly,
  // so NaN never matches.
  test('an unknown number does not spin', () => {
    const { wheel } = setup();
    const done = vi.fn();
    expect(wheel.spinTo(37, done)).toBe(false);
    expect(wheel.spinTo(Number.NaN, done)).toBe(false);
  });
});

describe('idle wheel and flash', () => {
  test('before the first spin the ball is hidden and the wheel drifts 0.0035 radians a frame', () => {
    const { frame } = setup();
    const a = turretAngle(frame());
    const calls = frame();
    expect(norm(turretAngle(calls) - a)).toBeCloseTo(DRIFT, 9);
    expect(findBall(calls)).toBeUndefined();
  });

  test('with reduced motion asked for, the idle wheel holds still and a spin lands in half its time, calling back once', () => {
    const { frame, frames, wheel } = setup({ calm: () => true });
    const a = turretAngle(frame());
    // Exact equality is right here: a calm idle frame adds nothing to the angle, so both frames
    // compute the same coordinates.
    expect(turretAngle(frame())).toBe(a);
    const done = vi.fn();
    wheel.spinTo(0, done);
    frames.run(SPIN_MS / 2 - 10, 10);
    expect(done).not.toHaveBeenCalled();
    const last = frame(10);
    expect(done).toHaveBeenCalledTimes(1);
    const [px, py] = point(BALL_REST, POINTER);
    expect(ballOf(last).args[0]).toBeCloseTo(px, 6);
    expect(ballOf(last).args[1]).toBeCloseTo(py, 6);
    frames.run(SPIN_MS);
    expect(done).toHaveBeenCalledTimes(1);
    // The idle wheel holds still, so the whole difference comes from the spin: calm shortens it
    // but still turns the wheel.
    expect(norm(turretAngle(frame()) - a)).not.toBeCloseTo(0, 3);
  });

  test('celebrate with no spin running shows a gold ring that widens and fades for 800 ms', () => {
    const { frames, wheel, frame } = setup();
    frame();
    wheel.celebrate();
    const rings: Array<{ rx: number; alpha: number }> = [];
    // Runs past the end of the flash, so a ring that outlived its 800 ms would be counted too.
    for (let t = 0; t < FLASH_MS + 100; t += 50) {
      const calls = frame(50);
      const i = calls.findIndex((c) => c.op === 'stroke' && c.strokeStyle === '#ffe08a');
      // The call just before the stroke is the ring's `ellipse`, whose third argument is the
      // horizontal radius.
      if (i > 0) rings.push({ rx: nth(calls, i - 1).args[2] as number, alpha: nth(calls, i).globalAlpha });
    }
    // Frames at 50 to 750 ms show the ring, which makes 15. The one at 800 ms does not, because
    // the flash ends when the time reaches its limit. Progress runs from 0.0625 to 0.9375, so the
    // radius factor goes from about 1.08 to 1.52, inside the bounds below.
    expect(rings.length).toBe(FLASH_MS / 50 - 1);
    for (const [i, ring] of rings.entries()) {
      if (i === 0) continue;
      expect(ring.rx).toBeGreaterThan(nth(rings, i - 1).rx);
      expect(ring.alpha).toBeLessThan(nth(rings, i - 1).alpha);
    }
    expect(nth(rings, 0).rx).toBeGreaterThan(1.05 * RX);
    expect(nth(rings, rings.length - 1).rx).toBeLessThan(1.55 * RX);
    // Still one request waiting: the flash is drawn by the running loop and starts none of its
    // own.
    expect(frames.pending).toBe(1);
  });
});

describe('drawing', () => {
  test('one frame, back to front: felt, rim, pockets each with its number, bowl, hub, turret, ball, pointer', () => {
    const { wheel, frames, frame } = setup();
    wheel.spinTo(5);
    frames.run(SPIN_MS + 100);
    const calls = frame();
    // The indices below follow the paint order: 0 to 2 felt, rim and track, 3 to 39 pockets, 40 to
    // 44 bowl, 45 hub, 46 to 50 turret, 51 and 52 ball and highlight, 53 pointer.
    const fills = calls.filter((c) => c.op === 'fill');
    const gradient = (c: Call) => c.fillStyle as { kind: string; stops: Array<[number, string]> };
    expect(gradient(nth(fills, 0)).stops).toEqual([
      [0, '#12402e'],
      [1, '#08221a'],
    ]);
    expect(gradient(nth(fills, 1)).stops).toEqual([
      [0, '#6b4e1c'],
      [0.45, '#f0d68a'],
      [0.55, '#ffe9b0'],
      [1, '#7a5a22'],
    ]);
    expect(nth(fills, 2).fillStyle).toBe('#0a1a13');

    const pockets = fills.slice(3, 40);
    // Back to front: each pocket is at least as bright as the one before.
    pockets.slice(1).forEach((p, i) => {
      // `slice(1)` shifts the index by one, so `i` names the pocket before `p`. The tiny allowance
      // covers rounding between nearly equal sines.
      expect(p.globalAlpha).toBeGreaterThanOrEqual(nth(pockets, i).globalAlpha - 1e-12);
    });
    const numbers = calls.filter((c) => c.op === 'fillText');
    // Every number, the back ones too, no smaller than 8 px and bright enough to read.
    expect(numbers.map((n) => Number(n.args[0])).sort((x, y) => x - y)).toEqual(Array.from({ length: 37 }, (_, i) => i));
    const size = (c: Call) => Number(must(/(\d+)px/.exec(c.font), c.font)[1]);
    for (const n of numbers) {
      // Depth worked back from the height of the number: its offset from the centre over the
      // vertical radius is the sine, mapped from −1..1 to 0..1.
      const depth = ((n.args[2] as number) - CY) / (RY * NUMBER_RADIUS) / 2 + 0.5;
      expect(size(n)).toBeGreaterThanOrEqual(8);
      expect(size(n)).toBeLessThanOrEqual(12);
      expect(n.globalAlpha).toBeCloseTo(0.78 + 0.22 * depth, 9);
    }
    expect(Math.max(...numbers.map(size))).toBe(12);
    // Around the wheel, two neighbours never stand closer than the height of their digits (0.72 of the size).
    const at = new Map(numbers.map((n) => [Number(n.args[0]), n]));
    POCKET_ORDER.forEach((n, i) => {
      const next = nth(POCKET_ORDER, (i + 1) % POCKET_ORDER.length);
      const a = must(at.get(n), `${n}`);
      const b = must(at.get(next), `${next}`);
      const gap = Math.hypot((a.args[1] as number) - (b.args[1] as number), (a.args[2] as number) - (b.args[2] as number));
      // Tightest at the far left and right, where neighbours are about 0.17 × 0.8 × 52 = 7.1
      // pixels apart. The size there drops from 10 to 8, which needs only 5.8.
      expect(gap, `${n}`).toBeGreaterThanOrEqual(0.72 * Math.max(size(a), size(b)));
    });

    expect(fills.slice(40, 45).map((c) => c.fillStyle)).toEqual([
      'rgb(39, 45, 44)',
      'rgb(34, 40, 40)',
      'rgb(29, 35, 36)',
      'rgb(24, 30, 32)',
      'rgb(19, 25, 28)',
    ]);
    expect(gradient(nth(fills, 45)).stops).toEqual([
      [0, '#ffe9b0'],
      [1, '#8a6a2c'],
    ]);
    const rest = fills.slice(46).map((c) => c.fillStyle);
    expect(rest).toEqual(['#3a2c12', '#3a2c12', '#3a2c12', '#3a2c12', '#2a2010', '#f7f9fa', 'rgba(255, 255, 255, 0.9)', '#f0d68a']);

    const pointer = calls.slice(calls.map((c) => c.op).lastIndexOf('beginPath'));
    expect(pointer.filter((c) => c.op !== 'beginPath' && c.op !== 'closePath' && c.op !== 'fill').map((c) => c.args)).toEqual([
      [CX - 5, CY + 1.02 * RY],
      [CX + 5, CY + 1.02 * RY],
      [CX, CY + 0.9 * RY],
    ]);
    const ball = ballOf(calls);
    expect(ball.shadowBlur).toBe(4);
    // Two decimals leave room for the few idle frames since landing, which carry the ball slightly
    // off the front.
    expect(ball.args[2]).toBeCloseTo(2.4 + 2.6, 2); // at the front after a spin
  });

  /** A wheel drawing at ratio 2 with recording still layers; its surface also records the clip of each copy. */
  function cachedSetup() {
    const layers: Array<{ ctx: RecordingContext; w: number; h: number }> = [];
    const wheel = setup({
      dpr: () => 2,
      layer: (w, h) => {
        const s = recordingCanvas();
        s.canvas.width = w;
        s.canvas.height = h;
        layers.push({ ctx: s.ctx, w, h });
        return s.element;
      },
    });
    const ctx = wheel.ctx;
    // Added after the wheel exists, which is early enough: only the copying of the back during a
    // frame calls them.
    Object.assign(ctx, {
      rect: (...args: unknown[]) => {
        ctx.record('rect', args);
      },
      clip: () => {
        ctx.record('clip', []);
      },
    });
    return { ...wheel, layers };
  }
  /** The copies of the back in one frame's calls: the box it was clipped to, or null for the whole surface. */
  const backCopies = (calls: Call[]) =>
    calls.flatMap((c, i) => {
      // Relies on the order rect, clip, drawImage. The box is wrapped in an array so that
      // `flatMap` keeps its four numbers together as one entry.
      if (c.op !== 'drawImage' || c.globalCompositeOperation !== 'copy') return [];
      const clip = calls[i - 1]?.op === 'clip' ? calls[i - 2] : undefined;
      return [clip?.op === 'rect' ? (clip.args as number[]) : null];
    });

  test('still layers are painted once at the pixel ratio, copied pixel for pixel, and give the same picture as drawing from scratch', () => {
    const cached = cachedSetup();
    const { layers } = cached;
    const naive = setup({ dpr: () => 2 });
    expect([cached.canvas.width, cached.canvas.height, cached.canvas.style.width, cached.canvas.style.height]).toEqual([
      592,
      260,
      '296px',
      '130px',
    ]);
    // The whole back, and the bowl in a box of whole device pixels holding the bowl's widest ring.
    const bowlBox = devicePixels(BOWL_BOX, 2);
    expect(layers.map((l) => [l.w, l.h])).toEqual([
      [592, 260],
      [bowlBox.w, bowlBox.h],
    ]);
    // 0.58 is the factor of the outermost bowl ellipse, 0.55 + 0.03. At ratio 2 the box runs from
    // 142 to 450, rounded outward from 142.9 and 449.1.
    expect(bowlBox.x).toBeLessThanOrEqual(2 * (CX - 0.58 * RX));
    expect(bowlBox.x + bowlBox.w).toBeGreaterThanOrEqual(2 * (CX + 0.58 * RX));
    const transform = (l: { ctx: RecordingContext }) => {
      const first = nth(l.ctx.calls, 0);
      // Adding 0 turns −0 into 0: the back layer is shifted by minus zero, which `toEqual` would
      // tell apart from 0.
      return first.op === 'setTransform' && first.args.map((v) => (v as number) + 0);
    };
    expect(layers.map(transform)).toEqual([
      [2, 0, 0, 2, 0, 0],
      [2, 0, 0, 2, -bowlBox.x, -bowlBox.y],
    ]);

    // Transforms, clearing and the clip of a copy differ by design; what is painted, and in which style, must not.
    const clipping = new Set(['setTransform', 'clearRect', 'rect', 'clip']);
    // A `beginPath` directly before a `rect` belongs to the clip, so it goes as well.
    const painted = (calls: Call[]) =>
      calls.filter((c, i) => !clipping.has(c.op) && !(c.op === 'beginPath' && calls[i + 1]?.op === 'rect'));
    const [back, bowl] = layers.map((l) => painted(l.ctx.calls));
    if (!back || !bowl) throw new Error('missing a still layer');
    // The first frame copies the whole back and later ones only a box, so several frames cover
    // both ways. Both wheels drift alike and stay at the same angle.
    for (let i = 0; i < 5; i++) {
      const a = cached.frame();
      const b = naive.frame();
      const images = a.filter((c) => c.op === 'drawImage');
      expect(images.map((c) => [c.args.slice(1), c.globalCompositeOperation])).toEqual([
        [[0, 0], 'copy'],
        [[bowlBox.x, bowlBox.y], 'source-over'],
      ]);
      const paints = a.filter((c) => ['fill', 'stroke', 'fillText'].includes(c.op) || c === images[1]);
      expect(paints.every((c) => c.globalCompositeOperation === 'source-over')).toBe(true);
      // Each copy is replaced by the calls that painted its layer, which gives a list comparable
      // with drawing from scratch.
      const expanded = painted(a).flatMap((c) => (c.op !== 'drawImage' ? [c] : c === images[0] ? back : bowl));
      expect(expanded.map(canonical)).toEqual(painted(b).map(canonical));
    }
    // The ratio never changed, so no frame built the layers again.
    expect(layers).toHaveLength(2);
  });

  test('after the first frame the back is copied again only where frames paint, and whole around a flash', () => {
    const { wheel, frame } = cachedSetup();
    /** Device-pixel bounds of what one frame paints over the back, with a pixel for soft edges. */
    const reach = (calls: Call[]) => {
      // Each entry is a centre with half a width and half a height, in logical pixels; the return
      // turns them into corners in device pixels.
      const boxes = calls.flatMap((c) => {
        const [x = 0, y = 0, r = 0, ry = r] = c.args as number[];
        if (c.op === 'moveTo' || c.op === 'lineTo') return [[x, y, 1, 1]];
        // The ball's shadow blurs about 6 pixels around it and sits 1 lower.
        if (c.op === 'arc') return [c.fillStyle === '#f7f9fa' ? [x, y + 0.5, r + 6, r + 6.5] : [x, y, r + 1, r + 1]];
        if (c.op === 'ellipse') return [[x, y, r + 1, ry + 1]];
        // Two digits of at most 12 pixels.
        if (c.op === 'fillText') return [[c.args[1] as number, c.args[2] as number, 8, 7]];
        return [];
      });
      return boxes.map(([x = 0, y = 0, w = 0, h = 0]) => [2 * (x - w), 2 * (y - h), 2 * (x + w), 2 * (y + h)]);
    };
    // Returns the boxes that stick out, so an empty list means everything fits and a failure shows
    // what did not.
    const within = (inner: number[][], box: number[]) => {
      const [bx = 0, by = 0, bw = 0, bh = 0] = box;
      // The surface ends where it ends: nothing is painted below it.
      return inner.filter(([x0 = 0, y0 = 0, x1 = 0, y1 = 0]) => x0 < bx || y0 < by || x1 > bx + bw || Math.min(y1, 260) > by + bh);
    };

    const r = devicePixels(RING_BOX, 2);
    const ring = [r.x, r.y, r.w, r.h];
    const sameBox = (a: number[], b: number[]) => a.every((v, i) => v === b[i]);
    expect(backCopies(frame())).toEqual([null]);
    wheel.spinTo(32);
    let before = frame();
    let rim = 0;
    let inside = 0;
    for (let t = 0; t < SPIN_MS; t += 16) {
      const now = frame();
      const [box] = backCopies(now);
      if (!box) throw new Error('a whole copy without a flash');
      // Both frames must fit: the box has to wipe what the last frame left and cover what this one
      // paints, or traces of the ball would stay behind.
      expect(within([...reach(before), ...reach(now)], box)).toEqual([]);
      // Smaller than the surface: the felt around it is left as it is.
      expect(box[2] ?? 0).toBeLessThan(592);
      if (sameBox(box, ring)) inside++;
      else rim++;
      before = now;
    }
    // The ball on the rim widens the box; once in the pockets it stays inside the ring's.
    expect(rim).toBeGreaterThan(0);
    expect(inside).toBeGreaterThan(0);

    wheel.celebrate();
    const after = Array.from({ length: FLASH_MS / 16 + 3 }, () => {
      const calls = frame();
      return { ring: calls.some((c) => c.strokeStyle === '#ffe08a' && c.op === 'stroke'), whole: backCopies(calls)[0] === null };
    });
    // Of the 53 frames, those at 16 to 784 ms show the ring, 49 in all. Frame index 49 is the
    // extra whole copy, and the last three use the box again.
    const shown = after.filter((f) => f.ring).length;
    expect(shown).toBeGreaterThan(40);
    // Whole copies while the ring shows, and once more to wipe it out; then the box again.
    expect(after.map((f) => f.whole)).toEqual(after.map((_, i) => i <= shown));
  });

  test('leaving the screen during a spin stops all drawing, and the spin never calls back', () => {
    const { frames, wheel, frame, canvas } = setup();
    const done = vi.fn();
    wheel.spinTo(26, done);
    // The canvas has to be seen on screen first; otherwise the loop would take it for one not
    // shown yet and keep waiting.
    frames.run(1000);
    canvas.isConnected = false;
    expect(frame()).toEqual([]);
    // No request is left, so the loop cannot resume, and a later `spinTo` is refused because
    // nothing would ever finish it.
    expect(frames.pending).toBe(0);
    frames.run(SPIN_MS);
    expect(done).not.toHaveBeenCalled();
    expect(wheel.spinTo(3, done)).toBe(false);
  });

  test('a surface not yet on screen waits without drawing', () => {
    const { frame, canvas } = setup();
    canvas.isConnected = false;
    // Nothing is drawn, but the loop keeps asking for frames, which is why the next one can draw
    // as soon as the canvas is connected.
    expect(frame()).toEqual([]);
    canvas.isConnected = true;
    expect(frame().length).toBeGreaterThan(100);
  });
});
