// The windows' server when every fixed port is held by other programs: it takes a free one and
// remembers it, instead of ending the start-up.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeShell } from './index.js';
import { portCandidates } from './shell.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-shellport-'));
const held: Server[] = [];
afterAll(async () => {
  for (const s of held) await new Promise((r) => s.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('the windows\' port', () => {
  it('takes a free port and remembers it when every fixed one is taken', async () => {
    const userDataDir = join(dir, 'profile');
    const uid = process.getuid?.() ?? 0;
    for (const port of portCandidates(null, uid)) {
      const s = createServer();
      // A port another test holds already counts as taken all the same.
      await new Promise<void>((r) => s.once('error', () => r()).listen(port, '127.0.0.1', () => r()));
      held.push(s);
    }
    const lines: string[] = [];
    const shell = makeShell({ userDataDir, rendererDir: dir, log: (l) => lines.push(l) });
    await shell.start();
    try {
      const port = Number(new URL(shell.origin).port);
      expect(portCandidates(null, uid)).not.toContain(port);
      expect(readFileSync(join(userDataDir, 'window-port'), 'utf8')).toBe(String(port));
      expect(lines.some((l) => l.includes('are taken; using'))).toBe(true);
    } finally {
      await shell.stop();
    }
  });
});
