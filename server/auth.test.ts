// Sign-in through the local stand-in for Discord, as supabase-js drives it with PKCE.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanPseudo, localIdentity, redirectAllowed } from './auth.ts';
import { keysFromSecret } from './keys.ts';
import { must } from '../src/test-support/must.ts';
import { newClient, signIn, startTestBackend, type Backend } from './testing.ts';

/**
 * One server is shared by the whole run, so sessions and tokens made by one test stay in its
 * database for the next ones. The tests keep apart by signing in with different pseudos.
 */
let backend: Backend;
/**
 * Eight characters repeated 14 times give 112, inside the 43 to 128 that a PKCE verifier may have.
 */
const VERIFIER = 'a1b2c3d4'.repeat(14);
/**
 * A SHA-256 digest is 32 bytes, which base64url writes as 43 characters without padding: exactly
 * the shortest challenge checkFlow accepts.
 */
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

/** The claims of an access token, read without checking it. */
function claimsOf(token: string): Record<string, unknown> {
  // The payload is the second dot-separated part. When it is absent, the fallback is an empty
  // text, and JSON.parse throws on it before the object check below is reached.
  const claims: unknown = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString());
  if (typeof claims !== 'object' || claims === null) throw new Error('a token without claims');
  return Object.fromEntries(Object.entries(claims));
}

/**
 * The given params are spread last, so a case can replace the default provider, as the github one
 * does. URLSearchParams does the escaping, so hostile values can be passed raw.
 */
function authorizeUrl(params: Record<string, string>): string {
  return `${backend.url}/auth/v1/authorize?${new URLSearchParams({ provider: 'discord', ...params })}`;
}

/**
 * Calls the service without supabase-js, for requests the client library would not send itself. A
 * string body goes out untouched, which lets a test send broken JSON; anything else is serialised.
 */
function post(path: string, body: unknown, token = backend.anonKey) {
  return fetch(`${backend.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('sign-in with login_as', () => {
  it('gives a session whose user carries the Discord metadata the game reads', async () => {
    const client = newClient(backend);
    const { session, user } = await signIn(client, 'Élodie');
    expect(user.user_metadata).toMatchObject({ full_name: 'Élodie', name: 'Élodie', custom_claims: { global_name: 'Élodie' } });
    // The id is 100000000000000000 plus a remainder below 900000000000000000, so it has 18 digits
    // whatever the pseudo.
    expect(user.user_metadata.provider_id).toMatch(/^\d{18}$/);
    expect(user.user_metadata.avatar_url).toMatch(/^data:image\/svg\+xml,/);
    const avatar: unknown = user.user_metadata.avatar_url;
    expect(typeof avatar === 'string' && avatar.length <= 1000).toBe(true);
    // An exact comparison, unlike the looser ones around it: an extra key in app_metadata would
    // fail here.
    expect(user.app_metadata).toEqual({ provider: 'discord', providers: ['discord'] });
    expect(user.identities?.[0]).toMatchObject({ provider: 'discord', id: user.user_metadata.provider_id as unknown });
    expect(session.expires_in).toBeGreaterThanOrEqual(3600);
    const claims = claimsOf(session.access_token);
    // The session_id claim matters as much as sub: the user and logout endpoints look up the
    // session row by both.
    expect(claims).toMatchObject({ role: 'authenticated', aud: 'authenticated', sub: user.id, session_id: expect.any(String) as unknown });
    expect(Number(claims.exp) - Number(claims.iat)).toBeGreaterThanOrEqual(3600);
    // getUser asks the server instead of reading the stored session, so this also proves that the
    // fresh token passes the signature and session checks.
    const again = await client.auth.getUser();
    expect(again.data.user?.id).toBe(user.id);
  });

  // The identity is hashed from the lower-cased pseudo, so the first two sign-ins land on one user
  // row, while the added digit in the third changes the hash and gives another player.
  it('gives the same player to the same pseudo, whatever its case', async () => {
    const a = await signIn(newClient(backend), 'Marius');
    const b = await signIn(newClient(backend), 'marius');
    const c = await signIn(newClient(backend), 'Marius2');
    expect(b.user.id).toBe(a.user.id);
    expect(b.user.user_metadata.provider_id).toBe(a.user.user_metadata.provider_id);
    expect(c.user.id).not.toBe(a.user.id);
    expect(localIdentity('Marius')).toEqual(localIdentity('Marius'));
  });

  it('refuses other providers, far return addresses and bad pseudos', async () => {
    // Each row breaks one rule and keeps what is checked before it valid, because the service
    // answers with the first failure it meets: provider, return address, challenge, then pseudo.
    // The two long or blank pseudos sit just outside the limits: three spaces trim to nothing, and
    // 33 is one over 32.
    const cases: [Record<string, string>, string][] = [
      [{ provider: 'github', redirect_to: 'http://127.0.0.1:9/' }, 'Unsupported provider'],
      [{ redirect_to: 'https://evil.example/steal', login_as: 'x' }, 'redirect_to is not allowed'],
      [{ redirect_to: 'javascript:alert(1)', login_as: 'x' }, 'redirect_to is not allowed'],
      [{ redirect_to: 'http://127.0.0.1:9/', login_as: '   ' }, 'login_as'],
      [{ redirect_to: 'http://127.0.0.1:9/', login_as: 'x'.repeat(33) }, 'login_as'],
      [{ redirect_to: 'http://127.0.0.1:9/', login_as: 'x', code_challenge: 'short' }, 'code challenge'],
    ];
    for (const [params, message] of cases) {
      // Without manual mode, fetch would follow a wrongly granted redirect and hide the status the
      // test wants to see.
      const r = await fetch(authorizeUrl(params), { redirect: 'manual' });
      // The second argument names the failing case, since the loop runs them all inside a single
      // test.
      expect(r.status, JSON.stringify(params)).toBe(400);
      expect(await r.json()).toMatchObject({ msg: expect.stringContaining(message) as unknown });
    }
  });
});

describe('the code exchange', () => {
  it('refuses a wrong verifier and a code used twice', async () => {
    // Nothing has to listen on port 9: the redirect is not followed, only its Location header is
    // read.
    const r = await fetch(
      authorizeUrl({ redirect_to: 'http://127.0.0.1:9/', login_as: 'Zoé', code_challenge: CHALLENGE, code_challenge_method: 's256' }),
      { redirect: 'manual' },
    );
    const code = must(new URL(must(r.headers.get('location'), 'a location')).searchParams.get('code'), 'a code');
    // The verifier has a plausible length but hashes to something other than CHALLENGE, so the
    // refusal comes from the comparison and not from the empty-field check.
    const wrong = await post('/token?grant_type=pkce', { auth_code: code, code_verifier: 'x'.repeat(64) });
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toMatchObject({ code: 'bad_code_verifier' });
    // The right verifier comes too late: the code is spent.
    const late = await post('/token?grant_type=pkce', { auth_code: code, code_verifier: VERIFIER });
    // A spent code looks the same as one that never existed, hence 404 here and not the 400 of a
    // bad verifier.
    expect(late.status).toBe(404);
    expect(await late.json()).toMatchObject({ code: 'flow_state_not_found' });
    // Cut-off JSON is refused before the grant type is even looked at.
    const malformed = await post('/token?grant_type=pkce', '{"auth_code":');
    expect(malformed.status).toBe(400);
    // Here the JSON is fine but the grant is neither pkce nor refresh_token, so the request falls
    // through to the last refusal.
    const grant = await post('/token?grant_type=password', { email: 'a', password: 'b' });
    expect(grant.status).toBe(400);
  });

  it('signs in by the implicit flow when no challenge is given', async () => {
    // Leaving out code_challenge is what selects this flow. The address has its own query, to show
    // that the redirect keeps it.
    const r = await fetch(authorizeUrl({ redirect_to: 'http://127.0.0.1:9/page?x=1', login_as: 'Hugo' }), { redirect: 'manual' });
    const u = new URL(must(r.headers.get('location'), 'a location'));
    expect(u.searchParams.get('x')).toBe('1');
    // The tokens come back in the fragment, not in the query; slice drops the leading # before
    // parsing.
    const hash = new URLSearchParams(u.hash.slice(1));
    const client = newClient(backend);
    // supabase-js fetches the user with the given access token, so a token the server does not
    // accept would surface as an error here.
    const set = await client.auth.setSession({
      access_token: must(hash.get('access_token')),
      refresh_token: must(hash.get('refresh_token')),
    });
    expect(set.error).toBeNull();
    expect(set.data.user?.user_metadata.full_name).toBe('Hugo');
  });
});

describe('refresh and sign-out', () => {
  it('rotates refresh tokens, tolerates a quick reuse and drops a late replay', async () => {
    const client = newClient(backend);
    const first = (await signIn(client, 'Rotation')).session;
    // This spends the first refresh token: its row gets a revoked_at time and the client now holds
    // a new one.
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(first.refresh_token);
    // Another tab refreshing with the same old token at once still gets a session.
    const twin = await post('/token?grant_type=refresh_token', { refresh_token: first.refresh_token });
    // The old token was revoked moments ago, well within REFRESH_REUSE_SECONDS, so it yields
    // another refresh token for the same session.
    expect(twin.status).toBe(200);
    const unknown = await post('/token?grant_type=refresh_token', { refresh_token: 'nope' });
    expect(unknown.status).toBe(400);
    expect(await unknown.json()).toMatchObject({ code: 'refresh_token_not_found' });
    // A replay after the window: the session is taken as stolen and closed.
    await backend.db.pg.query(`update local_auth.refresh_tokens set revoked_at = now() - interval '1 minute' where revoked_at is not null`);
    const replay = await post('/token?grant_type=refresh_token', { refresh_token: first.refresh_token });
    expect(replay.status).toBe(400);
    expect(await replay.json()).toMatchObject({ code: 'refresh_token_already_used' });
    // The client's own token had never been used, yet it fails too, because closing the session
    // deletes its tokens by cascade.
    const after = await client.auth.refreshSession();
    expect(after.error).not.toBeNull();
  });

  it('signs out everywhere: the user endpoint then refuses the old token', async () => {
    const client = newClient(backend);
    const { session } = await signIn(client, 'Sortie');
    // A second client for the same pseudo gives the same user a second session, which a global
    // sign-out must also end.
    const other = newClient(backend);
    await signIn(other, 'Sortie');
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    // The access token is still correctly signed and has not expired. Only the missing session row
    // makes the server refuse it.
    const user = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${session.access_token}` },
    });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: 'session_not_found' });
    expect((await other.auth.refreshSession()).error).not.toBeNull();
  });

  it('answers the user endpoint only with a user token', async () => {
    // The API key alone passes the gateway check, so this 401 comes from the missing bearer token.
    const noToken = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey } });
    expect(noToken.status).toBe(401);
    // A well-formed token signed with another secret: it gets past the bearer check and fails on
    // verification, hence 403 and not 401.
    const forged = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${(await keysFromSecret('another secret of enough length!!')).anonKey}` },
    });
    expect(forged.status).toBe(403);
    // Without an API key the request stops at the gateway check, before the settings are served.
    const noKey = await fetch(`${backend.url}/auth/v1/settings`);
    expect(noKey.status).toBe(401);
  });
});

describe('the sign-in page', () => {
  it('escapes what it echoes and sets a strict content policy', async () => {
    // The host is loopback, so the address is allowed and reaches the page's hidden fields, where
    // the quote and the tag would break out of an attribute if written raw.
    const hostile = 'http://127.0.0.1:9/"><script>alert(1)</script>';
    const r = await fetch(authorizeUrl({ redirect_to: hostile }));
    expect(r.status).toBe(200);
    const csp = must(r.headers.get('content-security-policy'), 'a content policy');
    expect(csp).toContain("default-src 'none'");
    // Only the origin of the return address goes into the policy; its hostile path does not.
    expect(csp).toContain("form-action 'self' http://127.0.0.1:9");
    // Covers unsafe-inline and unsafe-eval in one go.
    expect(csp).not.toContain('unsafe');
    const html = await r.text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('name="pseudo"');
  });

  it('signs in with the chosen pseudo and avatar, and sends a cancel back as access_denied', async () => {
    const flow = {
      provider: 'discord',
      redirect_to: 'http://127.0.0.1:9/retour',
      code_challenge: CHALLENGE,
      code_challenge_method: 's256',
    };
    // Posts the form as the page would, flow fields included, because the server keeps no state
    // between showing the page and receiving it.
    const submit = (fields: Record<string, string>) =>
      fetch(`${backend.url}/auth/v1/authorize`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ ...flow, ...fields }),
      });
    // A bad pseudo from the form shows the page again with a message, while a bad login_as gets a
    // JSON error.
    const bad = await submit({ pseudo: '', avatar: '3', action: 'login' });
    expect(bad.status).toBe(400);
    expect(await bad.text()).toContain('Choisis un pseudo');
    const ok = await submit({ pseudo: 'Page <b>', avatar: '5', action: 'login' });
    expect(ok.status).toBe(302);
    const code = must(new URL(must(ok.headers.get('location'), 'a location')).searchParams.get('code'), 'a code');
    const token = await post('/token?grant_type=pkce', { auth_code: code, code_verifier: VERIFIER });
    // The markup in the pseudo is stored as typed; escaping belongs to whoever displays it.
    expect(await token.json()).toMatchObject({ user: { user_metadata: { full_name: 'Page <b>' } } });
    // No pseudo is sent: a cancel is handled before the pseudo is checked.
    const cancel = await submit({ action: 'cancel' });
    expect(new URL(must(cancel.headers.get('location'), 'a location')).searchParams.get('error')).toBe('access_denied');
  });
});

describe('rules', () => {
  it.each([
    ['http://127.0.0.1:5173/', true],
    ['http://localhost:8788/korvanzi-auth', true],
    ['https://korvanzi.example/jeu/', true],
    ['https://korvanzi.example.evil/', false],
    ['http://user:pw@127.0.0.1/', false],
    ['com.korvanzi.app://auth', true],
    ['data:text/html,hi', false],
    ['pas une adresse', false],
  ])('return address %s allowed: %s', (url, allowed) => {
    expect(redirectAllowed(url, ['https://korvanzi.example/**', 'com.korvanzi.app://auth'])).toBe(allowed);
  });

  // Runs of spaces shrink to one before trimming. The NUL character is a control character but not
  // white space, so it causes a refusal instead of being collapsed. The 32 characters are the
  // longest pseudo accepted.
  it.each([
    ['  Jean   Paul ', 'Jean Paul'],
    ['', null],
    ['a\u0000b', null],
    ['x'.repeat(32), 'x'.repeat(32)],
    [42, null],
  ])('pseudo %j becomes %j', (raw, clean) => {
    expect(cleanPseudo(raw)).toBe(clean);
  });
});
