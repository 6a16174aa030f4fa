// What the exposed schema holds, read from pg_catalog: every identifier placed in SQL comes from here.
import type { Queryable } from './db-types.ts';

export interface Column {
  name: string;
  /** The type as Postgres spells it (`format_type`), safe to place after `::`. */
  type: string;
  /** The short type name (`int8`, `uuid`), as the change feed reports it. */
  udt: string;
}

/**
 * readCatalog builds this in stages: the column query creates the entry, then later queries fill
 * in the key and the role sets. A field is therefore complete only once readCatalog has resolved.
 */
export interface Table {
  schema: string;
  name: string;
  /**
   * Keyed by column name and filled in attribute order, so iterating gives the columns in table
   * order.
   */
  columns: Map<string, Column>;
  /**
   * Column names in key order, not table order. Empty for a view or a table without a primary key;
   * visibilitySql then compares the whole row as jsonb.
   */
  primaryKey: string[];
  /** Roles that row security lets read every row (no policy of theirs depends on who asks). */
  readableByRole?: Set<string>;
  /** Roles with the right to read the table's key (without it a read fails before row security). */
  selectableByRole?: Set<string>;
}

export interface FunctionArg {
  /**
   * Empty string for an argument declared without a name.
   */
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Func {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /**
   * 'row' covers composite types and record; whether one or many come back is told by returnsSet
   * alone.
   */
  returns: 'void' | 'scalar' | 'row';
}

export interface Catalog {
  tables: Map<string, Table>;
  /**
   * A list per name, because Postgres lets functions share a name and differ in their arguments.
   */
  functions: Map<string, Func[]>;
}

export const SCHEMA = 'public';

/**
 * Doubling an embedded quote keeps it inside the identifier: a"b becomes "a""b". Without that, the
 * name would end early and the rest would be read as SQL.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Each part is quoted by itself; quoting the joined text would name a single identifier containing
 * a dot.
 */
export function qualified(table: { schema: string; name: string }): string {
  return `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
}

/**
 * Runs five queries one after another. The first decides which tables exist, and the next three
 * only add to entries already in the map. The result is a snapshot: a later schema change shows
 * only after another call.
 */
export async function readCatalog(db: Queryable, schema = SCHEMA): Promise<Catalog> {
  const cols = await db.query<{ relname: string; attname: string; type: string; udt: string }>(
    `select c.relname, a.attname, format_type(a.atttypid, a.atttypmod) as type, t.typname as udt
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
    [schema],
  );
  const tables = new Map<string, Table>();
  for (const r of cols.rows) {
    let t = tables.get(r.relname);
    // An entry is made at a table's first column row, so a table with no columns never enters the
    // map. That is one reason the later loops skip names they can't find.
    if (!t) tables.set(r.relname, (t = { schema, name: r.relname, columns: new Map(), primaryKey: [] }));
    t.columns.set(r.attname, { name: r.attname, type: r.type, udt: r.udt });
  }
  const pks = await db.query<{ relname: string; cols: string[] }>(
    `select c.relname, array_agg(a.attname::text order by k.ord) as cols
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
       join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
      where n.nspname = $1 and i.indisprimary
      group by c.relname`,
    [schema],
  );
  for (const r of pks.rows) {
    const t = tables.get(r.relname);
    // The query orders by position in the index, so primary key (b, a) gives ['b', 'a'] even when
    // a was declared first.
    if (t) t.primaryKey = r.cols;
  }
  const privs = await db.query<{ relname: string; roles: string[] }>(
    `select c.relname,
            array(select r.rolname::text from pg_roles r
                   where r.rolname in ('anon', 'authenticated', 'service_role')
                     and (has_table_privilege(r.oid, c.oid, 'SELECT')
                          or (exists (select 1 from pg_index i where i.indrelid = c.oid and i.indisprimary)
                              and not exists (select 1 from pg_index i cross join unnest(i.indkey) as k(attnum)
                                               where i.indrelid = c.oid and i.indisprimary
                                                 and not has_column_privilege(r.oid, c.oid, k.attnum, 'SELECT'))))) as roles
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
    [schema],
  );
  for (const r of privs.rows) {
    const t = tables.get(r.relname);
    // A role qualifies by SELECT on the whole table, or by SELECT on each primary key column.
    // Without a primary key only the table-wide right counts, since the query demands that a key
    // exists.
    if (t) t.selectableByRole = new Set(r.roles);
  }
  const pols = await db.query<{
    relname: string;
    rls: boolean;
    policies: { roles: string[]; permissive: boolean; qual: string | null }[];
  }>(
    `select c.relname, c.relrowsecurity as rls,
            coalesce((select json_agg(json_build_object(
                        'roles', (select array_agg(case when r = 0 then 'public' else pg_get_userbyid(r)::text end) from unnest(p.polroles) as r),
                        'permissive', p.polpermissive,
                        'qual', pg_get_expr(p.polqual, p.polrelid)))
                        from pg_policy p where p.polrelid = c.oid and p.polcmd in ('r', '*')), '[]'::json) as policies
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'p')`,
    [schema],
  );
  for (const r of pols.rows) {
    const t = tables.get(r.relname);
    if (!t) continue;
    // Stays undefined for views, materialized views and foreign tables, which the policy query
    // leaves out. Undefined thus means unknown, while an empty set means no listed role reads all
    // rows.
    t.readableByRole = new Set(
      ['anon', 'authenticated', 'service_role'].filter((role) => {
        // With row security off, policies have no effect, so all three roles qualify here; the
        // right to select is tracked separately in selectableByRole.
        if (!r.rls || role === 'service_role') return true;
        const mine = r.policies.filter((p) => p.roles.includes('public') || p.roles.includes(role));
        // Permissive policies are joined with OR, so one whose condition is plainly true opens all
        // rows, whatever the others say. Restrictive ones are joined with AND, so a single one
        // rules the role out. With "true" and "owner = me", both permissive, the role qualifies;
        // make the second restrictive and it doesn't.
        return !mine.some((p) => !p.permissive) && mine.some((p) => p.permissive && p.qual === 'true');
      }),
    );
  }
  const fns = await db.query<{
    proname: string;
    argnames: string[] | null;
    argmodes: string[] | null;
    argtypes: string[];
    nargdefaults: number;
    retset: boolean;
    rettype: string;
    typtype: string;
  }>(
    `select p.proname, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
            array(select format_type(x, null) from unnest(p.proargtypes) with ordinality as u(x, o) order by o) as argtypes,
            p.pronargdefaults as nargdefaults, p.proretset as retset, format_type(p.prorettype, null) as rettype,
            t.typtype::text as typtype
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );
  const functions = new Map<string, Func[]>();
  for (const r of fns.rows) {
    const inputs: FunctionArg[] = [];
    // Names and modes list output arguments too, but proargtypes holds inputs only, so types need
    // their own index. For f(a integer, out b text, c uuid) the modes are i, o, i and the types
    // are integer, uuid: c sits at i = 2 but takes type 1.
    let typeIndex = 0;
    const total = r.argmodes ? r.argmodes.length : r.argtypes.length;
    for (let i = 0; i < total; i++) {
      // Postgres leaves the modes null when all arguments are plain inputs.
      const mode = r.argmodes ? r.argmodes[i] : 'i';
      if (mode !== 'i' && mode !== 'b' && mode !== 'v') continue;
      const type = r.argtypes[typeIndex++];
      if (type === undefined) throw new Error(`${r.proname}: fewer argument types than arguments`);
      inputs.push({ name: r.argnames?.[i] ?? '', type, hasDefault: false });
    }
    // The defaults belong to the last arguments.
    for (const [i, input] of inputs.entries()) if (i >= inputs.length - r.nargdefaults) input.hasDefault = true;
    // The order matters: void is tested first, as it would otherwise fall through to 'scalar'. A
    // function returning setof a table has a composite type, giving 'row' with returnsSet true;
    // one returning integer gives 'scalar'.
    const returns = r.rettype === 'void' ? 'void' : r.typtype === 'c' || r.rettype === 'record' ? 'row' : 'scalar';
    const list = functions.get(r.proname) ?? [];
    list.push({ name: r.proname, args: inputs, returnsSet: r.retset, returns });
    functions.set(r.proname, list);
  }
  return { tables, functions };
}
