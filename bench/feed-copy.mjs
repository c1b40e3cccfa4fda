// The feed copy of a 60 s 1920x1080 60 fps clip, in AV1 (SVT-AV1) and in H.264 (libx264): time,
// encodes made, size against the budget; then the upload of a 57 MB copy through one-time links
// to a local HTTPS storage: throughput and the process's resident memory while it goes.
// Run after `npm run build`: node bench/feed-copy.mjs (`taskset -c 0-7` for an 8-core machine; FEED_BENCH_RUNS
// rounds, 3 by default; the first measured copy includes the pace probe).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FeedCopies, feedLimit } from '../dist/main/feed/feedCopy.js';
import { exportShare, makeThumb } from '../dist/main/library/exportCopy.js';
import { probeSource } from '../dist/engine/library/sharePlan.js';
import { trustCa } from '../dist/main/feed/net.js';
import { putFile } from '../dist/main/feed/upload.js';
import { clipPaceProbe, SvtPace } from '../dist/main/library/svtPace.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-bench-feed-'));
const clips = join(dir, 'clips');
mkdirSync(clips, { recursive: true });
// A busy picture (moving pattern and noise), so that the encoders work as on game footage.
execFileSync('ffmpeg', [
  '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=60',
  '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '60', '-vf', 'noise=alls=12:allf=t',
  '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '15M', '-c:a', 'aac', '-ac', '2', join(clips, 'c.mp4'),
]);
const meta = { id: 'c', durationMs: 60_000, triggerOffsetMs: 60_000, trigger: 'hotkey', audioTracks: [{ id: 'mix' }] };

const RUNS = Number(process.env.FEED_BENCH_RUNS ?? 3);
const pace = new SvtPace((l) => console.log(l));
const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(2)} / median ${s[Math.floor(s.length / 2)].toFixed(2)} / max ${s.at(-1).toFixed(2)}`;
};
// The fixed finest preset as the baseline, the measured one, and H.264; runs alternate.
const ways = {
  'av1 preset 8': { codec: 'av1', preset: undefined },
  'av1 measured': { codec: 'av1', preset: (f, i, at) => pace.preset(() => clipPaceProbe(f, i, at, 720)) },
  h264: { codec: 'h264', preset: undefined },
};
const times = Object.fromEntries(Object.keys(ways).map((k) => [k, []]));
for (let round = 0; round < RUNS; round++) {
  for (const [name, way] of Object.entries(ways)) {
    let runs = 0;
    let preset;
    const copies = new FeedCopies({
      readMeta: async () => meta,
      clipsDir: () => clips,
      ffmpegPath: () => 'ffmpeg',
      gentle: () => false,
      exportShare: async (f, i, o, opts, p) => {
        if (way.codec === 'h264' && opts.av1) throw new Error('AV1 left out for this run');
        preset = opts.av1Preset;
        const r = await exportShare(f, i, o, opts, p);
        runs += r.attempts;
        return r;
      },
      probeSource,
      makeThumb,
      ...(way.preset ? { av1Preset: way.preset } : {}),
      log: () => undefined,
    });
    const t0 = performance.now();
    const r = await copies.prepare({ progress: () => undefined }, 'c', { game: true });
    const s = (performance.now() - t0) / 1000;
    times[name].push(s / 60);
    const budget = feedLimit(60, way.codec === 'av1');
    if (!r.ok) console.log(`${name}: failed (${r.error} ${r.detail ?? ''})`);
    else
      console.log(
        `${name}${preset ? ` (preset ${preset})` : ''}: ${s.toFixed(1)} s = ${(s / 60).toFixed(2)} × the clip, ${runs} encode(s), ` +
          `${(r.sizeBytes / 1e6).toFixed(2)} MB of a ${(budget / 1e6).toFixed(2)} MB budget ` +
          `(${((100 * r.sizeBytes) / budget).toFixed(0)} %), ${r.width}x${r.height}, ${r.durationMs} ms`,
      );
    await copies.discard('c');
  }
}
for (const [name, xs] of Object.entries(times)) console.log(`${name}: × the clip's length over ${xs.length} runs: ${stats(xs)}`);

// The upload: a 57 MB file to a local HTTPS server with its own certificate authority.
const pki = join(dir, 'pki');
mkdirSync(pki);
execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=up.localhost',
  '-addext', 'subjectAltName=DNS:up.localhost', '-keyout', join(pki, 'key.pem'), '-out', join(pki, 'cert.pem')], { stdio: 'ignore' });
const { readFileSync } = await import('node:fs');
const cert = readFileSync(join(pki, 'cert.pem'), 'utf8');
trustCa(cert);
let received = 0;
const server = createServer({ key: readFileSync(join(pki, 'key.pem')), cert }, (req, res) => {
  req.on('data', (c) => (received += c.length));
  req.on('end', () => res.end('ok'));
});
await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
const file = join(dir, 'big.mp4');
writeFileSync(file, Buffer.alloc(57_000_000, 7));
let peak = 0;
const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
const before = process.memoryUsage().rss;
const t0 = performance.now();
await putFile(`https://up.localhost:${server.address().port}/upload/k?sig=s`, file, 'video/mp4', () => undefined);
const s = (performance.now() - t0) / 1000;
clearInterval(sample);
console.log(
  `upload of ${(statSync(file).size / 1e6).toFixed(0)} MB: ${s.toFixed(2)} s, ${((received * 8) / s / 1e6).toFixed(0)} Mbit/s, ` +
    `resident memory ${(before / 1e6).toFixed(0)} MB before, ${(peak / 1e6).toFixed(0)} MB at most`,
);
server.close();
rmSync(dir, { recursive: true, force: true });
