// Another local user, as an attacker on the same machine is: a throwaway system account that runs
// floods of reconnecting sockets at our loopback listeners.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

export const STRANGER = 'kestrun-stranger';
export const isRoot = process.getuid?.() === 0;

/** Makes the throwaway account when it is missing (root only); answers its uid. */
export function strangerUid(): number {
  try {
    return Number(execFileSync('id', ['-u', STRANGER], { encoding: 'utf8' }).trim());
  } catch {
    try {
      execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', STRANGER], { stdio: 'ignore' });
    } catch {
      // made by a test alongside
    }
    return Number(execFileSync('id', ['-u', STRANGER], { encoding: 'utf8' }).trim());
  }
}

export interface Flood {
  child: ChildProcess;
  /** Connections made and closed so far. */
  counts(): { made: number; closed: number };
  stop(): void;
}

/**
 * `sockets` connections to 127.0.0.1:`port` as the other user, each made again 100 ms after it closes;
 * each sends `send` (a request head never finished, so it would hold its place) once connected.
 */
export function flood(port: number, sockets: number, send = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'): Flood {
  const script = `
    const net = require('node:net');
    let made = 0, closed = 0;
    const one = () => {
      const s = net.connect(${port}, '127.0.0.1');
      s.on('connect', () => { made++; s.write(${JSON.stringify(send)}); });
      s.on('error', () => {});
      s.on('close', () => { closed++; setTimeout(one, 100); });
    };
    for (let i = 0; i < ${sockets}; i++) one();
    setInterval(() => process.stdout.write(made + ' ' + closed + '\\n'), 250);
  `;
  // setpriv runs the flood itself (no waiting parent), so ending the child ends the flood.
  const uid = strangerUid();
  const child = spawn('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, '-e', script], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let last = { made: 0, closed: 0 };
  child.stdout!.on('data', (d) => {
    const [made, closed] = String(d).trim().split('\n').pop()!.split(' ').map(Number);
    if (Number.isFinite(made) && Number.isFinite(closed)) last = { made: made!, closed: closed! };
  });
  return {
    child,
    counts: () => last,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
