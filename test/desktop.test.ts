import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './desktop.js';

describe('virtual desktop', () => {
  let desk: Desktop;
  beforeAll(async () => {
    desk = await startDesktop();
  });
  afterAll(async () => {
    await desk?.stop();
  });

  it('has a display and the labelled sound sources', () => {
    expect(desk.env.DISPLAY).toMatch(/^:\d+$/);
    execFileSync('xdpyinfo', [], { env: desk.env, stdio: 'ignore' });
    const sources = execFileSync('pactl', ['list', 'sources'], { env: desk.env, encoding: 'utf8' });
    expect(sources).toContain('Description: Kestrun loopback');
    expect(sources).toContain('Description: Kestrun mic');
  });
});
