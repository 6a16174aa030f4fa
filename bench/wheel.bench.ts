// Frame cost of the roulette wheel in Chromium: the still layers copied from offscreen canvases, against every
// layer drawn from scratch on each frame. Both run the module's own frame loop; each frame is flushed to pixels
// (a one-pixel read) so that rasterising counts, not only recording the calls. Both ways must paint the same picture
// to the rounding of a channel, idle, during spins and around the win flash; the run fails otherwise.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness';
import { median } from './stats';

const FRAMES = Number(process.env.BENCH_FRAMES ?? 240);
const BATCHES = Number(process.env.BENCH_BATCHES ?? 9);

/** Largest channel difference allowed between the two pictures of one frame: rounding only. */
const TOLERANCE = 1;

// The wheel module bundled alone, exposed to the page.
const dir = mkdtempSync(join(tmpdir(), 'korvanzi-wheel-bench-'));
const entry = join(dir, 'entry.ts');
writeFileSync(
  entry,
  `import { createWheel } from ${JSON.stringify(resolve(import.meta.dirname, '../src/machines/wheel.ts'))};
import { RED_NUMBERS } from ${JSON.stringify(resolve(import.meta.dirname, '../src/machines/roulette-rules.ts'))};
function makeWheel(cached: boolean, dpr: number) {
  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  let next: ((t: number) => void) | null = null;
  let time = 0;
  const wheel = createWheel(canvas, RED_NUMBERS, {
    requestFrame: (fn) => { next = fn; },
    now: () => time,
    dpr: () => dpr,
    ...(cached ? {} : { layer: null }),
  });
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  return {
    wheel,
    /** Runs n frames of the loop, 16.7 ms apart, each flushed to pixels; milliseconds per frame. */
    frames(n: number) {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        time += 1000 / 60;
        const fn = next; next = null;
        fn?.(time);
        ctx.getImageData(0, 0, 1, 1);
      }
      return (performance.now() - t0) / n;
    },
    spin(n: number) { wheel.spinTo(n); },
    celebrate() { wheel.celebrate(); },
    pixels: () => ctx.getImageData(0, 0, canvas.width, canvas.height).data,
  };
}
Object.assign(globalThis, { makeWheel });
`,
);
const out = await build({
  configFile: false,
  logLevel: 'silent',
  root: dir,
  build: { write: false, minify: true, lib: { entry, formats: ['iife'], name: 'WheelBench', fileName: 'wheel' } },
});
const bundles = (Array.isArray(out) ? out : [out]) as Array<{ output: Array<{ type: string; code?: string }> }>;
const code = bundles[0]?.output.find((o) => o.type === 'chunk')?.code;
if (!code) throw new Error('the wheel bundle is empty');
rmSync(dir, { recursive: true, force: true });

const browser = await launchBrowser();
try {
  for (const dpr of [1, 2]) {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: code });
    const figures = await page.evaluate(
      ({ frames, batches, dpr }) => {
        // The bundle put it there; the page knows nothing of this script's types.
        const w = globalThis as unknown as {
          makeWheel(
            cached: boolean,
            dpr: number,
          ): { frames(n: number): number; spin(n: number): void; celebrate(): void; pixels(): Uint8ClampedArray };
        };
        const naive = w.makeWheel(false, dpr);
        const cached = w.makeWheel(true, dpr);
        // (No named functions in here: the page has no __name helper of the bundler.)
        const pictures: Array<[Uint8ClampedArray, Uint8ClampedArray]> = [];
        naive.frames(30);
        cached.frames(30);
        pictures.push([naive.pixels(), cached.pixels()]);
        const a: number[] = [];
        const b: number[] = [];
        // Interleaved, each batch a spin in progress to the same pockets, so both see the same motion; the pictures
        // are compared after every batch, so that anything a frame leaves behind shows.
        for (let i = 0; i < batches; i++) {
          const target = (7 * i + 3) % 37;
          naive.spin(target);
          cached.spin(target);
          a.push(naive.frames(frames));
          b.push(cached.frames(frames));
          pictures.push([naive.pixels(), cached.pixels()]);
        }
        // The win flash, while it shows and once it is gone (untimed).
        naive.celebrate();
        cached.celebrate();
        naive.frames(20);
        cached.frames(20);
        pictures.push([naive.pixels(), cached.pixels()]);
        naive.frames(60);
        cached.frames(60);
        pictures.push([naive.pixels(), cached.pixels()]);
        let worst = 0;
        for (const [p, q] of pictures)
          p.forEach((v, i) => {
            worst = Math.max(worst, Math.abs(v - (q[i] ?? 0)));
          });
        return { naive: a, cached: b, worst };
      },
      { frames: FRAMES, batches: BATCHES, dpr },
    );
    const n = median(figures.naive);
    const c = median(figures.cached);
    console.log(`wheel frame at device pixel ratio ${dpr}, median of ${BATCHES} batches of ${FRAMES} frames`);
    console.table({
      'drawn from scratch': { ms_per_frame: +n.toFixed(3) },
      'still layers cached': { ms_per_frame: +c.toFixed(3) },
      'ratio cached / scratch': { ms_per_frame: +(c / n).toFixed(2) },
    });
    console.log(`largest channel difference between the two pictures of one frame: ${figures.worst} of 255`);
    const ratio = c / n;
    console.log(
      `targets: cached/scratch at most 0.5 (${ratio <= 0.5 ? 'met' : 'not met'})` +
        (dpr === 2 ? `, frame at most 1 ms (${c <= 1 ? 'met' : 'not met'})` : ''),
    );
    await page.close();
    if (figures.worst > TOLERANCE) throw new Error(`the cached wheel paints another picture: ${figures.worst} of 255 apart`);
  }
} finally {
  await browser.close();
}
