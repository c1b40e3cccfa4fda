// sway's word on the focused window, against a server that speaks its IPC as sway does: the tree at
// first, then window events, in pieces of any size.
import { createServer, type Server, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { swayFocus, swayMessage, type SwayFocus } from './swayFocus.linux.js';
import { until } from '../../../test/procs.js';

const view = (pid: number, name: string, shell: string, focused = true) => ({
  type: 'con',
  focused,
  pid,
  name,
  app_id: shell === 'xdg_shell' ? name : null,
  shell,
  rect: { x: 0, y: 0, width: 1280, height: 720 },
});

const tree = {
  type: 'root',
  nodes: [{ type: 'output', nodes: [{ type: 'workspace', nodes: [view(41, 'cs2.exe', 'xwayland', false), view(42, 'foot', 'xdg_shell')] }] }],
};

describe('sway focus', () => {
  let dir: string;
  let server: Server;
  let client: Socket | null = null;
  let focus: SwayFocus | null = null;
  const asked: number[] = [];

  afterEach(() => {
    focus?.close();
    client?.destroy();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('follows the tree and the window events: Wayland views with their process, X ones marked, a closed one gone', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrun-sway-'));
    const path = join(dir, 'sway-ipc.sock');
    server = createServer((s) => {
      client = s;
      s.on('data', (d: Buffer) => {
        for (let at = 0; at + 14 <= d.length; at += 14 + d.readUInt32LE(at + 6)) asked.push(d.readUInt32LE(at + 10));
        if (asked.includes(4) && asked.filter((t) => t === 4).length === 1 && !s.readableEnded) {
          // the answer in two pieces, split inside its header
          const answer = swayMessage(4, JSON.stringify(tree));
          s.write(answer.subarray(0, 5));
          setTimeout(() => s.write(answer.subarray(5)), 20);
        }
      });
    });
    await new Promise<void>((r) => server.listen(path, r));
    focus = swayFocus(path);
    await until(() => focus!.focused(), 5000, 'the tree');
    expect(focus.focused()).toMatchObject({ pid: 42, name: 'foot', appId: 'foot', xwayland: false });
    // subscribed to window events, and asked for the tree
    expect(asked).toEqual([2, 4]);

    const event = (change: string, container: object) => client!.write(swayMessage(0x80000003, JSON.stringify({ change, container })));
    event('focus', view(41, 'cs2.exe', 'xwayland'));
    await until(() => focus!.focused()?.pid === 41, 5000, 'the game in front');
    expect(focus.focused()?.xwayland).toBe(true);
    event('focus', view(43, 'Kestrun', 'xdg_shell'));
    await until(() => focus!.focused()?.pid === 43, 5000, 'our window in front');
    event('title', view(43, 'Kestrun — Library', 'xdg_shell'));
    await until(() => focus!.focused()?.name === 'Kestrun — Library', 5000, 'the new title');
    event('close', view(43, 'Kestrun — Library', 'xdg_shell', false));
    await until(() => focus!.focused() === null || undefined, 5000, 'nothing in front');
  });
});
