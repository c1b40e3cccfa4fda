import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { GateState } from '../../engine/types.js';
import { MatchStore } from '../games/matchStore.js';
import { PlayLog } from '../games/playLog.js';
import { keepProfilePrivate } from './profilePrivacy.js';

const root = mkdtempSync(join(tmpdir(), 'kestrun-profile-privacy-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const mode = (p: string) => statSync(p).mode & 0o777;

describe('the profile', () => {
  it('left open to everyone by an earlier version is narrowed to the player, links and all they point at untouched', () => {
    const dir = join(root, 'kestrun');
    mkdirSync(join(dir, 'reader-languages'), { recursive: true });
    chmodSync(dir, 0o755);
    chmodSync(join(dir, 'reader-languages'), 0o755);
    const files = ['play-sessions.json', 'matches.json', 'kill-names.json', 'window-port'];
    for (const f of files) {
      writeFileSync(join(dir, f), '[]');
      chmodSync(join(dir, f), 0o644);
    }
    const victim = join(root, 'shared-notes.txt');
    writeFileSync(victim, 'notes');
    chmodSync(victim, 0o644);
    symlinkSync(victim, join(dir, 'notes'));
    const lines: string[] = [];
    keepProfilePrivate(dir, (l) => void lines.push(l));
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(dir, 'reader-languages'))).toBe(0o700);
    for (const f of files) expect([f, mode(join(dir, f))]).toEqual([f, 0o600]);
    expect(lstatSync(join(dir, 'notes')).isSymbolicLink()).toBe(true);
    expect(mode(victim)).toBe(0o644);
    expect(lines).toEqual(['profile: 6 file(s) and folder(s) made readable by the player alone']);
    // a second start finds nothing to do
    keepProfilePrivate(dir, (l) => void lines.push(l));
    expect(lines).toHaveLength(1);
  });

  it('is made private when it is new', () => {
    const dir = join(root, 'new', 'kestrun');
    keepProfilePrivate(dir, () => undefined);
    expect(mode(dir)).toBe(0o700);
  });

  const CS2 = { exe: 'cs2', name: 'Counter-Strike 2', isGame: true };
  const recording: GateState = { mode: 'games', phase: 'recording', byUser: false, front: CS2, game: CS2 };
  it.each([
    ['the match history', (file: string) => {
      const store = new MatchStore(() => file, () => undefined, () => undefined);
      store.load();
      store.restore([{ id: 'dota2:7', game: 'dota2', startedAt: '2026-12-30T10:00:00.000Z', updatedAt: '2026-12-30T10:41:00.000Z', serverId: 's7' }] as never);
    }],
    ['the play sessions', (file: string) => {
      const log = new PlayLog(() => file, () => recording, () => undefined, () => Date.UTC(2027, 0, 2));
      log.look();
      log.stop();
    }],
  ])('%s is written readable by the player alone', (name, write) => {
    const file = join(root, `${name.replace(/ /g, '-')}.json`);
    const umask = process.umask(0o022);
    try {
      write(file);
    } finally {
      process.umask(umask);
    }
    expect(mode(file)).toBe(0o600);
  });
});
