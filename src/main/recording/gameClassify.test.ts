import { describe, expect, it } from 'vitest';
import { classify, prettyName } from './gameClassify.js';
import type { FrontWindow } from '../platform/foreground.js';

const MONITOR = { width: 1920, height: 1080 };
const OWN = 4242;
const NO_RULES = { alwaysRecord: [], neverRecord: [] };

function win(exePath: string, title = 'Some window', size: [number, number] = [800, 600], pid = 100): FrontWindow {
  return { pid, exePath, title, left: 0, top: 0, width: size[0], height: size[1] };
}
const FULL: [number, number] = [1920, 1080];

describe('classify', () => {
  it.each([
    ['unreadable path, small window', win('', 'Game'), NO_RULES, { exe: 'unknown', isGame: false }],
    ['unreadable path, full screen with a title', win('', 'Game', FULL), NO_RULES, { exe: 'unknown', isGame: true }],
    ['unreadable path named in always (rules skipped)', win(''), { alwaysRecord: [''], neverRecord: [] }, { isGame: false }],
    ['own process, even full screen and known', win('C:\\x\\cs2.exe', 'CS', FULL, OWN), NO_RULES, { isGame: false }],
    ['browser full screen in a library folder', win('C:\\Games\\chrome.exe', 'YouTube', FULL), NO_RULES, { isGame: false }],
    ['browser in always', win('C:\\p\\chrome.exe'), { alwaysRecord: ['chrome.exe'], neverRecord: [] }, { isGame: true }],
    ['never beats always', win('C:\\x\\cs2.exe'), { alwaysRecord: ['cs2.exe'], neverRecord: ['cs2.exe'] }, { isGame: false }],
    ['launcher under steam', win('C:\\Steam\\steamapps\\common\\X\\launcher.exe'), NO_RULES, { isGame: false }],
    ['known name', win('/tmp/kestrun-game.abc/cs2.exe', 'cs2.exe'), NO_RULES, { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true }],
    ['upper-case exe on disk', win('C:\\x\\CS2.EXE'), NO_RULES, { exe: 'cs2.exe', isGame: true }],
    ['\\games\\ hint', win('C:\\Games\\Foo\\foo.exe', 'Foo the game'), NO_RULES, { exe: 'foo.exe', name: 'Foo the game', isGame: true }],
    ['steam folder name as written', win('D:\\SteamLibrary\\steamapps\\common\\Some Game\\bin\\x.exe', 'x'), NO_RULES, { name: 'Some Game', isGame: true }],
    ['steam folder on a Unix path', win('/home/p/.steam/steam/steamapps/common/Hades/Hades'), NO_RULES, { exe: 'hades', name: 'Hades', isGame: true }],
    ['minecraft under java', win('C:\\j\\javaw.exe', 'Minecraft 1.21'), NO_RULES, { name: 'Minecraft', isGame: true }],
    ['java without minecraft falls through', win('C:\\j\\javaw.exe', 'IntelliJ'), NO_RULES, { name: 'IntelliJ', isGame: false }],
    ['java without minecraft, full screen', win('C:\\j\\javaw.exe', 'Tool', FULL), NO_RULES, { isGame: true }],
    ['2 px smaller is full screen', win('C:\\a\\b.exe', 'B', [1918, 1078]), NO_RULES, { isGame: true }],
    ['3 px smaller is not', win('C:\\a\\b.exe', 'B', [1917, 1078]), NO_RULES, { isGame: false }],
    ['full screen with a blank title', win('C:\\a\\b.exe', '   ', FULL), NO_RULES, { isGame: false }],
  ])('%s', (_label, w, rules, expected) => {
    const got = classify(w, rules, MONITOR, OWN);
    expect(got.pid).toBe(w.pid);
    expect(got.app).toMatchObject(expected);
  });

  it('takes a test for its own processes, so its browser windows are never a game', () => {
    const mine = new Set([OWN, 5000]);
    const got = classify(win('/usr/lib/chromium/chromium', 'Kestrun', FULL, 5000), NO_RULES, MONITOR, (p) => mine.has(p));
    expect(got.app).toEqual({ exe: 'chromium', name: 'Kestrun', isGame: false });
  });
});

describe('prettyName', () => {
  const t40 = 'x'.repeat(40);
  it.each([
    ['foo.exe', 'C:\\a\\foo.exe', t40, t40],
    ['foo.exe', 'C:\\a\\foo.exe', t40 + 'y', 'foo'],
    ['foo.exe', 'C:\\a\\foo.exe', '  Padded  ', 'Padded'],
    ['', '', t40 + 'y', ''],
    ['x.exe', 'E:\\steamapps\\common\\', 'T', 'T'],
  ])('%s %s %s -> %s', (exe, path, title, name) => {
    expect(prettyName(exe, path, title)).toBe(name);
  });
});
