// Cost of one display frame of the Deluxe 3D drums in Chromium (update and full redraw of the three drums),
// as a ratio to an empty frame that only clears the same canvas, and as a share of a 60 Hz frame.
import { DIST, launchBrowser, newPage, serveStatic } from '../e2e/harness';

const FRAMES = Number(process.env.BENCH_FRAMES ?? 3000);

const site = await serveStatic(DIST);
const browser = await launchBrowser();
try {
  const { page, context } = await newPage(browser);
  await page.goto(site.url);
  // The drums' drawing code comes after the first screen, with every later module.
  await page.waitForSelector('html[data-loaded="1"]', { state: 'attached' });
  // Sent as text: the page must not see the helpers the bundler adds to functions written here.
  const figures: { drums: number; empty: number } = await page.evaluate(`((frames) => {
    const canvas = document.createElement('canvas');
    document.body.append(canvas);
    const queue = [];
    let clock = 0;
    const symbols = ['🍀', '🔔', '⭐', '💰', '💎', '👑'].map((g, i) => ({ g, weight: [24, 20, 14, 9, 5, 3][i], three: 1 }));
    const crown = symbols[5];
    const drums = globalThis.createDrums(canvas, symbols, { now: () => clock, frame: (cb) => queue.push(cb) });

    const runDrums = () => {
      const t0 = performance.now();
      for (let i = 0; i < frames; i++) {
        // A fresh spin whenever one ends keeps every frame a full update and redraw.
        if (!queue.length) drums.spinTo([crown, crown, crown], () => {});
        clock += 16;
        queue.shift()(clock);
      }
      canvas.getContext('2d').getImageData(0, 0, 1, 1); // wait until the drawing is carried out
      return (performance.now() - t0) / frames;
    };
    const ctx = canvas.getContext('2d');
    const runEmpty = () => {
      const t0 = performance.now();
      for (let i = 0; i < frames; i++) {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, 320, 150);
      }
      ctx.getImageData(0, 0, 1, 1);
      return (performance.now() - t0) / frames;
    };
    runDrums();
    runEmpty();
    return { drums: runDrums(), empty: runEmpty() };
  })(${FRAMES})`);
  console.log(`Deluxe 3D drums, mean of ${FRAMES} frames (update + redraw of three drums)`);
  console.table({
    'empty frame (clear only)': { ms: +figures.empty.toFixed(4) },
    'drums frame': { ms: +figures.drums.toFixed(4) },
    ratio: { ms: +(figures.drums / figures.empty).toFixed(1) },
    'share of a 16.7 ms frame': { ms: +(figures.drums / (1000 / 60)).toFixed(3) },
  });
  await context.close();
} finally {
  await browser.close();
  await site.close();
}
