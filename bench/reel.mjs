// Memory and live video decoders while the feed's reel is scrolled through 60 clips in Debian's
// Chromium: video elements in the page, those holding media, the page's script heap and the
// browser's resident memory at each step (summed over its processes, shared pages counted in each).
// Run: node bench/reel.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const root = join(import.meta.dirname, '..');
const dir = mkdtempSync(join(root, 'dist', 'reel-bench-'));
execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=1920x1080:rate=60', '-t', '4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', join(dir, 'clip.mp4')]);
execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x360', '-frames:v', '1', join(dir, 'clip.jpg')]);
await build({ entryPoints: [join(root, 'bench/reelPage.tsx')], outfile: join(dir, 'page.js'), bundle: true, format: 'iife', jsx: 'automatic', jsxImportSource: 'preact', logLevel: 'error' });
const css = ['styles.css', 'feed.css'].map((f) => readFileSync(join(root, 'src/renderer/ui/static', f), 'utf8')).join('\n');
writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head><style>${css}</style></head><body><div id="root"></div><script>window.kestrun={netSlow(){},copyText:async()=>true}</script><script src="/page.js"></script></body></html>`);

const server = createServer((req, res) => {
  const path = new URL(req.url, 'http://x').pathname;
  const file = path === '/' ? 'index.html' : path.slice(1);
  try {
    const data = readFileSync(join(dir, file));
    const type = file.endsWith('.mp4') ? 'video/mp4' : file.endsWith('.jpg') ? 'image/jpeg' : file.endsWith('.js') ? 'text/javascript' : 'text/html';
    const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
    if (range) {
      const start = Number(range[1]);
      const end = range[2] ? Number(range[2]) : data.length - 1;
      res.writeHead(206, { 'Content-Type': type, 'Content-Range': `bytes ${start}-${end}/${data.length}`, 'Content-Length': end - start + 1, 'Accept-Ranges': 'bytes' });
      res.end(data.subarray(start, end + 1));
    } else {
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': data.length, 'Accept-Ranges': 'bytes' });
      res.end(data);
    }
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const port = server.address().port;

const rssOf = (pid) => {
  // The browser and every process below it.
  let total = 0;
  const kids = new Map();
  for (const p of readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!kids.has(ppid)) kids.set(ppid, []);
      kids.get(ppid).push(Number(p));
    } catch {}
  }
  const walk = (p) => {
    try {
      total += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {}
    for (const k of kids.get(p) ?? []) walk(k);
  };
  walk(pid);
  return total / 1024;
};

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--autoplay-policy=no-user-gesture-required', '--no-sandbox', '--class=kestrun-reel-bench'] });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForSelector('.reel-clip.is-active video');
  // The browser process: the lowest pid whose command line carries this run's mark.
  const browserPid = Math.min(
    ...readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .filter((p) => {
        try {
          return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('kestrun-reel-bench');
        } catch {
          return false;
        }
      })
      .map(Number),
  );
  const rows = [];
  for (let i = 0; i < 60; i++) {
    await page.waitForTimeout(700);
    const m = await page.evaluate(() => {
      const vids = [...document.querySelectorAll('video')];
      return { videos: vids.length, live: vids.filter((v) => v.readyState > 0 && v.currentSrc !== '').length };
    });
    const heap = (await cdp.send('Performance.getMetrics')).metrics.find((x) => x.name === 'JSHeapUsedSize').value / 1048576;
    rows.push({ step: i, ...m, heap, rss: rssOf(browserPid) });
    await page.keyboard.press('ArrowDown');
  }
  const most = (k) => Math.max(...rows.map((r) => r[k]));
  const at = (i, k) => rows[i][k].toFixed(1);
  console.log('reel scroll over 60 clips (1080p60 4 s each), a step every 0.7 s:');
  console.log(`  video elements at most: ${most('videos')}, holding media at most: ${most('live')}`);
  console.log(`  script heap MiB: step 0 ${at(0, 'heap')}, step 30 ${at(30, 'heap')}, step 59 ${at(59, 'heap')}, most ${most('heap').toFixed(1)}`);
  console.log(`  browser resident MiB (all processes): step 0 ${at(0, 'rss')}, step 30 ${at(30, 'rss')}, step 59 ${at(59, 'rss')}, most ${most('rss').toFixed(1)}`);
} finally {
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
