// The sign-in service's own books: its keys, identities, sessions and refresh tokens, in a schema
// no player role can reach. Accounts themselves are rows of auth.users, where the database's own
// trigger makes each new player's profile.
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { Db } from '../db.js';

const SETUP = `
create schema if not exists kestrun_auth;
revoke all on schema kestrun_auth from public;
create table if not exists kestrun_auth.secrets (name text primary key, value text not null);
create table if not exists kestrun_auth.identities (
  provider text not null, provider_id text not null, user_id uuid not null,
  identity_data jsonb not null default '{}'::jsonb, created_at timestamptz not null default now(),
  primary key (provider, provider_id));
create table if not exists kestrun_auth.sessions (
  id uuid primary key, user_id uuid not null, created_at timestamptz not null default now(), ended_at timestamptz);
create table if not exists kestrun_auth.refresh_tokens (
  token_hash text primary key, session_id uuid not null references kestrun_auth.sessions(id) on delete cascade,
  created_at timestamptz not null default now(), used_at timestamptz);
-- The sign-in service logs in as a role of its own that reaches its books and the accounts, and no more.
do $$ begin
  if not exists (select 1 from pg_roles where rolname = 'kestrun_auth_admin') then
    create role kestrun_auth_admin login noinherit;
  end if;
end $$;
grant usage on schema kestrun_auth, auth to kestrun_auth_admin;
grant select, insert, update, delete on all tables in schema kestrun_auth to kestrun_auth_admin;
grant select, insert, update on auth.users to kestrun_auth_admin;
`;

export interface UserRecord {
  id: string;
  email: string | null;
  meta: Record<string, unknown>;
  createdAt: string;
  identity: { provider: string; providerId: string; data: Record<string, unknown>; createdAt: string } | null;
}

/** How long a spent refresh token still serves, as the hosted service's reuse interval. */
export const REUSE_WINDOW_SEC = 10;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

function publishableKey(): string {
  // A fixed prefix and 31 letters, digits and underscores.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_';
  const bytes = randomBytes(31);
  return 'sb_publishable_' + [...bytes].map((b) => alphabet[b % alphabet.length]).join('');
}

/** Makes the books and their role; run once at start with the database owner's rights. */
export async function setupStore(c: pg.ClientBase): Promise<{ jwtSecret: Uint8Array; publishableKey: string }> {
  await c.query('begin');
  try {
    await c.query(SETUP);
    const secret = async (name: string, make: () => string) => {
      await c.query('insert into kestrun_auth.secrets (name, value) values ($1, $2) on conflict (name) do nothing', [name, make()]);
      return (await c.query<{ value: string }>('select value from kestrun_auth.secrets where name = $1', [name])).rows[0].value;
    };
    const jwt = await secret('jwt', () => randomBytes(48).toString('base64'));
    const key = await secret('publishable_key', publishableKey);
    await c.query('commit');
    return { jwtSecret: Buffer.from(jwt, 'base64'), publishableKey: key };
  } catch (err) {
    await c.query('rollback').catch(() => {});
    throw err;
  }
}

async function userById(c: pg.ClientBase, id: string): Promise<UserRecord | null> {
  const r = await c.query<{ id: string; email: string | null; meta: Record<string, unknown>; created_at: Date;
    provider: string | null; provider_id: string | null; identity_data: Record<string, unknown> | null; identity_at: Date | null }>(
    `select u.id, u.email, u.raw_user_meta_data as meta, u.created_at,
            i.provider, i.provider_id, i.identity_data, i.created_at as identity_at
       from auth.users u left join kestrun_auth.identities i on i.user_id = u.id
      where u.id = $1 limit 1`, [id]);
  const row = r.rows[0];
  if (!row) return null;
  return {
    id: row.id, email: row.email, meta: row.meta ?? {}, createdAt: row.created_at.toISOString(),
    identity: row.provider ? { provider: row.provider, providerId: row.provider_id!, data: row.identity_data ?? {}, createdAt: row.identity_at!.toISOString() } : null,
  };
}

export class AuthStore {
  /**
   * Sessions ended while their access tokens may still be unexpired: the data API refuses those
   * tokens without a look at the database (this process ends every session, so it knows them all).
   */
  private ended = new Map<string, number>();

  /** Keys the next token of each refresh token: a reuse within the window is given the same one. */
  private readonly childKey: Buffer;

  constructor(private readonly db: Db, private readonly tokenTtlMs = 3_600_000, secret: Uint8Array = randomBytes(32)) {
    this.childKey = createHmac('sha256', secret).update('kestrun refresh token child').digest();
  }

  /** The one next token of a refresh token, made again at will and kept nowhere in the clear. */
  private child(refreshToken: string): string {
    return createHmac('sha256', this.childKey).update(refreshToken).digest().subarray(0, 24).toString('base64url');
  }

  /** Reads the sessions ended within a token's lifetime (those ended before this process started). */
  async loadEnded(): Promise<void> {
    const r = await this.db.asService((c) => c.query<{ id: string; at: Date }>(
      `select id, ended_at as at from kestrun_auth.sessions where ended_at > now() - make_interval(secs => $1)`, [this.tokenTtlMs / 1000 + 60]));
    for (const row of r.rows) this.ended.set(row.id, row.at.getTime());
  }

  /** Whether an access token of this session must be refused. */
  sessionEnded(sessionId: string): boolean {
    return this.ended.has(sessionId);
  }

  private noteEnded(ids: string[]): void {
    const now = Date.now();
    for (const [id, at] of this.ended) if (now - at > this.tokenTtlMs + 60_000) this.ended.delete(id);
    for (const id of ids) this.ended.set(id, now);
  }

  /** The account of a provider identity, made on its first sign-in (the database then makes its profile). */
  async userForIdentity(provider: string, providerId: string, email: string | null, meta: Record<string, unknown>): Promise<UserRecord> {
    return this.db.asService(async (c) => {
      const found = await c.query<{ user_id: string }>(
        'select user_id from kestrun_auth.identities where provider = $1 and provider_id = $2 for update', [provider, providerId]);
      let id = found.rows[0]?.user_id;
      if (!id) {
        id = randomUUID();
        await c.query('insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3)', [id, email, JSON.stringify(meta)]);
        await c.query('insert into kestrun_auth.identities (provider, provider_id, user_id, identity_data) values ($1, $2, $3, $4)',
          [provider, providerId, id, JSON.stringify({ ...meta, sub: providerId, provider_id: providerId })]);
      }
      const user = await userById(c, id);
      if (!user) throw new Error('account vanished');
      return user;
    });
  }

  async user(id: string): Promise<UserRecord | null> {
    return this.db.asService((c) => userById(c, id));
  }

  async startSession(userId: string): Promise<{ sessionId: string; refreshToken: string }> {
    return this.db.asService(async (c) => {
      const sessionId = randomUUID();
      await c.query('insert into kestrun_auth.sessions (id, user_id) values ($1, $2)', [sessionId, userId]);
      const refreshToken = randomBytes(24).toString('base64url');
      await c.query('insert into kestrun_auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [hashToken(refreshToken), sessionId]);
      return { sessionId, refreshToken };
    });
  }

  /**
   * Spends a refresh token and gives the next one. A token used before ends its whole session (a
   * second use means it was copied), unless it was spent within the reuse window: a retried
   * request, or two windows refreshing at once, are given the next token the first use made.
   */
  async rotate(refreshToken: string): Promise<
    { ok: true; userId: string; sessionId: string; refreshToken: string } | { ok: false; reason: 'not_found' | 'used' | 'ended' }> {
    return this.db.asService(async (c) => {
      const r = await c.query<{ session_id: string; used_at: Date | null; user_id: string; ended_at: Date | null; reusable: boolean }>(
        `select t.session_id, t.used_at, s.user_id, s.ended_at,
                coalesce(t.used_at > now() - make_interval(secs => $2), false) as reusable
           from kestrun_auth.refresh_tokens t
           join kestrun_auth.sessions s on s.id = t.session_id where t.token_hash = $1 for update of t, s`,
        [hashToken(refreshToken), REUSE_WINDOW_SEC]);
      const row = r.rows[0];
      if (!row) return { ok: false, reason: 'not_found' } as const;
      if (row.ended_at) return { ok: false, reason: 'ended' } as const;
      if (row.used_at && !row.reusable) {
        await c.query('update kestrun_auth.sessions set ended_at = now() where id = $1', [row.session_id]);
        this.noteEnded([row.session_id]);
        return { ok: false, reason: 'used' } as const;
      }
      const next = this.child(refreshToken);
      if (!row.used_at) {
        await c.query('update kestrun_auth.refresh_tokens set used_at = now() where token_hash = $1', [hashToken(refreshToken)]);
        await c.query('insert into kestrun_auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [hashToken(next), row.session_id]);
      }
      return { ok: true, userId: row.user_id, sessionId: row.session_id, refreshToken: next } as const;
    });
  }

  async sessionLive(sessionId: string): Promise<boolean> {
    return this.db.asService(async (c) => {
      const r = await c.query('select 1 from kestrun_auth.sessions where id = $1 and ended_at is null', [sessionId]);
      return r.rowCount === 1;
    });
  }

  async endSession(sessionId: string): Promise<void> {
    await this.db.asService(async (c) => {
      await c.query('update kestrun_auth.sessions set ended_at = now() where id = $1 and ended_at is null', [sessionId]);
    });
    this.noteEnded([sessionId]);
  }

  async endUserSessions(userId: string, except: string | null): Promise<void> {
    const r = await this.db.asService((c) => c.query<{ id: string }>(
      'update kestrun_auth.sessions set ended_at = now() where user_id = $1 and ended_at is null and id is distinct from $2 returning id',
      [userId, except]));
    this.noteEnded(r.rows.map((x) => x.id));
  }
}
