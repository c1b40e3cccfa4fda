#!/usr/bin/env node
// Stands in for the FFmpeg capture process: writes a canned fragmented MP4 to standard output at the
// pace of its media time, quits on "q", refuses chosen options, and dies at chosen moments.
//
// Environment:
//   FAKE_CAPTURE_FILE   the fMP4 to play in a loop (default: the 4 s fixture beside this file)
//   FAKE_CAPTURE_SPEED  media seconds per wall-clock second (default 1)
//   FAKE_CAPTURE_STATE  a folder: every start appends {pid, args, step} to starts.jsonl there
//   FAKE_CAPTURE_PLAN   one step per start, separated by ";" (the last one repeats); a step is
//                       comma-separated keys: frags=N (die after N fragments), code=C (exit code, 1),
//                       say=TEXT (error line before dying), garbage=1 (junk after the init segment),
//                       hang=1 (go silent instead of dying), ignoreq=1 (do not quit on "q")
//   FAKE_CAPTURE_REFUSE comma-separated options refused as unknown, as FFmpeg refuses its unknown ones
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const args = process.argv.slice(2);
const env = process.env;

function refuse(option) {
  process.stderr.write(`Unrecognized option '${option.replace(/^-/, '')}'.\nError splitting the argument list: Option not found\n`);
  process.exit(1);
}

const refused = ['-kestrun_no_such_option', ...(env.FAKE_CAPTURE_REFUSE ?? '').split(',').filter(Boolean)];
const bad = args.find((a) => refused.includes(a));

let stepIndex = 0;
if (env.FAKE_CAPTURE_STATE) {
  const log = join(env.FAKE_CAPTURE_STATE, 'starts.jsonl');
  try {
    stepIndex = readFileSync(log, 'utf8').split('\n').filter(Boolean).length;
  } catch {
    stepIndex = 0;
  }
  appendFileSync(log, JSON.stringify({ pid: process.pid, args, step: stepIndex, atMs: Date.now() }) + '\n');
}
if (bad) refuse(bad);

const steps = (env.FAKE_CAPTURE_PLAN ?? '').split(';');
const step = Object.fromEntries(
  (steps[Math.min(stepIndex, steps.length - 1)] ?? '')
    .split(',')
    .filter(Boolean)
    .map((kv) => {
      const i = kv.indexOf('=');
      return i < 0 ? [kv, '1'] : [kv.slice(0, i), kv.slice(i + 1)];
    }),
);

const file = env.FAKE_CAPTURE_FILE ?? new URL('./fixtures/fmp4/gop1s-4s.mp4', import.meta.url);
const stream = readFileSync(file);
const speed = Number(env.FAKE_CAPTURE_SPEED ?? '1') || 1;

// top-level boxes; each fragment is a moof with the mdat after it
const boxes = [];
for (let at = 0; at + 8 <= stream.length; ) {
  const size = stream.readUInt32BE(at);
  if (size < 8) break;
  boxes.push({ type: stream.toString('latin1', at + 4, at + 8), at, size });
  at += size;
}
const initEnd = boxes.find((b) => b.type === 'moov');
const init = stream.subarray(0, initEnd.at + initEnd.size);

function child(buf, from, to, type) {
  for (let at = from; at + 8 <= to; ) {
    const size = buf.readUInt32BE(at);
    if (size < 8) return null;
    if (buf.toString('latin1', at + 4, at + 8) === type) return { at, size };
    at += size;
  }
  return null;
}

function timescaleOf(initBuf) {
  let box = { at: -8, size: initBuf.length + 8 };
  for (const type of ['moov', 'trak', 'mdia', 'mdhd']) {
    box = child(initBuf, box.at + 8, box.at + box.size, type);
  }
  const version = initBuf[box.at + 8];
  return initBuf.readUInt32BE(box.at + 12 + (version === 1 ? 16 : 8));
}

const timescale = timescaleOf(init);
const fragments = [];
for (let i = 0; i < boxes.length - 1; i++) {
  if (boxes[i].type !== 'moof' || boxes[i + 1].type !== 'mdat') continue;
  const moof = stream.subarray(boxes[i].at, boxes[i].at + boxes[i].size);
  const traf = child(moof, 8, moof.length, 'traf');
  const tfdt = child(moof, traf.at + 8, traf.at + traf.size, 'tfdt');
  const v1 = moof[tfdt.at + 8] === 1;
  const base = v1 ? Number(moof.readBigUInt64BE(tfdt.at + 12)) : moof.readUInt32BE(tfdt.at + 12);
  fragments.push({ moof, mdat: stream.subarray(boxes[i + 1].at, boxes[i + 1].at + boxes[i + 1].size), tfdtAt: tfdt.at + 12, v1, base });
}
const loopTicks = (() => {
  // the fixture's fragments are of equal length: one more of them past the last start
  const last = fragments[fragments.length - 1];
  const step = fragments.length > 1 ? fragments[1].base - fragments[0].base : timescale;
  return last.base + step - fragments[0].base;
})();
const fragmentMs = (loopTicks / fragments.length / timescale) * 1000;

let quitting = false;
if (!step.ignoreq) {
  process.stdin.on('data', (d) => {
    if (String(d).includes('q')) quitting = true;
  });
  process.stdin.on('end', () => {});
}
process.stdout.on('error', () => process.exit(141));

const limit = step.frags !== undefined ? Number(step.frags) : Infinity;
const started = Date.now();
let written = 0;

function die() {
  if (step.say) process.stderr.write(`${step.say}\n`);
  if (step.hang) {
    setInterval(() => {
      if (quitting) process.exit(0);
    }, 20);
    return;
  }
  process.stdout.write('', () => process.exit(Number(step.code ?? '1')));
}

function tick() {
  if (quitting) {
    process.stdout.write('', () => process.exit(0));
    return;
  }
  if (written >= limit) {
    die();
    return;
  }
  if (step.garbage) {
    // a box smaller than its own header, then nothing until the end
    process.stdout.write(Buffer.from('\x00\x00\x00\x03junk and more junk', 'latin1'));
    setInterval(() => {
      if (quitting) process.exit(0);
    }, 20);
    return;
  } else {
    const f = fragments[written % fragments.length];
    const loops = Math.floor(written / fragments.length);
    const moof = Buffer.from(f.moof);
    const base = f.base + loops * loopTicks;
    if (f.v1) moof.writeBigUInt64BE(BigInt(base), f.tfdtAt);
    else moof.writeUInt32BE(base >>> 0, f.tfdtAt);
    process.stdout.write(Buffer.concat([moof, f.mdat]));
    written++;
  }
  // a fragment leaves when its last frame is encoded: at its media end
  const due = started + ((written + 1) * fragmentMs) / speed;
  setTimeout(tick, Math.max(0, due - Date.now()));
}

process.stderr.write('fake capture: started\n');
process.stdout.write(init);
setTimeout(tick, fragmentMs / speed);
