import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PROTOCOL, CHANNELS, SECRET_PROTOCOL_PREFIX, decodeFrame, encodeFrame, type WireFrame } from '../../bridge/channels.js';
import { BridgeServer } from './bridgeServer.js';

let server: Server;
let bridge: BridgeServer;
let origin: string;
let wsUrl: string;
let logLines: string[];
const sockets: WebSocket[] = [];

beforeEach(async () => {
  server = createServer((_q, r) => r.end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
  wsUrl = `ws://127.0.0.1:${port}/bridge`;
  logLines = [];
  bridge = new BridgeServer({ origin, log: (l) => logLines.push(l) });
  server.on('upgrade', (req, socket, head) => {
    if (!bridge.handleUpgrade(req, socket, head)) socket.destroy();
  });
});

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  bridge.close();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

function connect(secret: string | null, from = origin): WebSocket {
  const protocols = [BRIDGE_PROTOCOL, ...(secret === null ? [] : [SECRET_PROTOCOL_PREFIX + secret])];
  const ws = new WebSocket(wsUrl, protocols, { origin: from });
  sockets.push(ws);
  return ws;
}

/** 'open', or the refused handshake's status. */
function outcome(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => {
    ws.once('open', () => resolve('open'));
    ws.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
    ws.once('error', () => resolve('error'));
  });
}

function frames(ws: WebSocket): WireFrame[] {
  const got: WireFrame[] = [];
  ws.on('message', (data: Buffer, binary: boolean) => got.push(decodeFrame(binary ? new Uint8Array(data) : data.toString())));
  return got;
}

async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

describe('bridge server', () => {
  it('answers requests, delivers messages with samples, and sends notices to the right window', async () => {
    const cap = bridge.addWindow('capture');
    bridge.handle(CHANNELS.kestrunCapture.getSettings, (ctx) => {
      expect(ctx.role).toBe('capture');
      return { system: true, mic: false, micDevice: '', micNoise: false };
    });
    const chunks: Float32Array[] = [];
    bridge.on(CHANNELS.kestrunCapture.sendChunk, (_ctx, _source, samples) => chunks.push(samples));
    const replies: number[] = [];
    bridge.onReply(CHANNELS.kestrunCapture.onBeep, (_ctx, at) => replies.push(at));

    const ws = connect(cap.secret);
    const got = frames(ws);
    expect(await outcome(ws)).toBe('open');
    ws.send(encodeFrame({ t: 'req', id: 1, ch: 'capture:get-settings', args: [] }));
    ws.send(encodeFrame({ t: 'msg', ch: 'capture:chunk', args: ['system', new Float32Array(9600), 48000, 2, 1] }));
    ws.send(encodeFrame({ t: 'msg', ch: 'capture:beep-started', args: [42] }));
    await until(() => got.length === 1 && chunks.length === 1 && replies.length === 1);
    expect(got[0]).toEqual({ t: 'res', id: 1, ok: true, value: { system: true, mic: false, micDevice: '', micNoise: false } });
    expect(chunks[0].length).toBe(9600);
    expect(replies).toEqual([42]);

    expect(bridge.notify({ windowId: cap.id }, CHANNELS.kestrunCapture.onBeep, undefined)).toBe(1);
    await until(() => got.length === 2);
    expect(got[1]).toMatchObject({ t: 'notice', ch: 'capture:beep' });
    // A notice of another window's channel is never sent to this one.
    expect(() => bridge.notify({ windowId: cap.id }, CHANNELS.kestrunToast.onShow, { title: 'x', detail: '', kind: 'info' })).toThrow();
  });

  it('answers a handler that throws as a failed call', async () => {
    const cap = bridge.addWindow('capture');
    bridge.handle(CHANNELS.kestrunCapture.getSettings, () => {
      throw new Error('no config yet');
    });
    const ws = connect(cap.secret);
    const got = frames(ws);
    await outcome(ws);
    ws.send(encodeFrame({ t: 'req', id: 5, ch: 'capture:get-settings', args: [] }));
    await until(() => got.length === 1);
    expect(got[0]).toEqual({ t: 'res', id: 5, ok: false, error: 'no config yet' });
  });

  it.each([
    ['no secret', null, null, 'refused 401'],
    ['a wrong secret', 'not-the-secret', null, 'refused 401'],
    ['a foreign Origin', 'VALID', 'http://evil.example', 'refused 403'],
    ['another port on loopback', 'VALID', 'http://127.0.0.1:1', 'refused 403'],
  ])('closes a socket with %s', async (_name, secret, from, expected) => {
    const win = bridge.addWindow('main');
    const ws = connect(secret === 'VALID' ? win.secret : secret, from ?? origin);
    expect(await outcome(ws)).toBe(expected);
  });

  it("refuses a window's request or message on another role's channel, and unknown channels", async () => {
    const toast = bridge.addWindow('toast');
    let settingsAsked = 0;
    let chunks = 0;
    bridge.handle(CHANNELS.kestrunCapture.getSettings, () => {
      settingsAsked++;
      return { system: false, mic: false, micDevice: '', micNoise: false };
    });
    bridge.on(CHANNELS.kestrunCapture.sendChunk, () => chunks++);
    const ws = connect(toast.secret);
    const got = frames(ws);
    await outcome(ws);
    ws.send(encodeFrame({ t: 'req', id: 1, ch: 'capture:get-settings', args: [] }));
    ws.send(encodeFrame({ t: 'req', id: 2, ch: 'ui:delete-everything', args: [] }));
    ws.send(encodeFrame({ t: 'msg', ch: 'capture:chunk', args: ['mic', new Float32Array(4), 48000, 1, 1] }));
    ws.send(encodeFrame({ t: 'req', id: 3, ch: 'capture:get-settings', args: [] }));
    await until(() => got.length === 3);
    for (const f of got) expect(f).toMatchObject({ t: 'res', ok: false });
    expect((got[0] as { error: string }).error).toMatch(/refused/);
    expect(settingsAsked).toBe(0);
    expect(chunks).toBe(0);
  });

  it('drops a removed window: its secret stops working and its socket closes; no secret reaches the log', async () => {
    const win = bridge.addWindow('capture');
    const ws = connect(win.secret);
    await outcome(ws);
    const closed = new Promise((r) => ws.once('close', r));
    bridge.removeWindow(win.id);
    await closed;
    expect(await outcome(connect(win.secret))).toBe('refused 401');
    expect(await outcome(connect('guess'))).toBe('refused 401');
    // Refusals of one kind are summarised: the first is written at once.
    expect(logLines).toContain('bridge: refused a socket (no valid secret)');
    for (const line of logLines) expect(line).not.toContain(win.secret);
  });
});
