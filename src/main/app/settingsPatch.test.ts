// The window's settings patches and program rules.
import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../../engine/config.js';
import { checkPatch, withAppRule } from './settingsPatch.js';

describe('settings patches', () => {
  const cfg = defaultConfig('/clips');

  it.each([
    ['a number of a wrong type', { bufferSeconds: '60' }, /bufferSeconds/],
    ['a value out of range', { video: { fps: 100000 } }, /video\.fps/],
    ['an unknown choice', { language: 'de' }, /language/],
    ['a section that is not a record', { audio: true }, /audio/],
    ['a bind without seconds', { binds: [{ accelerator: 'Alt+F1' }] }, /binds\[0\]\.beforeSec/],
    ['a window key of a wrong type', { folders: ['a', 3] }, /folders/],
    ['a relative clips folder', { clipsDir: 'clips' }, /clipsDir/],
    ['not a record', ['x'], /not a record/],
  ])('refuses %s', (_name, p, problem) => {
    const v = checkPatch(cfg, p);
    expect(v.ok).toBe(false);
    if (!v.ok) expect(v.problems.join('; ')).toMatch(problem);
  });

  it('keeps the webhook address out of the refusal', () => {
    const v = checkPatch(cfg, { share: { webhookUrl: 42 }, bufferSeconds: -1 });
    expect(v.ok).toBe(false);
    if (!v.ok) expect(v.problems.join(' ')).not.toContain('42');
  });

  it('merges a good patch: one key of a section, whole lists', () => {
    const v = checkPatch(cfg, { video: { fps: 30 }, binds: [{ accelerator: 'Alt+F1', beforeSec: 20, afterSec: 0 }], uiZoom: 1.1 });
    expect(v.ok).toBe(true);
    if (!v.ok) return;
    expect(v.next.video).toEqual({ ...cfg.video, fps: 30 });
    expect(v.next.binds).toEqual([{ accelerator: 'Alt+F1', beforeSec: 20, afterSec: 0 }]);
    expect(v.next.uiZoom).toBe(1.1);
    expect(cfg.video.fps).toBe(60);
  });

  it('moves a program between the lists, once', () => {
    const never = withAppRule(cfg, 'Game.EXE', 'never')!;
    const always = withAppRule(withAppRule(never, 'game.exe', 'always')!, 'GAME.exe', 'always')!;
    expect(always.capture).toMatchObject({ alwaysRecord: ['game.exe'], neverRecord: [] });
    expect(withAppRule(always, 'game.exe', 'whatever')!.capture).toMatchObject({ alwaysRecord: [], neverRecord: [] });
    expect(withAppRule(cfg, 7, 'always')).toBeNull();
  });
});
