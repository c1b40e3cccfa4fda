import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { linuxLinkSchemes } from './linkScheme.linux.js';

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
    expect(runs).toEqual([['xdg-mime', 'default', 'kestrun-link.desktop', 'x-scheme-handler/kestrun']]);
  });
});
