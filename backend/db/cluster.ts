// A private PostgreSQL 15 cluster for development and tests, plus the migration runner.
// The cluster listens only on a Unix socket in a folder only its owner can enter, so
// trusting local connections lets in no one but this user (and root).
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chown, mkdir, mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export const PG_BIN = '/usr/lib/postgresql/15/bin';
const SQL_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'sql');
const SUPERUSER = 'postgres';
// PostgreSQL refuses to run as root; as root we hand the cluster to this system user.
const SERVICE_USER = 'postgres';

export interface Cluster {
  connectionString: string;
  /** The folder holding the socket (a libpq "host"). */
  host: string;
  port: number;
  superuser: string;
  dataDir: string;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Where the cluster's files live; a fresh temporary folder when absent. */
  dataDir?: string;
  /** Keep the data folder after stop (and reuse it on the next start). */
  keep?: boolean;
}

function run(file: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((ok, fail) => {
    execFile(file, args, { env: { ...process.env, ...env }, maxBuffer: 16 << 20 }, (err, stdout, stderr) => {
      if (err) fail(new Error(`${args.includes('--') ? args[args.indexOf('--') + 1] : file} failed: ${(stderr || stdout || err.message).trim()}`));
      else ok(stdout);
    });
  });
}

interface Owner { uid: number; gid: number }

async function serviceOwner(): Promise<Owner | null> {
  if (process.getuid?.() !== 0) return null;
  const uid = Number((await run('id', ['-u', SERVICE_USER])).trim());
  const gid = Number((await run('id', ['-g', SERVICE_USER])).trim());
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) throw new Error(`no system user ${SERVICE_USER} to run PostgreSQL as`);
  return { uid, gid };
}

/** Runs a PostgreSQL program, as the service user when we are root. */
function pgRun(owner: Owner | null, program: string, args: string[]): Promise<string> {
  const bin = join(PG_BIN, program);
  if (!owner) return run(bin, args);
  return run('runuser', ['-u', SERVICE_USER, '--', bin, ...args]);
}

async function ownedFolder(path: string, owner: Owner | null): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  if (owner) await chown(path, owner.uid, owner.gid);
}

/**
 * A server killed without stopping its cluster leaves that cluster running on the data folder (its
 * postmaster.pid names it): stop it, so that this start takes the folder over. A pid file naming a
 * process that is not this folder's PostgreSQL (gone, or its number reused) is stale and removed.
 */
export async function clearLeftover(dataDir: string, stop: () => Promise<unknown>): Promise<'none' | 'stopped' | 'stale'> {
  const pidFile = join(dataDir, 'postmaster.pid');
  const text = await readFile(pidFile, 'utf8').catch(() => null);
  if (text === null) return 'none';
  const pid = Number(text.split('\n')[0]);
  const args = Number.isInteger(pid) && pid > 0
    ? (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0')
    : [];
  const ours = args.length > 0 && /(^|\/)postgres$/.test(args[0]!) && args.some((a, i) => a === dataDir && args[i - 1] === '-D');
  if (ours) {
    await stop();
    return 'stopped';
  }
  await rm(pidFile, { force: true });
  return 'stale';
}

export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  if (!existsSync(join(PG_BIN, 'postgres'))) {
    throw new Error(`PostgreSQL 15 is not installed (no ${PG_BIN}/postgres); run: node scripts/setup.mjs`);
  }
  const owner = await serviceOwner();
  const temporary = !opts.dataDir;
  const dataDir = opts.dataDir ? resolve(opts.dataDir) : await mkdtemp(join(tmpdir(), 'kestrun-pg-'));
  const keep = opts.keep ?? !temporary;
  // The socket lives in its own short folder: socket paths are limited to about 100 bytes.
  const socketDir = await mkdtemp(join(tmpdir(), 'kestrun-pgs-'));
  const port = 5432;
  let started = false;
  try {
    await ownedFolder(socketDir, owner);
    const fresh = !existsSync(join(dataDir, 'PG_VERSION'));
    if (fresh) {
      await ownedFolder(dataDir, owner);
      if (owner) {
        await run('runuser', ['-u', SERVICE_USER, '--', 'test', '-w', dataDir]).catch(() => {
          throw new Error(`PostgreSQL runs as the system user ${SERVICE_USER} here, which cannot reach ${dataDir}: every folder above it must be open to other users`);
        });
      }
      await pgRun(owner, 'initdb', [
        '-D', dataDir, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-instructions',
        ...(keep ? [] : ['--no-sync']),
      ]);
    } else {
      if (owner) {
        const st = await stat(dataDir);
        if (st.uid !== owner.uid) throw new Error(`${dataDir} belongs to another user than ${SERVICE_USER}`);
      }
      await clearLeftover(dataDir, () => pgRun(owner, 'pg_ctl', ['stop', '-w', '-s', '-m', 'fast', '-D', dataDir]));
    }
    const settings = [
      `listen_addresses=`,
      `unix_socket_directories=${socketDir}`,
      `unix_socket_permissions=0700`,
      `port=${port}`,
      `max_connections=100`,
      // A throw-away cluster need not survive a power cut.
      ...(keep ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
    ];
    // pg_ctl hands -o to a shell: quote every value.
    const postgresOpts = settings.map((s) => {
      const i = s.indexOf('=');
      return `-c ${s.slice(0, i)}='${s.slice(i + 1).replace(/'/g, "'\\''")}'`;
    }).join(' ');
    if (/['\\]/.test(socketDir)) throw new Error(`unusable socket folder ${socketDir}`);
    await pgRun(owner, 'pg_ctl', ['start', '-w', '-t', '60', '-s', '-D', dataDir, '-l', join(dataDir, 'server.log'), '-o', postgresOpts]);
    started = true;
  } catch (err) {
    await rm(socketDir, { recursive: true, force: true });
    if (!keep) await rm(dataDir, { recursive: true, force: true });
    throw err;
  }

  const connectionString = `postgresql://${SUPERUSER}@/postgres?host=${encodeURIComponent(socketDir)}&port=${port}`;
  let stopped: Promise<void> | null = null;
  return {
    connectionString,
    host: socketDir,
    port,
    superuser: SUPERUSER,
    dataDir,
    stop() {
      stopped ??= (async () => {
        if (started) await pgRun(owner, 'pg_ctl', ['stop', '-w', '-s', '-m', 'fast', '-D', dataDir]);
        await rm(socketDir, { recursive: true, force: true });
        if (!keep) await rm(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

/**
 * Applied files known to have been edited after their release, by the SHA-256 of the release's file
 * and of the edit. Each edit made a change that a later migration makes again, so a database that
 * applied it is taken for one of the release, and the later migration then applies in its turn.
 */
const KNOWN_EDITS: Record<string, { released: string; edited: string }[]> = {
  // Putting a clip back cleared its reports here before 013_put_back_clears_reports.sql did it.
  '006_admin.sql': [{
    released: '914a669ad0eec5f044eaf489b87b00ef3d301041799cb03ad8bcb769a2b43f79',
    edited: 'e0b44767a67ae6703bb5c3cd02637fce5194f85c3b5ae0de5e66892d2f13fcfe',
  }],
};

/** Names of the migration files, in the order they apply. */
export async function migrationFiles(dir = SQL_DIR): Promise<string[]> {
  return (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
}

/**
 * Applies backend/sql/*.sql in name order, each in one transaction, skipping those
 * already applied (recorded in kestrun_meta.migrations). Returns the names applied now.
 */
export async function applyMigrations(connectionString: string, dir = SQL_DIR): Promise<string[]> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  const applied: string[] = [];
  try {
    await client.query(`create schema if not exists kestrun_meta;
      create table if not exists kestrun_meta.migrations (name text primary key, applied_at timestamptz not null default now());
      alter table kestrun_meta.migrations add column if not exists sha256 text;
      revoke all on schema kestrun_meta from public;`);
    const done = new Map((await client.query<{ name: string; sha256: string | null }>('select name, sha256 from kestrun_meta.migrations'))
      .rows.map((r) => [r.name, r.sha256]));
    for (const name of await migrationFiles(dir)) {
      const sql = await readFile(join(dir, name), 'utf8');
      const sum = createHash('sha256').update(sql).digest('hex');
      if (done.has(name)) {
        // An applied file that changed would silently not apply again: say so instead.
        const was = done.get(name);
        const edit = KNOWN_EDITS[name]?.find((e) => e.edited === was && e.released === sum);
        if (edit) {
          await client.query('update kestrun_meta.migrations set sha256 = $2 where name = $1', [name, sum]);
          done.set(name, sum);
          continue;
        }
        if (was && was !== sum) throw new Error(`migration ${name} changed after it was applied; start from a fresh data folder or add a new migration`);
        continue;
      }
      await client.query('begin');
      try {
        await client.query(sql);
        await client.query('insert into kestrun_meta.migrations (name, sha256) values ($1, $2)', [name, sum]);
        await client.query('commit');
      } catch (err) {
        await client.query('rollback').catch(() => {});
        const e = err as Error & { position?: string };
        throw new Error(`migration ${name} failed: ${e.message}${e.position ? ` (at character ${e.position})` : ''}`);
      }
      applied.push(name);
    }
  } finally {
    await client.end();
  }
  return applied;
}
