// Bundles the window-side code (bridge script and pages) for Chromium; the main process runs tsc's output.
// A stamp of the bundle's inputs (each file's size and change time, as esbuild listed them) lets a
// start with nothing changed skip the bundling.
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'renderer');
const stampFile = join(out, '.bundle-stamp.json');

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

/** Size and change time of a file, or null when it is gone. */
function mark(file) {
  try {
    const st = statSync(file);
    return `${st.size}:${st.mtimeMs}`;
  } catch {
    return null;
  }
}

/** Whether the stamp names these entries, each input is as it was, and every output is there. */
function unchanged() {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return false;
  }
  if (JSON.stringify(stamp.entries) !== JSON.stringify(entries)) return false;
  for (const [file, was] of Object.entries(stamp.inputs ?? {})) if (mark(join(root, file)) !== was) return false;
  return (stamp.outputs ?? []).every((file) => existsSync(join(root, file)));
}

mkdirSync(out, { recursive: true });
if (Object.keys(entries).length > 0 && !unchanged()) {
  // Loaded only when there is something to bundle.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: entries,
    outdir: out,
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    sourcemap: true,
    logLevel: 'warning',
    metafile: true,
    absWorkingDir: root,
  });
  const inputs = {};
  for (const file of Object.keys(result.metafile.inputs)) inputs[file] = mark(join(root, file));
  writeFileSync(stampFile, JSON.stringify({ entries, inputs, outputs: Object.keys(result.metafile.outputs) }));
}
// Static files of each page (html, css, pictures) go beside its bundle.
for (const name of existsSync(rendererDir) ? readdirSync(rendererDir) : []) {
  const staticDir = join(rendererDir, name, 'static');
  if (existsSync(staticDir)) cpSync(staticDir, join(out, name), { recursive: true });
}
