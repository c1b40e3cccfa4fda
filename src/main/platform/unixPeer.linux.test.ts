import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { socketFlood, until } from '../../../test/procs.js';
import { linuxTray } from './tray.linux.js';
import { peerCredOf } from './unixPeer.linux.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-unixpeer-'));
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A process of ours that keeps `sockets` connections to the socket at `path`; how many it made so far. */
function flood(path: string, sockets: number): () => number {
  const f = socketFlood(path, sockets);
  children.push(f.child);
  return f.made;
}

/** One request line from a process of its own; its answer line, or "closed". */
function askFromAnotherProcess(path: string, line: string): Promise<string> {
  const script = `
    const s = require('node:net').connect(${JSON.stringify(path)});
    let got = '';
    s.on('connect', () => s.write(${JSON.stringify(line + '\n')}));
    s.on('data', (d) => { got += d; if (got.includes('\\n')) { process.stdout.write(got.split('\\n')[0]); process.exit(0); } });
    s.on('close', () => { process.stdout.write('closed'); process.exit(0); });
    s.on('error', () => {});`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  return new Promise((resolve) => child.once('exit', () => resolve(out)));
}

describe('the process at the other end of a Unix socket', () => {
  let server: Server | null = null;
  afterEach(() => void server?.close());

  it('is named by the kernel: our own pid and user', async () => {
    const path = join(dir, 'cred.sock');
    server = createServer();
    await new Promise<void>((r) => server!.listen(path, r));
    const accepted = new Promise<Socket>((r) => server!.once('connection', r));
    const client = connect(path);
    const s = await accepted;
    expect(peerCredOf(s)).toEqual({ pid: process.pid, uid: process.getuid!() });
    client.destroy();
    s.destroy();
  });
});

describe("the tray's control socket", () => {
  it('answers another process of ours while one process of ours floods it with connections', async () => {
    const path = join(dir, 'tray.sock');
    const tray = await linuxTray({ click: () => undefined, activate: () => undefined }, { path, busAddress: null, log: () => undefined });
    try {
      tray.set({ tooltip: 'Kestrun', icon: { width: 1, height: 1, bgra: new Uint8Array(4), active: false }, menu: [] });
      // More connections than the tray takes at once, each made again as soon as it is closed.
      const made = flood(path, 64);
      await until(() => made() > 200 || null, 30_000, 'the flood to come back again and again');
      const answer = await askFromAnotherProcess(path, '{"op":"read"}');
      expect(answer).not.toBe('closed');
      expect(JSON.parse(answer)).toMatchObject({ ok: true, tray: { tooltip: 'Kestrun' } });
    } finally {
      await tray.close();
    }
  }, 60_000);
});
