// The database side of every request: a pool, the cached catalogue, and transactions run as the caller.
import pg from 'pg';
import { loadCatalogue, type Catalogue } from './rest/catalogue.js';
import { ApiError } from './rest/query.js';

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
/** The same, for the whole of one request, however many statements it takes. */
export const REQUEST_TIMEOUT_MS: Record<Role, number> = { anon: 3_000, authenticated: 8_000 };

/** What is left of a request's time in the database; past it, the request ends as a statement would. */
export class Budget {
  private readonly end: number;
  constructor(ms: number, private readonly now: () => number = Date.now) {
    this.end = now() + ms;
  }
  /** Milliseconds left; throws the database's own timeout error when none are. */
  left(): number {
    const ms = this.end - this.now();
    if (ms <= 0) throw timedOut();
    return ms;
  }
}

function timedOut(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014', severity: 'ERROR' });
}

/**
 * The data API's connections, and the shares of them held at once by what a caller cannot multiply
 * for free: all guests together, each account, the storage's own look-ups. Never by address: a process
 * on this PC has the whole loopback range to send from.
 */
export const POOL_SIZE = 10;
export const GUEST_SHARE = 3;
export const ACCOUNT_SHARE = 3;
export const STORAGE_SHARE = 3;

/** The share a caller's requests wait their turn in. */
export function shareOf(claims: Claims): string {
  return claims.role === 'anon' ? 'guest' : `account:${claims.sub ?? ''}`;
}

/** The connections a share may hold at once. */
function shareSize(share: string): number {
  if (share === 'guest') return GUEST_SHARE;
  if (share === 'storage') return STORAGE_SHARE;
  return ACCOUNT_SHARE;
}

export class Db {
  readonly pool: pg.Pool;
  /** The sign-in service's own connections. */
  readonly authPool: pg.Pool;
  private catalogueLoad: Promise<Catalogue> | null = null;
  /** Most bytes of one answer's rows (a read's, a write's returned rows, a procedure's), counted in the database. */
  maxAnswerBytes = 8 << 20;
  /** Transactions started for callers; tests read it to see that a refused request ran nothing. */
  callerTransactions = 0;
  /** How long a caller waits for a connection (its share's turn and the pool's) before 504. */
  poolWaitMs = 10_000;
  private held = new Map<string, number>();
  private turns = new Map<string, (() => void)[]>();

  constructor(connections: DbConnections) {
    this.pool = new pg.Pool({ connectionString: connections.api, max: POOL_SIZE });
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

  /**
   * Runs `work` in one transaction as the caller's role with the caller's claims, within the role's
   * time for the whole of it (`budget`), in the caller's share of the connections (`share`).
   */
  async asCaller<T>(claims: Claims, readOnly: boolean, work: (client: pg.PoolClient, budget: Budget) => Promise<T>, share = shareOf(claims)): Promise<T> {
    const sql = SET_ROLE[claims.role];
    if (!sql) throw new Error('unknown role');
    this.callerTransactions++;
    const waitUntil = Date.now() + this.poolWaitMs;
    const leave = await this.turn(share, waitUntil);
    let client: pg.PoolClient;
    try {
      client = await this.connect(waitUntil);
    } catch (err) {
      leave();
      throw err;
    }
    let broken = false;
    try {
      const budget = new Budget(REQUEST_TIMEOUT_MS[claims.role]);
      await client.query(readOnly ? 'begin read only' : 'begin');
      await client.query(sql);
      // A runaway statement must not hold one of the few pooled connections for long.
      await client.query(
        `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
                set_config('request.jwt.claim.role', $3, true),
                set_config('statement_timeout', $4, true)`,
        [JSON.stringify(claims), claims.sub ?? '', claims.role, STATEMENT_TIMEOUT[claims.role]],
      );
      const result = await work(client, budget);
      await client.query('commit');
      return result;
    } catch (err) {
      await client.query('rollback').catch(() => { broken = true; });
      throw err;
    } finally {
      client.release(broken);
      leave();
    }
  }

  /** Waits for the share's turn: it holds at most its size of the pool. Answers the release. */
  private async turn(share: string | undefined, until: number): Promise<() => void> {
    if (share === undefined) return () => {};
    if ((this.held.get(share) ?? 0) >= shareSize(share)) {
      const queue = this.turns.get(share) ?? [];
      this.turns.set(share, queue);
      await new Promise<void>((ok, fail) => {
        const go = () => { clearTimeout(timer); ok(); };
        const timer = setTimeout(() => {
          const at = queue.indexOf(go);
          if (at >= 0) queue.splice(at, 1);
          if (queue.length === 0 && this.turns.get(share) === queue) this.turns.delete(share);
          fail(poolTimeout());
        }, Math.max(0, until - Date.now()));
        queue.push(go);
      });
    } else {
      this.held.set(share, (this.held.get(share) ?? 0) + 1);
    }
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const next = this.turns.get(share)?.shift();
      if (this.turns.get(share)?.length === 0) this.turns.delete(share);
      // The place passes to the next waiting request of the share, else it is given back.
      if (next) next();
      else {
        const n = (this.held.get(share) ?? 1) - 1;
        if (n > 0) this.held.set(share, n);
        else this.held.delete(share);
      }
    };
  }

  /** A pooled connection, or 504 once the wait is over; one that comes later goes back unused. */
  private connect(until: number): Promise<pg.PoolClient> {
    const connecting = this.pool.connect();
    return new Promise((ok, fail) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        fail(poolTimeout());
        connecting.then((c) => c.release(), () => undefined);
      }, Math.max(0, until - Date.now()));
      connecting.then((c) => {
        if (late) return;
        clearTimeout(timer);
        ok(c);
      }, (err: unknown) => {
        clearTimeout(timer);
        if (!late) fail(err);
      });
    });
  }

  /**
   * Runs `work` in one transaction as the service role (the edge functions' effects, the sweeps);
   * an edge function's call for an account waits in that account's share (`share`).
   */
  async asServiceRole<T>(work: (client: pg.PoolClient) => Promise<T>, share?: string): Promise<T> {
    const leave = await this.turn(share, Date.now() + this.poolWaitMs);
    try {
      return await this.transaction(this.pool, async (c) => {
        await c.query('set local role service_role');
        return work(c);
      });
    } finally {
      leave();
    }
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

function poolTimeout(): ApiError {
  return new ApiError(504, 'PGRST003', 'Timed out acquiring connection from connection pool.');
}

/** Rolls the transaction back while still answering: thrown from inside asCaller's work. */
export class Rollback<T> extends Error {
  constructor(readonly value: T) {
    super('rollback');
  }
}
