// The application wiring's deep-link hand-over: a command line's link reaches the window requests,
// also when it is read before they are registered.
import { describe, expect, it } from 'vitest';
import type { WindowRequests } from '../shell/windowRequests.js';
import { handOverLink } from './wire.js';

describe('the deep-link hand-over', () => {
  it('hands the arguments to the window requests, at once or once they are registered', async () => {
    const passed: string[][] = [];
    const lines: string[] = [];
    const requests = { passLink: (argv: readonly string[]) => void passed.push([...argv]) } as unknown as WindowRequests;
    const hub: { requests: WindowRequests | null; log: (l: string) => void } = { requests, log: (l) => lines.push(l) };
    handOverLink(hub, ['kestrun://hub/ABCDE12345']);
    expect(passed).toEqual([['kestrun://hub/ABCDE12345']]);

    // The start-up reads its own command line a few steps before the requests exist.
    hub.requests = null;
    handOverLink(hub, ['--hidden', 'kestrun://hub/ZZZZZZZZZ1']);
    hub.requests = requests;
    await new Promise((r) => setImmediate(r));
    expect(passed.at(-1)).toEqual(['--hidden', 'kestrun://hub/ZZZZZZZZZ1']);

    hub.requests = null;
    handOverLink(hub, ['kestrun://hub/ABCDE12345']);
    await new Promise((r) => setImmediate(r));
    expect(lines).toEqual(['deep link: no window requests to hand it to']);
  });
});
