// The REST interface under /rest/v1, answering as PostgREST does for the shapes supabase-js sends.
// Every statement runs inside `runAs` with the caller's claims: row security decides what it sees.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { qualified, quoteIdent, type Catalog, type Func, type Table } from './catalog.ts';
import type { Database, Queryable, RequestClaims } from './db-types.ts';
import { GrammarError, parseColumnList, parseConditions, parseCount, parseOrder, parseSelect, RESERVED } from './grammar.ts';
import { BodyTooLarge, bearer, errorText, header, readBody, sendJson } from './http-util.ts';
import { identify } from './identity.ts';
import { orderSql, Params, selectSql, UnknownColumn, whereSql } from './sql.ts';

/**
 * The catalog is awaited on every identified request that passes the profile check, so how fresh
 * or cached the schema is depends wholly on the function given here.
 */
export interface RestOptions {
  db: Database;
  secret: string;
  catalog(): Promise<Catalog>;
}

/** An answer other than success, with PostgREST's body. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    // The body's message doubles as the Error message, while clients receive the body itself as
    // JSON.
    super(typeof body.message === 'string' ? body.message : 'error');
  }
}

/**
 * Builds the error without throwing it, so callers must write `throw pgrstError(...)`.
 */
function pgrstError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null) {
  return new RestError(status, { code, details, hint, message });
}

export const MAX_ROWS = 1000;
const OBJECT_ACCEPT = 'application/vnd.pgrst.object+json';
const ALIAS = 'pgrst_t';

/**
 * The types list the values the code acts on, but the header text is cast to them unchecked, so
 * compare with exact values and expect others.
 */
interface Prefer {
  return?: 'representation' | 'minimal' | 'headers-only';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  count?: string;
  missing?: string;
}

/**
 * "return=representation, count=exact" gives { return: 'representation', count: 'exact' }. Parts
 * without a value are dropped, a repeated key keeps its last value, and no header gives an empty
 * object.
 */
function parsePrefer(req: IncomingMessage): Prefer {
  const out: Record<string, string> = {};
  for (const part of (header(req, 'prefer') ?? '').split(',')) {
    const [k, v] = part.split('=').map((s) => s.trim());
    if (k && v) out[k] = v;
  }
  return out;
}

/** Maps a Postgres error to PostgREST's status and body. */
export function pgError(err: unknown, role: string): RestError {
  // An error can pass through here twice, once in the catch beside a call and again in the catch
  // that ends `handle`. Returning a RestError unchanged keeps the first mapping.
  if (err instanceof RestError) return err;
  if (err instanceof GrammarError) return pgrstError(400, 'PGRST100', err.message, err.details);
  if (err instanceof UnknownColumn) return pgrstError(400, err.code, err.message);
  const e = err as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  // Only a five-character SQLSTATE counts as a database error. Anything else gets a fixed message,
  // so internal error text does not reach the client.
  if (!/^[0-9A-Z]{5}$/.test(code)) {
    return pgrstError(500, 'PGRST000', 'Internal server error');
  }
  // Exact codes are tested before two-character classes, and the order matters: 25006 must give
  // 405 before class 25 gives 500, and P0001 must keep 400 before class P0 gives 500. A code that
  // matches nothing, such as 22P02, stays at 400.
  let status = 400;
  // The same denied privilege is 401 for the anon role, which has not signed in, and 403 for other
  // roles.
  if (code === '42501') status = role === 'anon' ? 401 : 403;
  else if (code === '23505' || code === '23503') status = 409;
  else if (code === '42883' || code === '42P01') status = 404;
  else if (code === '25006') status = 405;
  else if (code === 'P0001') status = 400;
  else if (/^(08)/.test(code)) status = 503;
  else if (/^(0L|0P|28)/.test(code)) status = 403;
  else if (/^(09|25|2D|38|39|3B|40|53|54|55|57|58|F0|HV|P0|XX)/.test(code) || code === '42P17') status = 500;
  return pgrstError(
    status,
    code,
    typeof e.message === 'string' ? e.message : 'error',
    typeof e.detail === 'string' ? e.detail : null,
    typeof e.hint === 'string' ? e.hint : null,
  );
}

/**
 * Gives the name with the fewest edits, the first one on a tie, if it is near enough: two edits,
 * or a third of the wanted length when that is more. "usrs" finds "users" at one edit, and a
 * 12-letter name allows four. An empty list leaves the score at Infinity and gives undefined.
 */
function closestName(wanted: string, names: Iterable<string>): string | undefined {
  let best: string | undefined;
  let bestScore = Infinity;
  for (const n of names) {
    const d = editDistance(wanted, n);
    if (d < bestScore) {
      bestScore = d;
      best = n;
    }
  }
  return bestScore <= Math.max(2, wanted.length / 3) ? best : undefined;
}

/** The one row an aggregate query gives. */
function onlyRow<T>(rows: T[]): T {
  // An aggregate without GROUP BY gives one row even over empty input, so a missing row means the
  // caller passed another kind of query.
  const [row] = rows;
  if (!row) throw new Error('an aggregate query gave no row');
  return row;
}

/**
 * Levenshtein distance kept in a single row: after pass i, row[j] is the distance from the first i
 * characters of `a` to the first j of `b`. For "cat" and "cart" the last cell is 1, the inserted
 * r.
 */
function editDistance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  // The indexes used stay within 0 to b.length, so the zero only satisfies the type checker.
  const at = (j: number) => row[j] ?? 0;
  for (let i = 1; i <= a.length; i++) {
    // Holds the diagonal cell of the previous pass, which the loop would otherwise overwrite
    // before it is read.
    let prev = at(0);
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const tmp = at(j);
      row[j] = Math.min(at(j) + 1, at(j - 1) + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = tmp;
    }
  }
  return at(b.length);
}

/**
 * Looks a table up by its bare name, or throws a 404 whose hint names a close match if
 * `closestName` finds one.
 */
function findTable(catalog: Catalog, name: string): Table {
  const t = catalog.tables.get(name);
  if (t) return t;
  const near = closestName(name, catalog.tables.keys());
  throw pgrstError(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
    null,
    near ? `Perhaps you meant the table 'public.${near}'` : null,
  );
}

/**
 * Blank text gives undefined, which differs from a JSON null: `rpcArgs` takes undefined as no
 * arguments, while `bodyRows` refuses both.
 */
function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
  }
}

interface Result {
  body: string;
  rows: number;
  /**
   * Set only by `read`, and only when a count was asked for; it ignores limit and offset, unlike
   * `rows`.
   */
  total?: number;
}

/** Select the result of `source` (a CTE or table) as a JSON array text and its row count. */
async function jsonRows(tx: Queryable, sql: string, params: unknown[]): Promise<Result> {
  // json_agg over no rows is null, hence the coalesce to an empty array. Body and count come from
  // the same subquery, so they agree.
  const r = await tx.query<{ body: string; n: number }>(
    `select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n from (${sql}) as _s`,
    params,
  );
  const { body, n } = onlyRow(r.rows);
  return { body, rows: n };
}

/** Runs a data-changing statement and gives its returned rows, through `select`, as JSON. */
async function changedRows(tx: Queryable, statement: string, select: string, params: unknown[]): Promise<Result> {
  // The statement must alias its target table as ALIAS, because the returning clause is added
  // here. The select list must be rendered against pgrst_source, since the outer query sees only
  // that CTE.
  const r = await tx.query<{ body: string; n: number }>(
    `with pgrst_source as (${statement} returning ${ALIAS}.*)
     select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n from (select ${select} from pgrst_source) as _s`,
    params,
  );
  const { body, n } = onlyRow(r.rows);
  return { body, rows: n };
}

/**
 * Raised when the client asked for one object but the row count is not 1. Writes throw it inside
 * the `runAs` callback, so `runAs` sees a failure rather than a finished change.
 */
class SingularError extends RestError {
  constructor(rows: number) {
    super(406, {
      code: 'PGRST116',
      details: `The result contains ${rows} rows`,
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
  }
}

/**
 * Callers check for exactly one row first: with an empty array, rows[0] is undefined and stringify
 * gives undefined instead of text.
 */
function singular(body: string): string {
  const rows = JSON.parse(body) as unknown[];
  return JSON.stringify(rows[0]);
}

/**
 * The inner functions return results or throw, and only the returned `handle` writes to the
 * response.
 */
export function createRest(opts: RestOptions) {
  const { db, secret } = opts;

  // All query text is parsed and rendered before `runAs`, so a bad filter or column is refused
  // without a database call. Being async, the function turns those throws into rejections that the
  // catch in `handle` maps.
  async function read(table: Table, url: URL, req: IncomingMessage, claims: RequestClaims, head: boolean) {
    const params = new Params();
    const select = parseSelect(url.searchParams.get('select') ?? '*');
    const conditions = parseConditions(url.searchParams);
    const orderText = url.searchParams.get('order');
    const order = orderText ? parseOrder(orderText) : [];
    const limitText = url.searchParams.get('limit');
    const offsetText = url.searchParams.get('offset');
    let limit = limitText === null ? undefined : parseCount(limitText, 'limit');
    let offset = offsetText === null ? 0 : parseCount(offsetText, 'offset');
    const range = header(req, 'range');
    // Both ends of a range are inclusive: "20-29" gives offset 20 and limit 10, and "20-" sets the
    // offset alone. The range start replaces the offset parameter, while the smaller of the two
    // limits wins. An inverted range gives a limit of zero or less, which is clamped to 0 below.
    if (range && /^\d+-\d*$/.test(range.trim())) {
      const [from, to] = range.trim().split('-');
      offset = Number(from);
      if (to !== '') limit = Math.min(limit ?? Infinity, Number(to) - Number(from) + 1);
    }
    const where = whereSql(table, ALIAS, conditions, params);
    // The count query has no select list or order, which may add values to `params`, so it renders
    // the same conditions again with a parameter list of its own.
    const countParams = new Params();
    const countWhere = whereSql(table, ALIAS, conditions, countParams);
    let sql = `select ${selectSql(table, ALIAS, select, params)} from ${qualified(table)} as ${ALIAS}${where}${orderSql(table, ALIAS, order, params)}`;
    // As hosted projects do, a read returns at most MAX_ROWS rows.
    sql += ` limit ${Math.max(0, Math.min(limit ?? MAX_ROWS, MAX_ROWS))}`;
    if (offset) sql += ` offset ${offset}`;
    const prefer = parsePrefer(req);
    return db.runAs(claims, async (tx) => {
      const result = await jsonRows(tx, sql, params.values);
      // Planned and estimated counts are answered with the same exact count. It runs in the same
      // `runAs` callback, so it too sees only what the caller's claims allow.
      if (prefer.count === 'exact' || prefer.count === 'planned' || prefer.count === 'estimated') {
        const r = await tx.query<{ n: number }>(
          `select count(*)::int as n from ${qualified(table)} as ${ALIAS}${countWhere}`,
          countParams.values,
        );
        result.total = onlyRow(r.rows).n;
      }
      return { ...result, offset, head };
    });
  }

  // Treats a single object as a list of one. An empty array passes and later inserts nothing, but
  // a missing body, null, a scalar or a nested array is refused.
  function bodyRows(body: unknown): Record<string, unknown>[] {
    const list = Array.isArray(body) ? body : [body];
    if (body === undefined || list.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) {
      throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
    }
    return list as Record<string, unknown>[];
  }

  // Refuses the first name the catalog does not list, so an unknown column gets a PostgREST-style
  // 400 before any SQL is built.
  function checkColumns(table: Table, names: Iterable<string>): string[] {
    const out: string[] = [];
    for (const n of names) {
      if (!table.columns.has(n)) {
        throw pgrstError(400, 'PGRST204', `Could not find the '${n}' column of '${table.name}' in the schema cache`);
      }
      out.push(n);
    }
    return out;
  }

  async function insert(table: Table, url: URL, req: IncomingMessage, claims: RequestClaims, body: unknown) {
    const prefer = parsePrefer(req);
    const rows = bodyRows(body);
    const columnsText = url.searchParams.get('columns');
    // Without a columns parameter this is the union of keys over the rows: [{a:1},{b:2}] gives a
    // and b. With one, body keys outside the list are left out of the insert.
    const wanted = columnsText === null ? [...new Set(rows.flatMap((r) => Object.keys(r)))] : parseColumnList(columnsText, 'columns');
    const columns = checkColumns(table, wanted);
    const representation = prefer.return === 'representation';
    const select = parseSelect(url.searchParams.get('select') ?? '*');
    let conflict = '';
    if (prefer.resolution) {
      const conflictText = url.searchParams.get('on_conflict');
      // The conflict target falls back to the primary key, and on_conflict is read only when a
      // resolution was asked for.
      const target = conflictText === null ? table.primaryKey : checkColumns(table, parseColumnList(conflictText, 'on_conflict'));
      if (target.length === 0) {
        throw pgrstError(400, 'PGRST100', `"on_conflict" is needed: table '${table.name}' has no primary key`);
      }
      const targetSql = target.map(quoteIdent).join(', ');
      // Rows skipped by "do nothing" are not returned by the statement, so they are missing from
      // both the body and the count.
      if (prefer.resolution === 'ignore-duplicates') conflict = ` on conflict (${targetSql}) do nothing`;
      else {
        // `excluded` is the row that was about to be inserted. When the rows carry no columns, the
        // target columns stand in, because the set list may not be empty.
        const set = (columns.length ? columns : target).map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`);
        conflict = ` on conflict (${targetSql}) do update set ${set.join(', ')}`;
      }
    }
    // With missing=default, rows are grouped by the keys they carry so that absent columns take defaults.
    const groups = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
    // [{a:1},{a:2,b:3}] makes two groups, (a) and (a, b), each with its own insert. A key holding
    // null counts as carried and stays null. Without this preference one group holds all rows, and
    // an absent key becomes null instead of the default. Returned rows follow group order, which
    // may differ from input order.
    if (prefer.missing === 'default') {
      for (const r of rows) {
        const cols = columns.filter((c) => c in r);
        // Postgres identifiers cannot contain a NUL character, so joined column lists cannot
        // collide.
        const key = cols.join('\u0000');
        const g = groups.get(key) ?? { columns: cols, rows: [] };
        g.rows.push(r);
        groups.set(key, g);
      }
    } else if (rows.length) groups.set('', { columns, rows });
    // All groups run in one callback on the same `tx`, so a failing group rejects the whole
    // insert.
    return db.runAs(claims, async (tx) => {
      const parts: string[] = [];
      let count = 0;
      for (const g of groups.values()) {
        // Each group is a separate statement and needs its own parameter list.
        const params = new Params();
        const colSql = g.columns.map(quoteIdent).join(', ');
        // The rows travel as one JSON parameter however many there are, and
        // json_populate_recordset converts their values to the table's column types. A group
        // without columns has no valid column list and takes the branch below.
        const statement = g.columns.length
          ? `insert into ${qualified(table)} as ${ALIAS} (${colSql}) select ${colSql} from json_populate_recordset(null::${qualified(table)}, ${params.add(JSON.stringify(g.rows))}::json)${conflict}`
          : null;
        if (!statement) {
          // Rows of no column: one insert of defaults each.
          for (let i = 0; i < g.rows.length; i++) {
            // "default values" inserts a single row, so the statement is repeated for each empty
            // object.
            const sql = `insert into ${qualified(table)} as ${ALIAS} default values${conflict}`;
            if (representation) {
              const p = new Params();
              const r = await changedRows(tx, sql, selectSql(table, 'pgrst_source', select, p), p.values);
              parts.push(r.body);
              count += r.rows;
            } else count += (await tx.query(sql)).affectedRows ?? 0;
          }
          continue;
        }
        if (representation) {
          const selectText = selectSql(table, 'pgrst_source', select, params);
          const r = await changedRows(tx, statement, selectText, params.values);
          parts.push(r.body);
          count += r.rows;
        } else {
          count += (await tx.query(statement, params.values)).affectedRows ?? 0;
        }
      }
      // Each part is the text of a JSON array; they are parsed and flattened so the client gets
      // one array across groups.
      const body = representation ? JSON.stringify(parts.flatMap((p) => JSON.parse(p) as unknown[])) : '';
      if (representation && wantsObject(req) && count !== 1) throw new SingularError(count);
      return { body, rows: count };
    });
  }

  // Updates or deletes the rows matching the filters. At least one condition is required, and that
  // check comes before the body is looked at.
  async function mutate(kind: 'update' | 'delete', table: Table, url: URL, req: IncomingMessage, claims: RequestClaims, body: unknown) {
    const prefer = parsePrefer(req);
    const params = new Params();
    const conditions = parseConditions(url.searchParams);
    const select = parseSelect(url.searchParams.get('select') ?? '*');
    if (conditions.length === 0) {
      // As hosted projects do (safeupdate): a whole-table change is almost always a mistake.
      throw pgrstError(400, '21000', `${kind.toUpperCase()} requires a WHERE clause`);
    }
    let statement: string;
    if (kind === 'update') {
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
      const columns = checkColumns(table, Object.keys(body));
      // An empty object leaves nothing to set, and an empty set list is not valid SQL, so zero
      // rows are reported without a database call.
      if (columns.length === 0) return { body: representationEmpty(prefer), rows: 0 };
      const bodyParam = params.add(JSON.stringify(body));
      // Only the keys sent are assigned. json_populate_record gives null for the other columns,
      // but they are not in the set list and keep their values.
      const set = columns.map((c) => `${quoteIdent(c)} = pgrst_body.${quoteIdent(c)}`).join(', ');
      statement = `update ${qualified(table)} as ${ALIAS} set ${set} from json_populate_record(null::${qualified(table)}, ${bodyParam}::json) as pgrst_body${whereSql(table, ALIAS, conditions, params)}`;
    } else {
      statement = `delete from ${qualified(table)} as ${ALIAS}${whereSql(table, ALIAS, conditions, params)}`;
    }
    const representation = prefer.return === 'representation';
    return db.runAs(claims, async (tx) => {
      if (representation) {
        // Shares `params` with the statement because `changedRows` joins both into one SQL text.
        const selectText = selectSql(table, 'pgrst_source', select, params);
        const r = await changedRows(tx, statement, selectText, params.values);
        if (wantsObject(req) && r.rows !== 1) throw new SingularError(r.rows);
        return r;
      }
      const r = await tx.query(statement, params.values);
      return { body: '', rows: r.affectedRows ?? 0 };
    });
  }

  function representationEmpty(prefer: Prefer): string {
    return prefer.return === 'representation' ? '[]' : '';
  }

  function wantsObject(req: IncomingMessage): boolean {
    // A substring test, so the media type is also found in an Accept list or with parameters after
    // it.
    return (header(req, 'accept') ?? '').includes(OBJECT_ACCEPT);
  }

  // A candidate fits when each given name is one of its arguments and each argument without a
  // default is given. For f(a, b default), {a} fits, but {b} and {a, c} do not. Exactly one fit is
  // returned; several give 300 and none gives 404.
  function pickFunction(catalog: Catalog, name: string, args: Record<string, unknown>): Func {
    const given = Object.keys(args);
    const candidates = catalog.functions.get(name) ?? [];
    const fits = candidates.filter(
      (f) => given.every((g) => f.args.some((a) => a.name === g)) && f.args.every((a) => a.hasDefault || given.includes(a.name)),
    );
    const [only] = fits;
    if (only && fits.length === 1) return only;
    if (fits.length > 1) {
      throw pgrstError(
        300,
        'PGRST203',
        `Could not choose the best candidate function between: ${fits.map((f) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      );
    }
    const sorted = [...given].sort();
    const shown = sorted.length ? `(${sorted.join(', ')})` : ' without parameters';
    throw pgrstError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${shown} in the schema cache`,
      `Searched for the function public.${name}${sorted.length ? ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      null,
    );
  }

  // Passes arguments by name and only those given, so omitted ones take the function's own
  // defaults.
  async function rpc(fn: Func, args: Record<string, unknown>, req: IncomingMessage, claims: RequestClaims) {
    const params = new Params();
    const used = fn.args.filter((a) => a.name in args);
    let from: string;
    if (used.length) {
      // json_to_record needs a column definition list, which gives each JSON value its declared
      // argument type. The type is inserted unquoted, as the catalog spells it.
      const defs = used.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ');
      const call = used.map((a) => `${quoteIdent(a.name)} := pgrst_args.${quoteIdent(a.name)}`).join(', ');
      // `lateral` lets the function call refer to the columns of pgrst_args beside it.
      from = `json_to_record(${params.add(JSON.stringify(args))}::json) as pgrst_args(${defs}), lateral ${quoteIdent('public')}.${quoteIdent(fn.name)}(${call}) as pgrst_r`;
    } else {
      from = `${quoteIdent('public')}.${quoteIdent(fn.name)}() as pgrst_r`;
    }
    return db.runAs(claims, async (tx) => {
      // A void function still has to be selected from in order to run; its result is dropped and
      // the answer is 204.
      if (fn.returns === 'void') {
        await tx.query(`select 1 from ${from}`, params.values);
        return { body: '', rows: 0, status: 204 };
      }
      if (fn.returnsSet) {
        const r = await tx.query<{ body: string; n: number }>(
          `select coalesce(json_agg(pgrst_r), '[]')::text as body, count(*)::int as n from ${from}`,
          params.values,
        );
        const { body, n } = onlyRow(r.rows);
        // The single-object check applies to set-returning functions only, since the branch below
        // already gives one value.
        if (wantsObject(req)) {
          if (n !== 1) throw new SingularError(n);
          return { body: singular(body), rows: 1, status: 200 };
        }
        return { body, rows: n, status: 200 };
      }
      // to_json of an SQL null is itself null, so the body falls back to the JSON text null.
      const r = await tx.query<{ body: string | null }>(`select to_json(pgrst_r)::text as body from ${from}`, params.values);
      return { body: r.rows[0]?.body ?? 'null', rows: 1, status: 200 };
    });
  }

  function rpcArgs(req: IncomingMessage, url: URL, body: unknown): Record<string, unknown> {
    // Query arguments arrive as strings and take their types later in `rpc`: "?n=5&select=id"
    // gives { n: '5' }, provided select is in RESERVED. A repeated key keeps its last value.
    if (req.method === 'GET' || req.method === 'HEAD') {
      const args: Record<string, unknown> = {};
      for (const [k, v] of url.searchParams) if (!RESERVED.has(k)) args[k] = v;
      return args;
    }
    if (body === undefined) return {};
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
    }
    return body as Record<string, unknown>;
  }

  return async function handle(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
    // The header wins over the query parameter, which serves callers that cannot set headers.
    const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
    const who = await identify(secret, apikey, bearer(req));
    if (!who.ok) {
      sendJson(res, who.status, who.body);
      return;
    }
    const claims = who.claims;
    const method = req.method ?? 'GET';
    try {
      // Reads name their schema in one header and writes in another; with neither, public is
      // assumed.
      const profile = header(req, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
      if (profile && profile !== 'public') {
        throw pgrstError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
      }
      // Splitting comes before decoding, so an encoded slash stays inside its segment. Empty
      // segments are dropped, so a trailing slash makes no difference.
      const segments = path
        .split('/')
        .filter(Boolean)
        .map((s) => decodeURIComponent(s));
      const catalog = await opts.catalog();
      if (segments.length === 0) {
        sendJson(res, 200, {
          swagger: '2.0',
          info: { title: 'Korvanzi local backend', version: '1' },
          paths: Object.fromEntries([...catalog.tables.keys()].map((t) => [`/${t}`, {}])),
        });
        return;
      }
      let body: unknown;
      // A body sent with GET, HEAD or DELETE is not read. For other methods a missing content type
      // counts as JSON, and text/plain is parsed as JSON too.
      if (method !== 'GET' && method !== 'HEAD' && method !== 'DELETE') {
        const type = header(req, 'content-type') ?? 'application/json';
        if (!/^application\/json\b/i.test(type) && !/^text\/plain\b/i.test(type)) {
          throw pgrstError(415, 'PGRST107', `None of these media types are available: ${type}`);
        }
        body = parseJsonBody(await readBody(req));
      }
      // A path of "rpc" alone falls through and is looked up as a table.
      if (segments[0] === 'rpc' && segments.length === 2) {
        if (!['GET', 'HEAD', 'POST'].includes(method)) {
          throw pgrstError(405, 'PGRST101', 'Only GET and POST verbs are allowed for functions');
        }
        const args = rpcArgs(req, url, body);
        const fn = pickFunction(catalog, segments[1] ?? '', args);
        const r = await rpc(fn, args, req, claims).catch((e: unknown) => {
          throw pgError(e, claims.role);
        });
        // HEAD still runs the function and leaves out only the body.
        if (r.status === 204 || method === 'HEAD') {
          res.writeHead(r.status === 204 ? 204 : 200);
          return void res.end();
        }
        sendJson(res, 200, r.body, { 'Content-Range': r.rows ? `0-${r.rows - 1}/*` : '*/*' });
        return;
      }
      if (segments.length !== 1) throw pgrstError(404, 'PGRST125', `Invalid path specified in request URL`);
      const table = findTable(catalog, segments[0] ?? '');
      const prefer = parsePrefer(req);
      switch (method) {
        case 'GET':
        case 'HEAD': {
          const r = await read(table, url, req, claims, method === 'HEAD').catch((e: unknown) => {
            throw pgError(e, claims.role);
          });
          const total = r.total === undefined ? '*' : String(r.total);
          const contentRange = r.rows ? `${r.offset}-${r.offset + r.rows - 1}/${total}` : `*/${total}`;
          // Tested before the HEAD branch, so HEAD gives the same 406 as GET.
          if (wantsObject(req) && r.rows !== 1) throw new SingularError(r.rows);
          if (r.head) {
            res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Range': contentRange });
            return void res.end();
          }
          sendJson(res, 200, wantsObject(req) ? singular(r.body) : r.body, { 'Content-Range': contentRange });
          return;
        }
        case 'POST': {
          const r = await insert(table, url, req, claims, body).catch((e: unknown) => {
            throw pgError(e, claims.role);
          });
          // The total is the number of rows this insert wrote, shown only for an exact count.
          const headers = { 'Content-Range': `*/${prefer.count === 'exact' ? r.rows : '*'}` };
          // No return preference acts like minimal: a 201 with headers and no body.
          if (prefer.return !== 'representation') {
            res.writeHead(201, headers);
            return void res.end();
          }
          sendJson(res, 201, wantsObject(req) ? singular(r.body) : r.body, headers);
          return;
        }
        case 'PATCH':
        case 'DELETE': {
          const r = await mutate(method === 'PATCH' ? 'update' : 'delete', table, url, req, claims, body).catch((e: unknown) => {
            throw pgError(e, claims.role);
          });
          const headers = {
            'Content-Range': r.rows
              ? `0-${r.rows - 1}/${prefer.count === 'exact' ? r.rows : '*'}`
              : `*/${prefer.count === 'exact' ? 0 : '*'}`,
          };
          if (prefer.return !== 'representation') {
            res.writeHead(204, headers);
            return void res.end();
          }
          sendJson(res, 200, wantsObject(req) ? singular(r.body) : r.body, headers);
          return;
        }
        default:
          throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
    } catch (err) {
      // Checked before `pgError`, which has no case for it.
      if (err instanceof BodyTooLarge) {
        sendJson(res, 413, { code: 'PGRST413', details: null, hint: null, message: 'Payload too large' });
        return;
      }
      // Also covers errors raised outside the per-call catches, such as those from `findTable` or
      // the catalog.
      const e = pgError(err, claims.role);
      if (e.status >= 500 && !(err instanceof RestError)) console.error('[rest]', errorText(err));
      sendJson(res, e.status, e.body);
      return;
    }
  };
}
