// Reads the REST layer's query grammar (select lists, filters, order, limits) into plain trees.
// Nothing here knows the database: names are checked against the catalogue later, when SQL is built.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  body(): { code: string; message: string; details: string | null; hint: string | null } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

const parseError = (message: string, details: string | null = null) => new ApiError(400, 'PGRST100', message, details);

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'count'; alias?: string }
  | { kind: 'embed'; target: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[] };

export type Operator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is';
export const OPERATORS: readonly Operator[] = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is'];

export type IsValue = 'null' | 'true' | 'false' | 'unknown';

export type Condition =
  | { kind: 'test'; column: string; negate: boolean; op: Exclude<Operator, 'in' | 'is'>; value: string }
  | { kind: 'test'; column: string; negate: boolean; op: 'in'; value: string[] }
  | { kind: 'test'; column: string; negate: boolean; op: 'is'; value: IsValue }
  | { kind: 'group'; join: 'and' | 'or'; negate: boolean; items: Condition[] };

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

const NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;

function checkName(name: string, what: string): string {
  if (!NAME.test(name)) throw parseError(`"${name}" is not a valid ${what}`);
  return name;
}

/** Splits at top-level commas, leaving commas inside parentheses and double quotes alone. */
function splitTop(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      if (depth < 0) throw parseError('unbalanced parentheses');
    } else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) throw parseError('unbalanced parentheses or quotes');
  parts.push(text.slice(start));
  return parts;
}

function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

/** How deep embeds may nest: a deeper select list is refused while it is read, before it is walked. */
export const MAX_EMBED_DEPTH = 2;

export function parseSelect(text: string | null, depth = 0): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  const items: SelectItem[] = [];
  for (const raw of splitTop(text)) {
    const part = raw.trim();
    if (part === '') throw parseError('empty item in select');
    items.push(parseSelectItem(part, depth));
  }
  return items;
}

function parseSelectItem(part: string, depth: number): SelectItem {
  const open = part.indexOf('(');
  let head = open < 0 ? part : part.slice(0, open);
  let alias: string | undefined;
  const colon = head.indexOf(':');
  // "a::text" would be a cast, which the client never sends.
  if (head.includes('::')) throw parseError(`casts are not supported: "${part}"`);
  if (colon >= 0) {
    alias = head.slice(0, colon).trim();
    head = head.slice(colon + 1).trim();
    if (alias === '') throw parseError(`empty alias in "${part}"`);
  }
  if (open < 0) {
    if (head === '*') {
      if (alias) throw parseError('"*" cannot be renamed');
      return { kind: 'star' };
    }
    if (head === 'count()') return { kind: 'count', alias };
    return { kind: 'column', name: checkName(head, 'column name'), alias };
  }
  if (!part.endsWith(')')) throw parseError(`unexpected text after "${part.slice(0, open)}(...)"`);
  const inside = part.slice(open + 1, -1);
  if (head === 'count' && inside === '') return { kind: 'count', alias };
  if (depth >= MAX_EMBED_DEPTH) {
    throw new ApiError(400, 'PGRST100', `embeds may nest ${MAX_EMBED_DEPTH} levels deep at most`, null, 'Read the deeper rows with a request of their own.');
  }
  const [target, ...marks] = head.split('!');
  let hint: string | undefined;
  let inner = false;
  for (const mark of marks) {
    if (mark === 'inner') inner = true;
    else if (mark === 'left') inner = false;
    else if (hint === undefined) hint = checkName(mark, 'relationship hint');
    else throw parseError(`too many hints in "${head}"`);
  }
  const items = inside.trim() === 'count' ? [{ kind: 'count' } as SelectItem] : parseSelect(inside.trim() === '' ? '*' : inside, depth + 1);
  return { kind: 'embed', target: checkName(target, 'table name'), alias, hint, inner, items };
}

function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`"in" needs a list in parentheses: "${text}"`);
  const body = text.slice(1, -1);
  if (body === '') return [];
  return splitTop(body).map((v) => unquote(v));
}

/** Reads "[not.]op.value" for a column. */
export function parseTest(column: string, expr: string): Condition {
  checkName(column, 'column name');
  let rest = expr;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`"${expr}" is not a filter`);
  const op = rest.slice(0, dot) as Operator;
  const value = rest.slice(dot + 1);
  if (!OPERATORS.includes(op)) throw parseError(`unknown operator "${op}"`);
  if (op === 'in') return { kind: 'test', column, negate, op, value: parseList(value) };
  if (op === 'is') {
    const v = value.toLowerCase();
    if (v !== 'null' && v !== 'true' && v !== 'false' && v !== 'unknown') throw parseError(`"is" takes null, true, false or unknown, not "${value}"`);
    return { kind: 'test', column, negate, op, value: v };
  }
  return { kind: 'test', column, negate, op, value: op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : unquote(value) };
}

/** How deep and=/or= groups may nest: deeper ones are refused before the database sees them. */
export const MAX_GROUP_DEPTH = 32;

/** Reads the inside of or=(...) / and=(...), items being "col.op.value" or nested groups. */
export function parseGroup(join: 'and' | 'or', negate: boolean, text: string, depth = 1): Condition {
  if (depth > MAX_GROUP_DEPTH) throw parseError(`"and" and "or" nest ${MAX_GROUP_DEPTH} levels deep at most`);
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`"${join}" needs its conditions in parentheses`);
  const items: Condition[] = [];
  for (const raw of splitTop(text.slice(1, -1))) {
    const part = raw.trim();
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) {
      items.push(parseGroup(m[2] as 'and' | 'or', !!m[1], m[3], depth + 1));
      continue;
    }
    const dot = part.indexOf('.');
    if (dot <= 0) throw parseError(`"${part}" is not a condition`);
    items.push(parseTest(part.slice(0, dot), part.slice(dot + 1)));
  }
  if (items.length === 0) throw parseError(`empty "${join}"`);
  return { kind: 'group', join, negate, items };
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTop(text).map((raw) => {
    const bits = raw.trim().split('.');
    const column = checkName(bits[0], 'column name');
    const term: OrderTerm = { column, descending: false };
    for (const bit of bits.slice(1)) {
      if (bit === 'asc') term.descending = false;
      else if (bit === 'desc') term.descending = true;
      else if (bit === 'nullsfirst') term.nulls = 'first';
      else if (bit === 'nullslast') term.nulls = 'last';
      else throw parseError(`unknown order modifier "${bit}"`);
    }
    return term;
  });
}

function count(text: string, what: string): number {
  if (!/^\d{1,9}$/.test(text)) throw parseError(`"${what}" must be a whole number, not "${text}"`);
  return Number(text);
}

export interface ReadQuery {
  select: SelectItem[];
  where: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'or', 'and', 'not.or', 'not.and']);

/** Reads a table request's query string. */
export function parseTableQuery(params: URLSearchParams): ReadQuery {
  const q: ReadQuery = { select: parseSelect(params.get('select')), where: [], order: [] };
  for (const [key, value] of params) {
    if (key === 'select') continue;
    if (key === 'order') q.order.push(...parseOrder(value));
    else if (key === 'limit') q.limit = count(value, 'limit');
    else if (key === 'offset') q.offset = count(value, 'offset');
    else if (key === 'on_conflict') q.onConflict = splitTop(value).map((c) => checkName(unquote(c.trim()), 'column name'));
    else if (key === 'columns') q.columns = splitTop(value).map((c) => checkName(unquote(c.trim()), 'column name'));
    else if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      const negate = key.startsWith('not.');
      q.where.push(parseGroup(key.replace('not.', '') as 'and' | 'or', negate, value));
    } else if (key.includes('.')) {
      // Filters and modifiers on embedded rows ("author.name=eq.x", "clips.limit=3") are not used by the client.
      throw new ApiError(400, 'PGRST108', `filters on embedded resources are not supported: "${key}"`);
    } else if (!RESERVED.has(key)) q.where.push(parseTest(key, value));
  }
  return q;
}

/** Reads "Range: 0-9" into offset and limit. */
export function parseRange(header: string | undefined): { offset: number; limit?: number } | null {
  if (!header) return null;
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(header);
  // A Range header of another form is ignored, as the hosted service does.
  if (!m) return null;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from) throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', `range ${header} ends before it starts`);
  return { offset: from, limit: to - from + 1 };
}

export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
}

export function parsePrefer(headers: string[]): Prefer {
  const p: Prefer = {};
  for (const header of headers) {
    for (const raw of header.split(',')) {
      const [k, v] = raw.trim().split('=').map((s) => s.trim());
      if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
      else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
      else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
      else if (k === 'missing' && (v === 'default' || v === 'null')) p.missing = v;
    }
  }
  return p;
}
