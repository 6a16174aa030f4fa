// A local backend, the page built against it and one browser for a test file; players signed in through the
// backend's stand-in for Discord.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import type { BackendOptions } from '../server/backend.ts';
import { startTestBackend, type Backend } from '../server/testing.ts';
import { launchBrowser, newPage, serveStatic, type FileHooks, type PageOptions, type StaticSite } from './harness';

const ROOT = resolve(import.meta.dirname, '..');

export interface OnlinePlayer {
  context: BrowserContext;
  page: Page;
  errors: string[];
  id: string;
}

export interface OnlineSite {
  readonly backend: Backend;
  /** The built page's address and the shared browser, for pages that start signed out. */
  readonly url: string;
  readonly browser: Browser;
  /**
   * A fresh page signed out, the client ready. The network guard stands over it, unless `dev` sets the
   * development flag (which turns the guard off, with the journal, the ledger and the outfit sync).
   */
  guest(options?: GuestOptions): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  /** A fresh page signed in under `pseudo` through the network guard's button, its session restored. */
  player(pseudo: string, size?: { width: number; height: number }): Promise<OnlinePlayer>;
}

export interface GuestOptions extends PageOptions {
  dev?: boolean;
  /** Called with the page before it loads (listeners, a fake clock, routes). */
  beforeLoad?: (page: Page) => unknown;
}

/** Fills the backend's stand-in for Discord once the page has left for it, and waits for the way back. */
export async function finishDiscord(page: Page, siteUrl: string, pseudo: string, action: 'login' | 'cancel' = 'login') {
  await page.waitForURL((u) => u.pathname.endsWith('/auth/v1/authorize'));
  if (action === 'login') await page.fill('#pseudo', pseudo);
  await page.click(`button[value="${action}"]`);
  await page.waitForURL((u) => u.href.startsWith(siteUrl));
  await page.waitForSelector('html[data-ready="1"]');
  await page.waitForFunction(() => globalThis.Multiplayer.isReady());
}

/** The id of the player signed in on the page. */
export const signedInId = (page: Page) =>
  page.evaluate(() => {
    const user = globalThis.Multiplayer.user();
    if (!user) throw new Error('no player signed in on the page');
    return user.id;
  });

/** Signs a signed-out page in the way a player must: through the guard's Discord button. */
export async function signInThroughGuard(page: Page, siteUrl: string, pseudo: string, action: 'login' | 'cancel' = 'login') {
  await page.click('#netguard .discord-btn');
  await finishDiscord(page, siteUrl, pseudo, action);
}

export function useOnlineSite(
  { beforeAll, afterAll }: FileHooks,
  prefix = 'korvanzi-online-',
  backendOptions: BackendOptions = {},
): OnlineSite {
  let backend: Backend | undefined;
  let site: StaticSite | undefined;
  let browser: Browser | undefined;
  let outDir: string | undefined;

  beforeAll(async () => {
    backend = await startTestBackend(backendOptions);
    outDir = mkdtempSync(join(tmpdir(), prefix));
    process.env.VITE_SUPABASE_URL = backend.url;
    process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    site = await serveStatic(outDir);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await backend?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  async function guest(options: GuestOptions = {}) {
    if (!browser || !site) throw new Error('useOnlineSite: used before its beforeAll ran');
    const init = [options.dev ? 'globalThis.__KORVANZI_DEV__ = true;' : '', options.init ?? ''].join('\n');
    const opened = await newPage(browser, { ...options, init });
    await options.beforeLoad?.(opened.page);
    await opened.page.goto(site.url);
    await opened.page.waitForSelector('html[data-ready="1"]');
    await opened.page.waitForFunction(() => globalThis.Multiplayer.isReady());
    return opened;
  }

  return {
    get backend() {
      if (!backend) throw new Error('useOnlineSite: used before its beforeAll ran');
      return backend;
    },
    get url() {
      if (!site) throw new Error('useOnlineSite: used before its beforeAll ran');
      return site.url;
    },
    get browser() {
      if (!browser) throw new Error('useOnlineSite: used before its beforeAll ran');
      return browser;
    },
    guest,
    async player(pseudo, size) {
      if (!browser || !site) throw new Error('useOnlineSite: used before its beforeAll ran');
      const opened = await guest(size);
      const { page } = opened;
      await signInThroughGuard(page, site.url, pseudo);
      await page.waitForFunction(() => globalThis.Multiplayer.isConnected());
      // Signed in, the guard stands down by itself.
      await page.waitForSelector('#netguard', { state: 'hidden' });
      const id = await signedInId(page);
      return { ...opened, id };
    },
  };
}
