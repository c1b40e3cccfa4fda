// A hub link through a second start of the real program on the virtual desktop, against the repo's
// backend: the running program's window, signed in as C, is handed the link, goes to the hubs
// screen and joins C to A's hub.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn } from '../backend/server/clients.js';
import { startDesktop, type Desktop } from './desktop.js';
import { addClips, closeLivePlayer, openLivePlayer, startLiveWorld, type LiveWorld } from './liveWindow.js';
import { removeDir, until } from './procs.js';
import { waitFor } from './windowHarness.js';

const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'dist', 'main', 'main.js');

interface Run {
  child: ChildProcess;
  exited: Promise<number | null>;
}

function start(env: NodeJS.ProcessEnv, args: string[] = []): Run {
  const child = spawn(process.execPath, [MAIN, ...args], { env, stdio: 'ignore' });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, exited };
}

describe.skipIf(!existsSync(MAIN))('a hub link through a second start of the program', () => {
  let world: LiveWorld;
  let desk: Desktop;
  let home: string;
  const runs: Run[] = [];

  beforeAll(async () => {
    world = await startLiveWorld('hublink');
    // A clip in the library keeps the first-run dialog away.
    addClips(world, ['Game 2027-01-01 10-00-00']);
    desk = await startDesktop();
    home = mkdtempSync(join(tmpdir(), 'kestrun-hublink-'));
  }, 120_000);

  afterAll(async () => {
    for (const r of runs) r.child.kill('SIGKILL');
    await desk?.stop();
    await world?.stop();
    await removeDir(home);
  }, 30_000);

  it('joins C in the running program\'s window', async () => {
    // A's hub and its link, through the client.
    const alice = await signedIn(world.backend, 'Alice');
    const made = await alice.db.rpc('create_hub', { hub_name: 'Night Owls' });
    expect(made.error).toBeNull();
    const hubId = String(made.data);
    const link = await alice.db.rpc('hub_link', { hub: hubId });
    const code = String(link.data);
    expect(code).toMatch(/^[a-z0-9]{10}$/);

    // C signs in through the browser road once; the program takes over that session file.
    const c = await openLivePlayer(world, 'c');
    c.requests.tellMain('onNavigate', 'signin');
    await c.page.getByRole('button', { name: 'Sign in with Discord', exact: true }).click();
    await c.approveInBrowser('Cara');
    const session = join(world.dir, 'profile-c', 'feed-session.json');
    await waitFor('the session file', () => existsSync(session) && readFileSync(session, 'utf8').includes('refresh_token'), 30_000);
    const meOf = () => c.page.evaluate(() => (window as unknown as { __app?: { me: { id: string } | null } }).__app?.me?.id ?? null);
    await waitFor('C signed in', async () => (await meOf()) !== null, 30_000);
    const cId = (await meOf())!;
    await closeLivePlayer(c);

    const profile = join(home, 'config', 'kestrun');
    mkdirSync(profile, { recursive: true });
    writeFileSync(join(profile, 'config.json'), JSON.stringify({ micAsked: true, language: 'en' }));
    copyFileSync(session, join(profile, 'feed-session.json'));
    const env: NodeJS.ProcessEnv = {
      ...desk.env,
      TMPDIR: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      KESTRUN_CLIPS_DIR: join(home, 'clips'),
      KESTRUN_FEED: 'live',
      ...world.backend.env,
    };
    const logFile = join(profile, 'kestrun.log');
    const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
    const first = start(env);
    runs.push(first);
    await until(() => log().includes('recording: '), 40_000, 'the program up');
    // The window's feed signs in from the session file on its own; give it the time a start takes.
    await new Promise((r) => setTimeout(r, 12_000));

    const second = start(env, [`kestrun://hub/${code}`]);
    runs.push(second);
    expect(await second.exited).toBe(0);
    await until(() => log().includes(`deep link: hub ${code} handed to the window`), 30_000, 'the link in the window');
    const member = async () =>
      (await world.sql.query('select 1 from public.hub_members where hub_id = $1 and user_id = $2', [hubId, cId])).rows.length === 1;
    await waitFor('C in the hub', member, 30_000).catch((err) => {
      if (process.env.KESTRUN_FEED_DEBUG) {
        spawnSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'x11grab', '-i', String(desk.env.DISPLAY), '-frames:v', '1', '/tmp/hublink.png'], { env: desk.env, stdio: 'ignore' });
        console.log(log());
      }
      throw err;
    });

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  }, 240_000);
});
