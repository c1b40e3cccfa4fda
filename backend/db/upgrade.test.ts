// A database made by the last release is carried forward by the tree's migrations.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations, migrationFiles } from './cluster.js';
import { startTestDb, type TestDb } from './testdb.js';

// The last release, whose migrations hosted projects and kept data folders have applied.
const RELEASE = '17e57c6';
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8', maxBuffer: 16 << 20 });

let released: string[];
let releaseDir: string;
let db: TestDb | undefined;

beforeAll(async () => {
  released = git('ls-tree', '--name-only', `${RELEASE}:backend/sql/`).split('\n').filter((f) => f.endsWith('.sql'));
  releaseDir = await mkdtemp(join(tmpdir(), 'kestrun-release-sql-'));
  for (const name of released) await writeFile(join(releaseDir, name), git('show', `${RELEASE}:backend/sql/${name}`));
});

afterAll(async () => {
  await db?.stop();
  if (releaseDir) await rm(releaseDir, { recursive: true, force: true });
});

describe('migrations after a release', () => {
  it('keeps every released migration byte for byte', async () => {
    expect(released.length).toBeGreaterThan(0);
    const tree = join(repo, 'backend', 'sql');
    for (const name of released) {
      expect({ name, same: (await readFile(join(tree, name), 'utf8')) === (await readFile(join(releaseDir, name), 'utf8')) })
        .toEqual({ name, same: true });
    }
  });

  it('carries a database of the release forward with its rows, and its staff then work by the new rules', async () => {
    db = await startTestDb(releaseDir);
    const alice = await db.account('Alice');
    const bob = await db.account('Bob');
    const admin = await db.account('Admin', 'admin');
    await db.befriend(alice, bob);
    const clip = await db.publish(alice, { title: 'from the release' });
    await db.q(bob, "insert into public.reports (clip_id, reason) values ($1, 'spam')", [clip]);

    const later = (await migrationFiles()).filter((f) => !released.includes(f));
    expect(await applyMigrations(db.cluster.connectionString)).toEqual(later);
    expect(await applyMigrations(db.cluster.connectionString)).toEqual([]);

    expect(await db.sql('select title from public.clips where id = $1', [clip])).toEqual([{ title: 'from the release' }]);
    expect((await db.sql<{ name: string }>('select name from public.profiles order by name')).map((r) => r.name))
      .toEqual(['Admin', 'Alice', 'Bob']);
    expect(await db.sql("select status from public.friendships")).toEqual([{ status: 'accepted' }]);
    expect(await db.sql('select reason from public.reports where clip_id = $1', [clip])).toEqual([{ reason: 'spam' }]);

    // Hidden and put back: the clip has been judged, so its reports go.
    expect(await db.rpc(admin, 'admin_set_hidden($1, true)', [clip])).toBe('ok');
    expect(await db.sql('select count(*)::int as n from public.reports where clip_id = $1', [clip])).toEqual([{ n: 1 }]);
    expect(await db.rpc(admin, 'admin_set_hidden($1, false)', [clip])).toBe('ok');
    expect(await db.sql('select count(*)::int as n from public.reports where clip_id = $1', [clip])).toEqual([{ n: 0 }]);
    await expect(db.rpc(bob, 'admin_set_hidden($1, false)', [clip])).rejects.toThrow();
    // A player's new clip still goes under the later rules.
    expect(await db.publish(bob, { title: 'after the upgrade' })).toMatch(/^[0-9a-f-]{36}$/);
  });
});
