import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { formatLogLine, logLine, logPath } from './log.js';
import { setUserDataDir } from './userData.js';

const root = mkdtempSync(join(tmpdir(), 'kestrun-log-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
beforeEach(() => setUserDataDir(join(root, `profile-${++n}`)));

describe('log lines', () => {
  const at = new Date(Date.UTC(2027, 0, 1, 4, 5, 6, 7));
  it.each([
    ['plain', 'capture: started', '2027-01-01T04:05:06.007Z capture: started\n'],
    ['white space folded, ends kept', '\tkill list:\n  read\r\n3 names ', '2027-01-01T04:05:06.007Z  kill list: read 3 names \n'],
    ['cut to 600 characters', 'x'.repeat(700), `2027-01-01T04:05:06.007Z ${'x'.repeat(600)}\n`],
    ['no half character at the cut', `${'x'.repeat(599)}😀😀`, `2027-01-01T04:05:06.007Z ${'x'.repeat(599)}\n`],
    // A text of megabytes is cut before it is folded: what lies past its first 2,400 characters
    // never reaches the line, even where the white space before it folds away.
    ['cut before folding', `a${' '.repeat(3000)}tail`, '2027-01-01T04:05:06.007Z a \n'],
    ['no half character at the first cut', `a${' '.repeat(2398)}😀tail`, '2027-01-01T04:05:06.007Z a \n'],
    ['control bytes escaped', 'ffmpeg: a\u0000b\u001b[31m', '2027-01-01T04:05:06.007Z ffmpeg: a\\x00b\\x1b[31m\n'],
    ['marks that turn the text escaped', 'clip: "evil\u202egpj.exe" \u2066x\u2069 \u200f', '2027-01-01T04:05:06.007Z clip: "evil\\u202egpj.exe" \\u2066x\\u2069 \\u200f\n'],
  ])('%s', (_name, text, line) => {
    expect(formatLogLine(text, at)).toBe(line);
  });

  it('makes the folder of a new profile and appends', () => {
    logLine('one');
    logLine('two');
    expect(readFileSync(logPath(), 'utf8')).toMatch(/^\S+Z one\n\S+Z two\n$/);
  });

  it('appends to a file of 2,000,000 bytes and turns one a byte larger into kestrun.log.1, kept whole', () => {
    logLine('first');
    const lines = Array.from({ length: 50_000 }, (_, i) => `line ${String(i).padStart(43, '0')}`).join('\n');
    const exact = `${lines}\n`.slice(-2_000_000);
    writeFileSync(logPath(), exact);
    logLine('appended');
    expect(statSync(logPath()).size).toBeGreaterThan(2_000_000);
    expect(existsSync(`${logPath()}.1`)).toBe(false);

    writeFileSync(logPath(), `${exact}z\n`);
    writeFileSync(`${logPath()}.1`, 'older still\n');
    logLine('after the turn');
    expect(readFileSync(logPath(), 'utf8')).toMatch(/^\S+Z after the turn\n$/);
    expect(readFileSync(`${logPath()}.1`, 'utf8')).toBe(`${exact}z\n`);
  });

  it.each([
    ['a new log', () => {}],
    ['a log left readable by others', () => writeFileSync(logPath(), 'earlier\n', { mode: 0o644 })],
    ['the log after its turn', () => writeFileSync(logPath(), 'x'.repeat(2_000_001), { mode: 0o644 })],
  ])('keeps %s to its owner', (_what, before) => {
    mkdirSync(join(root, `profile-${n}`), { recursive: true });
    before();
    logLine('game: Counter-Strike 2');
    expect(statSync(logPath()).mode & 0o777).toBe(0o600);
    if (existsSync(`${logPath()}.1`)) expect(statSync(`${logPath()}.1`).mode & 0o777).toBe(0o600);
  });

  it('loses the line silently where the folder cannot be written', () => {
    const blocked = join(root, `file-${n}`);
    writeFileSync(blocked, '');
    setUserDataDir(join(blocked, 'profile'));
    expect(() => logLine('nowhere')).not.toThrow();
  });
});

describe('a log name that is not the log', () => {
  it('takes a link away and writes a file of its own, leaving what it pointed at unchanged', () => {
    mkdirSync(join(root, `profile-${n}`), { recursive: true });
    const victim = join(root, `victim-${n}`);
    writeFileSync(victim, 'not a log\n', { mode: 0o644 });
    chmodSync(victim, 0o644);
    symlinkSync(victim, logPath());
    logLine('clips: started');
    expect(readFileSync(victim, 'utf8')).toBe('not a log\n');
    expect(statSync(victim).mode & 0o777).toBe(0o644);
    expect(lstatSync(logPath()).isFile()).toBe(true);
    expect(readFileSync(logPath(), 'utf8')).toMatch(/^\S+Z clips: started\n$/);
    expect(statSync(logPath()).mode & 0o777).toBe(0o600);
  });
});
