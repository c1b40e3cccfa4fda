// Bridge costs for the sound road: framing a 100 ms stereo chunk, and chunks through a real
// loopback WebSocket into a handler. Run: npm run build && node bench/bridge.mjs
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { BRIDGE_PROTOCOL, CHANNELS, SECRET_PROTOCOL_PREFIX, decodeFrame, encodeFrame } from '../dist/bridge/channels.js';
import { BridgeServer } from '../dist/main/shell/bridgeServer.js';

const FRAMES = 4864; // what the capture page sends: 38 blocks of 128 frames
const samples = new Float32Array(FRAMES * 2).map(() => Math.random() * 2 - 1);
const frame = { t: 'msg', ch: 'capture:chunk', args: ['system', samples, 48000, 2, Date.now()] };

// 1. Framing alone.
const N = 5000;
for (let i = 0; i < 500; i++) decodeFrame(encodeFrame(frame));
let t = performance.now();
for (let i = 0; i < N; i++) encodeFrame(frame);
const encUs = ((performance.now() - t) * 1000) / N;
const wire = encodeFrame(frame);
t = performance.now();
for (let i = 0; i < N; i++) decodeFrame(wire);
const decUs = ((performance.now() - t) * 1000) / N;

// 2. Through the socket.
const server = createServer();
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const port = server.address().port;
const origin = `http://127.0.0.1:${port}`;
const bridge = new BridgeServer({ origin });
server.on('upgrade', (req, sock, head) => bridge.handleUpgrade(req, sock, head) || sock.destroy());
const win = bridge.addWindow('capture');
const M = 3000;
let got = 0;
let latency = 0;
let done;
const finished = new Promise((r) => (done = r));
bridge.on(CHANNELS.kestrunCapture.sendChunk, (_ctx, _s, chunk, _r, _c, sentAt) => {
  latency += performance.now() - sentAt;
  if (++got === M) done();
});
const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + win.secret], { origin });
await new Promise((r) => ws.once('open', r));
t = performance.now();
for (let i = 0; i < M; i++) {
  frame.args[4] = performance.now();
  ws.send(encodeFrame(frame));
  if (i % 50 === 0) await new Promise((r) => setImmediate(r));
}
await finished;
const secs = (performance.now() - t) / 1000;
ws.close();
bridge.close();
server.close();

console.log(`chunk of ${FRAMES} stereo frames: ${wire.length} bytes on the wire`);
console.log(`encode ${encUs.toFixed(1)} us, decode ${decUs.toFixed(1)} us per chunk`);
console.log(`through the socket: ${(M / secs).toFixed(0)} chunks/s (${((M * FRAMES) / secs / 48000).toFixed(0)}x real time for one source), mean send-to-handler ${(latency / M).toFixed(2)} ms under that load`);
