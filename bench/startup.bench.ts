// Start-up cost of the built page in Chromium, as a ratio to an empty page served the same way, and the weight
// of the production scripts and styles (raw, gzip and brotli). The pages go through the backend's own static
// server, so the bytes read are those `npm start` sends, compressed as the browser negotiates. Two clocks: the page's own ready mark, and from outside
// the page the time from the navigation to a visible, enabled "Distribuer" (the empty page shows one too), with
// the bytes the browser read from the network until then.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { DIST, launchBrowser, newPage } from '../e2e/harness';
import { listenStatic } from '../server/static';
import { median } from './stats';

const LOADS = Number(process.env.BENCH_LOADS ?? 15);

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
  '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>vide</title></head><body><button type="button">Distribuer</button><script>performance.mark("korvanzi-ready")</script></body></html>',
);

const app = await listenStatic(DIST);
const empty = await listenStatic(emptyDir);
const browser = await launchBrowser();

interface Load {
  /** Navigation start to the ready mark, by the page's clock. */
  mark: number;
  /** The navigation's start to a visible, enabled "Distribuer", by this process's clock. */
  outside: number;
  /** Bytes of scripts and styles received until then, as the network counted them. */
  bytes: number;
  /** Navigation start to the end of the last script or style fetched before the ready mark, by the page's clock. */
  fetched: number;
  /** Navigation start to the start's modules evaluated (main's first line), by the page's clock. */
  modules: number;
}

/** One cold load: a fresh context, so nothing is cached. */
async function load(url: string): Promise<Load> {
  const { context, page } = await newPage(browser);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const kinds = new Map<string, string>();
  let bytes = 0;
  let counting = true;
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, e.type));
  cdp.on('Network.dataReceived', (e) => {
    const kind = kinds.get(e.requestId);
    if (counting && (kind === 'Script' || kind === 'Stylesheet')) bytes += e.encodedDataLength;
  });
  const t0 = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  const deal = page.getByRole('button', { name: 'Distribuer', exact: true });
  await deal.waitFor({ state: 'visible', timeout: 30_000 });
  while (!(await deal.isEnabled())) await page.waitForTimeout(1);
  const outside = performance.now() - t0;
  counting = false;
  await page.waitForFunction(() => performance.getEntriesByName('korvanzi-ready').length > 0, null, { timeout: 30_000 });
  const { mark, fetched, modules } = await page.evaluate(() => {
    const at = performance.getEntriesByName('korvanzi-ready')[0]?.startTime ?? NaN;
    const ends = performance
      .getEntriesByType('resource')
      .filter((r): r is PerformanceResourceTiming => r instanceof PerformanceResourceTiming)
      .filter((r) => (r.initiatorType === 'script' || r.initiatorType === 'link') && r.responseEnd <= at)
      .map((r) => r.responseEnd);
    const modules = performance.getEntriesByName('korvanzi-modules')[0]?.startTime ?? NaN;
    return { mark: at, fetched: Math.max(0, ...ends), modules };
  });
  await context.close();
  return { mark, outside, bytes, fetched, modules };
}

try {
  await load(app.url); // warm the browser process itself, not the page
  const appLoads: Load[] = [];
  const emptyLoads: Load[] = [];
  // Interleaved so that any drift of the machine touches both series alike.
  for (let i = 0; i < LOADS; i++) {
    emptyLoads.push(await load(empty.url));
    appLoads.push(await load(app.url));
  }
  const row = (loads: Load[]) => ({
    mark: median(loads.map((l) => l.mark)),
    outside: median(loads.map((l) => l.outside)),
    bytes: median(loads.map((l) => l.bytes)),
    fetched: median(loads.map((l) => l.fetched)),
    modules: median(loads.map((l) => l.modules)),
  });
  const a = row(appLoads);
  const e = row(emptyLoads);
  console.log(`start-up, median of ${LOADS} cold loads`);
  console.table({
    'empty page': {
      'ready mark ms': +e.mark.toFixed(1),
      'visible Distribuer ms (outside)': +e.outside.toFixed(1),
      'script+style kB read': +(e.bytes / 1024).toFixed(1),
      'start files in ms': +e.fetched.toFixed(1),
      'modules evaluated ms': NaN,
    },
    Korvanzi: {
      'ready mark ms': +a.mark.toFixed(1),
      'visible Distribuer ms (outside)': +a.outside.toFixed(1),
      'script+style kB read': +(a.bytes / 1024).toFixed(1),
      'start files in ms': +a.fetched.toFixed(1),
      'modules evaluated ms': +a.modules.toFixed(1),
    },
    ratio: {
      'ready mark ms': +(a.mark / e.mark).toFixed(2),
      'visible Distribuer ms (outside)': +(a.outside / e.outside).toFixed(2),
      'script+style kB read': NaN,
      'start files in ms': NaN,
      'modules evaluated ms': NaN,
    },
  });

  // Only what the page names counts as start-up weight: a build folder may still hold files of earlier builds,
  // and chunks loaded later by import() are not paid at start.
  const named = new Set(
    [...readFileSync(join(DIST, 'index.html'), 'utf8').matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]),
  );
  const rows: Record<string, { raw_kB: number; gzip_kB: number; br_kB: number }> = {};
  const total = { start: { raw: 0, gzip: 0, br: 0 }, later: { raw: 0, gzip: 0, br: 0 } };
  const kB = (bytes: number) => +(bytes / 1024).toFixed(2);
  for (const path of files(DIST)) {
    const kind = extname(path).slice(1);
    if (kind !== 'js' && kind !== 'css') continue;
    const data = readFileSync(path);
    const gz = gzipSync(data, { level: 9 }).length;
    const br = brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    const name = relative(DIST, path);
    const when = named.has(name) ? 'start' : 'later';
    rows[`${name} (${when})`] = { raw_kB: kB(data.length), gzip_kB: kB(gz), br_kB: kB(br) };
    total[when].raw += data.length;
    total[when].gzip += gz;
    total[when].br += br;
  }
  for (const when of ['start', 'later'] as const) {
    rows[`total ${when}`] = { raw_kB: kB(total[when].raw), gzip_kB: kB(total[when].gzip), br_kB: kB(total[when].br) };
  }
  console.log(`production scripts and styles in ${DIST}`);
  console.table(rows);
} finally {
  await browser.close();
  await app.close();
  await empty.close();
  rmSync(emptyDir, { recursive: true, force: true });
}
