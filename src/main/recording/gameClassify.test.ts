/*
 * Checks how a window is judged to be a game or not, and which name it is shown under. The tables
 * build windows from a path, a title and a size, pass them to classify with the player's rules,
 * the monitor size and the program's own processes, and compare the resulting app. A second set
 * uses windows that already carry a program name from the desktop. prettyName is then tested
 * directly, for the choice between title, file name and Steam folder.
 */
import { describe, expect, it } from 'vitest';
import { classify, prettyName } from './gameClassify.js';
import type { FrontWindow } from '../platform/foreground.js';

const MONITOR = { width: 1920, height: 1080 };
const OWN = 4242;
/**
 * With no player rules, a row shows the built-in judgement alone.
 */
const NO_RULES = { alwaysRecord: [], neverRecord: [] };

/**
 * The defaults are chosen to decide nothing: 800 by 600 is far from full screen on this monitor,
 * and pid 100 is not the program's own. A row therefore has to name the size or pid it wants to
 * matter.
 */
function win(exePath: string, title = 'Some window', size: [number, number] = [800, 600], pid = 100): FrontWindow {
  return { pid, exePath, title, left: 0, top: 0, width: size[0], height: size[1] };
}
const FULL: [number, number] = [1920, 1080];

describe('classify', () => {
  // Many rows set two reasons against each other to fix which one wins. The own process outranks a
  // known name and full screen, a never rule outranks an always rule, and an always rule outranks
  // the refusal of browsers. Full screen allows 2 px in each direction: 1918 by 1078 passes on a
  // 1920 by 1080 monitor, while 1917 by 1078 does not, and a title of blanks spoils it even at
  // full size.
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
    // The pid has to come through unchanged, since the gate follows the game and asks whether it
    // is alive by this number.
    expect(got.pid).toBe(w.pid);
    expect(got.app).toMatchObject(expected);
  });

  // Own processes can be given as a test instead of a single pid. Here 5000 is not OWN, so only
  // the function can recognise it, as it must when a program's window belongs to another of its
  // processes.
  it('takes a test for its own processes, so its browser windows are never a game', () => {
    const mine = new Set([OWN, 5000]);
    const got = classify(win('/usr/lib/chromium/chromium', 'Kestrun', FULL, 5000), NO_RULES, MONITOR, (p) => mine.has(p));
    expect(got.app).toEqual({ exe: 'chromium', name: 'Kestrun', isGame: false });
  });
});

// Here the window brings its program name along, and the expected exe is that name rather than the
// file name in the path: firefox-esr on disk is reported as firefox.exe.
describe('classify with the names the desktop gives', () => {
  /** A window whose program the desktop named (a native build, a Wine program). */
  const named = (exePath: string, exe: string, title: string, size: [number, number] = FULL, ownName: string | null = null): FrontWindow => ({
    ...win(exePath, title, size),
    exe,
    ownName,
  });
  // Windows are full screen unless a row says otherwise, so the browser, players, editor, recorder
  // and terminal are refused in spite of their size. The rows expected to be games are all 800 by
  // 600, so size cannot be what makes them one. In the Hades II row the desktop's own name wins
  // over both the folder Hades2 and the title.
  it.each([
    ['full-screen firefox-esr', named('/usr/lib/firefox-esr/firefox-esr', 'firefox.exe', 'Video — Mozilla Firefox'), { exe: 'firefox.exe', isGame: false }],
    ['full-screen vlc', named('/usr/bin/vlc', 'vlc.exe', 'film.mkv - VLC'), { isGame: false }],
    ['full-screen mpv', named('/usr/bin/mpv', 'mpv.exe', 'film.mkv - mpv'), { isGame: false }],
    ['full-screen code', named('/usr/share/code/code', 'code.exe', 'main.ts - Code'), { isGame: false }],
    ['full-screen obs', named('/usr/bin/obs', 'obs64.exe', 'OBS 30'), { isGame: false }],
    ['Minecraft under Linux Java', named('/usr/lib/jvm/java-17-openjdk-amd64/bin/java', 'java.exe', 'Minecraft 1.21', [800, 600]), { name: 'Minecraft', isGame: true }],
    ['a full-screen terminal', named('/usr/libexec/gnome-terminal-server', 'gnome-terminal-server', 'p@host: ~'), { isGame: false }],
    [
      'native Counter-Strike 2 in its Steam folder',
      named('/h/.steam/steam/steamapps/common/Counter-Strike Global Offensive/game/bin/linuxsteamrt64/cs2', 'cs2.exe', 'Counter-Strike 2', [800, 600]),
      { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true },
    ],
    [
      'Wardogs under Wine',
      named('C:\\Games\\Wardogs\\wardogsclient-win64-shipping.exe', 'wardogsclient-win64-shipping.exe', 'Wardogs', [800, 600]),
      { exe: 'wardogsclient-win64-shipping.exe', name: 'Wardogs', isGame: true },
    ],
    [
      "a Steam game by its manifest's name, not its folder",
      named('/h/lib/steamapps/common/Hades2/Hades2', 'hades2', 'x', [800, 600], 'Hades II'),
      { exe: 'hades2', name: 'Hades II', isGame: true },
    ],
    ["the player's rule by the table name", named('/usr/lib/firefox-esr/firefox-esr', 'firefox.exe', 'Game in a tab', [800, 600]), { isGame: true }],
  ])('%s', (label, w, expected) => {
    // The rule is picked by the start of the row's label, so rewording that label would silently
    // run the row without its rule and fail it. The rule names firefox.exe, which matches the
    // desktop's name and not the file firefox-esr.
    const rules = label.startsWith("the player's") ? { alwaysRecord: ['firefox.exe'], neverRecord: [] } : NO_RULES;
    expect(classify(w, rules, MONITOR, OWN).app).toMatchObject(expected);
  });
});

describe('prettyName', () => {
  // This is the longest title still used as a name. At 40 characters it is returned as it stands;
  // with one more, the name falls back to the exe without its extension, foo.exe giving foo.
  const t40 = 'x'.repeat(40);
  it.each([
    ['foo.exe', 'C:\\a\\foo.exe', t40, t40],
    ['foo.exe', 'C:\\a\\foo.exe', t40 + 'y', 'foo'],
    ['foo.exe', 'C:\\a\\foo.exe', '  Padded  ', 'Padded'],
    ['', '', t40 + 'y', ''],
    ['x.exe', 'E:\\steamapps\\common\\', 'T', 'T'],
  ])('%s %s %s -> %s', (exe, path, title, name) => {
    // The padded row shows that a title is trimmed before it is used, and the last row that a
    // Steam path with no folder after common falls back to the title.
    expect(prettyName(exe, path, title)).toBe(name);
  });
});
