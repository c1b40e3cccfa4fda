// How fast the fragmented MP4 reader cuts a 50 Mbit/s capture stream, fed in 64 KiB chunks and in
// single bytes. Run against the build: npm run build && node bench/fmp4.mjs
import { readFileSync } from 'node:fs';
import { Fmp4Parser, findBox, readBoxes } from '../dist/engine/capture/fmp4.js';

const RATE_BITS = 50e6;
const FRAGMENT_SEC = 1;
const fixture = readFileSync(new URL('../test/fixtures/fmp4/gop1s-4s.mp4', import.meta.url));
const boxes = readBoxes(fixture);
const moovEnd = boxes.find((b) => b.type === 'moov').end;
const moofBox = boxes.find((b) => b.type === 'moof');
const moofBytes = fixture.subarray(moofBox.start - 8, moofBox.end);
const timescale = 10240;

/** A stream of `seconds` one-second fragments at the rate, mdat bytes random. */
function makeStream(seconds) {
  const mdatSize = Math.round((RATE_BITS / 8) * FRAGMENT_SEC);
  const payload = Buffer.alloc(mdatSize - 8);
  for (let i = 0; i < payload.length; i += 4) payload.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, i);
  const parts = [fixture.subarray(0, moovEnd)];
  for (let s = 0; s < seconds; s++) {
    const moof = Buffer.from(moofBytes);
    const tfdt = findBox(moof, ['moof', 'traf', 'tfdt']);
    if (moof[tfdt.start] === 1) moof.writeBigUInt64BE(BigInt(s * timescale), tfdt.start + 4);
    else moof.writeUInt32BE(s * timescale, tfdt.start + 4);
    const header = Buffer.alloc(8);
    header.writeUInt32BE(mdatSize);
    header.write('mdat', 4, 'latin1');
    parts.push(moof, header, payload);
  }
  return new Uint8Array(Buffer.concat(parts));
}

const BYTE = Array.from({ length: 256 }, (_, v) => new Uint8Array([v]));

function feed(stream, chunk) {
  let fragments = 0;
  const parser = new Fmp4Parser({ onInit() {}, onFragment: () => fragments++ });
  const t0 = process.hrtime.bigint();
  if (chunk === 'views') {
    for (let i = 0; i < stream.length; i++) parser.push(stream.subarray(i, i + 1));
  } else if (chunk === 1) {
    // one ready-made 1-byte chunk per byte value: the loop measures the reader, not the making of views
    for (let i = 0; i < stream.length; i++) parser.push(BYTE[stream[i]]);
  } else {
    for (let i = 0; i < stream.length; i += chunk) parser.push(stream.subarray(i, i + chunk));
  }
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  return { ms, fragments };
}

function chunkingOnly(stream) {
  let sink = 0;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < stream.length; i++) sink += stream.subarray(i, i + 1).length;
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, sink };
}

function report(name, seconds, { ms, fragments }) {
  const factor = (seconds * 1000) / ms;
  const mbps = (seconds * RATE_BITS) / 8 / 1e6 / (ms / 1000);
  console.log(`${name}: ${seconds} s of 50 Mbit/s in ${ms.toFixed(1)} ms, ${fragments} fragments, ${mbps.toFixed(0)} MB/s, ${factor.toFixed(0)}x real time`);
}

const big = makeStream(30);
feed(big, 65536); // warm-up
report('64 KiB chunks', 30, feed(big, 65536));
const small = makeStream(4);
feed(small.subarray(0, 2_000_000), 1); // warm-up
report('1-byte chunks', 4, feed(small, 1));
const views = feed(small, 'views');
report('1-byte views cut from the stream', 4, views);
console.log(`  of which cutting the views alone: ${chunkingOnly(small).ms.toFixed(1)} ms`);
const mem = process.memoryUsage();
console.log(`rss ${(mem.rss / 1e6).toFixed(0)} MB, heap ${(mem.heapUsed / 1e6).toFixed(0)} MB`);
