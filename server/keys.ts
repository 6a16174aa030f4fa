// The signing secret and the two API keys made from it.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signJwt } from './jwt.ts';

export interface Keys {
  secret: string;
  anonKey: string;
  serviceKey: string;
}

// Fixed issue and expiry dates keep the keys identical across restarts of one data folder.
const ISSUED = 1766448000;
const EXPIRES = 2081808000;

/** Reads the secret kept in `dataDir`, making it on first start; without a folder, a fresh one per run. */
export function loadKeys(dataDir?: string): Promise<Keys> {
  let secret: string;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, 'jwt-secret');
    if (existsSync(file)) {
      secret = readFileSync(file, 'utf8').trim();
    } else {
      secret = randomBytes(48).toString('base64url');
      writeFileSync(file, secret + '\n', { mode: 0o600 });
    }
    try {
      chmodSync(file, 0o600);
    } catch {
      /* not every file system keeps modes */
    }
    if (secret.length < 32) throw new Error(`${file} holds a secret shorter than 32 characters`);
  } else {
    secret = randomBytes(48).toString('base64url');
  }
  return keysFromSecret(secret);
}

export async function keysFromSecret(secret: string): Promise<Keys> {
  // A project reference of 20 lower-case letters, as hosted projects have, so the keys have their usual length.
  const ref = [...createHash('sha256').update(`ref:${secret}`).digest()]
    .slice(0, 20)
    .map((b) => String.fromCharCode(97 + (b % 26)))
    .join('');
  const key = (role: string) => signJwt(secret, { iss: 'supabase', ref, role, iat: ISSUED, exp: EXPIRES });
  return { secret, anonKey: await key('anon'), serviceKey: await key('service_role') };
}
