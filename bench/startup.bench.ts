// Start-up cost of the built page in Chromium, as a ratio to an empty page served the same way, and the weight
// of the production scripts and styles (raw and gzip).
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DIST, launchBrowser, newPage, serveStatic } from '../e2e/harness';

const LOADS = Number(process.env.BENCH_LOADS ?? 15);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

// The baseline: a page that marks itself ready as soon as it is parsed.
const emptyDir = mkdtempSync(join(tmpdir(), 'korvanzi-empty-'));
writeFileSync(
  join(emptyDir, 'index.html'),
  '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>vide</title></head><body><script>performance.mark("korvanzi-ready")</script></body></html>',
);

const app = await serveStatic(DIST);
const empty = await serveStatic(emptyDir);
const browser = await launchBrowser();

/** Milliseconds from navigation start to the ready mark, one fresh context (cold cache) per load. */
async function load(url: string): Promise<number> {
  const { context, page } = await newPage(browser);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => performance.getEntriesByName('korvanzi-ready').length > 0, null, { timeout: 30_000 });
  const ms = await page.evaluate(() => performance.getEntriesByName('korvanzi-ready')[0].startTime);
  await context.close();
  return ms;
}

try {
  await load(app.url); // warm the browser process itself, not the page
  const appTimes: number[] = [];
  const emptyTimes: number[] = [];
  // Interleaved so that any drift of the machine touches both series alike.
  for (let i = 0; i < LOADS; i++) {
    emptyTimes.push(await load(empty.url));
    appTimes.push(await load(app.url));
  }
  const a = median(appTimes);
  const e = median(emptyTimes);
  console.log(`start-up, median of ${LOADS} cold loads (navigation start → menu and stage ready)`);
  console.table({
    'empty page': { ms: +e.toFixed(1) },
    Korvanzi: { ms: +a.toFixed(1) },
    ratio: { ms: +(a / e).toFixed(2) },
  });

  // Only what the page names counts as start-up weight: a build folder may still hold files of earlier builds,
  // and chunks loaded later by import() are not paid at start.
  const named = new Set(
    [...readFileSync(join(DIST, 'index.html'), 'utf8').matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]),
  );
  const rows: Record<string, { raw_kB: number; gzip_kB: number }> = {};
  const total = { start: [0, 0], later: [0, 0] };
  for (const path of files(DIST)) {
    const kind = extname(path).slice(1);
    if (kind !== 'js' && kind !== 'css') continue;
    const data = readFileSync(path);
    const gz = gzipSync(data, { level: 9 }).length;
    const name = relative(DIST, path);
    const when = named.has(name) ? 'start' : 'later';
    rows[`${name} (${when})`] = { raw_kB: +(data.length / 1024).toFixed(2), gzip_kB: +(gz / 1024).toFixed(2) };
    total[when][0] += data.length;
    total[when][1] += gz;
  }
  for (const when of ['start', 'later'] as const) {
    rows[`total ${when}`] = { raw_kB: +(total[when][0] / 1024).toFixed(2), gzip_kB: +(total[when][1] / 1024).toFixed(2) };
  }
  console.log(`production scripts and styles in ${DIST}`);
  console.table(rows);
} finally {
  await browser.close();
  await app.close();
  await empty.close();
  rmSync(emptyDir, { recursive: true, force: true });
}
