// Change capture for the realtime feed: AFTER triggers on every published table write a queue row
// and notify its id (a NOTIFY payload must stay small); the server drains the queue in order.
import { qualified, quoteIdent, type Table } from './catalog.ts';
import type { Database } from './db-types.ts';
import { errorText } from './http-util.ts';

export interface Change {
  id: number;
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  commitTimestamp: string;
}

const CHANNEL = 'local_realtime_changes';

const CAPTURE_SQL = `
create schema if not exists local_realtime;
revoke all on schema local_realtime from public;
create table if not exists local_realtime.changes (
  id bigint generated always as identity primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  new_row jsonb,
  old_row jsonb,
  at timestamptz not null default clock_timestamp()
);
create or replace function local_realtime.capture() returns trigger
language plpgsql security definer set search_path = '' set timezone = 'UTC'
as $$
declare
  cid bigint;
begin
  insert into local_realtime.changes (schema_name, table_name, op, new_row, old_row)
  values (tg_table_schema, tg_table_name, tg_op,
          case when tg_op <> 'DELETE' then to_jsonb(new) end,
          case when tg_op <> 'INSERT' then to_jsonb(old) end)
  returning id into cid;
  perform pg_notify('${CHANNEL}', cid::text);
  return null;
end
$$;
`;

/** Installs the queue and one trigger per table of the `supabase_realtime` publication. */
export async function installChangeCapture(db: Database): Promise<string[]> {
  await db.pg.exec(CAPTURE_SQL);
  const tables = await db.pg.query<{ schemaname: string; tablename: string }>(
    `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
  );
  for (const t of tables.rows) {
    const name = qualified({ schema: t.schemaname, name: t.tablename });
    await db.pg.exec(
      `drop trigger if exists local_realtime_capture on ${name};
       create trigger local_realtime_capture after insert or update or delete on ${name}
       for each row execute function local_realtime.capture();`,
    );
  }
  return tables.rows.map((t) => `${t.schemaname}.${t.tablename}`);
}

/** Follows the queue: calls `deliver` with each batch of committed changes, in commit order. */
export async function followChanges(db: Database, deliver: (changes: Change[]) => Promise<void>) {
  // Changes made while the server was down have no subscribers left: start from the end.
  await db.pg.query(`delete from local_realtime.changes`);
  let last = 0;
  let running = false;
  let again = false;
  let stopped = false;
  // Read through a call: stop() sets it while a drain waits on the database.
  const halted = () => stopped;

  async function drain(): Promise<void> {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        const r = await db.pg.query<{
          id: number;
          schema_name: string;
          table_name: string;
          op: Change['type'];
          new_row: Record<string, unknown> | null;
          old_row: Record<string, unknown> | null;
          at: Date | string;
        }>(
          `select id::float8 as id, schema_name, table_name, op, new_row, old_row, at
             from local_realtime.changes where id > $1 order by id limit 500`,
          [last],
        );
        const end = r.rows.at(-1);
        if (halted() || !end) break;
        last = end.id;
        await db.pg.query(`delete from local_realtime.changes where id <= $1`, [last]);
        await deliver(
          r.rows.map((c) => ({
            id: c.id,
            schema: c.schema_name,
            table: c.table_name,
            type: c.op,
            record: c.new_row,
            oldRecord: c.old_row,
            commitTimestamp: new Date(c.at).toISOString(),
          })),
        );
        if (r.rows.length === 500) again = true;
      } while (again && !halted());
    } catch (err) {
      if (!halted()) console.error('[realtime] change queue:', errorText(err));
    } finally {
      running = false;
    }
  }

  const unlisten = await db.pg.listen(CHANNEL, () => void drain());
  return {
    drain,
    async stop() {
      stopped = true;
      await unlisten().catch(() => undefined);
    },
  };
}

/** SQL that tells whether a changed row is visible to the current role: by primary key, else by content. */
export function visibilitySql(table: Table): { sql: string; params(row: Record<string, unknown>): unknown[] } {
  const name = qualified(table);
  if (table.primaryKey.length === 0) {
    return {
      sql: `select 1 from ${name} as x where to_jsonb(x) = $1::jsonb limit 1`,
      params: (row) => [JSON.stringify(row)],
    };
  }
  const cols = table.primaryKey.map((c) => {
    const col = table.columns.get(c);
    if (!col) throw new Error(`${name}: key column ${c} is not among its columns`);
    return col;
  });
  const where = cols.map((c, i) => `${quoteIdent(c.name)} = $${i + 1}::text::${c.type}`).join(' and ');
  return {
    sql: `select 1 from ${name} where ${where} limit 1`,
    params: (row) => cols.map((c) => (row[c.name] === null || row[c.name] === undefined ? null : String(row[c.name]))),
  };
}
