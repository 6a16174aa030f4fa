// Render time of each music track in Chromium's offline renderer: voices scheduled a few seconds ahead from
// suspend() callbacks (what the game does) against every voice scheduled before startRendering (the baseline),
// both through the generator itself with an empty cache, as a ratio per track.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);

const dir = mkdtempSync(join(tmpdir(), 'korvanzi-music-bench-'));
const entry = join(dir, 'entry.ts');
writeFileSync(
  entry,
  `import { createMusicGen } from ${JSON.stringify(resolve(import.meta.dirname, '../src/audio/music.ts'))};
import { noteList } from ${JSON.stringify(resolve(import.meta.dirname, '../src/audio/music-tracks.ts'))};
(globalThis as any).musicBench = {
  tracks: () => createMusicGen().TRACKS.map((t) => {
    const sink = noteList();
    t.render(sink, 0.001, Math.random);
    return { id: t.id, voices: sink.notes.length };
  }),
  /** Milliseconds to render track i from an empty cache. */
  async time(i: number, ahead: boolean) {
    const gen = createMusicGen(ahead ? {} : { ahead: Infinity });
    const t0 = performance.now();
    await gen.renderOffline(i);
    return performance.now() - t0;
  },
};
`,
);
const out = await build({
  configFile: false,
  logLevel: 'silent',
  root: dir,
  build: { write: false, minify: true, lib: { entry, formats: ['iife'], name: 'MusicBench', fileName: 'music' } },
});
const bundles = (Array.isArray(out) ? out : [out]) as Array<{ output: Array<{ type: string; code?: string }> }>;
const code = bundles[0].output.find((o) => o.type === 'chunk')?.code;
if (!code) throw new Error('the music bundle is empty');
rmSync(dir, { recursive: true, force: true });

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

type Bench = { tracks(): Array<{ id: string; voices: number }>; time(i: number, ahead: boolean): Promise<number> };

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: code });
  const tracks = await page.evaluate(() => (globalThis as unknown as { musicBench: Bench }).musicBench.tracks());
  console.log('track      voices   all before (ms)   ahead (ms)   ahead / all');
  let sumAll = 0;
  let sumAhead = 0;
  for (let i = 0; i < tracks.length; i++) {
    const all: number[] = [];
    const ahead: number[] = [];
    // Interleaved, so drift in the machine's load falls on both sides alike.
    for (let r = 0; r < RUNS; r++) {
      all.push(await page.evaluate((k) => (globalThis as unknown as { musicBench: Bench }).musicBench.time(k, false), i));
      ahead.push(await page.evaluate((k) => (globalThis as unknown as { musicBench: Bench }).musicBench.time(k, true), i));
    }
    const a = median(all);
    const b = median(ahead);
    sumAll += a;
    sumAhead += b;
    const t = tracks[i]!;
    console.log(
      `${t.id.padEnd(10)} ${String(t.voices).padStart(6)}   ${a.toFixed(0).padStart(15)}   ${b.toFixed(0).padStart(10)}   ${(b / a).toFixed(2).padStart(11)}`,
    );
  }
  console.log(`all six    ${''.padStart(6)}   ${sumAll.toFixed(0).padStart(15)}   ${sumAhead.toFixed(0).padStart(10)}   ${(sumAhead / sumAll).toFixed(2).padStart(11)}`);
} finally {
  await browser.close();
}
