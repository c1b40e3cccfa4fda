import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ID, applyAutostart, autostartOn, LOGIN_ITEM, type AutostartDeps } from './autostart.js';
import { linuxLoginItems } from './autostart.linux.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function rig(over: Partial<AutostartDeps> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kestrun-autostart-'));
  dirs.push(dir);
  const lines: string[] = [];
  const d: AutostartDeps = {
    items: linuxLoginItems(dir),
    installed: true,
    testMode: false,
    wanted: () => undefined,
    command: ['/opt/Kestrun App/node', '/opt/Kestrun App/main.js'],
    log: (l) => lines.push(l),
    ...over,
  };
  return { d, dir, lines, entry: () => readFileSync(join(dir, `${LOGIN_ITEM}.desktop`), 'utf8') };
}

describe('start at sign-in', () => {
  it('is on unless the setting is false, and points the entry at this copy', () => {
    const r = rig();
    applyAutostart(r.d);
    expect(r.entry()).toContain('Exec="/opt/Kestrun App/node" "/opt/Kestrun App/main.js" --hidden');
    expect(autostartOn(r.d)).toBe(true);
    expect(readFileSync(join(r.dir, `${APP_ID}.desktop`), 'utf8')).toContain('Hidden=true');
    expect(r.lines).toEqual(['start with Windows: asked for on, Windows says on']);
  });

  it('switched off by the setting writes an entry that is off', () => {
    const r = rig({ wanted: () => false });
    applyAutostart(r.d);
    expect(autostartOn(r.d)).toBe(false);
    expect(r.lines).toEqual(['start with Windows: asked for off, Windows says off']);
  });

  it('counts an entry that points at another copy, or that the desktop switched off, as off', () => {
    const r = rig();
    applyAutostart(r.d);
    expect(autostartOn({ ...r.d, command: ['/elsewhere/node', '/elsewhere/main.js'] })).toBe(false);
    writeFileSync(join(r.dir, `${LOGIN_ITEM}.desktop`), r.entry().replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'));
    expect(autostartOn(r.d)).toBe(false);
  });

  it('keeps the entry the player switched off in the desktop\'s start-up list, and says so', () => {
    const r = rig();
    applyAutostart(r.d);
    writeFileSync(join(r.dir, `${LOGIN_ITEM}.desktop`), r.entry().replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'));
    r.lines.length = 0;
    applyAutostart(r.d);
    expect(r.lines).toEqual(['start with Windows: asked for on, Windows says off (switched off in the start-up list of the Task Manager?)']);
  });

  it.each([
    ['a run from the sources', { installed: false }],
    ['a test mode', { testMode: true }],
  ])('does nothing in %s', (_n, over) => {
    const r = rig(over);
    applyAutostart(r.d);
    expect(r.lines).toEqual([]);
    expect(autostartOn(r.d)).toBe(false);
  });

  it('logs a failure and goes on', () => {
    const r = rig({ items: { set: () => { throw new Error('read-only'); }, isOn: () => false } });
    applyAutostart(r.d);
    expect(r.lines).toEqual(['start with Windows: read-only']);
  });
});
