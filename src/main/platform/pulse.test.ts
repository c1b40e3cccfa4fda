import { describe, expect, it, vi } from 'vitest';
import { startDesktop } from '../../../test/desktop.js';
import { ensureLoopbackSource, findLoopbackSource, LoopbackSource, pactlRunner, watchSoundServer, type Pactl } from './pulse.js';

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

/** A sound server with sinks, remap sources and a default output, as `pactl` shows it. */
function fakeServer(own: boolean) {
  let nextModule = 30;
  let sink = 'speakers';
  const sources: { name: string; owner_module: number; properties: Record<string, string> }[] = [];
  if (own) sources.push({ name: 'kestrun_loopback', owner_module: 2, properties: { 'device.description': 'Kestrun loopback', 'device.master_device': 'speakers.monitor' } });
  const calls: string[] = [];
  const pactl: Pactl = async (args) => {
    const line = args.join(' ');
    if (line === '-f json list sources') return JSON.stringify(sources);
    if (line === 'get-default-sink') return `${sink}\n`;
    calls.push(line);
    if (args[0] === 'load-module') {
      const master = /master=(\S+)/.exec(line)![1]!;
      const made: Record<string, string> = /kestrun\.made=1/.test(line) ? { 'kestrun.made': '1' } : {};
      sources.push({ name: 'kestrun_loopback', owner_module: nextModule, properties: { 'device.description': 'Kestrun loopback', 'device.master_device': master, ...made } });
      return `${nextModule++}\n`;
    }
    if (args[0] === 'unload-module') {
      sources.splice(sources.findIndex((s) => String(s.owner_module) === args[1]), 1);
      return '';
    }
    throw new Error(`unexpected ${line}`);
  };
  return { pactl, calls, sources, setSink: (s: string) => void (sink = s) };
}

describe('the loopback source the sound road keeps', () => {
  it('is made when needed, moved with the default output, and only what was made is unloaded', async () => {
    const f = fakeServer(false);
    const lines: string[] = [];
    const loop = new LoopbackSource(f.pactl, (l) => lines.push(l));
    expect(await loop.follow()).toBe(false); // not needed yet: nothing is made
    expect(f.calls).toEqual([]);
    expect(await loop.ensure()).toBe(true);
    expect(await loop.ensure()).toBe(false);
    expect(f.calls).toEqual([
      `load-module module-remap-source source_name=kestrun_loopback master=speakers.monitor source_properties="device.description='Kestrun loopback' kestrun.made=1"`,
    ]);
    f.setSink('headset');
    expect(await loop.follow()).toBe(true);
    expect(f.sources.map((s) => s.properties['device.master_device'])).toEqual(['headset.monitor']);
    expect(f.calls.slice(1)).toEqual(['unload-module 30', expect.stringContaining('master=headset.monitor')]);
    await loop.release();
    expect(f.sources).toEqual([]);
    expect(await loop.follow()).toBe(false);
    expect(lines).toEqual([
      'audio: made the source "Kestrun loopback" over speakers.monitor',
      'audio: the source "Kestrun loopback" leaves speakers.monitor',
      'audio: made the source "Kestrun loopback" over headset.monitor',
      'audio: removed the source "Kestrun loopback"',
    ]);
  });

  it("leaves the desktop's own source alone, and takes over one an earlier run made", async () => {
    const desk = fakeServer(true);
    // One of ours from an earlier run beside the desktop's own: ours goes, so the page finds one source.
    desk.sources.push({ name: 'kestrun_loopback.2', owner_module: 7, properties: { 'device.description': 'Kestrun loopback', 'device.master_device': 'x.monitor', 'kestrun.made': '1' } });
    const loop = new LoopbackSource(desk.pactl, () => {});
    expect(await loop.ensure()).toBe(false);
    expect(desk.calls).toEqual(['unload-module 7']);
    desk.calls.length = 0;
    desk.setSink('headset');
    expect(await loop.follow()).toBe(false);
    await loop.release();
    expect(desk.calls).toEqual([]);

    const left = fakeServer(false);
    left.sources.push({ name: 'kestrun_loopback', owner_module: 9, properties: { 'device.description': 'Kestrun loopback', 'device.master_device': 'speakers.monitor', 'kestrun.made': '1' } });
    const again = new LoopbackSource(left.pactl, () => {});
    expect(await again.ensure()).toBe(false);
    await again.release();
    expect(left.calls).toEqual(['unload-module 9']);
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

  it('keeps the source on the default output as it changes, hears the change, and unloads it at the end', async () => {
    const desk = await startDesktop();
    const watch = { stop: () => {} };
    try {
      const pactl = pactlRunner(desk.env);
      const masterOf = async () =>
        (JSON.parse(await pactl(['-f', 'json', 'list', 'sources'])) as { properties: Record<string, string> }[])
          .filter((s) => s.properties['device.description'] === 'Kestrun loopback')
          .map((s) => s.properties['device.master_device']);
      // The desktop's own source goes first: the program's is the one looked at here.
      const modules = await pactl(['list', 'modules', 'short']);
      await pactl(['unload-module', modules.split('\n').find((l) => l.includes('source_name=kestrun_loopback'))!.split('\t')[0]!]);
      let changes = 0;
      Object.assign(watch, watchSoundServer({ onGone() {}, onBack() {}, onServerChange: () => void changes++ }, desk.env));
      const loop = new LoopbackSource(pactl, () => {});
      expect(await loop.ensure()).toBe(true);
      expect(await masterOf()).toEqual(['kestrun_speakers.monitor']);
      await pactl(['load-module', 'module-null-sink', 'sink_name=headset']);
      await new Promise((r) => setTimeout(r, 500)); // the watch's subscription is up
      await pactl(['set-default-sink', 'headset']);
      await vi.waitFor(() => expect(changes).toBeGreaterThan(0), { timeout: 5000 });
      expect(await loop.follow()).toBe(true);
      expect(await masterOf()).toEqual(['headset.monitor']);
      await loop.release();
      expect(await masterOf()).toEqual([]);
    } finally {
      watch.stop();
      await desk.stop();
    }
  });
});
