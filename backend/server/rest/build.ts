// Turns parsed requests into SQL. Every identifier placed in the text comes from the catalogue
// (looked up by the request's name, never copied from it); every value and every output key is a bound parameter.
import type { Catalogue, Column, DbFunction, ForeignKey, Table } from './catalogue.js';
import { sameColumns } from './catalogue.js';
import { ApiError, MAX_EMBED_DEPTH, type Condition, type OrderTerm, type ReadQuery, type SelectItem } from './query.js';

export { MAX_EMBED_DEPTH };

export interface Statement {
  text: string;
  values: unknown[];
}

/** Quotes a name taken from the catalogue. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

class Builder {
  readonly values: unknown[] = [];
  private aliases = 0;
  constructor(readonly cat: Catalogue) {}
  bind(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
  /** An output key of a JSON object. */
  key(name: string): string {
    return `${this.bind(name)}::text`;
  }
  alias(): string {
    return `t${this.aliases++}`;
  }
  qualified(table: Table): string {
    return `${ident(this.cat.schema)}.${ident(table.name)}`;
  }
}

export function tableOf(cat: Catalogue, name: string): Table {
  const table = cat.tables.get(name);
  if (!table) {
    throw new ApiError(404, 'PGRST205', `Could not find the table '${cat.schema}.${name}' in the schema cache`, null,
      'Check the table name.');
  }
  return table;
}

export function columnOf(table: Table, name: string): Column {
  const column = table.columns.get(name);
  if (!column) throw new ApiError(400, '42703', `column ${table.name}.${name} does not exist`);
  return column;
}

/** How a JSON value is handed to pg for a column or argument of the given type. */
export function toParam(value: unknown, type: { base: string; array: boolean }): unknown {
  if (value === null || value === undefined) return null;
  if (!type.array && (type.base === 'json' || type.base === 'jsonb')) return JSON.stringify(value);
  if (type.array && Array.isArray(value)) {
    return value.map((v) => (v !== null && typeof v === 'object' ? JSON.stringify(v) : v));
  }
  if (typeof value === 'object') return JSON.stringify(value);
  return value;
}

function objectExpr(pairs: [string, string][]): string {
  if (pairs.length === 0) return `'{}'::json`;
  const flat = (ps: [string, string][]) => ps.map(([k, v]) => `${k}, ${v}`).join(', ');
  if (pairs.length <= 50) return `json_build_object(${flat(pairs)})`;
  const chunks: string[] = [];
  for (let i = 0; i < pairs.length; i += 50) chunks.push(`jsonb_build_object(${flat(pairs.slice(i, i + 50))})`);
  return `(${chunks.join(' || ')})::json`;
}

interface Relation {
  fk: ForeignKey;
  /** true: the parent row points at one target row; false: target rows point at the parent. */
  toOne: boolean;
}

function findRelation(cat: Catalogue, parent: Table, target: Table, hint: string | undefined): Relation {
  const candidates: Relation[] = [];
  for (const fk of parent.outgoing) if (fk.refTable === target.name) candidates.push({ fk, toOne: true });
  for (const fk of parent.incoming) if (fk.table === target.name) {
    // A self-reference shows in both lists; keep each direction once.
    if (!candidates.some((c) => c.fk === fk && !c.toOne)) candidates.push({ fk, toOne: false });
  }
  const matching = hint === undefined ? candidates : candidates.filter((c) =>
    c.fk.name === hint || (c.fk.columns.length === 1 && c.fk.columns[0] === hint));
  if (matching.length === 0) {
    throw new ApiError(400, 'PGRST200', `Could not find a relationship between '${parent.name}' and '${target.name}' in the schema cache`,
      hint === undefined ? null : `Searched for a foreign key relationship named '${hint}'`);
  }
  if (matching.length > 1) {
    throw new ApiError(300, 'PGRST201', `Could not embed because more than one relationship was found for '${parent.name}' and '${target.name}'`,
      matching.map((m) => m.fk.name).join(', '), `Name the relationship, for example '${target.name}!${matching[0].fk.name}'`);
  }
  void cat;
  return matching[0];
}

function joinCondition(rel: Relation, parentAlias: string, childAlias: string): string {
  const { fk, toOne } = rel;
  // toOne: parent holds fk.columns, child is the referenced table.
  return fk.columns.map((col, i) => toOne
    ? `${childAlias}.${ident(fk.refColumns[i])} = ${parentAlias}.${ident(col)}`
    : `${childAlias}.${ident(col)} = ${parentAlias}.${ident(fk.refColumns[i])}`).join(' and ');
}

/** Most rows one answer gives, as the hosted service's setting; a larger limit is cut to it. */
export const MAX_ROWS = 1000;
/** How many rows one embedded list of one row may hold, and how far an embedded count counts. */
export const MAX_EMBED_ROWS = 100;
export const MAX_EMBED_COUNT = 1000;

/** A column as the caller reads it; `stored` for rows that are not the table's own (a write's returned rows). */
function readRef(b: Builder, col: Column, alias: string, stored = false): string {
  if (!col.readThrough || stored) return `${alias}.${ident(col.name)}`;
  return `${ident(b.cat.schema)}.${ident(col.name)}(${col.readThrough.map((a) => `${ident(a)} => ${alias}.${ident(a)}`).join(', ')})`;
}

/**
 * The JSON object of one row of `table` (aliased `alias`) shaped by the select items; plus the inner-embed tests.
 * `stored`: the root rows are a write's returned columns, read as stored (the writer's own rows).
 */
function rowObject(b: Builder, table: Table, alias: string, items: SelectItem[], depth = 0, stored = false): { expr: string; inner: string[] } {
  const pairs: [string, string][] = [];
  const inner: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const col of table.columns.values()) pairs.push([b.key(col.name), readRef(b, col, alias, stored)]);
    } else if (item.kind === 'column') {
      const col = columnOf(table, item.name);
      pairs.push([b.key(item.alias ?? col.name), readRef(b, col, alias, stored)]);
    } else if (item.kind === 'count') {
      throw new ApiError(400, 'PGRST100', 'count() is only supported inside an embedded resource');
    } else {
      // One request must not fan out without end: nesting and embedded lists are bounded.
      if (depth >= MAX_EMBED_DEPTH) {
        throw new ApiError(400, 'PGRST100', `embeds may nest ${MAX_EMBED_DEPTH} levels deep at most`, null, 'Read the deeper rows with a request of their own.');
      }
      const target = tableOf(b.cat, item.target);
      const rel = findRelation(b.cat, table, target, item.hint);
      const child = b.alias();
      const on = joinCondition(rel, alias, child);
      const from = `${b.qualified(target)} ${child}`;
      const onlyCount = item.items.length === 1 && item.items[0].kind === 'count';
      let expr: string;
      if (onlyCount) {
        const key = b.key('count');
        // Counted up to a bound: a count per row of a long answer must not read whole tables.
        expr = `(select json_build_array(json_build_object(${key}, count(*))) from (select 1 from ${from} where ${on} limit ${MAX_EMBED_COUNT}) n)`;
      } else {
        const sub = rowObject(b, target, child, item.items, depth + 1);
        const where = [on, ...sub.inner].join(' and ');
        // A one-to-one back reference (the child's key columns are unique) gives an object, like a to-one.
        const single = rel.toOne || target.uniques.some((u) => sameColumns(u, rel.fk.columns));
        expr = single
          ? `(select ${sub.expr} from ${from} where ${where} limit 1)`
          : `coalesce((select json_agg(e.o) from (select ${sub.expr} as o from ${from} where ${where} limit ${MAX_EMBED_ROWS}) e), '[]'::json)`;
        if (item.inner) {
          inner.push(`exists (select 1 from ${from} where ${where})`);
        }
      }
      pairs.push([b.key(item.alias ?? item.target), expr]);
    }
  }
  return { expr: objectExpr(pairs), inner };
}

function conditionSql(b: Builder, table: Table, alias: string, cond: Condition): string {
  if (cond.kind === 'group') {
    const parts = cond.items.map((c) => conditionSql(b, table, alias, c));
    const joined = `(${parts.join(cond.join === 'or' ? ' or ' : ' and ')})`;
    return cond.negate ? `not ${joined}` : joined;
  }
  const col = columnOf(table, cond.column);
  const ref = readRef(b, col, alias);
  let sql: string;
  switch (cond.op) {
    case 'eq': sql = `${ref} = ${b.bind(cond.value)}`; break;
    case 'neq': sql = `${ref} <> ${b.bind(cond.value)}`; break;
    case 'gt': sql = `${ref} > ${b.bind(cond.value)}`; break;
    case 'gte': sql = `${ref} >= ${b.bind(cond.value)}`; break;
    case 'lt': sql = `${ref} < ${b.bind(cond.value)}`; break;
    case 'lte': sql = `${ref} <= ${b.bind(cond.value)}`; break;
    case 'like': sql = `${ref}::text like ${b.bind(cond.value)}`; break;
    case 'ilike': sql = `${ref}::text ilike ${b.bind(cond.value)}`; break;
    case 'in': sql = cond.value.length === 0 ? 'false' : `${ref} = any(${b.bind(cond.value)})`; break;
    case 'is': sql = `${ref} is ${({ null: 'null', true: 'true', false: 'false', unknown: 'unknown' } as const)[cond.value]}`; break;
  }
  return cond.negate ? `not (${sql})` : sql;
}

function whereSql(b: Builder, table: Table, alias: string, conds: Condition[], extra: string[] = []): string {
  const parts = [...conds.map((c) => conditionSql(b, table, alias, c)), ...extra];
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

function orderSql(b: Builder, table: Table, alias: string, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  return ' order by ' + order.map((o) => {
    const col = columnOf(table, o.column);
    return `${readRef(b, col, alias)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  }).join(', ');
}

function pageSql(b: Builder, limit: number | undefined, offset: number | undefined): string {
  return (limit !== undefined ? ` limit ${b.bind(limit)}` : '') + (offset ? ` offset ${b.bind(offset)}` : '');
}

export interface ReadPlan {
  rows: Statement;
  count: Statement;
}

/**
 * An answer's rows (JSON text "r") with a running total of their bytes, measured where they are made:
 * the row that takes the total past `maxBytes`, and every row after it, comes without its text and
 * marked `over`, so that no more than the cap ever leaves the database.
 */
function capped(select: string, maxBytes: number | undefined): string {
  if (maxBytes === undefined) return select;
  const max = Math.floor(maxBytes);
  return `select case when a.total <= ${max} then a.r end as r, a.total > ${max} as over from (`
    + `select s.r, sum(coalesce(octet_length(s.r), 4)) over (rows between unbounded preceding and current row) as total `
    + `from (${select}) s) a`;
}

/** SELECT of rows as JSON text (column "r"), and the matching count; `maxBytes` caps the answer. */
export function buildRead(cat: Catalogue, tableName: string, q: ReadQuery, maxBytes?: number): ReadPlan {
  const table = tableOf(cat, tableName);
  const b = new Builder(cat);
  const alias = b.alias();
  const obj = rowObject(b, table, alias, q.select);
  const where = whereSql(b, table, alias, q.where, obj.inner);
  const whereValues = b.values.length;
  const limit = Math.min(q.limit ?? MAX_ROWS, MAX_ROWS);
  const text = `select (${obj.expr})::text as r from ${b.qualified(table)} ${alias}${where}${orderSql(b, table, alias, q.order)}${pageSql(b, limit, q.offset)}`;
  // The count needs the filters alone; rebuild them on a fresh builder so parameters line up.
  const c = new Builder(cat);
  const calias = c.alias();
  const cobj = rowObject(c, table, calias, q.select.filter((i) => i.kind === 'embed' && i.inner));
  const cwhere = whereSql(c, table, calias, q.where, cobj.inner);
  void whereValues;
  return {
    rows: { text: capped(text, maxBytes), values: b.values },
    count: { text: `select count(*)::int as n from ${b.qualified(table)} ${calias}${cwhere}`, values: c.values },
  };
}

export type Row = Record<string, unknown>;

function writeColumns(table: Table, rows: Row[], named: string[] | undefined): Column[] {
  const names = named ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  return names.map((n) => {
    const col = table.columns.get(n);
    if (!col) throw new ApiError(400, 'PGRST204', `Could not find the '${n}' column of '${table.name}' in the schema cache`);
    return col;
  });
}

/** The table's columns a select list reads from the root row (its own columns and the keys its embeds join on). */
function neededColumns(cat: Catalogue, table: Table, items: SelectItem[]): string[] {
  const need = new Set<string>();
  for (const item of items) {
    if (item.kind === 'star') for (const c of table.columns.keys()) need.add(c);
    else if (item.kind === 'column') need.add(columnOf(table, item.name).name);
    else if (item.kind === 'embed') {
      const rel = findRelation(cat, table, tableOf(cat, item.target), item.hint);
      for (const c of rel.toOne ? rel.fk.columns : rel.fk.refColumns) need.add(c);
    }
  }
  return [...need];
}

/** The write's RETURNING list: only what the answer reads, since column rights may cover no more. */
function returningList(b: Builder, table: Table, select: SelectItem[], represent: boolean, alias?: string): string {
  if (!represent) return '';
  const cols = neededColumns(b.cat, table, select);
  if (cols.length === 0) return '';
  return ` returning ${cols.map((c) => (alias ? `${alias}.${ident(c)}` : ident(c))).join(', ')}`;
}

function returning(b: Builder, table: Table, select: SelectItem[], write: string, represent: boolean, maxBytes: number | undefined): string {
  if (!represent) return write;
  const alias = b.alias();
  const obj = rowObject(b, table, alias, select, 0, true);
  return `with w as (${write}) ${capped(`select (${obj.expr})::text as r from w ${alias}`, maxBytes)}`;
}

export interface WriteOptions {
  represent: boolean;
  /** Most bytes of the returned rows. */
  maxBytes?: number;
  missingDefault: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
}

export function buildInsert(cat: Catalogue, tableName: string, q: ReadQuery, body: Row[], opts: WriteOptions): Statement {
  const table = tableOf(cat, tableName);
  const b = new Builder(cat);
  const cols = writeColumns(table, body, q.columns);
  if (cols.length === 0) {
    const write = `insert into ${b.qualified(table)} default values${returningList(b, table, q.select, opts.represent)}`;
    return { text: returning(b, table, q.select, write, opts.represent, opts.maxBytes), values: b.values };
  }
  const tuples = body.map((row) => '(' + cols.map((col) => {
    if (!(col.name in row)) return opts.missingDefault ? 'default' : 'null';
    return `${b.bind(toParam(row[col.name], col))}::${col.type}`;
  }).join(', ') + ')');
  let conflict = '';
  if (opts.resolution) {
    const target = q.onConflict ?? table.primaryKey;
    if (target.length === 0) throw new ApiError(400, 'PGRST100', `table ${table.name} has no key to resolve duplicates on`);
    for (const c of target) columnOf(table, c);
    if (!table.uniques.some((u) => sameColumns(u, target))) {
      throw new ApiError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT specification');
    }
    const updates = cols.filter((c) => !target.includes(c.name));
    conflict = ` on conflict (${target.map(ident).join(', ')}) ` + (opts.resolution === 'ignore-duplicates' || updates.length === 0
      ? 'do nothing'
      : `do update set ${updates.map((c) => `${ident(c.name)} = excluded.${ident(c.name)}`).join(', ')}`);
  }
  const write = `insert into ${b.qualified(table)} (${cols.map((c) => ident(c.name)).join(', ')}) values ${tuples.join(', ')}${conflict}${returningList(b, table, q.select, opts.represent)}`;
  return { text: returning(b, table, q.select, write, opts.represent, opts.maxBytes), values: b.values };
}

export function buildUpdate(cat: Catalogue, tableName: string, q: ReadQuery, patch: Row, represent: boolean, maxBytes?: number): Statement {
  const table = tableOf(cat, tableName);
  const b = new Builder(cat);
  const cols = writeColumns(table, [patch], undefined);
  if (cols.length === 0) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  const alias = b.alias();
  const sets = cols.map((c) => `${ident(c.name)} = ${b.bind(toParam(patch[c.name], c))}::${c.type}`).join(', ');
  const where = whereSql(b, table, alias, q.where);
  const write = `update ${b.qualified(table)} ${alias} set ${sets}${where}${returningList(b, table, q.select, represent, alias)}`;
  return { text: returning(b, table, q.select, write, represent, maxBytes), values: b.values };
}

export function buildDelete(cat: Catalogue, tableName: string, q: ReadQuery, represent: boolean, maxBytes?: number): Statement {
  const table = tableOf(cat, tableName);
  const b = new Builder(cat);
  const alias = b.alias();
  const where = whereSql(b, table, alias, q.where);
  const write = `delete from ${b.qualified(table)} ${alias}${where}${returningList(b, table, q.select, represent, alias)}`;
  return { text: returning(b, table, q.select, write, represent, maxBytes), values: b.values };
}

export function findFunction(cat: Catalogue, name: string, given: string[]): DbFunction {
  const list = cat.functions.get(name) ?? [];
  const fits = list.filter((fn) =>
    given.every((g) => fn.args.some((a) => a.name === g)) && fn.args.every((a) => a.hasDefault || given.includes(a.name)));
  if (fits.length === 0) {
    throw new ApiError(404, 'PGRST202',
      `Could not find the function ${cat.schema}.${name}(${[...given].sort().join(', ')}) in the schema cache`, null,
      'Check the function name and its argument names.');
  }
  if (fits.length > 1) {
    throw new ApiError(300, 'PGRST203', `Could not choose the best candidate function between several ${cat.schema}.${name} overloads`);
  }
  return fits[0];
}

/** SELECT of a function's answer as JSON text (column "r"); void functions answer no rows of interest. */
export function buildCall(cat: Catalogue, fn: DbFunction, args: Record<string, unknown>, maxBytes?: number): Statement {
  const b = new Builder(cat);
  const named = fn.args.filter((a) => a.name in args)
    .map((a) => `${ident(a.name)} => ${b.bind(toParam(args[a.name], a))}::${a.type}`).join(', ');
  const call = `${ident(cat.schema)}.${ident(fn.name)}(${named})`;
  let text: string;
  if (fn.shape === 'void') text = `select null::text as r from ${call} f`;
  else if (fn.returnsSet) text = `select coalesce(json_agg(f), '[]'::json)::text as r from ${call} f`;
  else if (fn.shape === 'row') text = `select case when f is null then 'null' else row_to_json(f)::text end as r from ${call} f`;
  else text = `select to_json(${call})::text as r`;
  return { text: capped(text, maxBytes), values: b.values };
}
