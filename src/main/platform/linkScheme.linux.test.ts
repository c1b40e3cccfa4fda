import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { linuxLinkSchemes } from './linkScheme.linux.js';

const exec = promisify(execFile);
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('link scheme handler', () => {
  it('writes a handler entry for the scheme and makes it the default through xdg-mime', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrun-apps-'));
    dirs.push(dir);
    const runs: string[][] = [];
    await linuxLinkSchemes(dir, async (bin, args) => void runs.push([bin, ...args])).register('kestrun', ['/opt/Kestrun App/node', '/opt/k/main.js']);
    const text = readFileSync(join(dir, 'kestrun-link.desktop'), 'utf8');
    expect(text).toContain('Exec="/opt/Kestrun App/node" /opt/k/main.js %u\n');
    expect(text).toContain('MimeType=x-scheme-handler/kestrun;\n');
    expect(runs).toEqual([
      ['update-desktop-database', dir],
      ['xdg-mime', 'default', 'kestrun-link.desktop', 'x-scheme-handler/kestrun'],
    ]);
  });

  it('is the default and a registered handler as GIO finds them', async () => {
    const home = mkdtempSync(join(tmpdir(), 'kestrun-gio-'));
    dirs.push(home);
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config') };
    mkdirSync(join(home, 'config'));
    const apps = join(home, 'data', 'applications');
    const run = async (bin: string, args: readonly string[]) => void (await exec(bin, [...args], { env }));
    await linuxLinkSchemes(apps, run).register('kestrun', ['/bin/true']);
    const { stdout } = await exec('gio', ['mime', 'x-scheme-handler/kestrun'], { env });
    expect(stdout).toContain('Default application for “x-scheme-handler/kestrun”: kestrun-link.desktop');
    expect(stdout).toMatch(/Registered applications:\n\tkestrun-link\.desktop/);
  });
});
