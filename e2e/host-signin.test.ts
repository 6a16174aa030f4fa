// Discord sign-in in the Android and desktop hosts, driven to the end against the local backend. The Android WebView
// is stood in for by Capacitor's own native bridge script over a fake native side (App and Browser plugins); the
// desktop shell by a fake of its preload API.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { must } from '../src/test-support/must';
import { newPage } from './harness';
import { useOnlineSite } from './online-site';

/**
 * Runs the game's login as the Android and desktop hosts would, with a fake host injected before
 * the page's scripts. A login starts in the page and stays pending there while the test takes the
 * authorize address from the fake host, plays the Discord side over HTTP, and hands the resulting
 * address back as a deep link or a window result. The login's outcome is kept on the page's
 * window, so a test can await it or check that it is still open. The Android tests also cover the
 * order of the two native events, the 400 ms wait before a cancel, and a restart from the link.
 */
const NATIVE_REDIRECT = 'fr.korvanzi.app://auth';
const DESKTOP_REDIRECT = 'http://127.0.0.1:8788/korvanzi-auth';
/**
 * The app's own scheme is passed as an allowed redirect; the Android tests expect the authorize
 * step to send the player back to it.
 */
const site = useOnlineSite({ beforeAll, afterAll }, 'korvanzi-hosts-', { redirectAllow: [NATIVE_REDIRECT] });

/**
 * The real bridge script is read from the installed package and placed inside the init script, so
 * plugin calls go through Capacitor's own message format and only the native end is fake.
 */
const BRIDGE = readFileSync(
  resolve(import.meta.dirname, '../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

/** What the Android WebView injects before the page: the globals, Capacitor's bridge, the plugin headers. */
const ANDROID = `(() => {
  window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  const listeners = [];
  const state = { calls: [], opened: [], openError: null, exited: false };
  const answer = (msg, success, value) => setTimeout(() => window.Capacitor.fromNative({
    callbackId: msg.callbackId, pluginId: msg.pluginId, methodName: msg.methodName, success, save: false,
    ...(success ? { data: value } : { error: { message: value } }),
  }), 0);
  const plugins = {
    App: {
      getLaunchUrl: () => (window.__launchUrl ? { url: window.__launchUrl } : {}),
      exitApp: () => ((state.exited = true), {}),
    },
    Browser: {
      open: (o) => { if (state.openError) throw new Error(state.openError); state.opened.push(o.url); return {}; },
      close: () => ({}),
    },
  };
  window.androidBridge = {
    postMessage(json) {
      const msg = JSON.parse(json);
      state.calls.push(msg.pluginId + '.' + msg.methodName);
      const o = msg.options || {};
      if (msg.methodName === 'addListener') return void listeners.push({ plugin: msg.pluginId, event: o.eventName, id: msg.callbackId });
      if (msg.methodName === 'removeListener') {
        const i = listeners.findIndex((l) => l.id === o.callbackId);
        if (i >= 0) listeners.splice(i, 1);
        return;
      }
      try { answer(msg, true, plugins[msg.pluginId][msg.methodName](o)); } catch (e) { answer(msg, false, e.message); }
    },
  };
  window.__native = {
    state,
    listening: (plugin, event) => listeners.filter((l) => l.plugin === plugin && l.event === event).length,
    fire(plugin, event, data) {
      for (const l of listeners.filter((l) => l.plugin === plugin && l.event === event)) {
        window.Capacitor.fromNative({ callbackId: l.id, pluginId: plugin, methodName: 'addListener', success: true, save: true, data });
      }
    },
  };
})();
${BRIDGE}
window.Capacitor.PluginHeaders = [
  { name: 'App', methods: [{ name: 'addListener', rtype: 'none' }, { name: 'removeListener', rtype: 'none' }, { name: 'getLaunchUrl', rtype: 'promise' }, { name: 'exitApp', rtype: 'promise' }] },
  { name: 'Browser', methods: [{ name: 'addListener', rtype: 'none' }, { name: 'removeListener', rtype: 'none' }, { name: 'open', rtype: 'promise' }, { name: 'close', rtype: 'promise' }] },
];`;

/** The preload's three operations; each `oauth` waits for the test to answer it. */
const DESKTOP = `(() => {
  const state = { asked: [], external: [], quit: 0 };
  window.__desktop = { state, answer: (address) => state.asked.shift().resolve(address), pending: () => state.asked.map((a) => [a.url, a.redirect]) };
  window.korvanziDesktop = {
    oauth: (url, redirect) => new Promise((resolve) => state.asked.push({ url, redirect, resolve })),
    openExternal: async (url) => void state.external.push(url),
    quit: () => void state.quit++,
  };
})();`;

/**
 * Describes the object the Android init script puts on the window. Calls are recorded as plugin
 * and method joined by a dot, such as App.exitApp. Firing an event reaches the listeners
 * registered at that moment and does nothing when there are none.
 */
type Native = {
  state: { calls: string[]; opened: string[]; openError: string | null; exited: boolean };
  listening(plugin: string, event: string): number;
  fire(plugin: string, event: string, data?: unknown): void;
};
/**
 * Pending requests are given as pairs of address and redirect, because the resolve function kept
 * with each cannot be passed out of the page. An answer goes to the oldest request and needs one
 * to be waiting.
 */
type Desktop = { state: { external: string[]; quit: number }; answer(address: string): void; pending(): [string, string][] };
/**
 * These must be declared with var: names declared with let or const do not become properties of
 * globalThis in TypeScript.
 */
declare global {
  var __native: Native;
  var __desktop: Desktop;
  var __launchUrl: string | undefined;
}

/**
 * Opens a ready page and collects what it does from its first request on. The caller owns the
 * context and must close it.
 */
async function open(init: string) {
  const opened = await newPage(site.browser, { init });
  const csp: string[] = [];
  const scripts: string[] = [];
  const tokens: string[] = [];
  // The listeners are attached before the page is loaded, so messages and requests made during the
  // load are counted too.
  opened.page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) csp.push(m.text());
  });
  opened.page.on('request', (r) => {
    // Only the path is kept, which lets two pages' script lists be compared and the files be
    // fetched again later.
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    // Each entry is one attempt to exchange a sign-in code for a session, so the length of the
    // list shows how often a code was used.
    if (r.url().includes('/token?grant_type=pkce')) tokens.push(r.url());
  });
  await opened.page.goto(site.url);
  await ready(opened.page);
  return { ...opened, csp, scripts, tokens };
}

async function ready(page: Page) {
  // Two waits are needed: the page can be drawn while the online code is still waiting for its
  // first session check.
  await page.waitForSelector('html[data-ready="1"]');
  await page.waitForFunction(() => globalThis.Multiplayer.isReady());
}

/** Starts `login()` in the page; its outcome, "ok" or the error's message, is awaited or peeked at later. */
async function startLogin(page: Page) {
  // The callback returns nothing, so the evaluation ends at once and the login stays pending in
  // the page. Returning the promise would block the test before it could play the Discord side.
  await page.evaluate(() => {
    const w = globalThis as unknown as { __login: Promise<string>; __outcome?: string };
    // A rejection is turned into its message, so a failed login is an ordinary value to compare
    // and not an unhandled rejection in the page.
    w.__login = globalThis.Multiplayer.login().then(
      () => 'ok',
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    // The result is also copied to a plain field, which can be read without waiting for the
    // promise.
    void w.__login.then((o) => (w.__outcome = o));
  });
  // What comes back is a function: calling it waits in the page until the login settles. It must
  // be called before a reload, which would discard the stored promise.
  return (): Promise<string> => page.evaluate(() => (globalThis as unknown as { __login: Promise<string> }).__login);
}

/**
 * Null means that the login has not settled yet.
 */
const settled = (page: Page) => page.evaluate(() => (globalThis as unknown as { __outcome?: string }).__outcome ?? null);

/** The stand-in for Discord signs `pseudo` in (or cancels) and answers the address it sends the player back to. */
async function discordReturn(authorizeUrl: string, pseudo: string | null): Promise<string> {
  const url = new URL(authorizeUrl);
  let res: Response;
  if (pseudo) {
    // Naming the player in the query makes the local backend sign that player in without showing
    // its form.
    url.searchParams.set('login_as', pseudo);
    res = await fetch(url, { redirect: 'manual' });
  } else {
    // The cancel repeats the authorize parameters as form fields and adds the action, as a form on
    // that page would send them.
    const form = new URLSearchParams(url.search);
    form.set('action', 'cancel');
    res = await fetch(url.origin + url.pathname, { method: 'POST', body: form, redirect: 'manual' });
  }
  // Redirects are not followed, because the target may be an app scheme that fetch cannot open;
  // the address is read from the header. Another status, or a 302 without an address, stops the
  // test here.
  const location = res.headers.get('location');
  if (res.status !== 302 || !location) throw new Error(`authorize answered ${String(res.status)}`);
  return location;
}

/**
 * Waits until the app has asked for the in-app browser, then returns the first address it opened.
 */
async function nativeAuthorizeUrl(page: Page): Promise<string> {
  await page.waitForFunction(() => globalThis.__native.state.opened.length > 0);
  return page.evaluate(() => {
    const [first] = globalThis.__native.state.opened;
    if (first === undefined) throw new Error('no address opened');
    return first;
  });
}

/**
 * A player who is signed out gives null, so one value covers both the connection and the name.
 */
const signedInAs = (page: Page) =>
  page.evaluate(() => (globalThis.Multiplayer.isConnected() ? (globalThis.Multiplayer.user()?.name ?? null) : null));

describe('Android host', () => {
  it('signs in when the deep link comes before the browser closes, then stops listening', async () => {
    const { page, context, errors, csp } = await open(ANDROID);
    expect(await page.evaluate(() => [globalThis.APP_PLATFORM, globalThis.AuthFlow.platform()])).toEqual(['Android', 'native']);
    const outcome = await startLogin(page);
    const authorize = new URL(await nativeAuthorizeUrl(page));
    expect(authorize.pathname).toBe('/auth/v1/authorize');
    expect(authorize.searchParams.get('redirect_to')).toBe(NATIVE_REDIRECT);
    const back = await discordReturn(authorize.href, 'Androïde');
    expect(back.startsWith(`${NATIVE_REDIRECT}?code=`)).toBe(true);
    await page.evaluate((url) => {
      // All three events are fired in one turn, with no timer in between. The first has another
      // app's scheme and a false code, so the login succeeds only if that link is passed over. The
      // browser's closing comes last and must not turn the accepted link into a cancel.
      globalThis.__native.fire('App', 'appUrlOpen', { url: 'autreapp://auth?code=faux' });
      globalThis.__native.fire('App', 'appUrlOpen', { url });
      globalThis.__native.fire('Browser', 'browserFinished');
    }, back);
    expect(await outcome()).toBe('ok');
    await expect.poll(() => signedInAs(page)).toBe('Androïde');
    const calls = await page.evaluate(() => globalThis.__native.state.calls);
    // The link alone does not close the in-app browser, so the app has to ask for it.
    expect(calls).toContain('Browser.close');
    await expect
      .poll(() =>
        page.evaluate(() => [
          globalThis.__native.listening('App', 'appUrlOpen'),
          globalThis.__native.listening('Browser', 'browserFinished'),
        ]),
      )
      .toEqual([0, 0]);
    expect(errors).toEqual([]);
    expect(csp).toEqual([]);
    await context.close();
  });

  // The page's clock is held so that the closed event and the deep link come in separate turns, a set time apart.
  async function heldClock(page: Page) {
    // The clock is installed before the load so that the page's timers belong to it. It keeps
    // running until the page is ready, since a clock stopped earlier could hold back start-up
    // work, and is then stopped a minute ahead.
    await page.clock.install();
    await page.goto(site.url);
    await ready(page);
    await page.clock.pauseAt(Date.now() + 60_000);
  }

  it('a deep link that comes just after the browser closed still wins over the cancel', async () => {
    const { page, context } = await newPage(site.browser, { init: ANDROID });
    await heldClock(page);
    const outcome = await startLogin(page);
    // The address can be read with the clock stopped: the fake browser records it during the call
    // itself, and only its answer waits on a zero-length timer.
    const back = await discordReturn(await nativeAuthorizeUrl(page), 'Tardif');
    await page.evaluate(() => {
      globalThis.__native.fire('Browser', 'browserFinished');
    });
    // The cancel is due 400 ms after the browser closes, so the link arrives in the last
    // millisecond before it.
    await page.clock.runFor(399);
    await page.evaluate((url) => {
      globalThis.__native.fire('App', 'appUrlOpen', { url });
    }, back);
    // The fake native side answers through page timers, which stand still until the clock runs
    // again.
    await page.clock.resume();
    expect(await outcome()).toBe('ok');
    await expect.poll(() => signedInAs(page)).toBe('Tardif');
    await context.close();
  });

  it('closing the browser without coming back cancels after 400 ms, and a late link is ignored', async () => {
    const { page, context } = await newPage(site.browser, { init: ANDROID });
    await heldClock(page);
    // The returned function is not used: awaiting the outcome would hang while the clock stands
    // still, so this test peeks at it instead.
    await startLogin(page);
    const back = await discordReturn(await nativeAuthorizeUrl(page), 'Fantôme');
    await page.evaluate(() => {
      globalThis.__native.fire('Browser', 'browserFinished');
    });
    // The two moves frame the limit: at 399 ms the login is still open, and at 400 ms it has been
    // cancelled.
    await page.clock.runFor(399);
    expect(await settled(page)).toBeNull();
    await page.clock.runFor(1);
    expect(await settled(page)).toBe('CANCELLED');
    await page.evaluate((url) => {
      globalThis.__native.fire('App', 'appUrlOpen', { url });
    }, back);
    // The cancelled login has left no link listener behind, so nothing is there to take a link
    // that comes late.
    expect(await page.evaluate(() => globalThis.__native.listening('App', 'appUrlOpen'))).toBe(0);
    // The clock runs again before the last look, so a sign-in set off by the late link would not
    // be held back by a stopped timer.
    await page.clock.resume();
    expect(await signedInAs(page)).toBeNull();
    await context.close();
  });

  it.each([
    ['a cancel on Discord', 'discord-cancel', 'The resource owner or authorization server denied the request'],
    ['an in-app browser that cannot open', 'no-browser', 'Unable to display URL'],
  ])('fails with the error of %s', async (_, kind, message) => {
    const { page, context } = await open(ANDROID);
    // With this text set, the fake browser throws on opening and the bridge reports a failed call
    // carrying the same message, which the login must pass on unchanged.
    if (kind === 'no-browser') await page.evaluate(() => (globalThis.__native.state.openError = 'Unable to display URL'));
    const outcome = await startLogin(page);
    // Only this case needs the Discord side; in the other one no address is ever opened, and
    // waiting for it would time out.
    if (kind === 'discord-cancel') {
      const authorize = await nativeAuthorizeUrl(page);
      const back = await discordReturn(authorize, null);
      await page.evaluate((url) => {
        globalThis.__native.fire('App', 'appUrlOpen', { url });
      }, back);
    }
    expect(await outcome()).toBe(message);
    expect(await signedInAs(page)).toBeNull();
    await context.close();
  });

  it('a cold start from the sign-in link opens the session once, and quitting exits the app', async () => {
    const first = await open(ANDROID);
    // The outcome is dropped because the page is closed while the login is still pending.
    void startLogin(first.page);
    const back = await discordReturn(await nativeAuthorizeUrl(first.page), 'Revenant');
    // The system ended the app while the player was in the browser; the link starts it again (same store, new run).
    await first.page.close();
    // The context is kept, so the restarted app finds what the first run stored, including what is
    // needed to exchange the code. This script runs on every later load in the context, so the
    // reload below is offered the same link again.
    await first.context.addInitScript(`window.__launchUrl = ${JSON.stringify(back)};`);
    const page = await first.context.newPage();
    // The list made when the first page opened follows that page alone, so the new page needs its
    // own.
    const tokens: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/token?grant_type=pkce')) tokens.push(r.url());
    });
    await page.goto(site.url);
    await ready(page);
    await expect.poll(() => signedInAs(page)).toBe('Revenant');
    expect(await page.evaluate(() => globalThis.Multiplayer.lastAuthError())).toBeNull();
    // A reload keeps the run: the spent link is not tried again, which would greet a signed-out player with an error.
    await page.evaluate(() => globalThis.Multiplayer.logout());
    await page.reload();
    await ready(page);
    expect(await page.evaluate(() => [globalThis.Multiplayer.isConnected(), globalThis.Multiplayer.lastAuthError()])).toEqual([
      false,
      null,
    ]);
    // One exchange over both loads: the cold start used the code, and the reload did not send it
    // again.
    expect(tokens).toHaveLength(1);
    await page.evaluate(() => {
      globalThis.quitApp();
    });
    await expect.poll(() => page.evaluate(() => globalThis.__native.state.exited)).toBe(true);
    await first.context.close();
  });

  it('the web page never downloads the Android plugins', async () => {
    const android = await open(ANDROID);
    // This call can only come from the loaded App plugin, so the script list is complete enough to
    // compare from here on.
    await android.page.waitForFunction(() => globalThis.__native.state.calls.includes('App.getLaunchUrl'));
    // An empty init string counts as none, so no host object is present and the page takes itself
    // for the web version.
    const web = await open('');
    expect(await web.page.evaluate(() => globalThis.APP_PLATFORM)).toBe('Web');
    const onlyAndroid = android.scripts.filter((s) => !web.scripts.includes(s));
    // Without at least one extra script on Android, the comparison would prove nothing about a
    // separate download.
    expect(onlyAndroid.length).toBeGreaterThan(0);
    // Comparing file names would miss plugin code bundled into a script that both pages load, so
    // the text of each web script is searched as well.
    for (const path of web.scripts) {
      const body = await (await fetch(new URL(path, site.url))).text();
      expect(body).not.toContain('Cannot register plugins twice');
    }
    await android.context.close();
    await web.context.close();
  });
});

describe('desktop host', () => {
  // Starts a login and returns it with the request the shell received. That request stays open
  // until the test answers it, so each caller decides how the sign-in window ends.
  async function desktopSignIn(page: Page) {
    const outcome = await startLogin(page);
    await page.waitForFunction(() => globalThis.__desktop.pending().length > 0);
    const [url, redirect] = must((await page.evaluate(() => globalThis.__desktop.pending()))[0], 'a pending sign-in');
    return { outcome, url, redirect };
  }

  it('signs in with the address the sign-in window reached', async () => {
    const { page, context, errors } = await open(DESKTOP);
    expect(await page.evaluate(() => [globalThis.APP_PLATFORM, globalThis.AuthFlow.platform()])).toEqual(['PC', 'desktop']);
    const { outcome, url, redirect } = await desktopSignIn(page);
    // The shell is told which address to watch for, and the authorize address names the same one;
    // if the two differed, the window would wait for an address it never reaches.
    expect(redirect).toBe(DESKTOP_REDIRECT);
    expect(new URL(url).searchParams.get('redirect_to')).toBe(DESKTOP_REDIRECT);
    const back = await discordReturn(url, 'Bureau');
    expect(back.startsWith(`${DESKTOP_REDIRECT}?code=`)).toBe(true);
    await page.evaluate((address) => {
      globalThis.__desktop.answer(address);
    }, back);
    expect(await outcome()).toBe('ok');
    await expect.poll(() => signedInAs(page)).toBe('Bureau');
    expect(errors).toEqual([]);
    await context.close();
  });

  // A null answer stands for Discord's own cancel, as the sign-in window would reach it.
  it.each<[string, string | null, string]>([
    ['the player closed the window', '', 'CANCELLED'],
    ['a cancel on Discord', null, 'The resource owner or authorization server denied the request'],
    ['an address without code or tokens', `${DESKTOP_REDIRECT}?state=x`, 'Réponse Discord illisible'],
  ])('fails when %s', async (_, answer, message) => {
    const { page, context } = await open(DESKTOP);
    const { outcome, url } = await desktopSignIn(page);
    // Only null is replaced here. The empty string is itself an answer, the closed window, and
    // must reach the page as it is.
    const address = answer ?? (await discordReturn(url, null));
    await page.evaluate((a) => {
      globalThis.__desktop.answer(a);
    }, address);
    expect(await outcome()).toBe(message);
    expect(await signedInAs(page)).toBeNull();
    await context.close();
  });

  it('links and quitting go through the bridge', async () => {
    const { page, context } = await open(DESKTOP);
    await page.evaluate(() => {
      globalThis.openExternal('https://korvanzi.example/nouveautes');
      // This address must not reach the shell. The expected list below is compared in full, so a
      // second entry would fail the test.
      globalThis.openExternal('file:///etc/passwd');
      globalThis.quitApp();
    });
    // Quitting goes through the settings' code, which may still be on its way.
    await expect
      .poll(() => page.evaluate(() => globalThis.__desktop.state), { timeout: 10_000 })
      .toMatchObject({
        external: ['https://korvanzi.example/nouveautes'],
        quit: 1,
      });
    await context.close();
  });
});
