import { describe, expect, it } from 'vitest';
import { startDesktop } from '../../../test/desktop.js';
import { ensureLoopbackSource, findLoopbackSource, pactlRunner, type Pactl } from './pulse.js';

/** A sound server with the given sources that records what it was asked. */
function fakePactl(sources: { name: string; description: string }[]) {
  const calls: string[][] = [];
  const pactl: Pactl = async (args) => {
    calls.push(args);
    if (args.join(' ') === '-f json list sources') return JSON.stringify(sources);
    if (args[0] === 'get-default-sink') return 'speakers\n';
    if (args[0] === 'load-module') {
      sources.push({ name: 'kestrun_loopback', description: 'Kestrun loopback' });
      return '27\n';
    }
    throw new Error(`unexpected ${args.join(' ')}`);
  };
  return { pactl, calls };
}

describe('the loopback source', () => {
  it('is found by its label and left alone', async () => {
    const { pactl, calls } = fakePactl([
      { name: 'speakers.monitor', description: 'Monitor of Speakers' },
      { name: 'remapped_7', description: 'Kestrun loopback' },
    ]);
    expect(await ensureLoopbackSource(pactl, () => {})).toBe('remapped_7');
    expect(calls).toHaveLength(1);
  });

  it("is made over the default sink's monitor when missing", async () => {
    const { pactl, calls } = fakePactl([{ name: 'speakers.monitor', description: 'Monitor of Speakers' }]);
    const log: string[] = [];
    expect(await ensureLoopbackSource(pactl, (l) => log.push(l))).toBe('kestrun_loopback');
    expect(calls[2]).toEqual([
      'load-module',
      'module-remap-source',
      'source_name=kestrun_loopback',
      'master=speakers.monitor',
      `source_properties="device.description='Kestrun loopback'"`,
    ]);
    expect(log).toEqual(['audio: made the source "Kestrun loopback" over speakers.monitor']);
  });
});

describe('on the private desktop', () => {
  it('makes the loopback source again after it was removed, and Chromium-visible by its label', async () => {
    const desk = await startDesktop();
    try {
      const pactl = pactlRunner(desk.env);
      const modules = await pactl(['list', 'modules', 'short']);
      const line = modules.split('\n').find((l) => l.includes('source_name=kestrun_loopback'))!;
      await pactl(['unload-module', line.split('\t')[0]]);
      expect(await findLoopbackSource(pactl)).toBeNull();
      expect(await ensureLoopbackSource(pactl, () => {})).toBe('kestrun_loopback');
      expect(await findLoopbackSource(pactl)).toBe('kestrun_loopback');
    } finally {
      await desk.stop();
    }
  });
});
