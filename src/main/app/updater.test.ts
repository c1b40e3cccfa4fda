// The updater against a release feed on 127.0.0.1: found, downloaded, checked, installed; refused
// when the signature or the checksum does not match; when it looks, and at which address.
import { execFileSync } from 'node:child_process';
import type { KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../bridge/channels.js';
import { keyPair, ReleaseFeed } from '../../../test/releaseFeed.js';
import { compareVersions, parseRelease, type SelfUpdater, type SelfUpdaterEvents } from '../platform/selfUpdater.js';
import { makeLinuxSelfUpdater } from '../platform/selfUpdater.linux.js';
import { netGet } from '../feed/net.js';
import { NUDGE_AFTER_MS, Updater, updateFeedUrl, releaseKeyOf } from './updater.js';
import { PROJECT_RELEASE_KEY } from '../platform/selfUpdater.js';

/**
 * Made while the module loads and not in beforeAll, because the it.each table near the end calls
 * tarOf as the tests are being collected, which is before any hook runs and already needs this
 * folder.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestrun-update-'));
const feed = new ReleaseFeed();
const key = keyPair();
let release: Buffer;

beforeAll(async () => {
  await feed.start();
  const src = join(dir, 'release-src');
  mkdirSync(join(src, 'dist'), { recursive: true });
  // The install test reads this text back from the program folder to prove that the release's
  // files arrived there.
  writeFileSync(join(src, 'dist', 'version.txt'), '0.2.0');
  execFileSync('tar', ['-czf', join(dir, 'release.tar.gz'), '-C', src, '.']);
  release = readFileSync(join(dir, 'release.tar.gz'));
});
afterAll(async () => {
  await feed.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One updater wired to the real Linux self-updater, together with everything it reported: states
 * and log lines in order, and the exit codes it asked for.
 */
interface Rig {
  updater: Updater;
  states: UpdateState[];
  lines: string[];
  exits: number[];
  installDir: string;
  settled(phase: UpdateState['phase']): Promise<void>;
}

/**
 * Numbers the rigs so that each gets its own cache and install folder; a file downloaded by one
 * test cannot be picked up by another.
 */
let rigs = 0;
/**
 * Builds an updater for one channel of the local feed. A test that needs a channel name other than
 * stable or beta works only if it also reaches its address by KESTRUN_UPDATE_URL in env, since
 * updateFeedUrl turns each other name into stable.
 */
function rig(channel: string, publicKey = key.pub, env: NodeJS.ProcessEnv = {}): Rig {
  const n = ++rigs;
  const installDir = join(dir, `install-${n}`);
  const exits: number[] = [];
  const su = makeLinuxSelfUpdater({
    version: '0.1.0',
    get: netGet,
    cacheDir: join(dir, `cache-${n}`),
    installDir,
    publicKey: () => publicKey,
    restartCommand: { command: 'true', args: [] },
    // Collects the code instead of ending the process, which would take the test run down with it.
    exit: (code) => exits.push(code),
    installAtExit: false,
  });
  const states: UpdateState[] = [];
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  const updater = new Updater({
    selfUpdater: su,
    feedUrl: () => updateFeedUrl(env, { media: feed.base }, channel),
    onState: (s) => {
      states.push(s);
      // splice(0) empties the list before the waiters are called, so each is woken once; a waiter
      // that is still not satisfied adds itself again in its next round.
      for (const w of waiters.splice(0)) w();
    },
    // Log lines wake the waiters too, because a refused release writes a line without any change
    // of state.
    log: (l) => {
      lines.push(l);
      for (const w of waiters.splice(0)) w();
    },
    installed: true,
    env,
    // A timer that never fires: the only looks are those a test asks for through start, nudge or
    // check.
    every: () => () => undefined,
  });
  // Waits until the updater is in the given phase, for at most 20 seconds, and puts the log so far
  // into the error. Idle is also the phase before anything has happened, so waiting for idle
  // additionally needs one log line as a sign that the look has ended.
  const settled = async (phase: UpdateState['phase']) => {
    const deadline = Date.now() + 20_000;
    while (updater.current.phase !== phase || (phase === 'idle' && lines.length === 0)) {
      if (Date.now() > deadline) throw new Error(`no ${phase}: ${lines.join(' | ')}`);
      await new Promise<void>((r) => {
        waiters.push(r);
        // Wakes the loop even when no state or line arrives, so that the deadline is still
        // checked. Whichever comes second, this timer or a waiter call, resolves a settled promise
        // and has no effect.
        setTimeout(r, 200);
      });
    }
  };
  return { updater, states, lines, exits, installDir, settled };
}

describe('release feed', () => {
  it('downloads a newer version, ends ready to install, and installs it over the program folder', async () => {
    feed.publish('stable', '0.2.0', release, key.priv);
    const r = rig('stable');
    r.updater.start();
    await r.settled('ready');
    expect(r.lines).toEqual(['update: version 0.2.0 found, downloading', 'update: version 0.2.0 is ready to install']);
    expect(r.states[0]).toEqual({ phase: 'downloading', version: '0.2.0', progress: 0 });
    expect(r.states.at(-1)).toEqual({ phase: 'ready', version: '0.2.0', progress: 1 });
    // Progress may stand still but not fall, from the 0 of the first state to the 1 of the ready
    // state.
    expect(r.states.every((s, i) => i === 0 || s.progress >= r.states[i - 1]!.progress)).toBe(true);

    // Once ready, no look is made, even when the window asks.
    const asked = feed.requests.length;
    await r.updater.check();
    expect(feed.requests.length).toBe(asked);

    r.updater.install();
    // Read directly after install() without waiting, so this relies on the self-updater having
    // unpacked the files by the time the call returns.
    expect(readFileSync(join(r.installDir, 'dist', 'version.txt'), 'utf8')).toBe('0.2.0');
    expect(r.exits).toEqual([0]);
  });

  // Both refusals come out as a failed check, caught in Updater.check, and not as an error event.
  // No download is announced, which is why the list of states stays empty. In the second row the
  // record names 9.0.0 while the publish call was made for 0.0.9, and the message names the
  // version from the record.
  it.each([
    ['signed with another key', (priv: KeyObject) => feed.publish('beta', '0.3.0', release, keyPair().priv), /update check failed: the release 0\.3\.0 is not signed/],
    ['a version the signature does not cover', (priv: KeyObject) => feed.publish('beta', '0.0.9', release, priv, { version: '9.0.0' }), /update check failed: the release 9\.0\.0 is not signed/],
  ])('stays idle with a log line for a release %s', async (_name, publish, line) => {
    publish(key.priv);
    const r = rig('beta');
    r.updater.start();
    await r.settled('idle');
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0]).toMatch(line);
    expect(r.states).toEqual([]);
    expect(r.updater.current).toEqual({ phase: 'idle', version: null, progress: 0 });
  });

  it('drops a download whose bytes do not match the checksum and returns to idle', async () => {
    const bad = Buffer.from(release);
    // XOR with 0xff flips all eight bits, so this byte is certain to differ while the length stays
    // the same. The size still fits, and only the checksum can tell the files apart.
    bad[bad.length - 5] ^= 0xff;
    feed.publish('stable-bad', '0.2.0', release, key.priv, { file: bad });
    const r = rig('stable-bad', key.pub, { KESTRUN_UPDATE_URL: `${feed.base}/releases/stable-bad` });
    r.updater.start();
    // Reaching this phase first shows that the release record was accepted, so the return to idle
    // below comes from the downloaded bytes.
    await r.settled('downloading');
    const deadline = Date.now() + 20_000;
    while (r.updater.current.phase !== 'idle' && Date.now() < deadline) await new Promise((res) => setTimeout(res, 50));
    expect(r.updater.current.phase).toBe('idle');
    expect(r.lines.at(-1)).toBe("update: the release file's checksum does not match the feed");
    // install() does nothing outside the ready phase, so the install folder must not even have
    // been created.
    r.updater.install();
    expect(existsSync(r.installDir)).toBe(false);
  });

  it('tells the window of a download once, however often it looks meanwhile', async () => {
    feed.publish('slow', '0.2.0', release, key.priv);
    let letGo!: () => void;
    // The promise's function runs at once, so letGo is set before the next line. The test decides
    // when the hold ends, which places both extra checks inside the download.
    feed.hold = new Promise((r) => (letGo = r));
    const r = rig('slow');
    r.updater.start();
    await r.settled('downloading');
    // A check is only blocked by the ready phase, not by a running download, so these two calls do
    // reach the self-updater. They must not bring a second announcement, which would set the
    // progress back to 0.
    await r.updater.check();
    await r.updater.check();
    letGo();
    await r.settled('ready');
    // The feed is shared by the tests, so the hold must not outlive this one.
    feed.hold = null;
    expect(r.lines.filter((l) => l.includes('found, downloading'))).toHaveLength(1);
    expect(r.states.every((s, i) => i === 0 || s.progress >= r.states[i - 1]!.progress)).toBe(true);
  });

  it('reads the feed record strictly', () => {
    const good = { version: '1.2.3', file: 'k.tar.gz', size: 10, sha256: 'a'.repeat(64), signature: 'AAAA' };
    expect(parseRelease(JSON.stringify(good))).toEqual(good);
    // Each entry replaces one field of the good record, so a rejection can only come from that
    // field: a path instead of a plain file name, a negative size, a malformed checksum or a
    // version with extra text.
    for (const broken of [{ file: '../k.tar.gz' }, { file: 'a/b' }, { size: -1 }, { sha256: 'xyz' }, { version: '1.2; rm' }]) {
      expect(() => parseRelease(JSON.stringify({ ...good, ...broken }))).toThrow(/not valid/);
    }
    // Parts are compared as numbers: 10 is above 9, although as text "10" sorts before "9". Below,
    // a pre-release ranks under its final version, and a missing part counts as 0.
    expect(compareVersions('0.10.0', '0.9.9')).toBe(1);
    expect(compareVersions('1.0.0-beta.1', '1.0.0')).toBe(-1);
    expect(compareVersions('1.0', '1.0.0')).toBe(0);
  });
});

describe('when and where the updater looks', () => {
  // The media base ends in a slash, which must not be doubled in the result. In the last row the
  // forced address wins whole: neither the media base nor the channel is added.
  it.each([
    [{}, 'stable', 'https://m.example/releases/stable'],
    [{}, 'beta', 'https://m.example/releases/beta'],
    [{ KESTRUN_UPDATE_URL: 'http://127.0.0.1:9/x' }, 'beta', 'http://127.0.0.1:9/x'],
  ])('env %j with channel %s reads %s', (env, channel, want) => {
    expect(updateFeedUrl(env, { media: 'https://m.example/' }, channel)).toBe(want);
  });

  it('takes the release key from the settings, the project key by default', () => {
    expect(releaseKeyOf({})).toBe(PROJECT_RELEASE_KEY);
    expect(releaseKeyOf({ updateKey: ' abc ' })).toBe('abc');
  });

  // A self-updater without network for the timing tests. It notes the address in force at each
  // look and emits nothing by itself, so the phase stays idle until a test calls fire to play an
  // event to the listeners the Updater registered.
  function counting(): { su: SelfUpdater; urls: string[]; fire: <E extends keyof SelfUpdaterEvents>(e: E, ...a: Parameters<SelfUpdaterEvents[E]>) => void } {
    const urls: string[] = [];
    let url = '';
    const on: Partial<Record<keyof SelfUpdaterEvents, ((...a: unknown[]) => void)[]>> = {};
    const su: SelfUpdater = {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      logger: () => undefined,
      forceDevUpdateConfig: false,
      setFeedURL: (f) => (url = f.url),
      checkForUpdates: async () => {
        urls.push(url);
        return null;
      },
      quitAndInstall: () => undefined,
      on: (e, l) => void (on[e] ??= []).push(l as never),
    };
    return { su, urls, fire: (e, ...a) => on[e]?.forEach((l) => l(...a)) };
  }

  it('looks again for the window only after three minutes, and not during a download', async () => {
    const { su, urls, fire } = counting();
    // The clock moves only by hand. The first look is at 1,000,000; the nudges 60,000 and 120,000
    // ms later are within the 180,000 ms limit, and the one 360,000 ms later is past it.
    let now = 1_000_000;
    let channel = 'stable';
    const u = new Updater({
      selfUpdater: su,
      feedUrl: () => updateFeedUrl({}, { media: 'https://m' }, channel),
      onState: () => undefined,
      log: () => undefined,
      installed: true,
      env: {},
      now: () => now,
      every: () => () => undefined,
    });
    expect(su.autoDownload && su.autoInstallOnAppQuit && su.logger === null).toBe(true);
    u.start();
    now += 60_000;
    u.nudge();
    now += 60_000;
    u.nudge();
    // No waiting is needed: without routeChosen, check runs up to the call of checkForUpdates
    // before its first await, so the address is noted before start or nudge returns.
    expect(urls).toHaveLength(1);
    now += 4 * 60_000;
    u.nudge();
    expect(urls).toHaveLength(2);
    // The channel switched and a look asked for at once reads the new feed.
    channel = 'beta';
    await u.check();
    expect(urls.at(-1)).toBe('https://m/releases/beta');
    fire('update-available', { version: '2.0.0' });
    // Enough time has now passed for a nudge, so only the downloading phase can be what holds it
    // back.
    now += NUDGE_AFTER_MS + 1;
    u.nudge();
    expect(urls).toHaveLength(3);
    // An error during a download returns the updater to idle, which lets later nudges look again.
    fire('error', new Error('network gone\nmore'));
    expect(u.current).toEqual({ phase: 'idle', version: null, progress: 0 });
  });

  it('waits for the run\'s route choice before its first look and reads the feed on the chosen route', async () => {
    const { su, urls } = counting();
    let media = 'https://main';
    // Replaced at once by the promise's resolve function; the empty function only gives the
    // variable its type and a first value.
    let chosen = () => {};
    const choice = new Promise<void>((r) => (chosen = r));
    const u = new Updater({
      selfUpdater: su,
      feedUrl: () => updateFeedUrl({}, { media }, 'stable'),
      routeChosen: () => choice,
      onState: () => undefined,
      log: () => undefined,
      installed: true,
      env: {},
      every: () => () => undefined,
    });
    u.start();
    // Gives a look that wrongly did not wait the time to show up before the list is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(urls).toEqual([]);
    // Changed before the choice completes: the look started above must work out its address after
    // the wait, not when start was called.
    media = 'https://mirror/r2';
    chosen();
    // This second look waits on the same promise as the first. The check below therefore takes
    // urls[0], the look that start began.
    await u.check();
    await new Promise((r) => setTimeout(r, 0));
    expect(urls[0]).toBe('https://mirror/r2/releases/stable');
  });

  it('never looks in a run from the sources without the test switch', async () => {
    const { su, urls } = counting();
    const u = new Updater({ selfUpdater: su, feedUrl: () => 'https://m', onState: () => undefined, log: () => undefined, installed: false, env: {} });
    u.start();
    u.nudge();
    await u.check();
    expect(urls).toEqual([]);
    expect(u.current.phase).toBe('idle');
    const t = counting();
    const dev = new Updater({ selfUpdater: t.su, feedUrl: () => 'https://m', onState: () => undefined, log: () => undefined, installed: false, env: { KESTRUN_UPDATE_TEST: '1' }, every: () => () => undefined });
    dev.start();
    expect(t.urls).toHaveLength(1);
    expect(t.su.forceDevUpdateConfig).toBe(true);
  });
});

describe('an update of a user install', () => {
  /** A user install of 0.1.0 with its FFmpeg link, as the installer leaves it. */
  function userInstall(name: string) {
    const root = join(dir, name, 'kestrun');
    const v1 = join(root, '0.1.0');
    mkdirSync(join(v1, 'dist', 'main'), { recursive: true });
    writeFileSync(join(v1, 'dist', 'main', 'main.js'), '// 0.1.0\n');
    writeFileSync(join(v1, 'package.json'), JSON.stringify({ version: '0.1.0' }));
    mkdirSync(join(v1, 'resources', 'ffmpeg'), { recursive: true });
    symlinkSync('/usr/bin/ffmpeg', join(v1, 'resources', 'ffmpeg', 'ffmpeg'));
    // The link's target is relative to the root folder. An update switches versions by pointing
    // this link at another folder name, which the tests read back with readlinkSync.
    symlinkSync('0.1.0', join(root, 'current'));
    // The launcher that the restart runs: it notes that it ran.
    writeFileSync(join(root, 'kestrun'), `#!/bin/sh\ntouch '${join(root, 'restarted')}'\n`, { mode: 0o755 });
    return { root, v1, installation: { root, launcher: join(root, 'kestrun') } };
  }

  // Packs the given files into a gzipped tar and returns its bytes. A cut above 0 drops that many
  // bytes from the end, which leaves an archive that tar cannot unpack to its end.
  function tarOf(files: Record<string, string>, cut = 0): Buffer {
    const src = mkdtempSync(join(dir, 'release-'));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(src, path, '..'), { recursive: true });
      writeFileSync(join(src, path), text);
    }
    execFileSync('tar', ['-czf', join(src, '..', `${basename(src)}.tar.gz`), '-C', src, '.']);
    const bytes = readFileSync(join(src, '..', `${basename(src)}.tar.gz`));
    return cut ? bytes.subarray(0, bytes.length - cut) : bytes;
  }

  // Takes one release from publishing through download to installation on a fresh user install.
  // The name serves as folder and as feed channel, so it must differ per test. A damaged file is
  // published as the release itself, so it passes the download and fails only at the install.
  async function updateWith(name: string, file: Buffer) {
    const inst = userInstall(name);
    feed.publish(name, '0.2.0', file, key.priv);
    const errors: string[] = [];
    const exits: number[] = [];
    const su = makeLinuxSelfUpdater({
      version: '0.1.0',
      get: netGet,
      cacheDir: join(dir, name, 'cache'),
      installDir: inst.v1,
      installation: inst.installation,
      publicKey: () => key.pub,
      exit: (code) => exits.push(code),
      installAtExit: false,
    });
    su.on('error', (e) => errors.push(e.message));
    su.setFeedURL({ provider: 'generic', url: `${feed.base}/releases/${name}` });
    // The listener is registered before the look begins; an event sent before anyone listens would
    // be lost and the wait below would not end.
    const downloaded = new Promise<void>((r) => su.on('update-downloaded', () => r()));
    await su.checkForUpdates();
    await downloaded;
    // The results are read without a further wait, so a failed install must have reported its
    // error before this call returns.
    su.quitAndInstall(true, true);
    return { ...inst, errors, exits, entries: () => readdirSync(inst.root).sort() };
  }

  // The smallest release that counts as whole here: the program's main.js and a package.json
  // naming the same version as the feed record.
  const whole = { 'dist/main/main.js': '// 0.2.0\n', 'package.json': JSON.stringify({ version: '0.2.0' }), 'node_modules/x/index.js': '' };

  it('makes the new version folder whole, switches to it, keeps the running one and starts the launcher', async () => {
    const u = await updateWith('inst-whole', tarOf(whole));
    expect(u.errors).toEqual([]);
    expect(readlinkSync(join(u.root, 'current'))).toBe('0.2.0');
    expect(readFileSync(join(u.root, 'current', 'dist', 'main', 'main.js'), 'utf8')).toBe('// 0.2.0\n');
    // The FFmpeg link the install made comes along; the running version stays until it has ended.
    expect(readlinkSync(join(u.root, '0.2.0', 'resources', 'ffmpeg', 'ffmpeg'))).toBe('/usr/bin/ffmpeg');
    expect(readFileSync(join(u.v1, 'dist', 'main', 'main.js'), 'utf8')).toBe('// 0.1.0\n');
    expect(u.exits).toEqual([0]);
    // The launcher runs as a process of its own, so its mark appears some time after the call. The
    // folder listing below includes that mark and must come after this wait.
    await waitUntil(() => existsSync(join(u.root, 'restarted')));
    expect(u.entries()).toEqual(['0.1.0', '0.2.0', 'current', 'kestrun', 'restarted']);
  });

  it.each([
    ['cut short', tarOf(whole, 200), /the update could not be installed: Command failed: tar/],
    ['of another version', tarOf({ ...whole, 'package.json': JSON.stringify({ version: '0.3.0' }) }), /the new version is not whole: its package\.json names version 0\.3\.0, not 0\.2\.0/],
    ['without the program', tarOf({ 'package.json': JSON.stringify({ version: '0.2.0' }) }), /the new version is not whole: it has no dist\/main\/main\.js/],
  ])('leaves the installed version as it was for a release %s', async (name, file, error) => {
    // The spaces are replaced because the name becomes part of the feed's address as well as a
    // folder name.
    const u = await updateWith(`inst-${name.replace(/ /g, '-')}`, file);
    expect(u.errors).toHaveLength(1);
    expect(u.errors[0]).toMatch(error);
    // A failed install must not end the program: it goes on running the version it has, and the
    // current link still names 0.1.0.
    expect(u.exits).toEqual([]);
    expect(readlinkSync(join(u.root, 'current'))).toBe('0.1.0');
    expect(readFileSync(join(u.root, 'current', 'dist', 'main', 'main.js'), 'utf8')).toBe('// 0.1.0\n');
    // Nothing half made is left beside it.
    expect(u.entries()).toEqual(['0.1.0', 'current', 'kestrun']);
  });
});

/**
 * Tests the condition at once and then every 50 ms, and throws after 10 seconds, so an event that
 * never comes fails with a clear message.
 */
async function waitUntil(fn: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}
