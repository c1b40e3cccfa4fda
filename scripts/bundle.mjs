// Bundles the window-side code (bridge script and pages) for Chromium; the main process runs tsc's output.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'renderer');

// Every page entry: src/renderer/<page>/index.ts(x) and the bridge script.
const entries = {};
const rendererDir = join(root, 'src', 'renderer');
for (const name of existsSync(rendererDir) ? readdirSync(rendererDir) : []) {
  for (const file of ['index.ts', 'index.tsx']) {
    const p = join(rendererDir, name, file);
    if (existsSync(p)) entries[`${name}/index`] = p;
  }
}
const bridge = join(root, 'src', 'bridge', 'preload.ts');
if (existsSync(bridge)) entries['bridge'] = bridge;

mkdirSync(out, { recursive: true });
if (Object.keys(entries).length > 0) {
  await build({
    entryPoints: entries,
    outdir: out,
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    sourcemap: true,
    logLevel: 'warning',
  });
}
// Static files of each page (html, css, pictures) go beside its bundle.
for (const name of existsSync(rendererDir) ? readdirSync(rendererDir) : []) {
  const staticDir = join(rendererDir, name, 'static');
  if (existsSync(staticDir)) cpSync(staticDir, join(out, name), { recursive: true });
}
