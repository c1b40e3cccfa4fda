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
// Trees of the days when the release's admin migration carried an edit of its own; data folders
// were made by them too.
const EDITED_FIRST = '7e276c6';
const EDITED_LAST = 'd21070b^';
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Runs git without a shell, so a revision such as `d21070b^` (that commit's parent) arrives as
 * written. A failing git command throws, so each commit named above must be in the local clone's
 * history. Output over 16 MiB (16 << 20 bytes) throws as well.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8', maxBuffer: 16 << 20 });

const dirs: string[] = [];

/** The migrations of a tree, written out to a folder of their own. */
async function treeSql(commit: string): Promise<{ dir: string; files: string[] }> {
  // The `commit:path/` form lists that folder's own entries, so names come back bare, like
  // `006_admin.sql`. The filter also drops the empty string left after the last newline.
  const files = git('ls-tree', '--name-only', `${commit}:backend/sql/`).split('\n').filter((f) => f.endsWith('.sql'));
  const dir = await mkdtemp(join(tmpdir(), 'kestrun-release-sql-'));
  // Recorded before any file is written, so the folder is still removed if a later `git show`
  // throws.
  dirs.push(dir);
  for (const name of files) await writeFile(join(dir, name), git('show', `${commit}:backend/sql/${name}`));
  return { dir, files };
}

let released: string[];
let releaseDir: string;
/**
 * Shared by the tests below: each stops the previous database before starting its own, and
 * `afterAll` stops the last one.
 */
let db: TestDb | undefined;

beforeAll(async () => {
  ({ dir: releaseDir, files: released } = await treeSql(RELEASE));
});

afterAll(async () => {
  await db?.stop();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('migrations after a release', () => {
  it('keeps every released migration byte for byte', async () => {
    expect(released.length).toBeGreaterThan(0);
    const tree = join(repo, 'backend', 'sql');
    // Only released names are walked, so the tree may add migrations, but a removed one fails on
    // the read. Comparing to a boolean beside the name makes a failure show which file differs
    // instead of printing both texts.
    for (const name of released) {
      expect({ name, same: (await readFile(join(tree, name), 'utf8')) === (await readFile(join(releaseDir, name), 'utf8')) })
        .toEqual({ name, same: true });
    }
  });

  it.each([
    { made: 'the release', commit: RELEASE },
    { made: 'the first tree with the admin migration edited', commit: EDITED_FIRST },
    { made: 'the last tree with the admin migration edited', commit: EDITED_LAST },
  ])('carries a database of $made forward with its rows, and its staff then work by the new rules', async ({ commit }) => {
    const made = await treeSql(commit);
    await db?.stop();
    // Starts from the old folder alone, so the rows below are made under the old schema.
    db = await startTestDb(made.dir);
    const alice = await db.account('Alice');
    const bob = await db.account('Bob');
    const admin = await db.account('Admin', 'admin');
    await db.befriend(alice, bob);
    const clip = await db.publish(alice, { title: 'from the release' });
    await db.q(bob, "insert into public.reports (clip_id, reason) values ($1, 'spam')", [clip]);

    // What the old tree lacked, in order. If it had files 1 to 6 and the tree has 1 to 8, the
    // first run must answer 7 and 8, and the second nothing.
    const later = (await migrationFiles()).filter((f) => !made.files.includes(f));
    expect(await applyMigrations(db.cluster.connectionString)).toEqual(later);
    expect(await applyMigrations(db.cluster.connectionString)).toEqual([]);

    expect(await db.sql('select title from public.clips where id = $1', [clip])).toEqual([{ title: 'from the release' }]);
    expect((await db.sql<{ name: string }>('select name from public.profiles order by name')).map((r) => r.name))
      .toEqual(['Admin', 'Alice', 'Bob']);
    expect(await db.sql("select status from public.friendships")).toEqual([{ status: 'accepted' }]);
    expect(await db.sql('select reason from public.reports where clip_id = $1', [clip])).toEqual([{ reason: 'spam' }]);

    // Hidden and put back: the clip has been judged, so its reports go.
    expect(await db.rpc(admin, 'admin_set_hidden($1, true)', [clip])).toBe('ok');
    // Hiding alone keeps the report. The `::int` cast matters because pg returns a bigint count as
    // a string, which would not equal the number 1.
    expect(await db.sql('select count(*)::int as n from public.reports where clip_id = $1', [clip])).toEqual([{ n: 1 }]);
    expect(await db.rpc(admin, 'admin_set_hidden($1, false)', [clip])).toBe('ok');
    expect(await db.sql('select count(*)::int as n from public.reports where clip_id = $1', [clip])).toEqual([{ n: 0 }]);
    // The same call just succeeded for the admin, so the caller's role is what makes it fail for
    // Bob.
    await expect(db.rpc(bob, 'admin_set_hidden($1, false)', [clip])).rejects.toThrow();
    // A player's new clip still goes under the later rules.
    expect(await db.publish(bob, { title: 'after the upgrade' })).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('still refuses an applied file changed in any other way', async () => {
    const made = await treeSql(EDITED_LAST);
    // An SQL comment alters the file's text but not its effect, so the refusal has to come from
    // comparing content. It must be added before the database starts, so that the altered text is
    // what gets applied.
    await writeFile(join(made.dir, '006_admin.sql'), `${await readFile(join(made.dir, '006_admin.sql'), 'utf8')}\n-- and one more line\n`);
    await db?.stop();
    db = await startTestDb(made.dir);
    await expect(applyMigrations(db.cluster.connectionString)).rejects.toThrow(/^migration 006_admin\.sql changed after it was applied/);
  });
});
