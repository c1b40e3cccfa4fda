#!/usr/bin/env node
// Stands in for the capture's FFmpeg where only the frames matter: reads raw BGRx frames of
// WIDTHxHEIGHT from descriptor 3 and prints, per whole frame, the time it was read and its middle
// pixel as "ms red green blue". Stopped (SIGSTOP), it reads nothing, as a starved encoder does.
import { Socket } from 'node:net';

const [width, height] = process.argv.slice(2).map(Number);
const size = width * height * 4;
const middle = (Math.floor(height / 2) * width + Math.floor(width / 2)) * 4;
let pending = [];
let have = 0;
new Socket({ fd: 3, readable: true, writable: false }).on('data', (chunk) => {
  pending.push(chunk);
  have += chunk.length;
  while (have >= size) {
    const all = Buffer.concat(pending);
    const frame = all.subarray(0, size);
    process.stdout.write(`${Date.now()} ${frame[middle + 2]} ${frame[middle + 1]} ${frame[middle]}\n`);
    pending = [all.subarray(size)];
    have -= size;
  }
});
