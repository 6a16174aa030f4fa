// The browser sign-in round trip through the local backend's sign-in page, with supabase-js and PKCE.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type Backend } from '../server/testing.ts';
import { must } from '../src/test-support/must';
import { launchBrowser, newPage } from './harness.ts';

/**
 * Found from this file's own folder, so the working directory does not matter. It is read once and
 * served by the test's own server, so the page needs no outside host for the library.
 */
const UMD = readFileSync(resolve(import.meta.dirname, '../node_modules/@supabase/supabase-js/dist/umd/supabase.js'), 'utf8');

// Unset where beforeAll stopped early, so that afterAll frees only what was made.
let backend: Backend | undefined;
let site: Server | undefined;
let siteUrl: string;
let browser: Browser | undefined;

/** The smallest page that signs in as the game does: PKCE, the return handled by the page itself. */
function testPage(url: string, key: string): string {
  // `JSON.stringify` turns the address and key into quoted script literals. With
  // `detectSessionInUrl` off, the client leaves the code in the URL alone and `result` makes the
  // one exchange. `result` is null without a code, holds `error` if the exchange fails, and
  // otherwise carries the profile and the board. The wallet entry is committed before the score is
  // written, because the board's figure depends on it.
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><script src="/supabase.js"></script></head><body>
<script>
const client = supabase.createClient(${JSON.stringify(url)}, ${JSON.stringify(key)}, {
  auth: { flowType: 'pkce', detectSessionInUrl: false, persistSession: true, autoRefreshToken: true },
});
window.startSignIn = () => client.auth.signInWithOAuth({ provider: 'discord', options: { redirectTo: location.origin + location.pathname } });
window.result = (async () => {
  const code = new URLSearchParams(location.search).get('code');
  if (!code) return null;
  const { data, error } = await client.auth.exchangeCodeForSession(code);
  if (error) return { error: error.message };
  history.replaceState(null, '', location.pathname);
  const user = data.user;
  // The leaderboard line carries the service's wallet: 200 less one bet of 79.
  await client.rpc('wallet_commit', { p_entries: [{ delta: -79, reason: 'bet', game: 'slots' }] });
  const write = await client.from('scores').upsert(
    { user_id: user.id, pseudo: user.user_metadata.full_name, avatar_url: user.user_metadata.avatar_url, best_score: 321, updated_at: new Date().toISOString() },
    { onConflict: 'user_id' },
  );
  const board = await client.from('scores').select('pseudo,best_score').order('best_score', { ascending: false }).limit(50);
  return { name: user.user_metadata.full_name, avatar: user.user_metadata.avatar_url, writeError: write.error, board: board.data };
})();
</script></body></html>`;
}

beforeAll(async () => {
  // The backend starts first because its address and key are written into the page. The outer
  // variable is set in the same statement, so `afterAll` can close it if a later step fails.
  const { url, anonKey } = (backend = await startTestBackend());
  const server = createServer((req, res) => {
    if (req.url === '/supabase.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(UMD);
      return;
    }
    // Any other path gets the page, so `/jeu` answers alike with or without a query string.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(testPage(url, anonKey));
  });
  site = server;
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore built after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  siteUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/jeu`;
  browser = await launchBrowser();
});

// The browser goes first: `close` on the server calls back only when its connections have ended,
// and an open page could hold one.
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((ok) => {
    if (site)
      site.close(() => {
        ok();
      });
    else ok();
  });
  await backend?.close();
});

it('signs in through the local page: pseudo, avatar, button, code exchange, then reads and writes', async () => {
  const { page, errors, context } = await newPage(must(browser, 'browser'));
  const refused: string[] = [];
  // Policy refusals are reported as console errors, so they are gathered here, from before the
  // first load, and filtered at the end.
  page.on('console', (m) => {
    if (m.type() === 'error') refused.push(m.text());
  });
  await page.goto(siteUrl);
  // Without a code in the URL the result is null. Waiting for it also shows that the page's script
  // ran, so `startSignIn` is defined.
  expect(await page.evaluate(() => (window as unknown as { result: Promise<unknown> }).result)).toBeNull();
  // The wait is set up together with the call that navigates, so a quick redirect cannot slip past
  // it.
  await Promise.all([
    page.waitForURL((u) => u.pathname === '/auth/v1/authorize'),
    page.evaluate(() => (window as unknown as { startSignIn(): Promise<unknown> }).startSignIn()),
  ]);
  // `naturalWidth` stays 0 until the picture has loaded, hence the polling.
  await expect.poll(() => page.locator('img[alt="Avatar 1"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.fill('#pseudo', 'Navigatrice');
  // `nth` counts from 0: this is the fourth avatar.
  await page.locator('label.av').nth(3).click();
  await Promise.all([page.waitForURL((u) => u.pathname === '/jeu' && u.searchParams.has('code')), page.click('text=Se connecter')]);
  // The return loaded the page anew, so this is a new promise, this time with a code to exchange.
  const result = (await page.evaluate(() => (window as unknown as { result: Promise<unknown> }).result)) as {
    name: string;
    avatar: string;
    writeError: unknown;
    board: { pseudo: string; best_score: number }[];
  };
  // 121 is 200 - 79, not the 321 the page sent. The list must match in length too, so this
  // player's row is the only one on the board.
  expect(result).toMatchObject({ name: 'Navigatrice', writeError: null, board: [{ pseudo: 'Navigatrice', best_score: 121 }] });
  expect(result.avatar).toMatch(/^data:image\/svg\+xml,/);
  // The page removed the code from its address after the exchange.
  expect(new URL(page.url()).search).toBe('');
  const stored = await page.evaluate(() => Object.keys(localStorage));
  // supabase-js names its entry after the first part of the host, here the 127 of 127.0.0.1. The
  // verifier has to outlive the redirect but is dropped once the code is exchanged.
  expect(stored).toContain('sb-127-auth-token');
  expect(stored).not.toContain('sb-127-auth-token-code-verifier');
  expect(errors).toEqual([]);
  expect(refused.filter((t) => /Content Security Policy/i.test(t))).toEqual([]);
  await context.close();
});

it('comes back with access_denied when the player cancels on the local page', async () => {
  const { page, context } = await newPage(must(browser, 'browser'));
  await page.goto(siteUrl);
  await Promise.all([
    page.waitForURL((u) => u.pathname === '/auth/v1/authorize'),
    page.evaluate(() => (window as unknown as { startSignIn(): Promise<unknown> }).startSignIn()),
  ]);
  // The pathname alone is enough, as the wait starts on the authorize page; a cancelled sign-in
  // brings an `error` parameter back.
  await Promise.all([page.waitForURL((u) => u.pathname === '/jeu'), page.click('text=Annuler')]);
  expect(new URL(page.url()).searchParams.get('error')).toBe('access_denied');
  await context.close();
});
