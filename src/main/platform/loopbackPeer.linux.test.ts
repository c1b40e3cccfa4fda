import { spawn, spawnSync } from 'node:child_process';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { flood, isRoot } from '../../../test/strangers.js';
import { until } from '../../../test/procs.js';
import { gateConnections, refusalLine, type GateCaps, type Refusal } from './loopbackPeer.js';
import { fromTables, linuxLoopbackPeers, procAddress } from './loopbackPeer.linux.js';
import { readdirSync, readlinkSync } from 'node:fs';

describe('addresses as the kernel writes them', () => {
  it.each([
    ['127.0.0.1', '0100007F'],
    ['127.1.2.3', '0302017F'],
    ['::ffff:127.0.0.1', '0000000000000000FFFF00000100007F'],
    ['::1', '00000000000000000000000001000000'],
    ['fe80::1', null],
  ])('%s is %s', (ip, proc) => expect(procAddress(ip)).toBe(proc));
});

let server: Server | null = null;
afterEach(() => {
  server?.close();
  server = null;
});

/** A gated server: each connection let in is told "in" and held open. */
async function gated(caps: GateCaps, peers = linuxLoopbackPeers()) {
  const refused: Refusal[] = [];
  server = createServer((s) => void s.write('in'));
  gateConnections(server, caps, peers, (why) => void refused.push(why));
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return { port: (server.address() as { port: number }).port, refused };
}

/** What a connection gets: "in", or "reset" when refused. */
function knock(port: number): Promise<string> {
  return new Promise((resolve) => {
    const s: Socket = connect(port, '127.0.0.1');
    s.on('data', () => (resolve('in'), s.destroy()));
    s.on('error', () => resolve('reset'));
    s.on('close', () => resolve('reset'));
  });
}

describe('the peer of a connection', () => {
  it('is the socket our own process holds at the other end, by the kernel and by its tables alike', async () => {
    server = createServer(() => undefined);
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const accepted = new Promise<Socket>((r) => server!.once('connection', r));
    const client = connect((server.address() as { port: number }).port, '127.0.0.1');
    const s = await accepted;
    const ends = { localAddress: s.localAddress!, localPort: s.localPort!, remoteAddress: s.remoteAddress!, remotePort: s.remotePort! };
    // As long as the look needs: a busy machine must not make our own process unfound.
    const peers = linuxLoopbackPeers({ budgetMs: 60_000 });
    const peer = peers.peerOf(ends);
    const ours = readdirSync('/proc/self/fd').map((fd) => { try { return readlinkSync(`/proc/self/fd/${fd}`); } catch { return ''; } });
    expect(peer).toMatchObject({ uid: process.getuid!() });
    expect(ours).toContain(`socket:[${peer!.inode}]`);
    expect(fromTables(ends)).toEqual(peer);
    expect(peers.processSockets([peer!.inode]).get(peer!.inode)?.has(peer!.inode)).toBe(true);
    client.destroy();
    s.destroy();
  });

  it('is looked for no longer than the time budget allows', async () => {
    server = createServer(() => undefined);
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const accepted = new Promise<Socket>((r) => server!.once('connection', r));
    const client = connect((server.address() as { port: number }).port, '127.0.0.1');
    const s = await accepted;
    try {
      const ends = { localAddress: s.localAddress!, localPort: s.localPort!, remoteAddress: s.remoteAddress!, remotePort: s.remotePort! };
      // A clock on which every reading is a second later: the first process read already spends the budget.
      let t = 0;
      const slow = linuxLoopbackPeers({ budgetMs: 8, clock: () => (t += 1000) });
      const peer = slow.peerOf(ends)!;
      expect(slow.processSockets([peer.inode]).size).toBe(0);
    } finally {
      client.destroy();
      s.destroy();
    }
  });
});

describe('the gate of a loopback listener', () => {
  it('lets our own connections in, one process no further than its share', async () => {
    // Looks as long as they need, as below: a look cut short on a busy machine finds no owner to count.
    const { port, refused } = await gated({ total: 10, perProcess: 3 }, linuxLoopbackPeers({ budgetMs: 60_000 }));
    expect(await knock(port)).toBe('in');
    // Held open by this process: the fourth is over its share.
    const held = Array.from({ length: 4 }, () => connect(port, '127.0.0.1').on('error', () => undefined));
    const ends = await Promise.all(held.map((s) => new Promise<string>((r) => {
      s.once('data', () => r('in'));
      s.once('close', () => r('reset'));
    })));
    expect(ends.filter((e) => e === 'reset')).toHaveLength(1);
    expect(refused).toEqual(['full']);
    // Another process of ours still has its own share.
    const other = spawn(process.execPath, ['-e', `require('node:net').connect(${port}, '127.0.0.1').on('data', (d) => { process.stdout.write(d); process.exit(0); }).on('close', () => process.exit(1))`]);
    let said = '';
    other.stdout!.on('data', (d) => (said += d));
    expect(await new Promise((r) => other.on('exit', r))).toBe(0);
    expect(said).toBe('in');
    for (const s of held) s.destroy();
  });

  it.each([
    // Looks as long as they need: which process holds a socket is what is tested, not how fast it is found.
    ['looks as long as they need', () => linuxLoopbackPeers({ budgetMs: 60_000 }), 0],
    // A session with hundreds of processes, each read slowly: a clock on which every reading is 1 ms
    // later, so that a look reads only a few dozen of them.
    ['hundreds of processes more, each read slowly', () => {
      let t = 0;
      return linuxLoopbackPeers({ budgetMs: 8, clock: () => ++t });
    }, 300],
  ])('keeps a third process its share while two processes of ours flood the listener (%s)', async (_what, peers, extra) => {
    const idle = Array.from({ length: extra }, () => spawn('sleep', ['600'], { stdio: 'ignore' }));
    const { port } = await gated({ total: 12, perProcess: 4 }, peers());
    // Each flooder holds 150 connections, each made again as soon as it is reset.
    const floodScript = `
      const net = require('node:net');
      let closed = 0;
      const one = () => {
        const s = net.connect(${port}, '127.0.0.1');
        s.on('error', () => {});
        s.on('close', () => { closed++; setImmediate(one); });
      };
      for (let i = 0; i < 150; i++) one();
      setInterval(() => process.stdout.write(closed + '\\n'), 200);
    `;
    const floods = [0, 1].map(() => {
      const child = spawn(process.execPath, ['-e', floodScript], { stdio: ['ignore', 'pipe', 'ignore'] });
      let closed = 0;
      child.stdout!.on('data', (d) => (closed = Number(String(d).trim().split('\n').pop())));
      return { child, closed: () => closed };
    });
    let asker: ReturnType<typeof spawn> | null = null;
    try {
      await until(() => floods.every((f) => f.closed() > 1000) || null, 30_000, 'both floods to come back again and again');
      // Four requests at once from a process of ours that floods nothing.
      asker = spawn(process.execPath, [
        '-e',
        `const net = require('node:net');
         const knock = () => new Promise((r) => { const s = net.connect(${port}, '127.0.0.1'); s.on('data', () => r('in')); s.on('error', () => r('reset')); s.on('close', () => r('reset')); });
         Promise.all([knock(), knock(), knock(), knock()]).then((all) => { process.stdout.write(all.join(' ')); process.exit(0); });`,
      ]);
      let said = '';
      asker.stdout!.on('data', (d) => (said += d));
      const code = await new Promise((r) => asker!.on('exit', r));
      expect(code).toBe(0);
      expect(said).toBe('in in in in');
      // The floods are still turned away at their share.
      expect(floods.every((f) => f.child.exitCode === null)).toBe(true);
    } finally {
      for (const f of floods) f.child.kill('SIGKILL');
      asker?.kill('SIGKILL');
      for (const p of idle) p.kill('SIGKILL');
    }
  }, 60_000);

  it("tells a connection whose process of ours has already gone from another user's", async () => {
    const { port, refused } = await gated({ total: 5, perProcess: 5 });
    // The listener gets to the connection only after its process has ended: this one waits for it.
    const r = spawnSync(process.execPath, ['-e', `require('node:net').connect(${port}, '127.0.0.1').on('connect', () => process.exit(0))`]);
    expect(r.status).toBe(0);
    await until(() => refused.length > 0 || null, 10_000, 'the refusal');
    expect(refused).toEqual(['gone']);
    expect(refused.map((why) => refusalLine('window', why))).toEqual(['window: refused a connection whose process had already closed it']);
    expect(refusalLine('window', 'full')).toBe('window: refused a connection of one of our own processes over the caps');
  });

  it.skipIf(!isRoot)("resets another user's reconnecting flood before it counts, while ours get in", async () => {
    const { port, refused } = await gated({ total: 5, perProcess: 5 });
    const f = flood(port, 300, 'x');
    try {
      await until(() => f.counts().closed > 1500 || null, 20_000, 'the flood to come back again and again');
      const ours = await Promise.all(Array.from({ length: 5 }, () => knock(port)));
      expect(ours).toEqual(['in', 'in', 'in', 'in', 'in']);
      expect(refused.filter((r) => r === 'full')).toEqual([]);
      expect(refused.filter((r) => r === 'stranger').length).toBeGreaterThan(1500);
    } finally {
      f.stop();
    }
  });
});
