// The command line: options, the one ready line on stdout, and a data folder that survives restarts.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { createClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it } from 'vitest';
import { parseArgs } from './cli.ts';
import { memoryStorage, signIn } from './testing.ts';
import { nodeSocket } from '../src/test-support/node-socket.ts';

describe('options', () => {
  // Each row gives only the options it is about, since toMatchObject ignores extra properties.
  // Arrays must still match in length, so entries from KORVANZI_REDIRECT_ALLOW in the environment
  // would fail the redirect row.
  it.each([
    [[], { port: 54321, memory: false, dataDir: resolve('.data') }],
    [['--port', '0', '--memory'], { port: 0, memory: true }],
    [['--data', '/tmp/x', '--port', '8000'], { port: 8000, dataDir: '/tmp/x' }],
    [['--allow-redirect', 'https://a.example/**'], { redirectAllow: ['https://a.example/**'] }],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  it('keeps nothing on disk with --memory', () => {
    expect(parseArgs(['--memory']).dataDir).toBeUndefined();
  });

  // Each argv is wrapped in one more array because it.each spreads a row over the parameters. The
  // rows cover a port out of range, a missing value, two options that exclude each other and an
  // unknown option.
  it.each([[['--port', '70000']], [['--port']], [['--memory', '--data', 'x']], [['--bogus']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });
});

/**
 * runCli registers each child here so that afterAll can end it even when a test fails halfway.
 */
const started: ChildProcess[] = [];
/**
 * Shared by the three runs below: the lock test and the restart test both depend on it being the
 * same folder.
 */
const dir = mkdtempSync(join(tmpdir(), 'korvanzi-cli-'));

afterAll(() => {
  // Killed before the folder is removed, so that no backend is still writing to it.
  for (const p of started) p.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** The one line the backend prints once it listens. */
function isReadyLine(v: unknown): v is { url: string; anonKey: string; serviceKey: string } {
  // The null test is needed because typeof null is 'object' and Object.entries(null) throws.
  if (typeof v !== 'object' || v === null) return false;
  const fields = new Map<string, unknown>(Object.entries(v));
  return ['url', 'anonKey', 'serviceKey'].every((k) => typeof fields.get(k) === 'string');
}

/**
 * Starts the real command line in its own process through the tsx loader, so signals, exit codes
 * and stdout are tested as a user would meet them.
 */
function runCli(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'cli.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  // Collects stdout for the whole run, so the test can later check that nothing followed the ready
  // line.
  const lines: string[] = [];
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const rl = createInterface({ input: child.stdout });
  rl.on('line', (l) => lines.push(l));
  const ready = new Promise<{ url: string; anonKey: string; serviceKey: string }>((ok, fail) => {
    rl.once('line', (l) => {
      const v: unknown = JSON.parse(l);
      if (isReadyLine(v)) ok(v);
      else fail(new Error(`not a ready line: ${l}`));
    });
    // Turns an early exit into a failure that carries stderr. After a ready line this changes
    // nothing, since a promise settles once.
    child.once('exit', (code) => {
      fail(new Error(`exited with ${code}: ${stderr}`));
    });
  });
  const exited = new Promise<number | null>((ok) =>
    child.once('exit', (code) => {
      ok(code);
    }),
  );
  return { child, lines, ready, exited, stderr: () => stderr };
}

describe('the backend process', () => {
  it('prints one JSON line, keeps players and keys across a restart, and locks its folder', async () => {
    const first = runCli(['--port', '0', '--data', dir]);
    const ready = await first.ready;
    expect(Object.keys(ready).sort()).toEqual(['anonKey', 'serviceKey', 'url']);
    expect(ready.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Masks the group and other bits: mode 0o600 gives 0, while 0o644 would give 0o044 and fail.
    expect(statSync(join(dir, 'jwt-secret')).mode & 0o077).toBe(0);

    const second = runCli(['--port', '0', '--data', dir]);
    // This run is meant to die before its ready line, so ready rejects; without a handler that
    // would surface as an unhandled rejection.
    second.ready.catch(() => undefined);
    expect(await second.exited).not.toBe(0);
    expect(second.stderr()).toContain('in use');

    // Both clients use this one store, which is how the second finds the session that the first
    // signed in with.
    const storage = memoryStorage();
    const make = (url: string, key: string) =>
      createClient(url, key, {
        auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
        realtime: { transport: nodeSocket },
      });
    const client = make(ready.url, ready.anonKey);
    const { user } = await signIn(client, 'Persistant');
    // The leaderboard line carries the wallet: 200 less one bet of 23.
    await client.rpc('wallet_commit', { p_entries: [{ delta: -23, reason: 'bet', game: 'slots' }] });
    // The 777 sent here is not what gets stored: the read after the restart expects 177, the
    // wallet balance.
    await client.from('scores').upsert({ user_id: user.id, pseudo: 'Persistant', best_score: 777, updated_at: new Date().toISOString() });
    // SIGTERM takes the orderly path: the backend closes, removes its lock and exits with 0. Lines
    // are counted after the exit so that late output is caught too.
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.lines).toHaveLength(1);
    expect(existsSync(join(dir, 'backend.lock'))).toBe(false);

    const again = runCli(['--port', '0', '--data', dir]);
    const back = await again.ready;
    expect(back.anonKey).toBe(ready.anonKey);
    expect(back.serviceKey).toBe(ready.serviceKey);
    // The stored session, refreshed against the restarted server (a new port, the same secret).
    const restored = make(back.url, back.anonKey);
    // Called without a session, so it takes the one from the shared store. It succeeds only if
    // both the signing secret and the player's auth rows outlived the restart.
    const refreshed = await restored.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.user?.id).toBe(user.id);
    const row = await restored.from('scores').select('best_score').eq('user_id', user.id).single();
    expect(row.data).toEqual({ best_score: 177 });
    again.child.kill('SIGTERM');
    await again.exited;
  }, 90_000);
});
