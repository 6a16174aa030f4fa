// Render time of each music track in Chromium's offline renderer: voices scheduled a few seconds ahead from
// suspend() callbacks (what the game does) against every voice scheduled before startRendering (the baseline),
// both through the generator itself with an empty cache, as a ratio per track. Beside it, the time from a press
// to the first note of each track through the player, which starts on the first rendered opening of the loop,
// and a check that the openings hold the loop's own samples and join it without a gap or a click.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness';
import { median } from './stats';

/**
 * With the default of 3 the median is the middle run, so a single slow one doesn't move a track's
 * figure.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

/**
 * mkdtemp adds a random suffix, so two benches running at once never share an entry file.
 */
const dir = mkdtempSync(join(tmpdir(), 'korvanzi-music-bench-'));
const entry = join(dir, 'entry.ts');
// The entry lies outside the project, so its imports need absolute paths; JSON.stringify turns
// each into a quoted literal and escapes the backslashes of Windows paths.
writeFileSync(
  entry,
  `import { createMusicGen } from ${JSON.stringify(resolve(import.meta.dirname, '../src/audio/music.ts'))};
import { createMusic } from ${JSON.stringify(resolve(import.meta.dirname, '../src/audio/music-player.ts'))};
import { createStore, memoryStorage } from ${JSON.stringify(resolve(import.meta.dirname, '../src/platform/store.ts'))};
import { noteList } from ${JSON.stringify(resolve(import.meta.dirname, '../src/audio/music-tracks.ts'))};
(globalThis as any).musicBench = {
  /** Milliseconds from the press to the start of the first source, with a fresh player and an empty cache. */
  firstNote(i: number): Promise<number> {
    let music: any;
    const gen = createMusicGen({ host: () => music?.graph() });
    music = createMusic({ store: createStore(() => memoryStorage()), gen });
    return new Promise((done) => {
      let calls = 0;
      let t0 = 0;
      music.onChange(() => {
        // Told once at the request, once more when the track's source starts.
        if (++calls === 2) {
          const ms = performance.now() - t0;
          music.stop();
          done(ms);
        }
      });
      t0 = performance.now();
      music.play(gen.TRACKS[i].id);
    });
  },
  /**
   * Streams track i, then checks the parts: the largest difference of an opening from the loop's first samples,
   * and of a render of the player's joins (first opening, second opening from 0.3 s, whole loop from 1.1 s, on
   * whole frames as the player sets them) from the loop itself over its first 3 s.
   */
  async joins(i: number) {
    const gen = createMusicGen();
    const parts: any[] = [];
    const entry = await gen.stream(i, (p: any) => parts.push(p));
    let opening = 0;
    for (const p of parts.filter((q) => !q.whole))
      for (let ch = 0; ch < 2; ch++) {
        const a = p.buffer.getChannelData(ch);
        const b = entry.buffer.getChannelData(ch);
        for (let k = 0; k < p.frames; k++) opening = Math.max(opening, Math.abs(a[k] - b[k]));
      }
    const rate = 44100;
    const ctx = new OfflineAudioContext(2, 3 * rate, rate);
    const [o1, o2, whole] = parts;
    const play = (p: any, from: number, to?: number) => {
      const s = ctx.createBufferSource();
      s.buffer = p.buffer;
      if (p.whole) { s.loop = true; s.loopEnd = p.loop; }
      s.connect(ctx.destination);
      s.start(from / rate, from / rate);
      if (to !== undefined) s.stop(to / rate);
    };
    const j1 = Math.round(0.3 * rate);
    const j2 = Math.round(1.1 * rate);
    play(o1, 0, j1);
    play(o2, j1, j2);
    play(whole, j2);
    const out = await ctx.startRendering();
    let join = 0;
    for (let ch = 0; ch < 2; ch++) {
      const a = out.getChannelData(ch);
      const b = entry.buffer.getChannelData(ch);
      for (let k = 0; k < a.length; k++) join = Math.max(join, Math.abs(a[k] - b[k]));
    }
    return { parts: parts.length, opening, join };
  },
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
/**
 * With `write: false` the bundle comes back in memory, and `configFile: false` keeps any project
 * Vite config out of it. The iife format lets a plain script tag run it; the page then uses the
 * `musicBench` global that the entry sets, not the library name.
 */
const out = await build({
  configFile: false,
  logLevel: 'silent',
  root: dir,
  build: { write: false, minify: true, lib: { entry, formats: ['iife'], name: 'MusicBench', fileName: 'music' } },
});
/**
 * Vite returns an array or a single result depending on the build, so both are brought to one list
 * before the first is read.
 */
const bundles = (Array.isArray(out) ? out : [out]) as Array<{ output: Array<{ type: string; code?: string }> }>;
/**
 * Assets can sit in the same output list and carry no code, hence the search for a chunk.
 */
const code = bundles[0]?.output.find((o) => o.type === 'chunk')?.code;
if (!code) throw new Error('the music bundle is empty');
// The code is now a string in memory, so the folder can go before the browser starts.
rmSync(dir, { recursive: true, force: true });

/**
 * Describes by hand the object built in the entry text above. That text is a string here, so the
 * compiler can't compare the two: a method changed there must be changed here as well. Results
 * cross from the page to this process, so they have to be plain serialisable data.
 */
type Bench = {
  tracks(): Array<{ id: string; voices: number }>;
  /**
   * `ahead` false passes `ahead: Infinity` to the generator, which is the baseline; true leaves
   * the generator's own default in place.
   */
  time(i: number, ahead: boolean): Promise<number>;
  firstNote(i: number): Promise<number>;
  /**
   * `opening` and `join` are the largest absolute sample differences over both channels; 0 means
   * the samples are identical.
   */
  joins(i: number): Promise<{ parts: number; opening: number; join: number }>;
};

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  // Defines `musicBench` in the page, so it has to come before the first evaluate.
  await page.addScriptTag({ content: code });
  const tracks = await page.evaluate(() => (globalThis as unknown as { musicBench: Bench }).musicBench.tracks());
  console.log('track      voices   all before (ms)   ahead (ms)   ahead / all');
  // These add up the per-track medians, not the single runs.
  let sumAll = 0;
  let sumAhead = 0;
  for (const [i, t] of tracks.entries()) {
    const all: number[] = [];
    const ahead: number[] = [];
    // Interleaved, so drift in the machine's load falls on both sides alike.
    for (let r = 0; r < RUNS; r++) {
      // The callback runs inside the page and can't close over `i`, so the index travels as the
      // argument `k`. The clock is read in the page too, which keeps the browser round trip out of
      // the figure. Each call makes a new generator, so no run finds the previous one's render in
      // a cache.
      all.push(await page.evaluate((k) => (globalThis as unknown as { musicBench: Bench }).musicBench.time(k, false), i));
      ahead.push(await page.evaluate((k) => (globalThis as unknown as { musicBench: Bench }).musicBench.time(k, true), i));
    }
    const a = median(all);
    const b = median(ahead);
    sumAll += a;
    sumAhead += b;
    // A ratio below 1 means scheduling ahead is faster: medians of 800 ms for all and 600 ms for
    // ahead print 0.75.
    console.log(
      `${t.id.padEnd(10)} ${String(t.voices).padStart(6)}   ${a.toFixed(0).padStart(15)}   ${b.toFixed(0).padStart(10)}   ${(b / a).toFixed(2).padStart(11)}`,
    );
  }
  // The ratio of the sums weighs long tracks more than a mean of ratios would: 50/100 and 900/900
  // give 950/1000 = 0.95, not 0.75.
  console.log(
    `all six    ${''.padStart(6)}   ${sumAll.toFixed(0).padStart(15)}   ${sumAhead.toFixed(0).padStart(10)}   ${(sumAhead / sumAll).toFixed(2).padStart(11)}`,
  );

  console.log('\ntrack      whole loop (ms)   press → first note (ms)   first note / whole   parts   opening Δ   join Δ');
  // The whole loop is timed again here rather than taken from the first table, so that both sides
  // of the first-note ratio come from alternating runs.
  for (const [i, t] of tracks.entries()) {
    const whole: number[] = [];
    const first: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      whole.push(await page.evaluate((k) => (globalThis as unknown as { musicBench: Bench }).musicBench.time(k, true), i));
      // Includes creating the audio graph and rendering the first opening, since player, store and
      // generator are all new on each call; the clock itself starts just before `play`.
      first.push(await page.evaluate((k) => (globalThis as unknown as { musicBench: Bench }).musicBench.firstNote(k), i));
    }
    // Run once per track and outside the timings, because it yields differences, not durations.
    // They are only printed; no threshold makes the run fail.
    const j = await page.evaluate((k) => (globalThis as unknown as { musicBench: Bench }).musicBench.joins(k), i);
    const w = median(whole);
    const f = median(first);
    // The differences are printed in exponential form because small ones would vanish in fixed
    // decimals: 0.00003 shows as 3.0e-5 instead of 0.00.
    console.log(
      `${t.id.padEnd(10)} ${w.toFixed(0).padStart(15)}   ${f.toFixed(0).padStart(23)}   ${(f / w).toFixed(2).padStart(18)}   ${String(j.parts).padStart(5)}   ${j.opening.toExponential(1).padStart(9)}   ${j.join.toExponential(1).padStart(6)}`,
    );
  }
} finally {
  // Runs after a failed evaluate as well, so an error doesn't leave a browser process behind.
  await browser.close();
}
