import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite, type Transaction } from '@electric-sql/pglite';

export type { Transaction };

export interface Claims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  [k: string]: unknown;
}

/** What the service-side tests need of a database: the embedded one or a real PostgreSQL. */
export interface Queryable {
  // The row type is the caller's reading of its own SQL, as in pg and PGlite: nothing here can check it.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}
export interface SqlDb {
  pg: Queryable & { exec(sql: string): Promise<unknown> };
  runAs<T>(claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface Db {
  /** The one instance: every query on it is serialised. */
  pg: PGlite;
  /** Runs fn inside one transaction with role and request.jwt.claims set (set_config …, true). */
  runAs<T>(claims: Claims, fn: (tx: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
/** The service-side script, loaded exactly as a hosted project runs it. */
export const SETUP_SQL_PATH = resolve(here, '../../supabase/setup.sql');

/**
 * What a hosted Supabase database already has before setup.sql runs: its roles, the auth schema and
 * its helpers, the users table, the realtime publication and the default grants. Every statement
 * tolerates a second run, so an existing data folder reopens cleanly.
 */
export const SUPABASE_BASE_SQL = String.raw`
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

create schema if not exists extensions;
create schema if not exists auth;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text,
  phone text,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  is_anonymous boolean not null default false,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists users_email_key on auth.users (email) where email is not null;

-- Claims arrive as the JSON text of request.jwt.claims; once set in an earlier transaction the
-- setting reads '' rather than NULL, hence the nullif.
create or replace function auth.jwt() returns jsonb
language sql stable
as $$ select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb) $$;

create or replace function auth.uid() returns uuid
language sql stable
as $$ select nullif(auth.jwt() ->> 'sub', '')::uuid $$;

create or replace function auth.role() returns text
language sql stable
as $$ select nullif(auth.jwt() ->> 'role', '') $$;

create or replace function auth.email() returns text
language sql stable
as $$ select nullif(auth.jwt() ->> 'email', '') $$;

grant usage on schema public to anon, authenticated, service_role;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;
grant execute on all functions in schema auth to anon, authenticated, service_role;
grant all on auth.users to service_role;

-- Supabase grants table rights broadly and lets row security decide.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;
grant all on all tables in schema public to anon, authenticated, service_role;
grant all on all sequences in schema public to anon, authenticated, service_role;
`;

export interface OpenOptions {
  /** A folder that keeps the database; none keeps it in memory. */
  dataDir?: string;
  /**
   * A database in memory that `databaseImage` dumped: loaded as it stands, the bootstrap and setup.sql already in
   * it, which is several times quicker than setting up a new one.
   */
  image?: Blob;
}

/** Opens (or creates) the database, makes it look like a Supabase project and loads setup.sql. */
export async function openDatabase(options: OpenOptions = {}): Promise<Db> {
  const { dataDir, image } = options;
  if (dataDir && image) throw new Error('openDatabase: an image loads into memory, not over a data folder');
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const pg = await PGlite.create(dataDir ? { dataDir } : image ? { loadDataDir: image } : {});
  try {
    if (!image) {
      await pg.exec(SUPABASE_BASE_SQL);
      await pg.exec(readFileSync(SETUP_SQL_PATH, 'utf8'));
    }
  } catch (err) {
    await pg.close().catch(() => undefined);
    throw err;
  }

  const runAs = <T>(claims: Claims, fn: (tx: Transaction) => Promise<T>): Promise<T> =>
    pg.transaction(async (tx) => {
      await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
        claims.role,
        JSON.stringify(claims),
      ]);
      return fn(tx);
    });

  return {
    pg,
    runAs,
    close: () => pg.close(),
  };
}

/** A new database in memory, set up by `openDatabase`, dumped for `openDatabase({ image })`. */
export async function databaseImage(): Promise<Blob> {
  const db = await openDatabase();
  try {
    // The checkpoint lets the loaded copy's sequences go on from where this one stands.
    return await db.pg.dumpDataDir('none', true);
  } finally {
    await db.close();
  }
}

export interface NewUser {
  name: string;
  discordId?: string | null;
  avatar?: string | null;
  email?: string | null;
}

/** Adds a user as a Discord sign-in would, with the metadata the game reads; returns its id. */
export async function createUser(db: SqlDb, user: NewUser): Promise<string> {
  const meta: Record<string, unknown> = {
    full_name: user.name,
    name: user.name,
    global_name: user.name,
    preferred_username: user.name,
  };
  if (user.avatar) {
    meta.avatar_url = user.avatar;
    meta.picture = user.avatar;
  }
  if (user.discordId) {
    meta.provider_id = user.discordId;
    meta.sub = user.discordId;
  }
  const res = await db.pg.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data, raw_app_meta_data, last_sign_in_at)
     values ($1, $2::jsonb, $3::jsonb, now()) returning id`,
    [user.email ?? null, JSON.stringify(meta), JSON.stringify({ provider: 'discord', providers: ['discord'] })],
  );
  const [row] = res.rows;
  if (!row) throw new Error('auth.users gave no row back');
  return row.id;
}

/** Claims of a signed-in player, as an access token would carry them. */
export function playerClaims(id: string): Claims {
  return { role: 'authenticated', sub: id, aud: 'authenticated' };
}
