import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gsiConfig } from '../../engine/games/gsiRules.js';
import {
  GSI_FILE,
  GSI_TOKEN_FILE,
  GameSetup,
  cfgDir,
  gsiConnect,
  gsiFilesOfOurs,
  gsiStatus,
  gsiToken,
  isGsiToken,
  parseRegSteamPath,
  steamLibraries,
  steamRoot,
  type GameSetupNotice,
} from './gsiConnect.js';

let home: string;
let dataDir: string;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'kestrun-steam-'));
  dataDir = path.join(home, 'profile');
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/** Makes a Steam folder, with the named games installed in the libraries given. */
function steam(root: string, games: Record<string, string[]> = {}, extraLibs: string[] = [], vdfPaths = extraLibs) {
  mkdirSync(path.join(root, 'steamapps'), { recursive: true });
  if (vdfPaths.length) {
    const entries = vdfPaths.map((p, i) => `\t"${i}"\n\t{\n\t\t"path"\t\t"${p.replace(/\\/g, '\\\\')}"\n\t\t"label"\t\t""\n\t}`).join('\n');
    writeFileSync(path.join(root, 'steamapps', 'libraryfolders.vdf'), `"libraryfolders"\n{\n${entries}\n}\n`);
  }
  for (const [folder, libs] of Object.entries(games)) {
    for (const lib of libs) mkdirSync(path.join(lib, 'steamapps', 'common', folder, 'game'), { recursive: true });
  }
}

describe('finding the games through Steam', () => {
  it.each([
    ['.steam/steam'],
    ['.local/share/Steam'],
    ['.var/app/com.valvesoftware.Steam/.local/share/Steam'],
    ['snap/steam/common/.local/share/Steam'],
  ])('finds Steam in ~/%s', async (rel) => {
    const root = path.join(home, rel);
    steam(root);
    expect(await steamRoot({ platform: 'linux', home })).toBe(root);
  });

  it('without Steam every game reads as not installed', async () => {
    expect(await steamRoot({ platform: 'linux', home })).toBeNull();
    expect(await gsiStatus('cs2', { platform: 'linux', home, dataDir })).toBe('not_installed');
    expect(await gsiConnect('dota2', { platform: 'linux', home, dataDir })).toBe('not_installed');
    // Without Steam an unknown game is no error either.
    expect(await gsiStatus('quake', { platform: 'linux', home, dataDir })).toBe('not_installed');
  });

  it('finds a game on a second library listed in libraryfolders.vdf; the first library holding it wins', async () => {
    const root = path.join(home, '.local/share/Steam');
    const second = path.join(home, 'games-a');
    const third = path.join(home, 'games-b');
    steam(root, { 'dota 2 beta': [second, third], 'Counter-Strike Global Offensive': [third] }, [root, second, third]);
    const opts = { platform: 'linux' as const, home, dataDir };
    expect(steamLibraries(root)).toEqual([root, second, third]);
    expect(await cfgDir('dota2', opts)).toBe(path.join(second, 'steamapps/common/dota 2 beta/game/dota/cfg/gamestate_integration'));
    expect(await cfgDir('cs2', opts)).toBe(path.join(third, 'steamapps/common/Counter-Strike Global Offensive/game/csgo/cfg'));
  });

  it('reads the Windows form of libraryfolders.vdf with doubled backslashes', () => {
    const root = path.join(home, 'win');
    mkdirSync(path.join(root, 'steamapps'), { recursive: true });
    writeFileSync(
      path.join(root, 'steamapps', 'libraryfolders.vdf'),
      '"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"C:\\\\Program Files (x86)\\\\Steam"\n\t}\n\t"1"\n\t{\n\t\t"path"\t\t"D:\\\\SteamLibrary"\n\t}\n\t"2"\n\t{\n\t\t"PATH"  "D:\\\\SteamLibrary\\\\"\n\t}\n}\n',
    );
    const libs = steamLibraries(root, { ...path.win32, join: path.join } as path.PlatformPath);
    expect(libs.slice(1)).toEqual(['C:\\Program Files (x86)\\Steam', 'D:\\SteamLibrary']);
  });

  it('a game in no library is not installed; an unknown game fails once Steam is found', async () => {
    steam(path.join(home, '.steam/steam'));
    expect(await gsiStatus('cs2', { platform: 'linux', home, dataDir })).toBe('not_installed');
    await expect(gsiStatus('quake', { platform: 'linux', home, dataDir })).rejects.toThrow('unknown game: quake');
  });

  it.each([
    ['the usual answer', 'HKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n    SteamPath    REG_SZ    c:/program files (x86)/steam\r\n\r\n', 'c:\\program files (x86)\\steam'],
    ['trailing blanks', 'HKEY_CURRENT_USER\\Software\\Valve\\Steam\n    SteamPath    REG_SZ    D:/Steam   \n', 'D:\\Steam'],
    ['no such value', 'ERROR: The system was unable to find the specified registry key or value.\r\n', null],
    ['an empty value', '    SteamPath    REG_SZ    \r\n', null],
  ])('reads the registry query: %s', async (_n, text, want) => {
    expect(parseRegSteamPath(text)).toBe(want);
    expect(await steamRoot({ platform: 'win32', runReg: async () => text })).toBe(want);
  });

  it('a failed registry query means no Steam', async () => {
    expect(await steamRoot({ platform: 'win32', runReg: () => Promise.reject(new Error('exit 1')) })).toBeNull();
  });
});

describe('connecting a game', () => {
  it.each(['cs2', 'dota2'] as const)('%s: writes the integration file with the token, and then reads as connected', async (game) => {
    const root = path.join(home, '.steam/steam');
    steam(root, { 'Counter-Strike Global Offensive': [root], 'dota 2 beta': [root] });
    const opts = { platform: 'linux' as const, home, dataDir };
    expect(await gsiStatus(game, opts)).toBe('not_connected');
    expect(await gsiConnect(game, opts)).toBe('connected');
    const file = path.join((await cfgDir(game, opts))!, GSI_FILE);
    const token = gsiToken(dataDir);
    expect(readFileSync(file, 'utf8')).toBe(gsiConfig(game, 47823, token));
    expect(await gsiStatus(game, opts)).toBe('connected');
  });

  it('a file without the current token reads as not connected, and connecting again mends it', async () => {
    const root = path.join(home, '.steam/steam');
    steam(root, { 'Counter-Strike Global Offensive': [root] });
    const opts = { platform: 'linux' as const, home, dataDir };
    const dir = (await cfgDir('cs2', opts))!;
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, GSI_FILE), gsiConfig('cs2', 47823));
    expect(await gsiStatus('cs2', opts)).toBe('not_connected');
    expect(await gsiConnect('cs2', opts)).toBe('connected');
    expect(await gsiStatus('cs2', opts)).toBe('connected');
  });

  it('a folder that cannot be written reads as not connected', async () => {
    const root = path.join(home, '.steam/steam');
    steam(root, { 'Counter-Strike Global Offensive': [root] });
    // A file where the configuration folder should be.
    writeFileSync(path.join(root, 'steamapps/common/Counter-Strike Global Offensive/game/csgo'), '');
    expect(await gsiConnect('cs2', { platform: 'linux', home, dataDir })).toBe('not_connected');
  });
});

describe('the files the uninstall takes', () => {
  it('are those written as the program writes them, and no other', async () => {
    const root = path.join(home, '.steam/steam');
    steam(root, { 'Counter-Strike Global Offensive': [root], 'dota 2 beta': [root] });
    const opts = { platform: 'linux' as const, home, dataDir };
    expect(await gsiFilesOfOurs(opts)).toEqual([]);
    // nothing is made on the way, not even a token
    expect(() => statSync(path.join(dataDir, GSI_TOKEN_FILE))).toThrow();
    await gsiConnect('cs2', opts);
    const cs2 = path.join((await cfgDir('cs2', opts))!, GSI_FILE);
    const dota = path.join((await cfgDir('dota2', opts))!, GSI_FILE);
    mkdirSync(path.dirname(dota), { recursive: true });
    // an older version's file without a token is ours too; one changed by hand is the player's
    writeFileSync(dota, gsiConfig('dota2', 47823));
    expect(await gsiFilesOfOurs(opts)).toEqual([cs2, dota]);
    writeFileSync(dota, gsiConfig('dota2', 47823).replace('"heartbeat" "30.0"', '"heartbeat" "5.0"'));
    writeFileSync(cs2, gsiConfig('cs2', 47823, 'f'.repeat(64)));
    expect(await gsiFilesOfOurs(opts)).toEqual([]);
  });
});

describe('the token', () => {
  it('is made once, kept for the user alone, and read back', () => {
    const token = gsiToken(dataDir);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const file = path.join(dataDir, GSI_TOKEN_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(token);
    expect(gsiToken(dataDir)).toBe(token);
    // Another folder gets its own.
    expect(gsiToken(path.join(home, 'other'))).not.toBe(token);
  });

  it('replaces a damaged token file', () => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, GSI_TOKEN_FILE), 'short\n', { mode: 0o644 });
    const token = gsiToken(dataDir);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(path.join(dataDir, GSI_TOKEN_FILE)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['the token', 'a'.repeat(64), true],
    ['another', 'b'.repeat(64), false],
    ['a prefix', 'a'.repeat(10), false],
    ['a number', 5, false],
    ['nothing', undefined, false],
  ])('compares %s', (_n, given, want) => {
    expect(isGsiToken(given, 'a'.repeat(64))).toBe(want);
  });
});

describe('the connection reminder', () => {
  const MIN = 60_000;

  function setup(opts: { worked?: string[] } = {}) {
    const r = {
      now: 0,
      exe: null as string | null,
      auto: { enabled: true, events: true, gsiWorked: opts.worked ?? [], setupDismissed: [] as string[] },
      seenAt: new Map<string, number>(),
      sent: [] as (GameSetupNotice | null)[],
      cards: [] as string[],
      log: [] as string[],
      setup: undefined as unknown as GameSetup,
      /** Checks once a second from now up to `min` minutes, as the 1 s loop does. */
      async until(min: number) {
        for (;;) {
          await r.setup.check();
          if (r.now >= min * MIN) break;
          r.now += 1_000;
        }
      },
    };
    r.setup = new GameSetup({
      gateGame: () => r.exe,
      auto: () => r.auto,
      now: () => r.now,
      seenAt: r.seenAt,
      status: async () => 'not_connected',
      notify: (n) => r.sent.push(n),
      card: (title, detail, kind) => r.cards.push(`${kind}: ${title} - ${detail}`),
      tr: (_ru, en) => en,
      log: (l) => r.log.push(l),
      dismissForever: (g) => r.auto.setupDismissed.push(g),
    });
    return r;
  }
  const firstShown = (r: ReturnType<typeof setup>) => r.sent.findIndex((n) => n !== null);

  it.each([
    { name: 'a game that never posted: 6 min', worked: [] as string[], postedAtMin: null as number | null, wantMin: 6 },
    { name: 'a game that posted in an earlier run: 15 min', worked: ['dota2'], postedAtMin: null, wantMin: 15 },
    { name: 'a game that posted 2 min in and fell silent: 15 min after its post', worked: [], postedAtMin: 2, wantMin: 17 },
  ])('$name', async ({ worked, postedAtMin, wantMin }) => {
    const r = setup({ worked });
    r.exe = 'dota2.exe';
    if (postedAtMin === null) {
      await r.until(wantMin - 1 / 60);
    } else {
      await r.until(postedAtMin);
      r.seenAt.set('dota2', r.now);
      await r.until(wantMin - 1 / 60);
    }
    expect(r.sent).toEqual([]);
    await r.until(wantMin);
    expect(r.sent).toEqual([{ game: 'dota2', name: 'Dota 2', file: 'not_connected', receiving: false, worked: worked.length > 0 || postedAtMin !== null }]);
    expect(r.cards).toEqual(['info: Connect the game in Kestrun - Dota 2']);
    expect(r.log).toEqual(['dota2: running but not connected (file: not_connected)']);
    // Further checks send nothing new.
    await r.until(wantMin + 2);
    expect(r.sent).toHaveLength(1);
  });

  it.each([
    { name: 'automatic clips off', change: (r: ReturnType<typeof setup>) => (r.auto.enabled = false) },
    { name: 'game events off', change: (r: ReturnType<typeof setup>) => (r.auto.events = false) },
    { name: 'another program followed', change: (r: ReturnType<typeof setup>) => (r.exe = 'wardogs.exe') },
  ])('never appears with $name', async ({ change }) => {
    const r = setup();
    r.exe = 'cs2.exe';
    change(r);
    await r.until(20);
    expect(r.sent).toEqual([]);
  });

  it('a game that starts posting takes the reminder away with the card "Game connected"; one that quits takes it away silently', async () => {
    const r = setup();
    r.exe = 'cs2.exe';
    await r.until(6);
    r.seenAt.set('cs2', r.now);
    await r.until(7);
    expect(r.sent.at(-1)).toBeNull();
    expect(r.cards).toEqual(['info: Connect the game in Kestrun - Counter-Strike 2', 'clip: Game connected - Counter-Strike 2']);

    const q = setup();
    q.exe = 'cs2.exe';
    await q.until(6);
    q.exe = null;
    await q.until(7);
    expect(q.sent.at(-1)).toBeNull();
    expect(q.cards).toEqual(['info: Connect the game in Kestrun - Counter-Strike 2']);
  });

  it('a second reminder for the same game shows no card; after the other game\'s it does again', async () => {
    const r = setup();
    r.exe = 'cs2.exe';
    await r.until(6);
    r.exe = null;
    await r.until(7);
    r.exe = 'cs2.exe';
    await r.until(13);
    expect(r.sent.filter((n) => n !== null)).toHaveLength(2);
    expect(r.cards).toHaveLength(1);
    r.exe = 'dota2.exe';
    await r.until(19);
    r.exe = 'cs2.exe';
    await r.until(25);
    expect(r.cards.map((c) => c.split(' - ')[1])).toEqual(['Counter-Strike 2', 'Dota 2', 'Counter-Strike 2']);
    expect(firstShown(r)).toBe(0);
  });

  it('snoozing hides it for the run; dismissing for good writes the setting once', async () => {
    const r = setup();
    r.exe = 'cs2.exe';
    await r.until(6);
    await r.setup.dismiss('cs2', false);
    expect(r.setup.notice).toBeNull();
    await r.until(30);
    expect(r.sent.filter((n) => n !== null)).toHaveLength(1);
    expect(r.auto.setupDismissed).toEqual([]);

    const f = setup();
    f.exe = 'cs2.exe';
    await f.until(6);
    await f.setup.dismiss('cs2', true);
    await f.setup.dismiss('cs2', true);
    expect(f.auto.setupDismissed).toEqual(['cs2']);
    // A later run reads the setting and never reminds.
    const later = setup();
    later.auto.setupDismissed = ['cs2'];
    later.exe = 'cs2.exe';
    await later.until(20);
    expect(later.sent).toEqual([]);
  });
});
