// The REST layer: /rest/v1/<table> and /rest/v1/rpc/<function>, answered in the wire format the official client reads.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type pg from 'pg';
import { Rollback, type Budget, type Claims, type Db } from '../db.js';
import { decodedPart, readJson, send, sendJson } from '../http.js';
import { buildCall, buildDelete, buildInsert, buildRead, buildUpdate, findFunction, type Row, type Statement } from './build.js';
import { ApiError, parsePrefer, parseRange, parseTableQuery } from './query.js';

const OBJECT = 'application/vnd.pgrst.object+json';
const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

/** Maps a database error to the status the client reads. */
export function dbErrorStatus(code: string | undefined, claims: Claims): number {
  if (!code) return 500;
  if (code === '42501') return claims.role === 'authenticated' ? 403 : 401;
  const exact: Record<string, number> = {
    '23503': 409, '23505': 409, '25006': 405, '53400': 500, 'P0001': 400, '42883': 404, '42P01': 404,
  };
  if (exact[code]) return exact[code];
  if (/^PT\d\d\d$/.test(code)) return Number(code.slice(2));
  const prefixes: [string, number][] = [
    ['08', 503], ['09', 500], ['0L', 403], ['0P', 403], ['25', 500], ['28', 403], ['2D', 500], ['38', 500], ['39', 500],
    ['3B', 500], ['40', 500], ['53', 503], ['54', 413], ['55', 500], ['57', 500], ['58', 500], ['F0', 500], ['HV', 500],
    ['P0', 500], ['XX', 500],
  ];
  for (const [p, s] of prefixes) if (code.startsWith(p)) return s;
  return 400;
}

export function sendError(res: ServerResponse, err: unknown, claims: Claims): void {
  if (err instanceof ApiError) {
    sendJson(res, err.status, err.body());
    return;
  }
  const e = err as pg.DatabaseError;
  if (e && typeof e.code === 'string' && 'severity' in e) {
    sendJson(res, dbErrorStatus(e.code, claims), { code: e.code, message: e.message, details: e.detail ?? null, hint: e.hint ?? null });
    return;
  }
  sendJson(res, 500, { code: 'PGRSTX00', message: 'internal error', details: null, hint: null });
}

const FETCH_ROWS = 20;

type AnswerRow = { r: string | null; over?: boolean };

/** Refuses an answer whose rows the database marked as past the cap (their text never left it). */
function withinCap<T extends AnswerRow>(rows: T[]): T[] {
  if (rows.some((row) => row.over)) throw new ApiError(413, 'PGRST413', 'The answer is too large', null, 'Ask for fewer rows or columns.');
  return rows;
}

/** The statement given what is left of the request's time, in the same round trip. */
function withinBudget(budget: Budget, text: string): string {
  return `set local statement_timeout = ${Math.ceil(budget.left())}; ${text}`;
}

/** Reads the rows a few at a time, so that an answer too large is refused at its first row past the cap. */
async function boundedRows(c: pg.PoolClient, statement: Statement, budget: Budget): Promise<AnswerRow[]> {
  await c.query({ text: `declare kestrun_rows no scroll cursor for ${statement.text}`, values: statement.values });
  const rows: AnswerRow[] = [];
  for (;;) {
    // Each fetch gets what is left of the request's time, not a time of its own.
    const results = (await c.query(withinBudget(budget, `fetch ${FETCH_ROWS} from kestrun_rows`))) as unknown as pg.QueryResult<AnswerRow>[];
    const batch = results[results.length - 1];
    rows.push(...withinCap(batch.rows));
    if (batch.rows.length < FETCH_ROWS) break;
  }
  await c.query('close kestrun_rows');
  return rows;
}

function rowsText(rows: { r: string | null }[]): string {
  return '[' + rows.map((r) => r.r ?? 'null').join(',') + ']';
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

function wantsObject(req: IncomingMessage): boolean {
  return String(req.headers.accept ?? '').split(',').some((a) => a.trim().split(';')[0] === OBJECT);
}

function singular(rows: { r: string | null }[]): string {
  if (rows.length !== 1) {
    throw new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows.length} rows`);
  }
  return rows[0].r ?? 'null';
}

function checkProfile(req: IncomingMessage, header: 'accept-profile' | 'content-profile'): void {
  const profile = req.headers[header];
  if (profile !== undefined && profile !== 'public') {
    throw new ApiError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
}

export async function handleRest(db: Db, req: IncomingMessage, res: ServerResponse, url: URL, path: string, claims: Claims): Promise<void> {
  const method = req.method ?? 'GET';
  try {
    const rpc = /^rpc\/([^/]+)$/.exec(path);
    if (rpc) {
      // A name with a malformed escape names no function.
      const fn = decodedPart(rpc[1]);
      if (fn === null) throw new ApiError(404, 'PGRST202', 'Could not find the function in the schema cache', null, 'Check the function name and its argument names.');
      await handleRpc(db, req, res, url, fn, claims);
      return;
    }
    if (path.includes('/') || path === '') throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
    const name = decodedPart(path);
    if (name === null) throw new ApiError(404, 'PGRST205', 'Could not find the table in the schema cache', null, 'Check the table name.');
    checkProfile(req, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
    const q = parseTableQuery(url.searchParams);
    const prefer = parsePrefer(([] as string[]).concat(req.headers.prefer ?? []));
    const cat = await db.catalogue();
    const object = wantsObject(req);

    if (method === 'GET' || method === 'HEAD') {
      const range = parseRange(req.headers.range as string | undefined);
      if (range) {
        q.offset = range.offset + (q.offset ?? 0);
        if (range.limit !== undefined) q.limit = q.limit === undefined ? range.limit : Math.min(q.limit, range.limit);
      }
      const plan = buildRead(cat, name, q, db.maxAnswerBytes);
      const { rows, total } = await db.asCaller(claims, true, async (c, budget) => {
        const read = method === 'HEAD' && !object ? [] : await boundedRows(c, plan.rows, budget);
        if (!prefer.count) return { rows: read, total: null };
        await c.query(withinBudget(budget, 'select 1'));
        return { rows: read, total: (await c.query<{ n: number }>(plan.count)).rows[0].n };
      });
      const offset = q.offset ?? 0;
      // With the total known, an offset past it is unsatisfiable and a part of the rows is partial content.
      if (total !== null && offset > total) {
        throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
      }
      const body = object ? singular(rows) : rowsText(rows);
      const headers: Record<string, string> = { ...JSON_TYPE, 'Content-Range': contentRange(offset, rows.length, total) };
      const partial = method === 'GET' && total !== null && !object && rows.length < total;
      send(res, partial ? 206 : 200, method === 'HEAD' ? null : body, headers);
      return;
    }

    if (method === 'POST' || method === 'PATCH' || method === 'DELETE') {
      const represent = prefer.return === 'representation';
      let statement: Statement;
      if (method === 'DELETE') {
        statement = buildDelete(cat, name, q, represent, db.maxAnswerBytes);
      } else {
        const body = await readJson(req);
        if (method === 'POST') {
          const rows = Array.isArray(body) ? body : body === undefined ? null : [body];
          if (!rows || !rows.every((r) => r && typeof r === 'object' && !Array.isArray(r))) {
            throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
          }
          if (rows.length === 0) {
            send(res, 201, represent ? '[]' : null, represent ? JSON_TYPE : {});
            return;
          }
          statement = buildInsert(cat, name, q, rows as Row[], {
            represent, missingDefault: prefer.missing === 'default', resolution: prefer.resolution, maxBytes: db.maxAnswerBytes,
          });
        } else {
          if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
          statement = buildUpdate(cat, name, q, body as Row, represent, db.maxAnswerBytes);
        }
      }
      const { rows, affected } = await db.asCaller(claims, false, async (c) => {
        const result = await c.query<AnswerRow>(statement);
        // An answer past the cap undoes the write, as does a singular answer that cannot be given.
        withinCap(result.rows);
        if (object && represent && result.rows.length !== 1) throw new Rollback(result.rows);
        return { rows: result.rows, affected: result.rowCount ?? 0 };
      }).catch((err) => {
        if (err instanceof Rollback) return singular(err.value) as never;
        throw err;
      });
      const headers: Record<string, string> = { 'Content-Range': contentRange(0, affected, prefer.count ? affected : null) };
      const status = method === 'POST' ? 201 : represent ? 200 : 204;
      if (!represent) send(res, status, null, headers);
      else send(res, status, object ? singular(rows) : rowsText(rows), { ...JSON_TYPE, ...headers });
      return;
    }
    throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  } catch (err) {
    sendError(res, err, claims);
  }
}

function argsFromQuery(url: URL): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const [k, v] of url.searchParams) {
    if (k in args) throw new ApiError(400, 'PGRST100', `argument "${k}" given twice`);
    args[k] = v;
  }
  return args;
}

async function handleRpc(db: Db, req: IncomingMessage, res: ServerResponse, url: URL, name: string, claims: Claims): Promise<void> {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'POST' && method !== 'HEAD') {
    throw new ApiError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
  }
  checkProfile(req, method === 'POST' ? 'content-profile' : 'accept-profile');
  let args: Record<string, unknown>;
  if (method === 'POST') {
    if ([...url.searchParams.keys()].length) throw new ApiError(400, 'PGRST100', 'filters on a function\'s answer are not supported');
    const body = await readJson(req);
    if (body !== undefined && (body === null || typeof body !== 'object' || Array.isArray(body))) {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    }
    args = (body ?? {}) as Record<string, unknown>;
  } else {
    args = argsFromQuery(url);
  }
  const cat = await db.catalogue();
  const fn = findFunction(cat, name, Object.keys(args));
  const statement = buildCall(cat, fn, args, db.maxAnswerBytes);
  const readOnly = method !== 'POST';
  const rows = await db.asCaller(claims, readOnly, async (c) => withinCap((await c.query<AnswerRow>(statement)).rows));
  if (fn.shape === 'void' && !fn.returnsSet) {
    send(res, 204, null);
    return;
  }
  const body = rows[0]?.r ?? 'null';
  if (wantsObject(req)) {
    const parsed = JSON.parse(body) as unknown;
    if (Array.isArray(parsed)) {
      if (parsed.length !== 1) throw new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${parsed.length} rows`);
      send(res, 200, JSON.stringify(parsed[0]), JSON_TYPE);
      return;
    }
  }
  send(res, 200, method === 'HEAD' ? null : body, JSON_TYPE);
}
