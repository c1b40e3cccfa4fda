// The clips room's wiring: what the removal module changes by itself reaches the main window.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../engine/config.js';
import { storedClip } from '../../../test/clips.js';
import { replaceConfig } from '../app/config.js';
import type { Hub } from '../app/hub.js';
import { resetClipRemoval, sweepArchive } from './clipRemoval.js';
import { resetClipStore } from './clipStore.js';
import { wireClips } from './wire.js';

let root = '';
afterEach(() => {
  resetClipRemoval();
  resetClipStore();
  rmSync(root, { recursive: true, force: true });
});

describe('the clips wiring', () => {
  it("tells the main window when the archive sweep put clips away", async () => {
    root = mkdtempSync(join(tmpdir(), 'kestrun-clipswire-'));
    const dir = join(root, 'clips');
    mkdirSync(dir);
    replaceConfig(defaultConfig(dir));
    const old = new Date(Date.now() - 48 * 3_600_000).toISOString();
    writeFileSync(join(dir, 'old.json'), JSON.stringify(storedClip('old', old, { file: join(dir, 'old.mp4'), thumb: join(dir, 'old.jpg') })));
    writeFileSync(join(dir, 'old.mp4'), 'video');
    const told: string[] = [];
    const hub = {
      log: () => undefined,
      flags: { demo: false },
      requests: { tellMain: (method: string) => void told.push(method) },
    } as unknown as Hub;
    wireClips(hub, { noteJournal: () => undefined }).configure(undefined);
    await sweepArchive();
    expect(told).toEqual(['onClipsChanged']);
  });
});
