// The local backend: one HTTP server on 127.0.0.1 with REST, auth, realtime and, optionally, the built game.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { openDatabase } from './db/database.ts';
import { AUTH_SQL, createAuth } from './auth.ts';
import { readCatalog, type Catalog } from './catalog.ts';
import { followChanges, installChangeCapture } from './changes.ts';
import type { Database } from './db-types.ts';
import { corsHeaders, errorText, sendJson } from './http-util.ts';
import { loadKeys } from './keys.ts';
import { createRealtime } from './realtime.ts';
import { createRest } from './rest.ts';
import { createStatic } from './static.ts';

export const HOST = '127.0.0.1';

export interface BackendOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Folder for the database and the signing secret; none keeps everything in memory. */
  dataDir?: string;
  /** A database image to start from when there is no data folder (see `databaseImage`). */
  image?: Blob;
  /** A built page folder served at the root. */
  staticDir?: string;
  /** Return addresses allowed besides loopback ones (exact, or ending in `**`). */
  redirectAllow?: string[];
  /** Sockets silent this long are closed. */
  idleMs?: number;
  /** A request whose headers and body have not all arrived this long after it began is closed. */
  requestTimeoutMs?: number;
}

/** Whether a process id names a running process: neither gone nor a zombie waiting to be reaped. */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    // EPERM: it exists, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    // /proc/<pid>/stat: "pid (comm) state …"; the name may hold spaces and parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true; // no /proc here: the signal test is all there is
  }
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceKey: string;
  server: Server;
  db: Database;
  realtimeStats(): { sockets: number; channels: number };
  close(): Promise<void>;
}

/** One process per data folder: two embedded databases on the same files would corrupt them. */
function lockDataDir(dir: string): () => void {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'backend.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => {
        rmSync(file, { force: true });
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = Number(readFileSync(file, 'utf8'));
      const alive = processAlive(pid);
      if (alive) throw new Error(`${dir} is in use by another backend (process ${pid})`, { cause: err });
      rmSync(file, { force: true });
    }
  }
  throw new Error(`could not lock ${dir}`);
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const unlock = options.dataDir ? lockDataDir(options.dataDir) : () => undefined;
  let db: Database;
  let keys: Awaited<ReturnType<typeof loadKeys>>;
  try {
    keys = await loadKeys(options.dataDir);
    db = await openDatabase(options.dataDir ? { dataDir: join(options.dataDir, 'db') } : { image: options.image });
  } catch (err) {
    unlock();
    throw err;
  }
  let follower: Awaited<ReturnType<typeof followChanges>> | undefined;
  let server: Server | undefined;
  try {
    await db.pg.exec(AUTH_SQL);
    const published = new Set(await installChangeCapture(db));
    let catalog: Promise<Catalog> = readCatalog(db.pg);
    const getCatalog = () => catalog;
    catalog.catch(() => {
      catalog = readCatalog(db.pg);
    });
    let url = '';
    const rest = createRest({ db, secret: keys.secret, catalog: getCatalog });
    const auth = createAuth({ db, secret: keys.secret, baseUrl: () => url, redirectAllow: options.redirectAllow });
    const realtime = createRealtime({
      db,
      secret: keys.secret,
      catalog: getCatalog,
      published: () => published,
      idleMs: options.idleMs,
    });
    const serveStatic = options.staticDir ? createStatic(options.staticDir) : undefined;
    follower = await followChanges(db, realtime.deliver);

    async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
      const raw = req.url ?? '/';
      if (!raw.startsWith('/')) {
        sendJson(res, 400, { message: 'Bad Request' });
        return;
      }
      const u = new URL(`http://${HOST}${raw}`);
      const path = u.pathname;
      const api = /^\/(rest|auth|realtime)\/v1(\/.*)?$/.exec(path);
      if (api) {
        for (const [k, v] of Object.entries(corsHeaders(req))) res.setHeader(k, v);
        if (req.method === 'OPTIONS') {
          res.writeHead(204);
          return void res.end();
        }
        const rest_ = api[2] ?? '';
        if (api[1] === 'rest') return rest(req, res, u, rest_);
        if (api[1] === 'auth') return auth(req, res, u, rest_);
        sendJson(res, 404, { message: 'Not Found' });
        return;
      }
      if (serveStatic) {
        serveStatic(req, res, path);
        return;
      }
      sendJson(res, 404, { message: 'Not Found' });
    }

    const requestTimeout = options.requestTimeoutMs ?? 30_000;
    server = createServer(
      {
        requestTimeout,
        headersTimeout: Math.min(requestTimeout, 10_000),
        // How often half-open requests are looked for.
        connectionsCheckingInterval: Math.min(1000, requestTimeout),
      },
      (req, res) => {
        route(req, res).catch((err: unknown) => {
          console.error('[http]', errorText(err));
          if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
          else res.destroy();
        });
      },
    );
    server.on('clientError', (err, socket) => {
      const code = (err as NodeJS.ErrnoException).code;
      const status =
        code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : code === 'HPE_HEADER_OVERFLOW'
            ? '431 Request Header Fields Too Large'
            : '400 Bad Request';
      if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    });
    server.on('upgrade', (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      const raw = req.url ?? '/';
      const u = raw.startsWith('/') ? new URL(`http://${HOST}${raw}`) : undefined;
      if (!u || u.pathname !== '/realtime/v1/websocket') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      realtime.upgrade(req, socket, head, u).catch(() => socket.destroy());
    });
    const srv = server;
    await new Promise<void>((resolve, reject) => {
      srv.once('error', reject);
      srv.listen(options.port ?? 0, HOST, () => {
        srv.off('error', reject);
        resolve();
      });
    });
    url = `http://${HOST}:${(srv.address() as AddressInfo).port}`;
    const f = follower;
    return {
      url,
      anonKey: keys.anonKey,
      serviceKey: keys.serviceKey,
      server: srv,
      db,
      realtimeStats: realtime.stats,
      async close() {
        realtime.close();
        await new Promise<void>((resolve) => {
          srv.close(() => {
            resolve();
          });
          srv.closeAllConnections();
        });
        await f.stop();
        await db.close();
        unlock();
      },
    };
  } catch (err) {
    server?.close();
    await follower?.stop();
    await db.close().catch(() => undefined);
    unlock();
    throw err;
  }
}
