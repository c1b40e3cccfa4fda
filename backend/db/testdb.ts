// Test helpers: a private cluster with the migrations, accounts, and queries run the way the
// server runs them (the caller's claims and role, one transaction each).
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { applyMigrations, startCluster, type Cluster } from './cluster.js';

export type Who = string | null;

export interface TestDb {
  cluster: Cluster;
  pool: pg.Pool;
  /** As the database's superuser, outside any player's rights. */
  sql<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]): Promise<R[]>;
  /** As a player (a user id) or a guest (null), in one transaction that commits when `work` returns. */
  as<T>(who: Who, work: (q: Query) => Promise<T>): Promise<T>;
  /** One statement as a player or guest. */
  q<R extends pg.QueryResultRow = pg.QueryResultRow>(who: Who, text: string, values?: unknown[]): Promise<R[]>;
  /** A remote procedure's answer, as a player or guest. */
  rpc<T = unknown>(who: Who, call: string, values?: unknown[]): Promise<T>;
  /** A new account as the sign-in service records it; answers its id. */
  account(name?: string, role?: 'user' | 'admin' | 'owner'): Promise<string>;
  /** Publishes a clip as its owner would (upload link first, then the row); answers its id. */
  publish(owner: string, row?: Record<string, unknown>): Promise<string>;
  befriend(x: string, y: string): Promise<void>;
  stop(): Promise<void>;
}

export type Query = <R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<R[]>;

/** `sqlDir`: the migrations to start from (the tree's own by default). */
export async function startTestDb(sqlDir?: string): Promise<TestDb> {
  const cluster = await startCluster();
  try {
    await applyMigrations(cluster.connectionString, sqlDir);
  } catch (err) {
    await cluster.stop();
    throw err;
  }
  const pool = new pg.Pool({ connectionString: cluster.connectionString, max: 4 });
  pool.on('error', () => {});

  const sql: TestDb['sql'] = async (text, values) => (await pool.query(text, values)).rows;

  const as: TestDb['as'] = async (who, work) => {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const claims = who ? { sub: who, role: 'authenticated' } : { role: 'anon' };
      await client.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
      await client.query(who ? 'set local role authenticated' : 'set local role anon');
      const result = await work(async (text, values) => (await client.query(text, values)).rows);
      await client.query('commit');
      return result;
    } catch (err) {
      await client.query('rollback').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  };

  const q: TestDb['q'] = (who, text, values) => as(who, (run) => run(text, values));

  const rpc: TestDb['rpc'] = async <T>(who: Who, call: string, values?: unknown[]) => {
    const rows = await q<{ r: T }>(who, `select public.${call} as r`, values);
    return rows[0].r;
  };

  let n = 0;
  const account: TestDb['account'] = async (name, role = 'user') => {
    const id = randomUUID();
    n++;
    await sql('insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3)',
      [id, `p${n}@example.test`, JSON.stringify({ full_name: name ?? `Player ${n}`, avatar_url: `https://cdn.example.test/${n}.png` })]);
    if (role !== 'user') await sql('update public.profiles set role = $2 where id = $1', [id, role]);
    return id;
  };

  const publish: TestDb['publish'] = async (owner, row = {}) => {
    const up = (await sql<{ r: { id: string } }>("select public.upload_begin($1, 1000, 10) as r", [owner]))[0].r;
    const full = { id: up.id, title: 'a clip', duration_ms: 10_000, width: 1280, height: 720, size_bytes: 1000,
      video_key: 'set by the server', thumb_key: 'set by the server', trigger: 'hotkey', visibility: 'public', ...row };
    const cols = Object.keys(full);
    await q(owner, `insert into public.clips (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
      Object.values(full));
    return up.id;
  };

  const befriend: TestDb['befriend'] = async (x, y) => {
    const handle = (await sql<{ handle: string }>('select handle from public.profiles where id = $1', [y]))[0].handle;
    await rpc(x, 'request_friend($1)', [handle]);
    await rpc(y, 'respond_friend($1, true)', [x]);
  };

  return {
    cluster, pool, sql, as, q, rpc, account, publish, befriend,
    async stop() {
      await pool.end().catch(() => {});
      await cluster.stop();
    },
  };
}
