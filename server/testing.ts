// Test plumbing: a backend in memory and supabase-js clients signed in through the local sign-in.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../src/online/database.ts';
import { nodeSocket } from '../src/test-support/node-socket.ts';
import { startBackend, type Backend, type BackendOptions } from './backend.ts';
import { testDatabaseImage } from './db/test-image.ts';

export type { Backend };

/** A backend on a free port; in memory, it starts from the tests' set-up database image. */
export async function startTestBackend(options: BackendOptions = {}): Promise<Backend> {
  const image = options.dataDir ? undefined : await testDatabaseImage();
  return startBackend({ port: 0, image, ...options });
}

/** A storage that lives as long as the client: sessions and PKCE verifiers. */
export function memoryStorage() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

function clientOptions(fetchImpl?: typeof fetch) {
  return {
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
    auth: {
      storage: memoryStorage(),
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: 'pkce' as const,
    },
    realtime: { transport: nodeSocket },
  };
}

/** A client as a page holds one, its session in memory. */
export function newClient(backend: Backend, key = backend.anonKey, fetchImpl?: typeof fetch) {
  return createClient(backend.url, key, clientOptions(fetchImpl));
}

export type TypedClient = SupabaseClient<Database>;

/** The same, typed by the game's own description of the service's tables. */
export function typedClient(backend: Backend, key = backend.anonKey): TypedClient {
  return createClient<Database>(backend.url, key, clientOptions());
}

/** Signs a client in as the game does, `login_as` standing in for the sign-in page. */
export async function signIn(client: SupabaseClient, pseudo: string, redirectTo = 'http://127.0.0.1:9/retour') {
  const { data, error } = await client.auth.signInWithOAuth({
    provider: 'discord',
    options: { redirectTo, skipBrowserRedirect: true, queryParams: { login_as: pseudo } },
  });
  if (error) throw error;
  const res = await fetch(data.url, { redirect: 'manual' });
  const location = res.headers.get('location');
  if (res.status !== 302 || !location) throw new Error(`authorize answered ${res.status}: ${await res.text()}`);
  const code = new URL(location).searchParams.get('code');
  if (!code) throw new Error(`no code in ${location}`);
  const session = await client.auth.exchangeCodeForSession(code);
  if (session.error) throw session.error;
  return session.data;
}

/**
 * How long a test waits for the backend's real work (a database write, a frame over a socket) before it names
 * what never came: generous, since a busy machine is slow, and still inside the unit tests' own time limit.
 */
export const BACKEND_WAIT_MS = 20_000;

/** Resolves with the first value handed to the callback that `register` receives, or rejects after `ms`. */
export function waitFor<T>(register: (resolve: (v: T) => void) => void, ms = BACKEND_WAIT_MS, what = 'event'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    register((v) => {
      clearTimeout(timer);
      resolve(v);
    });
  });
}

/** Polls `read` until it gives a truthy value, and resolves with it. */
export async function until<T>(read: () => T | Promise<T>, what: string, ms = BACKEND_WAIT_MS): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}
