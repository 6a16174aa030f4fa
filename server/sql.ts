// Turns parsed conditions, select lists and orders into SQL over catalog-checked names.
// Values always travel as parameters; only catalog names and catalog type names are spliced in.
import { quoteIdent, type Column, type Table } from './catalog.ts';
import type { Condition, Filter, JsonStep, OrderItem, SelectItem } from './grammar.ts';

/** An unknown column: answered as Postgres would (42703). */
export class UnknownColumn extends Error {
  readonly code = '42703';
  constructor(table: string, column: string) {
    super(`column ${table}.${column} does not exist`);
  }
}

/** A Postgres array literal of texts, every element quoted. */
export function arrayLiteral(values: string[]): string {
  // Backslashes are doubled before quotes are escaped, so those added in front of quotes are not
  // doubled again: the text a"b\c becomes "a\"b\\c". An empty list gives {}.
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

/**
 * Collects the values of one statement. Every builder that adds to the same statement must share
 * one instance, since a placeholder's number is its value's position in the array.
 */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    // The length is read after the push, so numbering starts at $1 as Postgres expects.
    return `$${this.values.length}`;
  }
}

export function column(table: Table, name: string): Column {
  const c = table.columns.get(name);
  if (!c) throw new UnknownColumn(table.name, name);
  return c;
}

/** A column, or a step into its JSON, and the type a compared value is cast to. */
function fieldSql(table: Table, alias: string, name: string, path: JsonStep[] | undefined, params: Params) {
  const col = column(table, name);
  let sql = `${alias}.${quoteIdent(col.name)}`;
  if (!path?.length) return { sql, type: col.type, col };
  for (const step of path) {
    // A whole-number key is bound as int, which makes Postgres index a JSON array, with -1 meaning
    // the last element; other keys are bound as text and look up an object field.
    const key = /^-?\d+$/.test(step.key) ? `${params.add(step.key)}::int` : `${params.add(step.key)}::text`;
    // Each step wraps the previous one: data->a->>0 on alias t becomes ((t."data" -> $1::text) ->>
    // $2::int).
    sql = `(${sql} ${step.arrow} ${key})`;
  }
  // The last arrow alone settles the type: -> leaves JSON, cast to jsonb because plain json has no
  // equality operator, while ->> leaves text.
  const last = path.at(-1)?.arrow;
  return last === '->' ? { sql: `${sql}::jsonb`, type: 'jsonb', col } : { sql, type: 'text', col };
}

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};

function filterSql(table: Table, alias: string, f: Filter, params: Params): string {
  const { sql: ref, type } = fieldSql(table, alias, f.column, f.path, params);
  const col = { type };
  let sql: string;
  switch (f.op) {
    case 'in':
      // The whole list travels as one parameter, so its length does not change the SQL. An empty
      // list becomes {} and matches no row.
      sql = `${ref} = any(${params.add(arrayLiteral(f.value as string[]))}::text::${col.type}[])`;
      break;
    case 'is':
      // The grammar lets only its keywords through, as one word.
      if (typeof f.value !== 'string') throw new Error('is: a keyword, not a list');
      sql = `${ref} is ${f.value === 'not_null' ? 'not null' : f.value}`;
      break;
    case 'isdistinct':
      sql = `${ref} is distinct from ${params.add(f.value)}::text::${col.type}`;
      break;
    case 'like':
    case 'ilike':
      // Each * becomes %, so ab* matches whatever starts with ab. The column is cast to text so
      // that other types can be matched too.
      sql = `${ref}::text ${COMPARISONS[f.op]} ${params.add(String(f.value).replace(/\*/g, '%'))}::text`;
      break;
    case 'match':
    case 'imatch':
      sql = `${ref}::text ${COMPARISONS[f.op]} ${params.add(f.value)}::text`;
      break;
    default:
      // The first cast fixes the parameter as text, and the second has Postgres parse that text as
      // the column's type.
      sql = `${ref} ${COMPARISONS[f.op]} ${params.add(f.value)}::text::${col.type}`;
  }
  // In SQL, not null is still null, so a negated comparison such as eq also leaves out rows where
  // the column is null.
  return f.negate ? `not (${sql})` : sql;
}

export function conditionSql(table: Table, alias: string, c: Condition, params: Params): string {
  if (c.kind === 'filter') return filterSql(table, alias, c, params);
  // Nested groups recurse with the same params, and the brackets around each item keep mixed
  // and/or from regrouping.
  const inner = c.items.map((i) => `(${conditionSql(table, alias, i, params)})`).join(` ${c.op} `);
  return c.negate ? `not (${inner})` : `(${inner})`;
}

export function whereSql(table: Table, alias: string, conditions: Condition[], params: Params): string {
  if (conditions.length === 0) return '';
  return ' where ' + conditions.map((c) => `(${conditionSql(table, alias, c, params)})`).join(' and ');
}

export function selectSql(table: Table, alias: string, items: SelectItem[], params: Params): string {
  return items
    .map((item) => {
      if (item.column === '*') return `${alias}.*`;
      const f = fieldSql(table, alias, item.column, item.path, params);
      // The output name is the alias, else the last path key, else the column: data->a->>b comes
      // out as b.
      const name = item.alias ?? item.path?.at(-1)?.key ?? f.col.name;
      return `${f.sql}${item.cast ? `::${quoteIdent(item.cast)}` : ''} as ${quoteIdent(name)}`;
    })
    .join(', ');
}

export function orderSql(table: Table, alias: string, items: OrderItem[], params: Params): string {
  if (items.length === 0) return '';
  return (
    ' order by ' +
    items
      .map((o) => {
        const f = fieldSql(table, alias, o.column, o.path, params);
        // Without an explicit nulls choice Postgres applies its own: last for asc, first for desc.
        return `${f.sql} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
      })
      .join(', ')
  );
}
