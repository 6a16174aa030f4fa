// Shared browser-test plumbing: find Debian's chromium, launch it, serve the built page on 127.0.0.1.
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { delimiter, extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { FIRST_SCREEN_QUIET_MS } from '../src/platform/deferred';

const ROOT = resolve(import.meta.dirname, '..');
/** The built page; `KORVANZI_DIST` points the tests at another build folder. */
export const DIST = process.env.KORVANZI_DIST ? resolve(process.env.KORVANZI_DIST) : join(ROOT, 'dist');

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        /* keep looking */
      }
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium fonts-noto-color-emoji) or set CHROMIUM_PATH.');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
};

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/** Serves a folder (the production build by default) the way a static host would. */
export async function serveStatic(dir = DIST): Promise<StaticSite> {
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`${dir}/index.html is missing: run "npm run build" first`);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((ok) =>
        server.close(() => {
          ok();
        }),
      ),
  };
}

/**
 * A returning player: the fair-play notice was acknowledged on this device before the tab's first load (written
 * once, so that a page which erases it, such as the cheat reset, finds it gone after its restart).
 */
const RETURNING_PLAYER = `(() => { if (sessionStorage.getItem('w-returning') || window.name === 'w-returning') return;
  sessionStorage.setItem('w-returning', '1'); window.name = 'w-returning';
  if (localStorage.getItem('korvanzi-fairplay-ack') === null) localStorage.setItem('korvanzi-fairplay-ack', '1'); })();`;

export interface PageOptions {
  width?: number;
  height?: number;
  deviceScaleFactor?: number;
  init?: string;
  /** A first start on this device: the fair-play notice is not acknowledged yet. */
  firstStart?: boolean;
  /**
   * Lets the page's service worker run. Off by default: once it controls a reloaded page, requests pass through
   * it and `page.route` no longer sees them.
   */
  serviceWorkers?: boolean;
}

/** A fresh context and page that fail the test on any uncaught page error. */
export async function newPage(
  browser: Browser,
  options: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: options.deviceScaleFactor,
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
  });
  if (!options.firstStart) await context.addInitScript(RETURNING_PLAYER);
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

/**
 * An init script that writes these values to the local store before the page's own scripts run. With `once`
 * it writes them only on the tab's first load, so that a reload finds what the page itself stored since.
 */
export function seedStore(values: Record<string, string>, options: { once?: boolean } = {}): string {
  const write = `const v = ${JSON.stringify(values)}; for (const k in v) localStorage.setItem(k, v[k]);`;
  return options.once
    ? `(() => { if (sessionStorage.getItem('w-seeded')) return; sessionStorage.setItem('w-seeded', '1');
    ${write} })();`
    : `(() => { ${write} })();`;
}

export interface OpenOptions extends PageOptions {
  /** An init script, run before the page's own scripts on every load. */
  init?: string;
  /** Called with the page before it loads (listeners, a fake clock). */
  beforeLoad?: (page: Page) => unknown;
  /** A menu item (`data-game`) to open once the page is ready. */
  game?: string;
  /** A selector to wait for last. */
  waitFor?: string;
}

export interface TestSite {
  readonly browser: Browser;
  readonly url: string;
  /** A fresh context on the built page, ready (`html[data-ready="1"]`), as `newPage` returns it. */
  open(options?: OpenOptions): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
}

/** The test runner's file-wide hooks, passed in so that this module loads outside the runner too (benches). */
export interface FileHooks {
  beforeAll: (fn: () => Promise<void>) => void;
  afterAll: (fn: () => Promise<void>) => void;
}

/** The built page served and one browser, for every test of the calling file (set up in its beforeAll). */
export function useSite({ beforeAll, afterAll }: FileHooks): TestSite {
  let site: StaticSite | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    site = await serveStatic();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });
  const ready = <T>(value: T | undefined): T => {
    if (!value) throw new Error('useSite: the site is used before its beforeAll ran');
    return value;
  };
  return {
    get browser() {
      return ready(browser);
    },
    get url() {
      return ready(site).url;
    },
    async open(options = {}) {
      const opened = await newPage(ready(browser), options);
      await options.beforeLoad?.(opened.page);
      await opened.page.goto(ready(site).url);
      await opened.page.waitForSelector('html[data-ready="1"]');
      if (options.game) await openGame(opened.page, options.game);
      if (options.waitFor) await opened.page.waitForSelector(options.waitFor);
      return opened;
    },
  };
}

/**
 * Resolves once the page holds still: no finite animation or transition running and the scroll positions
 * unchanged over three display frames. Endless decorations (lights, idle motion) do not count.
 */
export function stillness(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const scrolls = () =>
          [document.scrollingElement, ...document.querySelectorAll('*')]
            .filter((n): n is Element => !!n && n.scrollTop > 0)
            .map((n) => n.scrollTop)
            .join(',');
        const moving = () =>
          document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
        let last = '';
        let still = 0;
        const look = () => {
          const now = scrolls();
          still = now === last && !moving() ? still + 1 : 0;
          last = now;
          if (still >= 3) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/** Opens a game from the menu and waits until its screen is drawn: a screen's code may arrive after the press. */
export async function openGame(page: Page, game: string): Promise<void> {
  await page.click(`#menu [data-game="${game}"]`);
  await page.waitForSelector(`#stage > .game-root[data-game="${game}"]:not(:empty)`);
}

/**
 * Installs the page's fake clock and stops it a minute ahead (a margin no busy machine outruns between the two
 * steps): from then on the page's time, its timers and its frames move only through `page.clock.runFor`.
 */
export async function stopClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
}

/**
 * For a page whose clock stands still since before its start: moves the clock past the quiet spell the first screen
 * is left alone for, and waits until the online code has arrived, so that the test's own clock moves find it there.
 */
export async function releaseBackground(page: Page): Promise<void> {
  // The quiet spell starts at the load event, which needs no clock.
  await page.waitForFunction(() => document.readyState === 'complete');
  await page.clock.runFor(FIRST_SCREEN_QUIET_MS + 150);
  await page.waitForSelector('html[data-online="1"]', { state: 'attached' });
}

/** Resolves after this many display frames of the page. */
export function frames(page: Page, count: number): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => {
          if (left <= 0) resolve();
          else
            requestAnimationFrame(() => {
              step(left - 1);
            });
        };
        step(n);
      }),
    count,
  );
}
