// 200 realtime clients held for 60 s on the backend (run as its own process, as `npm run backend`):
// each on the live feed and in presence, beating every 25 s as supabase-js does, with an insert every
// 2 s delivered to all. Reports drops, deliveries, heartbeat delay against one lone client measured
// first, and the server's resident memory against its idle figure.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { REALTIME_SUBSCRIBE_STATES, RealtimeClient, type RealtimeChannel } from '@supabase/realtime-js';
import { createClient } from '@supabase/supabase-js';
import { memoryStorage } from '../server/testing.ts';
import { must } from '../src/test-support/must.ts';
import { nodeSocket as transport } from '../src/test-support/node-socket.ts';
import { quantile } from './stats.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const HOLD_MS = Number(process.env.BENCH_HOLD_MS ?? 60_000);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const server = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '../server/cli.ts'), '--port', '0', '--memory'], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const ready = JSON.parse(
  await new Promise<string>((ok, fail) => {
    createInterface({ input: server.stdout }).once('line', ok);
    server.once('exit', (code) => {
      fail(new Error(`backend exited with ${code}`));
    });
  }),
) as { url: string; anonKey: string };

const rssMb = () => {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${String(server.pid)}/status`, 'utf8'))?.[1];
  if (kb === undefined) throw new Error('no resident memory figure for the backend');
  return Number(kb) / 1024;
};

interface Counts {
  beats: number[];
  closes: number;
  failures: number;
  deliveries: number;
}

interface Held extends Counts {
  socket: RealtimeClient;
  live: RealtimeChannel;
  presence: RealtimeChannel;
}

async function connect(i: number): Promise<Held> {
  const counts: Counts = { beats: [], closes: 0, failures: 0, deliveries: 0 };
  const socket = new RealtimeClient(`${ready.url.replace('http', 'ws')}/realtime/v1`, {
    params: { apikey: ready.anonKey },
    transport,
  });
  socket.onHeartbeat((status, latency) => {
    if (status === 'ok' && typeof latency === 'number') counts.beats.push(latency);
    if (status === 'timeout' || status === 'error' || status === 'disconnected') counts.failures++;
  });
  socket.stateChangeCallbacks.close.push([
    `bench-${i}`,
    () => {
      counts.closes++;
    },
  ]);
  const live = socket.channel('korvanzi-live').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'activity' }, () => {
    counts.deliveries++;
  });
  const presence = socket.channel('korvanzi-presence', { config: { presence: { key: `client-${i}` } } });
  presence.on('presence', { event: 'sync' }, () => undefined);
  await Promise.all(
    [live, presence].map(
      (ch) =>
        new Promise<void>((ok, fail) =>
          ch.subscribe((s) => {
            if (s === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) ok();
            else if (s !== REALTIME_SUBSCRIBE_STATES.CLOSED) fail(new Error(s));
          }),
        ),
    ),
  );
  await presence.track({ id: `client-${i}`, name: `Joueur ${i}`, avatar: null, at: Date.now(), v: 'bench' });
  // The counters stay the object the callbacks above update.
  return Object.assign(counts, { socket, live, presence });
}

// A writer signs in as a player would, to post the rows that everyone receives.
const storage = memoryStorage();
const writer = createClient(ready.url, ready.anonKey, {
  auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
  realtime: { transport },
});
const oauth = await writer.auth.signInWithOAuth({
  provider: 'discord',
  options: { redirectTo: 'http://127.0.0.1:9/', skipBrowserRedirect: true, queryParams: { login_as: 'Bench' } },
});
const redirect = (await fetch(must(oauth.data.url, 'sign-in address'), { redirect: 'manual' })).headers.get('location');
const code = must(new URL(must(redirect, 'sign-in redirect')).searchParams.get('code'), 'sign-in code');
const writerId = must((await writer.auth.exchangeCodeForSession(code)).data.user, 'signed-in writer').id;

// Baseline: one lone client's heartbeat delay, beating every second for 15 s.
const lone = new RealtimeClient(`${ready.url.replace('http', 'ws')}/realtime/v1`, {
  params: { apikey: ready.anonKey },
  transport,
  heartbeatIntervalMs: 1000,
});
const loneBeats: number[] = [];
lone.onHeartbeat((status, latency) => {
  if (status === 'ok' && typeof latency === 'number') loneBeats.push(latency);
});
lone.connect();
await sleep(15_000);
void lone.disconnect();
// The idle figure waits for the server to settle: start-up buffers are given back over tens of seconds.
async function settledRss(): Promise<number> {
  let prev = rssMb();
  let steady = 0;
  for (let i = 0; i < 45 && steady < 3; i++) {
    await sleep(2000);
    const now = rssMb();
    steady = Math.abs(now - prev) < prev * 0.01 ? steady + 1 : 0;
    prev = now;
  }
  return prev;
}
const idleRss = await settledRss();

const began = Date.now();
const clients: Held[] = [];
for (let i = 0; i < CLIENTS; i++) clients.push(await connect(i));
const connectMs = Date.now() - began;
const loadedRss = rssMb();

let inserts = 0;
let peakRss = loadedRss;
const end = Date.now() + HOLD_MS;
while (Date.now() < end) {
  await writer
    .from('activity')
    .insert({ user_id: writerId, pseudo: 'Bench', game: 'Roulette', detail: `n${inserts}`, bet: 1, gain: 0, balance: 1, tone: 'push' });
  inserts++;
  peakRss = Math.max(peakRss, rssMb());
  await sleep(2000);
}
await sleep(1500);

// A watcher that joins last must see every one of them present.
const watcher = await connect(CLIENTS);
await sleep(500);
const present = Object.keys(watcher.presence.presenceState()).length - 1;

const dropped = clients.filter((c) => c.closes > 0 || c.failures > 0 || c.live.state !== 'joined' || c.presence.state !== 'joined').length;
const beats = clients.flatMap((c) => c.beats);
const missing = clients.reduce((n, c) => n + Math.max(0, inserts - c.deliveries), 0);

console.log(
  `${CLIENTS} clients connected and joined (2 channels each, presence tracked) in ${(connectMs / 1000).toFixed(1)} s; held ${HOLD_MS / 1000} s`,
);
console.log(
  `dropped: ${dropped} (socket closes ${clients.reduce((n, c) => n + c.closes, 0)}, heartbeat failures ${clients.reduce((n, c) => n + c.failures, 0)})`,
);
console.log(`presence seen by a late watcher: ${present} of ${CLIENTS}`);
console.log(`feed: ${inserts} inserts, ${inserts * CLIENTS - missing} of ${inserts * CLIENTS} deliveries received`);
console.log(
  `heartbeat delay under load: ${beats.length} beats, p50 ${quantile(beats, 0.5).toFixed(1)} ms, p95 ${quantile(beats, 0.95).toFixed(1)} ms; ` +
    `lone client (baseline): p50 ${quantile(loneBeats, 0.5).toFixed(1)} ms, p95 ${quantile(loneBeats, 0.95).toFixed(1)} ms`,
);
for (const c of [...clients, watcher]) void c.socket.disconnect();
await writer.removeAllChannels();
// Baseline: the same server once every client has left (before the clients, start-up buffers that
// the first collection gives back still count, so that figure is shown apart).
const afterRss = await settledRss();
console.log(
  `server memory (RSS): ${peakRss.toFixed(0)} MB at peak with ${CLIENTS} clients, ${afterRss.toFixed(0)} MB once they left ` +
    `(baseline; ${(peakRss / afterRss).toFixed(3)}×, ${(((peakRss - afterRss) * 1024) / CLIENTS).toFixed(0)} KB per client); ` +
    `${idleRss.toFixed(0)} MB right after start-up`,
);
server.kill('SIGTERM');
process.exit(dropped === 0 && present === CLIENTS ? 0 : 1);
