// The private cluster and the migration runner.
import { appendFile, chmod, cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { applyMigrations, migrationFiles, startCluster } from './cluster.js';

const scratch: string[] = [];
afterAll(async () => {
  for (const dir of scratch) await rm(dir, { recursive: true, force: true });
});

async function one<T extends pg.QueryResultRow>(connectionString: string, text: string): Promise<T[]> {
  const c = new pg.Client({ connectionString });
  await c.connect();
  try {
    return (await c.query<T>(text)).rows;
  } finally {
    await c.end();
  }
}

describe('private cluster', () => {
  it('keeps a data folder across starts, applies each migration once, and refuses one changed after it was applied', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kestrun-cluster-test-'));
    scratch.push(root);
    // As root the cluster runs as the postgres user, who must pass through this folder.
    await chmod(root, 0o755);
    const sql = join(root, 'sql');
    await cp(new URL('../sql', import.meta.url), sql, { recursive: true });
    const dataDir = join(root, 'data');

    let cluster = await startCluster({ dataDir, keep: true });
    try {
      expect(await applyMigrations(cluster.connectionString, sql)).toEqual(await migrationFiles(sql));
      expect(await applyMigrations(cluster.connectionString, sql)).toEqual([]);
      await one(cluster.connectionString, "insert into public.games (name) values ('Kept')");
    } finally {
      await cluster.stop();
    }

    cluster = await startCluster({ dataDir, keep: true });
    try {
      expect(await one(cluster.connectionString, 'select name from public.games')).toEqual([{ name: 'Kept' }]);
      await writeFile(join(sql, '900_more.sql'), 'create table public.later (id integer);');
      expect(await applyMigrations(cluster.connectionString, sql)).toEqual(['900_more.sql']);
      // A failing migration leaves nothing behind.
      await writeFile(join(sql, '901_bad.sql'), 'create table public.half (id integer); select 1/0;');
      await expect(applyMigrations(cluster.connectionString, sql)).rejects.toThrow(/901_bad.sql failed: division by zero/);
      expect(await one(cluster.connectionString, "select to_regclass('public.half') as t")).toEqual([{ t: null }]);
      await rm(join(sql, '901_bad.sql'));
      await appendFile(join(sql, '002_tables.sql'), '\n-- edited\n');
      await expect(applyMigrations(cluster.connectionString, sql)).rejects.toThrow(/002_tables.sql changed after it was applied/);
    } finally {
      await cluster.stop();
    }
  });

  it('takes over a data folder whose last server died with its cluster running, or left a stale pid file', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kestrun-cluster-test-'));
    scratch.push(root);
    await chmod(root, 0o755);
    const dataDir = join(root, 'data');
    // Started and never stopped: what a killed server leaves behind.
    const orphan = await startCluster({ dataDir, keep: true });
    scratch.push(orphan.host);
    await one(orphan.connectionString, 'create table public.kept (id integer)');
    const next = await startCluster({ dataDir, keep: true });
    try {
      expect(await one(next.connectionString, "select to_regclass('public.kept')::text as t")).toEqual([{ t: 'kept' }]);
      await expect(one(orphan.connectionString, 'select 1')).rejects.toThrow();
    } finally {
      await next.stop();
    }
    // A pid file naming a live process that is no PostgreSQL of this folder (here: init).
    const pidFile = join(dataDir, 'postmaster.pid');
    await writeFile(pidFile, `1\n${dataDir}\n1700000000\n5432\n/tmp\n\n  5432001         0\nready\n`);
    const again = await startCluster({ dataDir, keep: true });
    try {
      expect(await one(again.connectionString, "select to_regclass('public.kept')::text as t")).toEqual([{ t: 'kept' }]);
    } finally {
      await again.stop();
    }
  }, 120_000);

  it('says why when the data folder cannot be reached', async () => {
    if (process.getuid?.() !== 0) return;
    const root = await mkdtemp(join(tmpdir(), 'kestrun-cluster-closed-'));
    scratch.push(root);
    await expect(startCluster({ dataDir: join(root, 'data') })).rejects.toThrow(/cannot reach .*every folder above it must be open/);
  });

  it('removes a throw-away data folder and listens on no TCP port', async () => {
    const cluster = await startCluster();
    try {
      expect(await one(cluster.connectionString, 'show listen_addresses')).toEqual([{ listen_addresses: '' }]);
      expect(await one(cluster.connectionString, 'show fsync')).toEqual([{ fsync: 'off' }]);
    } finally {
      await cluster.stop();
    }
    expect(existsSync(cluster.dataDir)).toBe(false);
    expect(existsSync(cluster.host)).toBe(false);
  });
});
