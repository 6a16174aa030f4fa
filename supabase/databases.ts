/**
 * Test support: the databases the service-side tests run against, each prepared as a hosted project
 * is (Supabase's roles and auth schema, then setup.sql, applied twice to prove it idempotent): the
 * embedded one the local backend uses, and Debian's PostgreSQL 15 in a throw-away cluster that this
 * file starts on a port of its own and removes afterwards.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase, SETUP_SQL_PATH, SUPABASE_BASE_SQL, type Claims, type Queryable, type SqlDb } from '../server/db/database.ts';
import { testDatabaseImage } from '../server/db/test-image.ts';

const PG_BIN = '/usr/lib/postgresql/15/bin';

export interface TestDatabase {
  name: string;
  open: () => Promise<SqlDb>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => {
        resolve(port);
      });
    });
  });
}

/** initdb refuses to run as root: the cluster then belongs to the `postgres` user. */
function asOwner(cmd: string, args: string[]): void {
  const root = process.getuid?.() === 0;
  const [file, argv] = root ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  const r = spawnSync(file, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
}

async function openPostgres(): Promise<SqlDb> {
  const dir = mkdtempSync(join(tmpdir(), 'korvanzi-pg-'));
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  asOwner(join(PG_BIN, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
  asOwner(join(PG_BIN, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off -c wal_level=logical`,
    'start',
  ]);
  const stop = () => {
    try {
      asOwner(join(PG_BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // 64-bit integers as numbers, as the embedded database gives them (credits stay far below 2^53).
  const types = new pg.TypeOverrides();
  types.setTypeParser(pg.types.builtins.INT8, 'text', Number);
  const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres', types });
  try {
    await client.connect();
    await client.query(SUPABASE_BASE_SQL);
    const setup = readFileSync(SETUP_SQL_PATH, 'utf8');
    await client.query(setup);
    await client.query(setup);
  } catch (err) {
    await client.end().catch(() => undefined);
    stop();
    throw err;
  }
  // One connection, as the embedded database: statements are queued in order.
  // pg hands rows untyped; the row type is the caller's reading of its SQL, as `Queryable` says.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
  const query = async <T>(sql: string, params?: unknown[]) => {
    const r = await client.query(sql, params as unknown[]);
    return { rows: r.rows as T[] };
  };
  let chain: Promise<unknown> = Promise.resolve();
  const runAs = <T>(claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> => {
    const run = async () => {
      await client.query('begin');
      try {
        await client.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
          claims.role,
          JSON.stringify(claims),
        ]);
        const out = await fn({ query });
        await client.query('commit');
        return out;
      } catch (err) {
        await client.query('rollback');
        throw err;
      }
    };
    const p = chain.then(run, run);
    chain = p.catch(() => undefined);
    return p;
  };
  return {
    pg: { query, exec: (sql: string) => client.query(sql) },
    runAs,
    close: async () => {
      await client.end().catch(() => undefined);
      stop();
    },
  };
}

async function openEmbedded(): Promise<SqlDb> {
  const db = await openDatabase({ image: await testDatabaseImage() });
  // The image has it applied once; once more proves a second run harmless.
  await db.pg.exec(readFileSync(SETUP_SQL_PATH, 'utf8'));
  return db;
}

export const DATABASES: TestDatabase[] = [
  { name: 'embedded', open: openEmbedded },
  {
    name: 'PostgreSQL 15',
    open: () => {
      if (!existsSync(join(PG_BIN, 'initdb'))) throw new Error(`PostgreSQL 15 is missing (${PG_BIN}): apt-get install postgresql`);
      return openPostgres();
    },
  },
];
