/*
 * Exercises the Discord sign-in flow with a fake Supabase client and fake host shells, so no
 * network or real window is needed. The fake client logs its calls as short strings in one list,
 * and a helper builds the flow for a chosen host and page address while collecting the addresses
 * it would show. Some cases start a sign-in and follow it to its end on the browser, desktop and
 * native hosts. Others begin with a return already waiting, in the page address or in the link
 * that launched the program, and check what is exchanged and what the player is told.
 */
import { describe, expect, it, vi } from 'vitest';
import { authErrorText, createAuthFlow, returnedParams, type AuthClient, type AuthFlowDeps, type NativeShell } from './mp-auth';
import { type HostKind } from '../shell/version';
import { createMpConfig } from './mp-config';

const config = createMpConfig({ VITE_SUPABASE_URL: 'https://abc.supabase.co', VITE_SUPABASE_ANON_KEY: 'k' });
/**
 * Passed to the flow as the example address; it has to reappear in the text for a refused return
 * address.
 */
const EXAMPLE = 'https://jeu.example/korvanzi/**';

/**
 * Each override is the error that call answers with. It comes back in the resolved result instead
 * of being thrown, so the flow has to look at the error field to notice a failure.
 */
function fakeClient(overrides: { exchange?: unknown; setSession?: unknown; start?: unknown } = {}) {
  const calls: string[] = [];
  const start = vi.fn((args: Parameters<AuthClient['auth']['signInWithOAuth']>[0]) => {
    // The double negation makes a missing option read as false, so the log says "skip=false"
    // whether it was left out or set to false.
    calls.push(`start ${args.options.redirectTo} skip=${!!args.options.skipBrowserRedirect}`);
    return Promise.resolve(
      overrides.start
        ? { data: null, error: overrides.start }
        : { data: { url: 'https://abc.supabase.co/auth/v1/authorize?provider=discord' }, error: null },
    );
  });
  const client: AuthClient = {
    auth: {
      signInWithOAuth: start,
      exchangeCodeForSession: vi.fn((code: string) => {
        calls.push(`exchange ${code}`);
        return Promise.resolve({ error: overrides.exchange ?? null });
      }),
      setSession: vi.fn((t: { access_token: string; refresh_token: string }) => {
        calls.push(`tokens ${t.access_token}/${t.refresh_token}`);
        return Promise.resolve({ error: overrides.setSession ?? null });
      }),
    },
  };
  return { client, calls, start };
}

/**
 * extra is spread last, so a test can replace any default. By default neither a desktop nor a
 * native shell is present.
 */
function flow(kind: HostKind, href: string, extra: Partial<AuthFlowDeps> = {}) {
  const shown: string[] = [];
  const auth = createAuthFlow({
    config,
    platform: () => kind,
    native: () => undefined,
    desktop: () => undefined,
    href: () => href,
    // Collected, not applied: an empty list means the flow left the address alone.
    replaceUrl: (u) => shown.push(u),
    siteExample: () => EXAMPLE,
    ...extra,
  });
  return { auth, shown };
}

describe('browser return', () => {
  // Columns: case, address after the host, the one client call expected, the address shown
  // afterwards. In the first row code and state go while x=1 stays; in the third the code sits in
  // the fragment, so the query lang=fr is kept whole.
  it.each([
    ['code in the query', '/jeu/?code=abc&state=s&x=1', 'exchange abc', '/jeu/?x=1'],
    ['tokens in the fragment', '/jeu/#access_token=A&refresh_token=R&token_type=bearer', 'tokens A/R', '/jeu/'],
    ['code in the fragment, query kept', '/jeu/?lang=fr#code=zz', 'exchange zz', '/jeu/?lang=fr'],
  ])('%s opens the session and cleans the address', async (_, path, call, cleaned) => {
    const { client, calls } = fakeClient();
    const { auth, shown } = flow('browser', `https://jeu.example${path}`);
    expect(await auth.completeBrowserRedirect(client)).toEqual({ ok: true, done: true });
    expect(calls).toEqual([call]);
    expect(shown).toEqual([cleaned]);
  });

  // The player gets the cancel text, not the English description from the address. Only keep=1
  // survives, as the other four parameters belong to the return. The second half shows that the
  // error code alone is enough, and that the fragment is read too.
  it('an access_denied return gives the cancel text and drops every return parameter', async () => {
    const { client, calls } = fakeClient();
    const { auth, shown } = flow(
      'browser',
      'https://jeu.example/jeu/?error=access_denied&error_code=access_denied&error_description=The+resource+owner+denied&provider=discord&keep=1',
    );
    expect(await auth.completeBrowserRedirect(client)).toEqual({ ok: false, done: true, error: 'Connexion annulée côté Discord.' });
    expect(shown).toEqual(['/jeu/?keep=1']);
    expect(calls).toEqual([]);

    const bare = flow('browser', 'https://jeu.example/jeu/#error=access_denied');
    expect(await bare.auth.completeBrowserRedirect(client)).toEqual({ ok: false, done: true, error: 'Connexion annulée côté Discord.' });
    expect(bare.shown).toEqual(['/jeu/']);
  });

  // Neither mode nor the fragment "section" is part of a return, so done is false and the address,
  // fragment included, isn't rewritten.
  it('an ordinary start leaves the address alone', async () => {
    const { client, calls } = fakeClient();
    const { auth, shown } = flow('browser', 'https://jeu.example/jeu/?mode=x#section');
    expect(await auth.completeBrowserRedirect(client)).toEqual({ ok: false, done: false });
    expect(shown).toEqual([]);
    expect(calls).toEqual([]);
  });

  // The address carries a code that the browser host would exchange; on these hosts it must be
  // neither exchanged nor removed.
  it.each<HostKind>(['desktop', 'native'])('does nothing on the %s host', async (kind) => {
    const { client, calls } = fakeClient();
    const { auth, shown } = flow(kind, 'https://jeu.example/?code=abc');
    expect(await auth.completeBrowserRedirect(client)).toEqual({ ok: false, done: false });
    expect([...shown, ...calls]).toEqual([]);
  });

  // Cleaning doesn't depend on success: the failed code leaves the address too. done is true with
  // ok false, which tells a return that failed from a start without any return.
  it('a failed exchange still cleans the address and explains itself', async () => {
    const { client } = fakeClient({ exchange: { message: 'Unable to exchange external code: 4/abc' } });
    const { auth, shown } = flow('browser', 'https://jeu.example/jeu/?code=abc');
    const r = await auth.completeBrowserRedirect(client);
    expect(r.ok).toBe(false);
    expect(r.done).toBe(true);
    expect(r.error).toMatch(/^Discord a refusé l'échange\./);
    expect(shown).toEqual(['/jeu/']);
  });

  // A session needs both tokens, so half a pair is reported as unreadable and setSession is never
  // called.
  it('an access token without its refresh token is unreadable', async () => {
    const { client, calls } = fakeClient();
    const { auth } = flow('browser', 'https://jeu.example/#access_token=A');
    expect(await auth.completeBrowserRedirect(client)).toEqual({ ok: false, done: true, error: 'Réponse Discord illisible' });
    expect(calls).toEqual([]);
  });
});

describe('player text of a sign-in error', () => {
  // Raw message on the left, player text on the right. Two wordings lead to the return address
  // advice and two to the client secret advice, one of them in capitals. A message that matches
  // nothing is shown unchanged.
  it.each([
    [
      'redirect_to is not allowed',
      `Adresse de retour refusée par Supabase. Ajoute l'URL du site dans Supabase > Authentication > URL Configuration > Redirect URLs (ex : ${EXAMPLE}).`,
    ],
    [
      'Requested path is invalid',
      `Adresse de retour refusée par Supabase. Ajoute l'URL du site dans Supabase > Authentication > URL Configuration > Redirect URLs (ex : ${EXAMPLE}).`,
    ],
    [
      'SERVER_ERROR',
      "Discord a refusé l'échange. Le « Client Secret » Discord dans Supabase (Authentication > Providers > Discord) est peut-être périmé — régénère-le côté Discord et recopie-le dans Supabase.",
    ],
    [
      'invalid client',
      "Discord a refusé l'échange. Le « Client Secret » Discord dans Supabase (Authentication > Providers > Discord) est peut-être périmé — régénère-le côté Discord et recopie-le dans Supabase.",
    ],
    ['access_denied', 'Connexion annulée côté Discord.'],
    ['Quelque chose', 'Quelque chose'],
    ['', 'Connexion Discord impossible.'],
  ])('%j', (raw, shown) => {
    expect(authErrorText(raw, EXAMPLE)).toBe(shown);
  });

  // The third argument is the error code. With 'server_error' a description that doesn't mention
  // the exchange still gives the refusal text; 'invalid_request' points to no known cause, so the
  // description is shown as it came.
  it("the return's error code counts as much as its description", () => {
    expect(authErrorText('Error getting user profile from external provider', EXAMPLE, 'server_error')).toMatch(/^Discord a refusé/);
    expect(authErrorText('Something odd', EXAMPLE, 'invalid_request')).toBe('Something odd');
  });
});

describe('sign-in dispatch', () => {
  // The return address is the page without its query and fragment: "?x=1#y" is dropped. skip=false
  // lets the client itself leave the page, where the desktop and native hosts ask only for the
  // address to open.
  it('the browser leaves for Discord with the page address as the return', async () => {
    const { client, calls, start } = fakeClient();
    const { auth } = flow('browser', 'https://jeu.example/korvanzi/index.html?x=1#y', {
      queryParams: () => ({ login_as: 'Zoé' }),
    });
    await auth.signIn(client);
    expect(calls).toEqual(['start https://jeu.example/korvanzi/index.html skip=false']);
    expect(start.mock.calls[0]?.[0].options.queryParams).toEqual({ login_as: 'Zoé' });

    // The client resolves with an error here; signIn has to turn it into a rejection, or the
    // caller would take the sign-in as started.
    const failing = fakeClient({ start: { message: 'provider is not enabled' } });
    await expect(auth.signIn(failing.client)).rejects.toThrow('provider is not enabled');
  });

  // Columns: the address the window ended on, the client calls expected after the start, and the
  // error text, or null when the sign-in must succeed. An error's description is passed on as the
  // failure, and an address with no parameters is unreadable.
  it.each([
    ['http://127.0.0.1:8788/korvanzi-auth?code=c1', ['exchange c1'], null],
    ['http://127.0.0.1:8788/korvanzi-auth#access_token=A&refresh_token=R', ['tokens A/R'], null],
    ['http://127.0.0.1:8788/korvanzi-auth?error=x&error_description=Refus', [], 'Refus'],
    ['http://127.0.0.1:8788/korvanzi-auth', [], 'Réponse Discord illisible'],
    ['', [], 'CANCELLED'],
  ])('desktop window reaching %j', async (reached, expected, failure) => {
    const { client, calls } = fakeClient();
    const oauth = vi.fn(() => Promise.resolve(reached));
    const { auth } = flow('desktop', 'file:///app/index.html', { desktop: () => ({ oauth }) });
    const run = auth.signIn(client);
    if (failure) await expect(run).rejects.toThrow(failure);
    else await run;
    // Checked for failing rows too: the window gets the provider's address to open and the return
    // address to watch for, and the start is logged before any exchange.
    expect(oauth).toHaveBeenCalledWith('https://abc.supabase.co/auth/v1/authorize?provider=discord', config.REDIRECT_DESKTOP);
    expect(calls).toEqual([`start ${config.REDIRECT_DESKTOP} skip=true`, ...expected]);
  });
});

describe('native sign-in', () => {
  // A native shell worked by hand: it keeps the callbacks the flow registers, and close and link
  // play the browser closing or a deep link arriving. Each unsubscribe adds a name to removed, so
  // a test can see that a listener was let go.
  function shell(openFails = false) {
    let closed: (() => void) | undefined;
    let link: ((u: string) => void) | undefined;
    const removed: string[] = [];
    const openBrowser = vi.fn(() => (openFails ? Promise.reject(new Error('no browser')) : Promise.resolve()));
    // Rejects on every call, so each sign-in that closes the browser also shows that a failed
    // close doesn't spoil the result.
    const closeBrowser = vi.fn(() => Promise.reject(new Error('already closed')));
    const s: NativeShell = {
      openBrowser,
      closeBrowser,
      // The comma expression stores the callback first, then returns the unsubscribe function.
      onBrowserClosed: (fn) => ((closed = fn), () => removed.push('closed')),
      onDeepLink: (fn) => ((link = fn), () => removed.push('link')),
    };
    return { s, openBrowser, closeBrowser, close: () => closed?.(), link: (u: string) => link?.(u), removed };
  }

  function nativeFlow(sh: ReturnType<typeof shell>) {
    const pending: Array<() => void> = [];
    const { auth } = flow('native', 'capacitor://localhost/', {
      native: () => sh.s,
      // Holds the grace callbacks instead of waiting 400 ms, so a test decides when the grace
      // ends.
      setTimeout: (fn, ms) => {
        expect(ms).toBe(400);
        pending.push(fn);
      },
    });
    return {
      auth,
      runTimers: () => {
        // splice(0) empties the queue before anything runs, so no callback runs twice and one
        // added meanwhile waits for the next call.
        pending.splice(0).forEach((fn) => {
          fn();
        });
      },
    };
  }

  // A real zero timeout lets the pending promise steps finish, so signIn has registered its
  // listeners and opened the browser. Before that, link and close would find no callback and do
  // nothing.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('a deep link for another address is ignored; the right one wins over the close that follows', async () => {
    const sh = shell();
    const { client, calls } = fakeClient();
    const { auth, runTimers } = nativeFlow(sh);
    const done = auth.signIn(client);
    await tick();
    expect(sh.openBrowser).toHaveBeenCalledWith('https://abc.supabase.co/auth/v1/authorize?provider=discord');
    // Carries a code as well, so only the address in front of it tells the flow to ignore it;
    // 'exchange nope' must not appear in the log.
    sh.link('otherapp://auth?code=nope');
    sh.link(`${config.REDIRECT_NATIVE}?code=good`);
    // The browser reports its closing just after the good link, and the grace then runs out. The
    // sign-in must still resolve, since the link came first.
    sh.close();
    runTimers();
    await expect(done).resolves.toBeUndefined();
    expect(calls).toEqual([`start ${config.REDIRECT_NATIVE} skip=true`, 'exchange good']);
    expect(sh.closeBrowser).toHaveBeenCalled();
    expect(sh.removed).toContain('link');
  });

  it('closing the browser without a deep link cancels after the grace', async () => {
    const sh = shell();
    const { client, calls } = fakeClient();
    const { auth, runTimers } = nativeFlow(sh);
    const done = auth.signIn(client);
    await tick();
    sh.close();
    runTimers();
    await expect(done).rejects.toThrow('CANCELLED');
    // A link arriving after the cancel must not open a session behind a sign-in already reported
    // as cancelled.
    sh.link(`${config.REDIRECT_NATIVE}?code=late`);
    await tick();
    expect(calls).not.toContain('exchange late');
  });

  it('a browser that cannot open fails the sign-in with its error', async () => {
    const sh = shell(true);
    const { auth } = nativeFlow(sh);
    await expect(auth.signIn(fakeClient().client)).rejects.toThrow('no browser');
  });

  // Columns: case, launch link, host, result, client calls. done is true once the link is a
  // sign-in return, even a cancelled one; it stays false for another app's link, no link, or a
  // host other than native.
  it.each([
    ['a sign-in link', `${config.REDIRECT_NATIVE}?code=c1`, 'native', { ok: true, done: true }, ['exchange c1']],
    ['a link with tokens', `${config.REDIRECT_NATIVE}#access_token=a&refresh_token=r`, 'native', { ok: true, done: true }, ['tokens a/r']],
    [
      'a cancel on Discord',
      `${config.REDIRECT_NATIVE}?error=access_denied&error_description=The+resource+owner+denied+the+request`,
      'native',
      { ok: false, done: true, error: 'Connexion annulée côté Discord.' },
      [],
    ],
    ["another app's link", 'autreapp://auth?code=c1', 'native', { ok: false, done: false }, []],
    ['no launch link', undefined, 'native', { ok: false, done: false }, []],
    ['a link in another host', `${config.REDIRECT_NATIVE}?code=c1`, 'browser', { ok: false, done: false }, []],
  ] as const)('a cold start from %s', async (_, link, kind, expected, exchanged) => {
    const sh = shell();
    // shell() provides no launchUrl, so each cold start test sets the link it wants.
    sh.s.launchUrl = () => Promise.resolve(link);
    const { client, calls } = fakeClient();
    const { auth } = flow(kind, 'https://localhost/', { native: () => sh.s });
    await expect(auth.completeLaunch?.(client)).resolves.toEqual(expected);
    expect(calls).toEqual(exchanged);
  });

  // Two failures with different results. A refused exchange was a real return, so done is true and
  // its message is passed on. A launch link that can't be read counts as no return at all: done is
  // false and there is no error text.
  it('a cold start whose exchange fails explains itself and never throws', async () => {
    const sh = shell();
    sh.s.launchUrl = () => Promise.resolve(`${config.REDIRECT_NATIVE}?code=old`);
    const { client } = fakeClient({ exchange: { message: 'invalid flow state, no valid flow state found' } });
    const { auth } = flow('native', 'https://localhost/', { native: () => sh.s });
    await expect(auth.completeLaunch?.(client)).resolves.toEqual({
      ok: false,
      done: true,
      error: 'invalid flow state, no valid flow state found',
    });
    sh.s.launchUrl = () => Promise.reject(new Error('bridge gone'));
    await expect(auth.completeLaunch?.(client)).resolves.toEqual({ ok: false, done: false });
  });
});

describe('returned address parameters', () => {
  // In the first address both parts carry a code: the query's wins, and its value ends at the "#",
  // giving '1' and not '1#code=2'. With neither mark the result is empty, not an error.
  it('reads after the first "?", else after the first "#"', () => {
    expect(returnedParams('x://auth?code=1#code=2').get('code')).toBe('1');
    expect(returnedParams('x://auth#code=2').get('code')).toBe('2');
    expect(returnedParams('x://auth').toString()).toBe('');
  });
});
