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

export class Db {
  readonly pool: pg.Pool;
  private catalogueLoad: Promise<Catalogue> | null = null;
  /** Transactions started for callers; tests read it to see that a refused request ran nothing. */
  callerTransactions = 0;

  constructor(connectionString: string) {
    this.pool = new pg.Pool({ connectionString, max: 10 });
    // An idle client's error (the cluster stopping) must not end the process.
    this.pool.on('error', () => {});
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
      // A runaway statement must not hold a pooled connection for ever.
      await client.query(
        `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
                set_config('request.jwt.claim.role', $3, true),
                set_config('statement_timeout', '15s', true)`,
        [JSON.stringify(claims), claims.sub ?? '', claims.role],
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

  /** Runs `work` in one transaction with the server's own rights (the sign-in service's books, edge functions' effects). */
  async asService<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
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

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** Rolls the transaction back while still answering: thrown from inside asCaller's work. */
export class Rollback<T> extends Error {
  constructor(readonly value: T) {
    super('rollback');
  }
}
