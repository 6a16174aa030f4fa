/*
 * Signs tokens with signJwt, tampers with some of them by hand, and checks what verifyJwt says of
 * each. A row gives a name, a function that makes the token, and the part of the result that must
 * match. The tampered rows split a good token at its dots and swap one part while keeping its
 * signature.
 */
import { describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from './jwt.ts';

const SECRET = 'a local secret of at least thirty-two chars';
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

describe('tokens', () => {
  it.each([
    ['a valid token', () => signJwt(SECRET, { role: 'anon', exp: 2e9 }), { ok: true }],
    ['an expired token', () => signJwt(SECRET, { role: 'anon', exp: 1000 }), { ok: false, reason: 'expired' }],
    ['another secret', () => signJwt(`${SECRET}!`, { role: 'service_role' }), { ok: false, reason: 'signature' }],
    ['alg none', () => Promise.resolve(`${b64({ alg: 'none' })}.${b64({ role: 'service_role' })}.`), { ok: false }],
    [
      'a re-labelled algorithm',
      async () => {
        const [, body, sig] = (await signJwt(SECRET, { role: 'anon' })).split('.');
        return `${b64({ alg: 'HS512', typ: 'JWT' })}.${body}.${sig}`;
      },
      { ok: false, reason: 'signature' },
    ],
    [
      'a changed claim',
      async () => {
        const [head, , sig] = (await signJwt(SECRET, { role: 'anon' })).split('.');
        return `${head}.${b64({ role: 'service_role' })}.${sig}`;
      },
      { ok: false, reason: 'signature' },
    ],
    ['garbage', () => Promise.resolve('not.a.token'), { ok: false, reason: 'malformed' }],
  ])('%s', async (_name, make, expected) => {
    // toMatchObject compares just the listed fields, so the message and the claims stay unchecked.
    expect(await verifyJwt(SECRET, await make())).toMatchObject(expected);
  });
});
