// The layers point one way: the engine knows nothing of the main process, the shell or the windows;
// window code reaches the main process only through the bridge.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', 'src');

function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else if (/\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map(
    (m) => m[1] ?? m[2],
  );
}

const RULES: { layer: string; banned: RegExp; why: string }[] = [
  { layer: 'engine', banned: /\/(main|renderer|bridge)\/|playwright|^ws$|^koffi$/, why: 'the engine runs without windows or shell' },
  { layer: 'renderer', banned: /\/main\/|\/engine\/(?!.*\b(edit|period|match|moment|voiceThreshold|quality))|^node:/, why: 'window code reaches the main process only through the bridge' },
];

describe('layering', () => {
  for (const rule of RULES) {
    it(`${rule.layer} stays in its layer (${rule.why})`, () => {
      const dir = join(root, rule.layer);
      const bad: string[] = [];
      for (const f of files(dir)) {
        if (f.endsWith('.test.ts')) continue;
        for (const spec of imports(f)) if (rule.banned.test(spec)) bad.push(`${relative(root, f)} -> ${spec}`);
      }
      expect(bad).toEqual([]);
    });
  }
});
