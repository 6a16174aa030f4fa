// A local backend, the page built against it and one browser for a test file; players signed in through the
// backend's stand-in for Discord.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import type { BackendOptions } from '../server/backend.ts';
import { startTestBackend, type Backend } from '../server/testing.ts';
import { launchBrowser, newPage, serveStatic, type FileHooks, type StaticSite } from './harness';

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
  /** A fresh page signed in under `pseudo`, its session restored and the client ready. */
  player(pseudo: string, size?: { width: number; height: number }): Promise<OnlinePlayer>;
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
    async player(pseudo, size) {
      if (!browser || !site) throw new Error('useOnlineSite: used before its beforeAll ran');
      const url = site.url;
      const opened = await newPage(browser, size);
      const { page } = opened;
      await page.goto(url);
      await page.waitForSelector('html[data-ready="1"]');
      await page.waitForFunction(() => globalThis.Multiplayer.isReady());
      await page.evaluate(() => {
        void globalThis.Multiplayer.login();
      });
      await page.waitForURL((u) => u.pathname.endsWith('/auth/v1/authorize'));
      await page.fill('#pseudo', pseudo);
      await page.click('button[value="login"]');
      await page.waitForURL((u) => u.href.startsWith(url));
      await page.waitForSelector('html[data-ready="1"]');
      await page.waitForFunction(() => globalThis.Multiplayer.isReady() && globalThis.Multiplayer.isConnected());
      const id = await page.evaluate(() => globalThis.Multiplayer.user()!.id);
      return { ...opened, id };
    },
  };
}
