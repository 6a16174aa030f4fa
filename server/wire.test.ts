// The local backend's hygiene on the wire: what an oversized, stalled or hostile request gets.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { must } from '../src/test-support/must.ts';
import { processAlive } from './backend.ts';
import { startTestBackend, type Backend } from './testing.ts';

let backend: Backend;
/** A backend whose request limit is short, for the stalled requests alone: a large body must not race it. */
let hasty: Backend;
beforeAll(async () => {
  [backend, hasty] = await Promise.all([startTestBackend(), startTestBackend({ requestTimeoutMs: 400 })]);
});
afterAll(async () => {
  await Promise.all([backend.close(), hasty.close()]);
});

/**
 * A test's own headers are spread last and so win over the defaults. Passing them through Headers
 * lower-cases their names, so an override lands on the same key instead of adding a second one.
 */
const rest = (path: string, init: RequestInit = {}) =>
  fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${backend.anonKey}`,
      'content-type': 'application/json',
      ...Object.fromEntries(new Headers(init.headers)),
    },
  });

/** Sends raw bytes and collects the answer until the server closes the connection. */
function rawExchange(bytes: string): Promise<string> {
  const { port } = new URL(hasty.url);
  // The promise settles only when the connection closes, so a server that answered but kept the
  // socket open would fail the test by its timeout. A reset rejects.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(bytes));
    let got = '';
    socket.on('data', (d) => (got += d.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => {
      resolve(got);
    });
  });
}

describe('requests the backend refuses cleanly', () => {
  it('an oversized body is answered 413, not with a reset connection', async () => {
    // The detail alone is 3 × 1,048,576 = 3,145,728 characters, before the JSON around it.
    const res = await rest('activity', { method: 'POST', body: JSON.stringify({ detail: 'x'.repeat(3 * 1024 * 1024) }) });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 'PGRST413' });
    // The connection was not poisoned: the next request is served.
    expect((await rest('news?select=id')).status).toBe(200);
  });

  it('a silent connection, or a request stalled in its headers or its body, is closed after the timeout', async () => {
    const silent = await rawExchange('');
    // One CRLF ends the Host line, but the blank line that would close the header block is not
    // sent.
    const headers = await rawExchange('GET /rest/v1/news HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // The headers are complete and promise 100 bytes, yet only the 4 of {"de follow, so the server
    // is left waiting for 96 more.
    const body = await rawExchange(
      `POST /rest/v1/activity HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${hasty.anonKey}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"de`,
    );
    for (const answer of [silent, headers, body]) expect(answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it.each([16, 17, 1000])('a logic tree nested %i deep: answered, never a server error', async (depth) => {
    // The outer or=(…) counts as the first level, hence depth - 1 inner groups: 16 means fifteen
    // of them.
    const tree = `${'or('.repeat(depth - 1)}gain.eq.1${')'.repeat(depth - 1)}`;
    // Gives each inner group a second condition, so that or(gain.eq.1) becomes
    // or(gain.eq.2,gain.eq.1). The outer or=( has an equals sign before its bracket and is not
    // matched.
    const res = await rest(`activity?select=gain&or=(${tree})`.replaceAll('or(', 'or(gain.eq.2,'));
    expect(res.status).toBe(depth <= 16 ? 200 : 400);
    if (depth > 16) expect(await res.json()).toMatchObject({ code: 'PGRST100' });
  });
});

describe('the data folder lock', () => {
  /** A zombie: a child that exited and that its parent, `sleep`, never reaps. */
  async function zombie(): Promise<{ pid: number; parent: number }> {
    // The shell prints its background child's pid, then exec turns the shell itself into sleep 60
    // under the same pid. That sleep is now the parent and does not wait for children.
    const sh = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 60'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const pid = await new Promise<number>((resolve) =>
      sh.stdout.once('data', (d) => {
        resolve(Number(String(d).trim()));
      }),
    );
    for (;;) {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The state letter follows the command name, which may itself hold spaces or brackets, so
      // the search is for the last bracket: "42 (sleep) Z 41" leaves "Z 41". The child may not
      // have exited yet, hence the polling.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    return { pid, parent: must(sh.pid, 'the shell') };
  }

  it('is taken over from a dead or a zombie process, never from a live one', async () => {
    const z = await zombie();
    expect(processAlive(z.pid)).toBe(false);
    expect(processAlive(z.parent)).toBe(true);
    const dir = mkdtempSync(join(tmpdir(), 'korvanzi-lock-'));
    try {
      writeFileSync(join(dir, 'backend.lock'), String(z.parent));
      await expect(startTestBackend({ dataDir: dir })).rejects.toThrow(/in use/);
      // 2 ** 22 + 1 is 4194305, above the highest pid Linux hands out, so it stands for a process
      // that is simply gone.
      for (const stale of [z.pid, 2 ** 22 + 1]) {
        writeFileSync(join(dir, 'backend.lock'), String(stale));
        const b = await startTestBackend({ dataDir: dir });
        expect(readFileSync(join(dir, 'backend.lock'), 'utf8')).toBe(String(process.pid));
        // Closed before the next round, which writes another stale pid into the same folder and
        // starts a backend there.
        await b.close();
      }
    } finally {
      // Runs even when an expectation fails, otherwise the sleep would outlive the test. With its
      // parent dead, the zombie can be reaped too.
      process.kill(z.parent);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
