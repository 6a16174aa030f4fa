// HS256 JSON Web Tokens, the only kind the local backend issues and accepts (through jose).
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

export type JwtClaims = JWTPayload & Record<string, unknown>;

/**
 * Keeps the UTF-8 bytes of each secret seen, so signing and verifying encode a given secret once.
 */
const keys = new Map<string, Uint8Array>();
function keyOf(secret: string): Uint8Array {
  let k = keys.get(secret);
  if (!k) keys.set(secret, (k = new TextEncoder().encode(secret)));
  return k;
}

export function signJwt(secret: string, claims: JwtClaims): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(keyOf(secret));
}

export type JwtCheck = { ok: true; claims: JwtClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired'; message: string };

/** Verifies signature, algorithm and expiry; `now` in seconds. */
export async function verifyJwt(secret: string, token: string, now = Date.now() / 1000): Promise<JwtCheck> {
  try {
    // With the list pinned to HS256, jose throws for a header naming another algorithm, whatever
    // the signature. `now` is in seconds and Date wants milliseconds, hence the factor 1000.
    const { payload } = await jwtVerify(token, keyOf(secret), {
      algorithms: ['HS256'],
      currentDate: new Date(now * 1000),
    });
    return { ok: true, claims: payload };
  } catch (err) {
    if (err instanceof errors.JWTExpired) return { ok: false, reason: 'expired', message: 'JWT expired' };
    // A refused algorithm gets the same answer as a wrong signature.
    if (err instanceof errors.JWSSignatureVerificationFailed || err instanceof errors.JOSEAlgNotAllowed) {
      return { ok: false, reason: 'signature', message: 'JWT cryptographic operation failed' };
    }
    if (err instanceof errors.JWTClaimValidationFailed) {
      return { ok: false, reason: 'malformed', message: `JWT claim ${err.claim} is not valid` };
    }
    // Whatever else was thrown ends here, so a token that cannot be split or parsed gives a
    // result, not a rejection.
    return { ok: false, reason: 'malformed', message: 'JWT could not be decoded' };
  }
}
