// The sign-in service under /auth/v1, answering as GoTrue does for a Discord provider with PKCE.
// A local page stands in for Discord; `login_as=<pseudo>` skips it for automated sign-in.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from './db-types.ts';
import { BodyTooLarge, bearer, errorText, header, isRecord, readBody, sendJson } from './http-util.ts';
import { identify } from './identity.ts';
import { signJwt, verifyJwt } from './jwt.ts';
import { AVATAR_COUNT, avatarUrl, signInPage } from './signin-page.ts';

/**
 * Sets both the exp claim and the expires_in told to the client, so the two cannot drift apart. A
 * session can end sooner than this, since the user and logout endpoints also require its row.
 */
export const ACCESS_TOKEN_SECONDS = 3600;
/** A refresh token used again this soon (several tabs refreshing at once) still works. */
export const REFRESH_REUSE_SECONDS = 10;
/**
 * A code is good for five minutes. The value is in seconds, while flows are stamped in
 * milliseconds, so purgeFlows multiplies it by 1000.
 */
const CODE_SECONDS = 300;
/** Pending codes kept at most; the oldest go first. */
const MAX_FLOWS = 10_000;
/**
 * supabase-js reads this header to decide how to find the error code in an answer; from this
 * version on it takes it from the code field of the body.
 */
const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

export interface AuthOptions {
  db: Database;
  /**
   * Signs and verifies access tokens and also checks API keys, so the keys clients send must come
   * from this same secret.
   */
  secret: string;
  /** The public address of the server, for token issuers and the default return address. */
  baseUrl(): string;
  /** Return addresses allowed besides the loopback ones: exact, or ending in `**` for a prefix. */
  redirectAllow?: string[];
  /**
   * Milliseconds, like Date.now, which is the default. It drives code expiry and token times, but
   * not the refresh window: that is measured with the database's own now(), so a fake clock here
   * does not move it.
   */
  now?: () => number;
}

/**
 * What is remembered between the redirect and the code exchange. The user already exists by then,
 * so the id is enough.
 */
interface FlowState {
  userId: string;
  challenge: string;
  method: 's256' | 'plain';
  created: number;
}

/**
 * Can be run again on an existing database, as each statement tolerates what is already there.
 * Refresh tokens hang off sessions with a cascade, so deleting a session row is enough to kill all
 * its tokens. A null revoked_at marks a token not yet used. Only the hash of a token is stored, so
 * the table does not reveal usable tokens.
 */
export const AUTH_SQL = `
create schema if not exists local_auth;
revoke all on schema local_auth from public;
create table if not exists local_auth.sessions (
  id uuid primary key,
  user_id uuid not null,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_idx on local_auth.sessions (user_id);
create table if not exists local_auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references local_auth.sessions (id) on delete cascade,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
`;

/**
 * Sends the whole answer, so callers must return right after it. The code goes out under two
 * names, code and error_code, with the same value.
 */
function authError(res: ServerResponse, status: number, code: string, msg: string): void {
  sendJson(res, status, { code, error_code: code, msg }, API_VERSION);
}

/** Pseudos: trimmed, 1 to 32 characters, no control characters. */
export function cleanPseudo(raw: unknown): string | null {
  // Also covers a form field or query parameter that is absent, which arrives as null.
  if (typeof raw !== 'string') return null;
  // NFC comes first so that a letter typed with a separate accent equals its composed form, both
  // for the length and for the identity hash. Tabs and newlines count as white space and become
  // plain spaces here, before the control character test could refuse them.
  const p = raw.normalize('NFC').replace(/\s+/g, ' ').trim();
  // Array.from counts code points, so an emoji outside the basic plane counts as one and not two.
  // The Cf class also refuses invisible format characters such as the zero-width joiner, which
  // would make two pseudos look alike.
  if (!p || Array.from(p).length > 32 || /[\p{Cc}\p{Cf}]/u.test(p)) return null;
  return p;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The same pseudo always gives the same player, in memory mode too. */
export function localIdentity(pseudo: string) {
  // Lower-casing makes Marius and marius one player. The 32 bytes are shared out below: 0 to 15
  // for the UUID, 16 to 23 for the Discord id, 24 for the avatar. Changing the prefix or this
  // layout would give every existing pseudo a new identity.
  const h = digest(`korvanzi-local-user:${pseudo.toLowerCase()}`);
  // Buffer.from copies the bytes, so the changes below leave the digest itself intact.
  const hex = Buffer.from(h.subarray(0, 16));
  // Version 4, variant 1: the bytes a random UUID carries there.
  hex.writeUInt8((hex.readUInt8(6) & 0x0f) | 0x40, 6);
  // Keeps the low six bits and forces the top two to 10: 0xff becomes 0xbf, and 0x00 becomes 0x80.
  hex.writeUInt8((hex.readUInt8(8) & 0x3f) | 0x80, 8);
  const s = hex.toString('hex');
  const id = `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
  // The remainder is at most 899999999999999999, so the sum stays between 100000000000000000 and
  // 999999999999999999: 18 digits in all cases. BigInt is needed because these values exceed what
  // a number holds exactly.
  const discordId = (100000000000000000n + (h.readBigUInt64BE(16) % 900000000000000000n)).toString();
  return { id, discordId, avatar: h.readUInt8(24) % AVATAR_COUNT };
}

/**
 * URL.hostname keeps the brackets of an IPv6 address, so they belong in the entry.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Decides where codes and tokens may be sent. An address that cannot be parsed is refused, then
 * forbidden schemes, then loopback is accepted on any port and path, and only the rest is compared
 * with the allow list.
 */
export function redirectAllowed(target: string, allow: string[] = []): boolean {
  let u: URL;
  try {
    u = new URL(target);
  } catch {
    return false;
  }
  // This comes before the allow list, so no entry can let these schemes through.
  if (['javascript:', 'data:', 'vbscript:', 'file:', 'blob:'].includes(u.protocol)) return false;
  if ((u.protocol === 'http:' || u.protocol === 'https:') && LOOPBACK.has(u.hostname) && !u.username && !u.password) {
    return true;
  }
  const bare = `${u.protocol}//${u.host}${u.pathname}`;
  // A prefix entry is compared as plain text once its two stars are cut, so the slash before them
  // is what fixes the end of the host name. Matching is done on the parsed address, whose host is
  // already lower-cased.
  return allow.some((entry) => (entry.endsWith('**') ? u.href.startsWith(entry.slice(0, -2)) : bare === entry || u.href === entry));
}

/**
 * Keeps the parameters the address already has, but replaces one with the same name instead of
 * adding a second.
 */
function withQuery(target: string, params: Record<string, string>): string {
  const u = new URL(target);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.href;
}

function formActionSource(target: string): string {
  const u = new URL(target);
  return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : u.protocol;
}

interface UserRow {
  id: string;
  email: string | null;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

/** A checked flow always holds its return address; the question is only asked of one. */
function returnAddress(flow: URLSearchParams): string {
  const target = flow.get('redirect_to');
  if (!target) throw new Error('sign-in flow without a return address');
  return target;
}

/**
 * Builds the handler for one server. A sign-in runs from authorizeGet or authorizePost through
 * checkFlow to finish, which stores the user and redirects; token then turns a code or a refresh
 * token into a session answer, and caller guards the endpoints that need a signed-in user.
 * Sessions and refresh tokens live in the database, but pending codes only in this closure.
 */
export function createAuth(opts: AuthOptions) {
  const { db, secret } = opts;
  const now = opts.now ?? Date.now;
  // Kept in memory, so a restart drops pending codes and the user has to sign in again. Insertion
  // order is also age order, which purgeFlows relies on.
  const flows = new Map<string, FlowState>();

  function purgeFlows(): void {
    const limit = now() - CODE_SECONDS * 1000;
    // Walks from the oldest code and may delete while iterating, which a Map permits. Expired
    // codes go in any case; fresh ones go only while the map is full, so with 10,000 entries the
    // oldest is dropped and 9,999 remain, leaving room for one more.
    for (const [code, f] of flows) if (f.created < limit || flows.size >= MAX_FLOWS) flows.delete(code);
  }

  // Creates the player at the first sign-in and refreshes the profile at later ones. The id
  // depends only on the pseudo, so the conflict on id is what recognises a returning player.
  async function upsertUser(pseudo: string, avatarIndex: number): Promise<UserRow> {
    const who = localIdentity(pseudo);
    const avatar = avatarUrl(avatarIndex);
    const email = `${who.discordId}@discord.local`;
    const meta = {
      iss: 'https://discord.com/api',
      sub: who.discordId,
      provider_id: who.discordId,
      name: pseudo,
      full_name: pseudo,
      custom_claims: { global_name: pseudo },
      avatar_url: avatar,
      picture: avatar,
      email,
      email_verified: true,
      phone_verified: false,
    };
    const app = { provider: 'discord', providers: ['discord'] };
    // On a return, only the metadata and updated_at change. The latest spelling and avatar
    // therefore win, while created_at stays that of the first sign-in.
    const r = await db.pg.query<UserRow>(
      `insert into auth.users (id, email, raw_user_meta_data, raw_app_meta_data)
       values ($1, $2, $3::jsonb, $4::jsonb)
       on conflict (id) do update set raw_user_meta_data = excluded.raw_user_meta_data, updated_at = now()
       returning id, email, raw_user_meta_data, raw_app_meta_data, created_at, updated_at`,
      [who.id, email, JSON.stringify(meta), JSON.stringify(app)],
    );
    const [user] = r.rows;
    if (!user) throw new Error('auth.users gave no row back');
    return user;
  }

  async function findUser(id: string): Promise<UserRow | undefined> {
    const r = await db.pg.query<UserRow>(
      `select id, email, raw_user_meta_data, raw_app_meta_data, created_at, updated_at from auth.users where id = $1`,
      [id],
    );
    return r.rows[0];
  }

  // Accepts both forms because a database driver may hand timestamps back as Date objects, despite
  // the string type in UserRow.
  function iso(t: string | Date): string {
    return new Date(t).toISOString();
  }

  // Shapes a row like the user object supabase-js expects. The last sign-in is read from
  // updated_at, which upsertUser renews, and the single identity reuses the user's own id as
  // identity_id.
  function userJson(u: UserRow) {
    const meta = u.raw_user_meta_data;
    const discordId = typeof meta.provider_id === 'string' ? meta.provider_id : '';
    return {
      id: u.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: u.email ?? '',
      email_confirmed_at: iso(u.created_at),
      phone: '',
      confirmed_at: iso(u.created_at),
      last_sign_in_at: iso(u.updated_at),
      app_metadata: u.raw_app_meta_data,
      user_metadata: meta,
      identities: [
        {
          identity_id: u.id,
          id: discordId,
          user_id: u.id,
          identity_data: meta,
          provider: 'discord',
          last_sign_in_at: iso(u.updated_at),
          created_at: iso(u.created_at),
          updated_at: iso(u.updated_at),
          email: u.email ?? '',
        },
      ],
      created_at: iso(u.created_at),
      updated_at: iso(u.updated_at),
      is_anonymous: false,
    };
  }

  // Returns the token in clear, the one time it is available, and stores only its hash. 24 random
  // bytes give 32 base64url characters. The session row must exist first, because of the foreign
  // key.
  async function issueRefreshToken(sessionId: string): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    await db.pg.query(`insert into local_auth.refresh_tokens (token_hash, session_id) values ($1, $2)`, [
      digest(token).toString('hex'),
      sessionId,
    ]);
    return token;
  }

  // Builds the answer for a new session and for a refresh alike, and writes nothing to the
  // database: the session and the refresh token must already be stored.
  async function sessionAnswer(u: UserRow, sessionId: string, refreshToken: string) {
    // JWT times are whole seconds, while now() gives milliseconds. For example 1700000000999
    // becomes 1700000000, and exp 1700003600.
    const iat = Math.floor(now() / 1000);
    const exp = iat + ACCESS_TOKEN_SECONDS;
    const user = userJson(u);
    const access = await signJwt(secret, {
      iss: `${opts.baseUrl()}/auth/v1`,
      sub: u.id,
      aud: 'authenticated',
      exp,
      iat,
      email: user.email,
      phone: '',
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'oauth', timestamp: iat }],
      session_id: sessionId,
      is_anonymous: false,
    });
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: exp,
      refresh_token: refreshToken,
      user,
    };
  }

  // The session row goes in before the refresh token that refers to it; the other order would
  // break the foreign key.
  async function newSession(u: UserRow) {
    const sessionId = randomUUID();
    await db.pg.query(`insert into local_auth.sessions (id, user_id) values ($1, $2)`, [sessionId, u.id]);
    return sessionAnswer(u, sessionId, await issueRefreshToken(sessionId));
  }

  /** The end of a sign-in: back to the return address with a code (PKCE) or the tokens (implicit). */
  async function finish(res: ServerResponse, flow: URLSearchParams, pseudo: string, avatar: number) {
    // The user is stored before the redirect, so the later exchange only needs to find the row by
    // id.
    const user = await upsertUser(pseudo, avatar);
    const target = returnAddress(flow);
    const challenge = flow.get('code_challenge');
    let location: string;
    if (challenge) {
      // Making room before adding keeps the map within MAX_FLOWS.
      purgeFlows();
      const code = randomUUID();
      // Any case is accepted, and a missing method means s256. checkFlow has already refused other
      // names.
      const method = (flow.get('code_challenge_method') ?? 's256').toLowerCase() === 'plain' ? 'plain' : 's256';
      flows.set(code, { userId: user.id, challenge, method, created: now() });
      location = withQuery(target, { code });
    } else {
      // Without a challenge there is no code to exchange, so the session is opened at once and its
      // tokens travel in the fragment, which browsers do not send to the server of the return
      // address.
      const s = await newSession(user);
      const u = new URL(target);
      u.hash = new URLSearchParams({
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: 'bearer',
        provider_token: '',
        type: 'signup',
      }).toString();
      location = u.href;
    }
    // The Location holds a code or tokens, so the answer must not be cached, nor its address
    // passed on as a referrer.
    res.writeHead(302, { Location: location, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
    res.end();
  }

  /** Checks an authorize request; answers the error itself and gives null when it is refused. */
  function checkFlow(res: ServerResponse, params: URLSearchParams): URLSearchParams | null {
    const provider = params.get('provider');
    if (provider !== 'discord') {
      authError(res, 400, 'validation_failed', 'Unsupported provider: provider is not enabled');
      return null;
    }
    // With || instead of ??, an empty redirect_to also falls back to the server's own address.
    const target = params.get('redirect_to') || `${opts.baseUrl()}/`;
    if (!redirectAllowed(target, opts.redirectAllow)) {
      authError(res, 400, 'validation_failed', `redirect_to is not allowed: ${target}`);
      return null;
    }
    const challenge = params.get('code_challenge');
    const method = (params.get('code_challenge_method') ?? 's256').toLowerCase();
    // Tests for null, not for emptiness: a challenge that is present but empty fails the pattern
    // and is refused, instead of slipping into the implicit flow.
    if (challenge !== null && (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge) || !['s256', 'plain'].includes(method))) {
      authError(res, 400, 'validation_failed', 'code challenge does not match the expected format');
      return null;
    }
    // Builds a new set from the checked values alone, so unrelated parameters such as login_as do
    // not end up in the page's hidden fields.
    const flow = new URLSearchParams({ provider, redirect_to: target });
    if (challenge) {
      flow.set('code_challenge', challenge);
      flow.set('code_challenge_method', method);
    }
    return flow;
  }

  // Shows the sign-in page, either fresh or again after a refused pseudo, with a 400 and the
  // values typed so far.
  function showPage(
    res: ServerResponse,
    flow: URLSearchParams,
    status = 200,
    extra: { pseudo?: string; avatar?: number; error?: string } = {},
  ) {
    // A new nonce for each page: the style block must carry the same one as the policy, or the
    // browser ignores it.
    const nonce = randomBytes(16).toString('base64');
    // Everything is denied except the styles with this nonce, data: images for the avatars and the
    // form target. The return address is listed because browsers may apply form-action to the
    // redirect that follows the post as well.
    const csp = [
      "default-src 'none'",
      `style-src 'nonce-${nonce}'`,
      'img-src data:',
      `form-action 'self' ${formActionSource(returnAddress(flow))}`,
      "frame-ancestors 'none'",
      "base-uri 'none'",
    ].join('; ');
    // The flow travels in hidden fields and comes back with the post, where checkFlow tests it
    // again, since a form can be changed on its way.
    const html = signInPage({ nonce, hidden: Object.fromEntries(flow), ...extra });
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': csp,
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    });
    res.end(html);
  }

  async function authorizeGet(res: ServerResponse, url: URL) {
    const flow = checkFlow(res, url.searchParams);
    if (!flow) return;
    const loginAs = url.searchParams.get('login_as');
    // A present but empty login_as counts as an attempt and gets a 400; only its absence shows the
    // page.
    if (loginAs !== null) {
      const pseudo = cleanPseudo(loginAs);
      if (!pseudo) {
        authError(res, 400, 'validation_failed', 'login_as must be a pseudo of 1 to 32 characters');
        return;
      }
      // There is no one to choose an avatar here, so it comes from the pseudo's hash and stays the
      // same from one sign-in to the next.
      return finish(res, flow, pseudo, localIdentity(pseudo).avatar);
    }
    showPage(res, flow);
  }

  async function authorizePost(req: IncomingMessage, res: ServerResponse) {
    const form = new URLSearchParams(await readBody(req, 16 * 1024));
    const flow = checkFlow(res, form);
    if (!flow) return;
    // Handled before the pseudo is read, so an empty form can be cancelled. The return address has
    // been checked by then, which makes the redirect possible.
    if (form.get('action') === 'cancel') {
      res.writeHead(302, {
        Location: withQuery(returnAddress(flow), {
          error: 'access_denied',
          error_code: 'access_denied',
          error_description: 'The resource owner or authorization server denied the request',
        }),
        'Cache-Control': 'no-store',
      });
      return void res.end();
    }
    const avatar = Number(form.get('avatar') ?? '0');
    // Anything but a whole number within range becomes 0: abc gives NaN, 2.5 is not an integer,
    // and AVATAR_COUNT itself is one too far.
    const avatarIndex = Number.isInteger(avatar) && avatar >= 0 && avatar < AVATAR_COUNT ? avatar : 0;
    const pseudo = cleanPseudo(form.get('pseudo'));
    if (!pseudo) {
      showPage(res, flow, 400, {
        pseudo: (form.get('pseudo') ?? '').slice(0, 64),
        avatar: avatarIndex,
        error: 'Choisis un pseudo de 1 à 32 caractères.',
      });
      return;
    }
    return finish(res, flow, pseudo, avatarIndex);
  }

  async function readJson(req: IncomingMessage): Promise<Record<string, unknown> | null> {
    // Read outside the try, so that an oversized body reaches the handler as a 413 and is not
    // mistaken for bad JSON.
    const text = await readBody(req, 64 * 1024);
    try {
      // An empty body counts as an empty object, so the caller gets the more exact error about the
      // missing field.
      const v: unknown = JSON.parse(text || '{}');
      return isRecord(v) ? v : null;
    } catch {
      return null;
    }
  }

  // Serves the two grants that yield a session: a PKCE code, good once, and a refresh token,
  // replaced at each use. Each branch sends its own answer and returns; any other grant reaches
  // the error at the end.
  async function token(req: IncomingMessage, res: ServerResponse, url: URL) {
    const grant = url.searchParams.get('grant_type');
    const body = await readJson(req);
    if (!body) {
      authError(res, 400, 'bad_json', 'Could not parse request body as JSON');
      return;
    }
    if (grant === 'pkce') {
      const code = body.auth_code;
      const verifier = body.code_verifier;
      if (typeof code !== 'string' || !code || typeof verifier !== 'string' || !verifier) {
        authError(res, 400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
        return;
      }
      // Purging first means an expired code is simply not found below, with no separate age test.
      purgeFlows();
      const flow = flows.get(code);
      if (!flow) {
        authError(res, 404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        return;
      }
      // Deleted before the verifier is compared, so one wrong guess spends the code. Nothing is
      // awaited between the lookup and this line, so two requests at once cannot both take it.
      flows.delete(code);
      // For s256 the verifier is hashed the way the client made its challenge, base64url without
      // padding; for plain the two must be identical.
      const expected = flow.method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
      if (expected !== flow.challenge) {
        authError(res, 400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
        return;
      }
      const user = await findUser(flow.userId);
      if (!user) {
        authError(res, 404, 'user_not_found', 'User not found');
        return;
      }
      sendJson(res, 200, await newSession(user), API_VERSION);
      return;
    }
    if (grant === 'refresh_token') {
      const given = body.refresh_token;
      if (typeof given !== 'string' || !given) {
        authError(res, 400, 'validation_failed', 'Refresh token is required');
        return;
      }
      const hash = digest(given).toString('hex');
      // The age is null for a token never used and otherwise the seconds since its first use. The
      // database computes it from the clock that wrote revoked_at, so a clock difference with this
      // process does not matter.
      const r = await db.pg.query<{ session_id: string; user_id: string; age: number | null }>(
        `select t.session_id, s.user_id,
                extract(epoch from (now() - t.revoked_at))::float8 as age
           from local_auth.refresh_tokens t join local_auth.sessions s on s.id = t.session_id
          where t.token_hash = $1`,
        [hash],
      );
      const row = r.rows[0];
      if (!row) {
        authError(res, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        return;
      }
      // With a window of 10, a token first used 4 seconds ago passes, while one used 60 seconds
      // ago closes the session. The cascade then removes its newer tokens too, so whoever holds
      // them must sign in again.
      if (row.age !== null && row.age > REFRESH_REUSE_SECONDS) {
        // A token replayed after its window: treat the whole session as stolen.
        await db.pg.query(`delete from local_auth.sessions where id = $1`, [row.session_id]);
        authError(res, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        return;
      }
      // Only the first use sets the time. Renewing it at each reuse would keep pushing the window
      // forward and the token would never expire.
      if (row.age === null) {
        await db.pg.query(`update local_auth.refresh_tokens set revoked_at = now() where token_hash = $1`, [hash]);
      }
      await db.pg.query(`update local_auth.sessions set refreshed_at = now() where id = $1`, [row.session_id]);
      const user = await findUser(row.user_id);
      if (!user) {
        authError(res, 404, 'user_not_found', 'User not found');
        return;
      }
      // A reuse within the window also gets a new refresh token, on the same session, so each tab
      // carries on with its own.
      sendJson(res, 200, await sessionAnswer(user, row.session_id, await issueRefreshToken(row.session_id)), API_VERSION);
      return;
    }
    authError(res, 400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  /** The signed-in caller behind a user token, or an answered error. */
  async function caller(req: IncomingMessage, res: ServerResponse) {
    const t = bearer(req);
    if (!t) {
      authError(res, 401, 'no_authorization', 'This endpoint requires a valid Bearer token');
      return null;
    }
    // The time is handed over in seconds, the unit of the exp claim.
    const check = await verifyJwt(secret, t, now() / 1000);
    if (!check.ok) {
      authError(res, 403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${check.message}`);
      return null;
    }
    // An API key signed with the same secret can pass the signature check, so the claims of a user
    // session are required as well.
    const { sub, session_id: sessionId } = check.claims as { sub?: unknown; session_id?: unknown };
    if (typeof sub !== 'string' || typeof sessionId !== 'string') {
      authError(res, 403, 'bad_jwt', 'invalid claim: missing sub claim');
      return null;
    }
    // The signature alone would keep a token valid until exp. Requiring the row makes a sign-out
    // take effect at once, and matching user_id ties the session to the token's own subject.
    const s = await db.pg.query(`select 1 from local_auth.sessions where id = $1 and user_id = $2`, [sessionId, sub]);
    if (!s.rows.length) {
      authError(res, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      return null;
    }
    return { sub, sessionId };
  }

  // Routes one request and turns what is thrown into an answer. The inner calls are awaited so
  // that their rejections land in this catch.
  return async function handle(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
    const method = req.method ?? 'GET';
    try {
      // Served before the key check, because the browser arrives here by plain navigation and
      // cannot add an apikey header.
      if (path === '/authorize') {
        if (method === 'GET') {
          await authorizeGet(res, url);
          return;
        }
        if (method === 'POST') {
          await authorizePost(req, res);
          return;
        }
        authError(res, 405, 'method_not_allowed', 'Method not allowed');
        return;
      }
      if (path === '/health') {
        sendJson(res, 200, { version: 'local', name: 'GoTrue', description: 'Korvanzi local auth' });
        return;
      }
      // Past the sign-in page, every call goes through the gateway's key check.
      const who = await identify(secret, header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined, undefined);
      if (!who.ok) {
        sendJson(res, who.status, who.body);
        return;
      }
      if (path === '/settings' && method === 'GET') {
        sendJson(res, 200, {
          external: { discord: true, email: false, phone: false, anonymous_users: false },
          disable_signup: false,
          mailer_autoconfirm: false,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        });
        return;
      }
      if (path === '/token' && method === 'POST') {
        await token(req, res, url);
        return;
      }
      if (path === '/user' && method === 'GET') {
        const c = await caller(req, res);
        // The error has already been sent by caller, so there is nothing left to answer.
        if (!c) return;
        const user = await findUser(c.sub);
        if (!user) {
          authError(res, 404, 'user_not_found', 'User from sub claim in JWT does not exist');
          return;
        }
        sendJson(res, 200, userJson(user), API_VERSION);
        return;
      }
      if (path === '/logout' && method === 'POST') {
        const c = await caller(req, res);
        if (!c) return;
        const scope = url.searchParams.get('scope') ?? 'global';
        // The default scope ends all of the user's sessions on all devices, and the cascade takes
        // their refresh tokens along. The local scope ends just the session named in the token,
        // and others spares that one.
        if (scope === 'global') await db.pg.query(`delete from local_auth.sessions where user_id = $1`, [c.sub]);
        else if (scope === 'local') await db.pg.query(`delete from local_auth.sessions where id = $1`, [c.sessionId]);
        else if (scope === 'others') {
          await db.pg.query(`delete from local_auth.sessions where user_id = $1 and id <> $2`, [c.sub, c.sessionId]);
        } else {
          authError(res, 400, 'validation_failed', 'scope must be global, local or others');
          return;
        }
        // A 204 has no body, so sendJson is not used here.
        res.writeHead(204, API_VERSION);
        return void res.end();
      }
      authError(res, 404, 'not_found', 'Not Found');
      return;
    } catch (err) {
      if (err instanceof BodyTooLarge) {
        authError(res, 413, 'request_too_large', 'Request body too large');
        return;
      }
      // The detail goes to the server log alone; the client gets a fixed message.
      console.error('[auth]', errorText(err));
      authError(res, 500, 'unexpected_failure', 'Internal server error');
      return;
    }
  };
}
