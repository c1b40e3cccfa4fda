// The database side of every request: a pool, the cached catalogue, and transactions run as the caller.
import pg from 'pg';
import { loadCatalogue, type Catalogue } from './rest/catalogue.js';

export type Role = 'anon' | 'authenticated';

export interface Claims {
  role: Role;
  sub?: string;
  [key: string]: unknown;
}

// Fixed texts: the role is never taken from a request, only chosen from these.
const SET_ROLE: Record<Role, string> = {
  anon: 'set local role anon',
  authenticated: 'set local role authenticated',
};

/** The login roles the server connects as: neither can do more than the roles it may switch to. */
export const API_ROLE = 'authenticator';
export const AUTH_ROLE = 'kestrun_auth_admin';

/** The same database as another login role (its password, if any, given in the text). */
export function asRole(connectionString: string, role: string): string {
  const sep = connectionString.includes('?') ? '&' : '?';
  return `${connectionString}${sep}user=${encodeURIComponent(role)}`;
}

export interface DbConnections {
  /** Requests of players and guests, and the edge functions (as the service role). */
  api: string;
  /** The sign-in service's books: a pool of its own, so that a flood of reads cannot block signing in. */
  auth: string;
}

/** How long one statement of a caller may run, as the hosted service gives its guest and player roles. */
export const STATEMENT_TIMEOUT: Record<Role, string> = { anon: '3s', authenticated: '8s' };

export class Db {
  readonly pool: pg.Pool;
  /** The sign-in service's own connections. */
  readonly authPool: pg.Pool;
  private catalogueLoad: Promise<Catalogue> | null = null;
  /** Most bytes of rows one read may hold in memory before it is refused. */
  maxAnswerBytes = 8 << 20;
  /** Transactions started for callers; tests read it to see that a refused request ran nothing. */
  callerTransactions = 0;

  constructor(connections: DbConnections) {
    this.pool = new pg.Pool({ connectionString: connections.api, max: 10 });
    this.authPool = new pg.Pool({ connectionString: connections.auth, max: 4 });
    // An idle client's error (the cluster stopping) must not end the process.
    this.pool.on('error', () => {});
    this.authPool.on('error', () => {});
  }

  catalogue(): Promise<Catalogue> {
    this.catalogueLoad ??= (async () => {
      const client = await this.pool.connect();
      try {
        return await loadCatalogue(client);
      } finally {
        client.release();
      }
    })();
    this.catalogueLoad.catch(() => { this.catalogueLoad = null; });
    return this.catalogueLoad;
  }

  /** Forgets the cached catalogue (after the schema changed). */
  reloadCatalogue(): void {
    this.catalogueLoad = null;
  }

  /** Runs `work` in one transaction as the caller's role with the caller's claims. */
  async asCaller<T>(claims: Claims, readOnly: boolean, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const sql = SET_ROLE[claims.role];
    if (!sql) throw new Error('unknown role');
    this.callerTransactions++;
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query(readOnly ? 'begin read only' : 'begin');
      await client.query(sql);
      // A runaway statement must not hold one of the few pooled connections for long.
      await client.query(
        `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
                set_config('request.jwt.claim.role', $3, true),
                set_config('statement_timeout', $4, true)`,
        [JSON.stringify(claims), claims.sub ?? '', claims.role, STATEMENT_TIMEOUT[claims.role]],
      );
      const result = await work(client);
      await client.query('commit');
      return result;
    } catch (err) {
      await client.query('rollback').catch(() => { broken = true; });
      throw err;
    } finally {
      client.release(broken);
    }
  }

  /** Runs `work` in one transaction as the service role (the edge functions' effects, the sweeps). */
  asServiceRole<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.transaction(this.pool, async (c) => {
      await c.query('set local role service_role');
      return work(c);
    });
  }

  /** Runs `work` in one transaction on the sign-in service's connections, with its rights alone. */
  asService<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.transaction(this.authPool, work);
  }

  private async transaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query('begin');
      const result = await work(client);
      await client.query('commit');
      return result;
    } catch (err) {
      await client.query('rollback').catch(() => { broken = true; });
      throw err;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.authPool.end()]);
  }
}

/** Rolls the transaction back while still answering: thrown from inside asCaller's work. */
export class Rollback<T> extends Error {
  constructor(readonly value: T) {
    super('rollback');
  }
}
