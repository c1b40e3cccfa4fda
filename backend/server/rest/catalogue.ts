// The exposed schema as the database's own catalogue describes it: every table, column,
// foreign key and function a request may name. Requests are checked against it before any SQL runs.
import type pg from 'pg';

export interface Column {
  name: string;
  /** The type as format_type gives it, safe to put after "::". */
  type: string;
  /** Base type name (typname), for choosing how a value is passed. */
  base: string;
  array: boolean;
  hasDefault: boolean;
  /**
   * Where the schema has a function of the column's name whose arguments are named after the
   * table's columns (this one among them), the column is read through it, given those columns:
   * it answers what the caller may see of the stored value. Writes go to the column itself.
   */
  readThrough?: string[];
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  uniques: string[][];
  outgoing: ForeignKey[];
  incoming: ForeignKey[];
}

export interface FunctionArg {
  name: string;
  type: string;
  base: string;
  array: boolean;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** 'scalar' (one value), 'row' (a composite value), 'void'. */
  shape: 'scalar' | 'row' | 'void';
  volatile: boolean;
}

export interface Catalogue {
  schema: string;
  tables: Map<string, Table>;
  functions: Map<string, DbFunction[]>;
}

export async function loadCatalogue(client: pg.ClientBase, schema = 'public'): Promise<Catalogue> {
  const tables = new Map<string, Table>();
  const rels = await client.query<{ name: string }>(
    `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r','v','m','p','f')`,
    [schema],
  );
  for (const r of rels.rows) {
    tables.set(r.name, { name: r.name, columns: new Map(), primaryKey: [], uniques: [], outgoing: [], incoming: [] });
  }
  const cols = await client.query<{ rel: string; name: string; type: string; base: string; elem: boolean; has_default: boolean }>(
    `select c.relname as rel, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
            coalesce(et.typname, t.typname) as base, t.typelem <> 0 and t.typlen = -1 as elem,
            (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_type t on t.oid = a.atttypid
       left join pg_type et on et.oid = t.typelem and t.typlen = -1
      where n.nspname = $1 and c.relkind in ('r','v','m','p','f') and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
    [schema],
  );
  for (const c of cols.rows) {
    tables.get(c.rel)?.columns.set(c.name, { name: c.name, type: c.type, base: c.base, array: c.elem, hasDefault: c.has_default });
  }
  const cons = await client.query<{ name: string; kind: string; rel: string; cols: string[]; ref: string | null; refcols: string[] | null }>(
    `select con.conname as name, con.contype as kind, c.relname as rel,
            array(select a.attname from unnest(con.conkey) with ordinality k(n, i)
                  join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i)::text[] as cols,
            rc.relname as ref,
            case when con.contype = 'f' then array(select a.attname from unnest(con.confkey) with ordinality k(n, i)
                  join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i)::text[] end as refcols
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_class rc on rc.oid = con.confrelid
       left join pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = $1 and con.contype in ('p','u','f') and (con.contype <> 'f' or rn.nspname = $1)`,
    [schema],
  );
  for (const c of cons.rows) {
    const table = tables.get(c.rel);
    if (!table) continue;
    if (c.kind === 'p') {
      table.primaryKey = c.cols;
      table.uniques.push(c.cols);
    } else if (c.kind === 'u') table.uniques.push(c.cols);
    else if (c.ref && c.refcols && tables.has(c.ref)) {
      const fk: ForeignKey = { name: c.name, table: c.rel, columns: c.cols, refTable: c.ref, refColumns: c.refcols };
      table.outgoing.push(fk);
      tables.get(c.ref)!.incoming.push(fk);
    }
  }
  // Unique indexes count as keys too (ON CONFLICT may name them).
  const idx = await client.query<{ rel: string; cols: string[] }>(
    `select c.relname as rel,
            array(select a.attname from unnest(i.indkey::int2[]) with ordinality k(n, o)
                  join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n order by k.o)::text[] as cols
       from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and i.indisunique and i.indpred is null and i.indexprs is null`,
    [schema],
  );
  for (const i of idx.rows) {
    const table = tables.get(i.rel);
    if (table && !table.uniques.some((u) => same(u, i.cols))) table.uniques.push(i.cols);
  }

  const functions = new Map<string, DbFunction[]>();
  const procs = await client.query<{
    name: string; argnames: string[] | null; argmodes: string[] | null; argtypes: string[]; argbases: string[]; argarrays: boolean[];
    nargs: number; ndefaults: number; retset: boolean; rettype: string; retkind: string; volatile: string;
  }>(
    `select p.proname as name, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
            array(select format_type(t, null) from unnest(p.proargtypes) with ordinality a(t, i) order by i)::text[] as argtypes,
            array(select coalesce(et.typname, ty.typname) from unnest(p.proargtypes) with ordinality a(t, i)
                    join pg_type ty on ty.oid = a.t left join pg_type et on et.oid = ty.typelem and ty.typlen = -1 order by i)::text[] as argbases,
            array(select ty.typelem <> 0 and ty.typlen = -1 from unnest(p.proargtypes) with ordinality a(t, i)
                    join pg_type ty on ty.oid = a.t order by i)::bool[] as argarrays,
            p.pronargs as nargs, p.pronargdefaults as ndefaults, p.proretset as retset,
            rt.typname as rettype, rt.typtype as retkind, p.provolatile as volatile
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );
  for (const p of procs.rows) {
    // Input arguments are the ones with mode i, b or v (or every one when there are no modes).
    const names = p.argnames ?? [];
    const modes = p.argmodes ?? [];
    const inputNames = modes.length ? names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i])) : names.slice(0, p.nargs);
    if (inputNames.length !== p.nargs || inputNames.some((n) => !n)) continue; // unnamed arguments cannot be called by name
    const args: FunctionArg[] = inputNames.map((name, i) => ({
      name, type: p.argtypes[i], base: p.argbases[i], array: p.argarrays[i], hasDefault: i >= p.nargs - p.ndefaults,
    }));
    const shape: DbFunction['shape'] = p.rettype === 'void' ? 'void' : p.retkind === 'c' || p.rettype === 'record' ? 'row' : 'scalar';
    const fn: DbFunction = { name: p.name, args, returnsSet: p.retset, shape, volatile: p.volatile === 'v' };
    const masked = [...tables.values()].filter((t) => t.columns.has(p.name) && inputNames.includes(p.name) && inputNames.every((n) => t.columns.has(n)));
    if (masked.length && !p.retset && shape === 'scalar') {
      // A column's reader, not a procedure to call.
      for (const t of masked) t.columns.get(p.name)!.readThrough = inputNames;
      continue;
    }
    const list = functions.get(p.name) ?? [];
    list.push(fn);
    functions.set(p.name, list);
  }
  return { schema, tables, functions };
}

function same(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

export function sameColumns(a: string[], b: string[]): boolean {
  return same(a, b);
}
