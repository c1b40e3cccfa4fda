// The layers point one way: the engine knows nothing of the main process, the shell or the windows;
// window code reaches the main process only through the bridge; only the platform folder knows the
// system, and the main process's rooms never reach back into the entry; the rooms register their window
// requests into the request context, which knows no room, and the shell knows none of their requests.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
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
  return [...text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm)].map(
    (m) => m[1] ?? m[2] ?? m[3],
  );
}

/** The code files of a folder with what each imports, relative imports as paths under src/. */
function graph(dir: string): { file: string; spec: string; target: string | null }[] {
  const out: { file: string; spec: string; target: string | null }[] = [];
  for (const f of files(join(root, dir))) {
    if (f.endsWith('.test.ts')) continue;
    for (const spec of imports(f)) {
      const target = spec.startsWith('.') ? relative(root, resolve(dirname(f), spec)).replace(/\.js$/, '.ts') : null;
      out.push({ file: relative(root, f), spec, target });
    }
  }
  return out;
}

const RULES: { layer: string; banned: RegExp; why: string }[] = [
  { layer: 'engine', banned: /\/(main|renderer|bridge)\/|playwright|^ws$|^koffi$/, why: 'the engine runs without windows or shell' },
  { layer: 'renderer', banned: /\/main\/|\/engine\/(?!.*\b(edit|period|match|moment|voiceThreshold|quality|journal))|^node:/, why: 'window code reaches the main process only through the bridge' },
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

  it('the engine imports nothing of the main process, the windows or the bridge', () => {
    const bad = graph('engine').filter((i) => i.target !== null && /^(main|renderer|bridge)\//.test(i.target));
    expect(bad).toEqual([]);
  });

  it('only the platform folder knows this system: no other file imports a Linux implementation', () => {
    const bad = [...graph('main'), ...graph('engine'), ...graph('bridge'), ...graph('renderer')].filter(
      (i) => /\.linux\.js$/.test(i.spec) && !i.file.startsWith('main/platform/'),
    );
    expect(bad).toEqual([]);
  });

  it("a facility's interface file imports no implementation; the choice is made in the platform index", () => {
    const bad = graph('main/platform').filter(
      (i) => /\.linux\.js$/.test(i.spec) && !/\.linux\.ts$/.test(i.file) && i.file !== 'main/platform/index.ts',
    );
    expect(bad).toEqual([]);
  });

  it("the main process's rooms do not import the entry, and its folder's root holds only the entry", () => {
    const bad = graph('main').filter((i) => i.target === 'main/main.ts');
    expect(bad).toEqual([]);
    const loose = readdirSync(join(root, 'main')).filter((n) => /\.tsx?$/.test(n) && n !== 'main.ts');
    expect(loose).toEqual([]);
  });

  it("the window requests point one way: rooms register into the request context, the shell knows no room's requests", () => {
    const main = graph('main');
    const roomOf = (target: string) => /^main\/([^/]+)\//.exec(target)?.[1] ?? null;
    const context = main.filter((i) => i.file === 'main/shell/requestContext.ts' && i.target !== null);
    expect(context.length).toBeGreaterThan(0);
    // The context reaches only the bridge, the engine and the shell's own leaves beside it.
    const contextBad = context.filter((i) => {
      const room = roomOf(i.target!);
      return room !== null && (room !== 'shell' || i.target === 'main/shell/windowRequests.ts');
    });
    expect(contextBad).toEqual([]);
    const intoShellRequests = main.filter(
      (i) => i.target !== null && (i.target === 'main/shell/windowRequests.ts' || i.target.startsWith('main/shell/windowRequests/')) && !i.file.startsWith('main/shell/'),
    );
    expect(intoShellRequests).toEqual([]);
    const requests = main.filter((i) => i.target !== null && /^main\/[^/]+\/requests\.ts$/.test(i.target));
    expect(requests.filter((i) => i.file.startsWith('main/shell/'))).toEqual([]);
    // A room's requests are registered by its own wiring alone.
    expect(requests.filter((i) => i.file !== `main/${roomOf(i.target!)}/wire.ts`)).toEqual([]);
    expect(requests.length).toBeGreaterThan(0);
  });
});
