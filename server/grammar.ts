// The query-string grammar of the REST interface: select lists, filters, logic trees, order, lists.
// Parsing only: names are checked against the catalog and turned into SQL elsewhere.

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
] as const;
/**
 * Derived from the array, so the run-time check in `parseOperation` and this type accept the same
 * words.
 */
export type Operator = (typeof OPERATORS)[number];

/** One step into a JSON column: `->key` (JSON) or `->>key` (text). */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/**
 * `path` is left out, not empty, when the column has no arrows. `negate` records a `not.` prefix
 * separately, so `op` is the plain operator.
 */
export interface Filter {
  kind: 'filter';
  column: string;
  path?: JsonStep[];
  negate: boolean;
  op: Operator;
  /** A list for `in`, the normalised keyword for `is`, the raw text otherwise. */
  value: string | string[];
}

/**
 * `negate` applies to the group as a whole; each item carries its own flag.
 */
export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: Condition[];
}

export type Condition = Filter | Logic;

export interface SelectItem {
  /** `*` or a column name. */
  column: string;
  path?: JsonStep[];
  alias?: string;
  /** A type name to cast to, checked to be a plain identifier. */
  cast?: string;
}

export interface OrderItem {
  column: string;
  path?: JsonStep[];
  desc: boolean;
  /**
   * Unset when the request doesn't say where nulls go.
   */
  nulls?: 'first' | 'last';
}

/** A malformed query string: answered as PGRST100. */
export class GrammarError extends Error {
  constructor(
    message: string,
    readonly details: string,
  ) {
    super(message);
  }
}

const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/** Splits at top-level commas, keeping parentheses and double-quoted parts together. */
export function splitTopLevel(text: string, what: string): string[] {
  // The result has one part more than there are top-level commas: `a,(b,c),"d,e"` gives three,
  // empty text gives one empty part, and a trailing comma adds an empty last one. Callers decide
  // whether an empty part is acceptable.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Skipping the character after a backslash keeps `\"` from ending the quoted part.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      // Checked at once, because `)(` would bring the depth back to zero by the end and pass the
      // final test.
      if (depth < 0) throw new GrammarError(`"failed to parse ${what}" (${text})`, `unexpected ")" at column ${i + 1}`);
    } else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) {
    throw new GrammarError(`"failed to parse ${what}" (${text})`, 'unexpected end of input');
  }
  parts.push(text.slice(start));
  return parts;
}

function unquote(text: string): string {
  // The length test keeps a lone `"` from counting as both the opening and the closing quote. Text
  // not quoted at both ends is returned unchanged, backslashes included.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

/** A name as written (possibly double-quoted); unquoted names stop at the first dot. */
function readName(text: string, what: string): { name: string; rest: string } {
  // `rest` keeps its leading dot in both branches: `gain.gt.0` gives `gain` and `.gt.0`. Callers
  // use that dot to tell whether anything follows the name. Dots inside a quoted name belong to
  // the name.
  if (text.startsWith('"')) {
    let i = 1;
    let name = '';
    for (; i < text.length; i++) {
      const c = text.charAt(i);
      if (c === '\\' && i + 1 < text.length) name += text.charAt(++i);
      else if (c === '"') break;
      else name += c;
    }
    if (i >= text.length) throw new GrammarError(`"failed to parse ${what}" (${text})`, 'unterminated quoted name');
    return { name, rest: text.slice(i + 1) };
  }
  const dot = text.indexOf('.');
  return dot < 0 ? { name: text, rest: '' } : { name: text.slice(0, dot), rest: text.slice(dot) };
}

function checkName(name: string, what: string, raw: string): string {
  // Runs on the unquoted name, so quoting doesn't let these characters through. `raw` serves the
  // error message alone.
  if (!name || /[(),:]/.test(name) || name.includes('->')) {
    throw new GrammarError(`"failed to parse ${what}" (${raw})`, `unsupported name "${name}"`);
  }
  return name;
}

/** `col`, `col->a->>b`: a column and the JSON steps after it. */
export function parseField(text: string, what: string, raw: string): { column: string; path?: JsonStep[] } {
  // The capturing group keeps the arrows in the result, so they sit at odd indexes with their keys
  // after them: `a->b->>c` becomes `a`, `->`, `b`, `->>`, `c`. That is why the loop below starts
  // at 1 and steps by 2.
  const parts = text.split(/(->>?)/);
  const column = checkName(unquote(parts[0] ?? ''), what, raw);
  if (parts.length === 1) return { column };
  const path: JsonStep[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquote(parts[i + 1] ?? '');
    if (!key) throw new GrammarError(`"failed to parse ${what}" (${raw})`, 'expecting a key after the arrow');
    path.push({ arrow: parts[i] as JsonStep['arrow'], key });
  }
  return { column, path };
}

/** `in` lists: `(a,b,"c,d")`. */
export function parseList(text: string, raw: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw new GrammarError(`"failed to parse filter (${raw})"`, 'expecting "(" and ")" around the list');
  }
  const inner = text.slice(1, -1);
  // Needed because splitting empty text gives one empty string, which would turn `in.()` into a
  // list of one value.
  if (inner === '') return [];
  // Trimmed before unquoting, so spaces around an item go but spaces inside its quotes stay.
  return splitTopLevel(inner, 'filter').map((v) => unquote(v.trim()));
}

/** `[not.]op.value` — the part of a filter after the column. */
export function parseOperation(field: string | { column: string; path?: JsonStep[] }, text: string, raw = text): Filter {
  const { column, path } = typeof field === 'string' ? { column: field, path: undefined } : field;
  let rest = text;
  let negate = false;
  // One prefix is taken off; in `not.not.eq.1` the second `not` is then refused as an unknown
  // operator.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Cut at the first dot alone, so `eq.a.b.c` keeps `a.b.c` as its value. `eq.` has an empty value
  // and is valid, while `eq` has none and is refused.
  const dot = rest.indexOf('.');
  const opText = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? undefined : rest.slice(dot + 1);
  if (!(OPERATORS as readonly string[]).includes(opText) || value === undefined) {
    throw new GrammarError(`"failed to parse filter (${raw})" (line 1, column ${opText.length + 1})`, `unknown operator "${opText}"`);
  }
  const op = opText as Operator;
  // Leaves the `path` key out altogether instead of setting it to undefined.
  const at = path ? { column, path } : { column };
  if (op === 'in') return { kind: 'filter', ...at, negate, op, value: parseList(value, raw) };
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!IS_VALUES.has(v)) {
      throw new GrammarError(`"failed to parse filter (${raw})"`, 'expecting null, not_null, true, false or unknown');
    }
    return { kind: 'filter', ...at, negate, op, value: v };
  }
  return { kind: 'filter', ...at, negate, op, value };
}

/** How deep `and`/`or` may nest: far beyond any real query, well before the parser or Postgres runs out of stack. */
export const MAX_LOGIC_DEPTH = 16;

/** A logic tree value: `(a.eq.1,and(b.gt.2,c.is.null))`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 1): Logic {
  // Checked before any splitting or recursion. The outermost tree counts as level 1, so 16 levels
  // parse and the 17th is refused; the message quotes at most 200 characters of the text.
  if (depth > MAX_LOGIC_DEPTH) {
    throw new GrammarError(`"failed to parse logic tree (${text.slice(0, 200)})"`, `logic trees nest at most ${MAX_LOGIC_DEPTH} levels`);
  }
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw new GrammarError(`"failed to parse logic tree (${text})" (line 1, column 1)`, 'expecting "("');
  }
  const inner = text.slice(1, -1);
  const items = splitTopLevel(inner, 'logic tree').map((part): Condition => {
    // Matches a nested group only when the word is directly followed by parentheses that run to
    // the end of the part, so a column named `and`, as in `and.eq.1`, is still read as a filter.
    // The `s` flag lets values contain line breaks.
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3] ?? '', depth + 1);
    // The name stops at the first dot, so `worn->>men.eq.2` splits into the field `worn->>men` and
    // the operation `.eq.2`; the dot is dropped before `parseOperation` reads it.
    const { name, rest } = readName(part, 'logic tree');
    if (!rest.startsWith('.')) {
      throw new GrammarError(`"failed to parse logic tree (${text})"`, `expecting an operator after "${name}"`);
    }
    return parseOperation(parseField(name, 'logic tree', text), rest.slice(1), part);
  });
  if (items.length === 0 || (items.length === 1 && inner.trim() === '')) {
    throw new GrammarError(`"failed to parse logic tree (${text})"`, 'empty logic tree');
  }
  return { kind: 'logic', op, negate, items };
}

export function parseSelect(text: string): SelectItem[] {
  // A blank list means every column, the same as `*`.
  if (text.trim() === '') return [{ column: '*' }];
  return splitTopLevel(text, 'select').map((raw) => {
    const part = raw.trim();
    if (part === '*') return { column: '*' };
    if (part.includes('(')) {
      throw new GrammarError(`"failed to parse select parameter (${text})"`, 'embedded resources are not available on this server');
    }
    let alias: string | undefined;
    let field = part;
    let cast: string | undefined;
    // The cast is removed first so that its double colon can't be taken for the alias separator.
    // `n:a->0->>b::int` leaves `n:a->0->>b`, then alias `n` and field `a->0->>b`.
    const castAt = field.indexOf('::');
    if (castAt >= 0) {
      cast = field.slice(castAt + 2);
      field = field.slice(0, castAt);
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(cast)) {
        throw new GrammarError(`"failed to parse select parameter (${text})"`, `unsupported cast "${cast}"`);
      }
    }
    const colon = field.search(/:(?!:)/);
    // A colon after an arrow is part of a JSON key, not an alias: `a->b:c` reads the key `b:c`.
    if (colon >= 0 && !field.slice(0, colon).includes('->')) {
      alias = unquote(field.slice(0, colon));
      field = field.slice(colon + 1);
      if (!alias) throw new GrammarError(`"failed to parse select parameter (${text})"`, 'empty alias');
    }
    const item: SelectItem = parseField(field, 'select parameter', text);
    if (alias !== undefined) item.alias = alias;
    if (cast !== undefined) item.cast = cast;
    return item;
  });
}

export function parseOrder(text: string): OrderItem[] {
  return splitTopLevel(text, 'order').map((part) => {
    const { name, rest } = readName(part, 'order');
    const item: OrderItem = { ...parseField(name, 'order', text), desc: false };
    // `rest` starts with a dot, so the split yields an empty first word, which the filter drops.
    // Words may come in either order and a later one overrides an earlier: `a.desc.asc` sorts
    // ascending.
    for (const word of rest.split('.').filter(Boolean)) {
      if (word === 'asc') item.desc = false;
      else if (word === 'desc') item.desc = true;
      else if (word === 'nullsfirst') item.nulls = 'first';
      else if (word === 'nullslast') item.nulls = 'last';
      else throw new GrammarError(`"failed to parse order (${text})"`, `unexpected "${word}"`);
    }
    return item;
  });
}

/** `"a","b"` or `a,b`: the `columns` and `on_conflict` parameters. */
export function parseColumnList(text: string, what: string): string[] {
  // Plain column names only: a JSON arrow is refused by `checkName`, and so is an empty item,
  // which means empty text throws instead of giving an empty list.
  return splitTopLevel(text, what).map((c) => checkName(unquote(c.trim()), what, text));
}

export function parseCount(text: string, what: 'limit' | 'offset'): number {
  // Fifteen digits stay below 2^53, so the conversion to a number is exact. Signs, decimals and
  // empty text are refused.
  if (!/^\d{1,15}$/.test(text)) {
    throw new GrammarError(`"failed to parse ${what} parameter (${text})"`, 'expecting a whole number');
  }
  return Number(text);
}

/** Reserved query keys; every other key is a column filter. */
export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

/** The conditions of a query string: column filters and top-level `and`/`or` trees, all joined by AND. */
export function parseConditions(params: URLSearchParams): Condition[] {
  const out: Condition[] = [];
  // Walks the pairs instead of looking keys up, so a repeated column adds a condition each time:
  // `gain=gt.1&gain=lt.5` gives a range.
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    // Must come before the dot check below, which would otherwise refuse `not.and` and `not.or`.
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) {
      out.push(parseLogic(logic[2] as 'and' | 'or', !!logic[1], value));
      continue;
    }
    if (key.includes('.')) {
      throw new GrammarError(`"failed to parse filter (${key})"`, 'filters on embedded resources are not available');
    }
    out.push(parseOperation(parseField(key, 'filter', key), value, value));
  }
  return out;
}
