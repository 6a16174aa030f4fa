// Who is calling: the API key admits the request, the bearer token (or the key) gives the claims.
import type { RequestClaims } from './db-types.ts';
import { verifyJwt, type JwtClaims } from './jwt.ts';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

export type Identity = { ok: true; claims: RequestClaims } | { ok: false; status: number; body: Record<string, unknown> };

/** The claims of a token of ours, or why it is refused, in PostgREST's words. */
export async function claimsOf(secret: string, token: string): Promise<Identity> {
  const check = await verifyJwt(secret, token);
  if (!check.ok) {
    return {
      ok: false,
      status: 401,
      body: {
        code: check.reason === 'expired' ? 'PGRST303' : 'PGRST301',
        details: null,
        hint: null,
        message: check.message,
      },
    };
  }
  return roleClaims(check.claims);
}

function roleClaims(claims: JwtClaims): Identity {
  const role = claims.role;
  if (typeof role !== 'string' || !ROLES.has(role)) {
    return {
      ok: false,
      status: 401,
      body: { code: 'PGRST301', details: null, hint: null, message: 'JWT role is not one of anon, authenticated, service_role' },
    };
  }
  if (role === 'authenticated' && typeof claims.sub !== 'string') {
    return { ok: false, status: 401, body: { code: 'PGRST301', details: null, hint: null, message: 'JWT has no sub claim' } };
  }
  return { ok: true, claims: claims as RequestClaims };
}

/** The gateway's check: a request needs one of our API keys, then its bearer token decides the role. */
export async function identify(secret: string, apikey: string | undefined, token: string | undefined): Promise<Identity> {
  if (!apikey) {
    return {
      ok: false,
      status: 401,
      body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
    };
  }
  const key = await verifyJwt(secret, apikey);
  if (!key.ok || (key.claims.role !== 'anon' && key.claims.role !== 'service_role')) {
    return { ok: false, status: 401, body: { message: 'Invalid API key', hint: 'Double check the provided API key.' } };
  }
  if (token === undefined || token === apikey) return roleClaims(key.claims);
  if (token === '') {
    return {
      ok: false,
      status: 401,
      body: { code: 'PGRST301', details: null, hint: null, message: 'Empty JWT is sent in Authorization header' },
    };
  }
  return claimsOf(secret, token);
}
