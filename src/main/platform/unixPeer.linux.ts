// Stands in for a named pipe's client process (GetNamedPipeClientProcessId on Windows): the kernel names
// the process that connected a Unix socket and its user (SO_PEERCRED). With it, the gate a local
// socket's listener keeps: only our own user's processes get in, and no one process takes all the
// room, as the loopback listeners' gate does.
import type { Server, Socket } from 'node:net';
import koffi from 'koffi';
import type { GateCaps, Refusal } from './loopbackPeer.js';

export interface PeerCred {
  pid: number;
  uid: number;
}

type GetSockOpt = (fd: number, level: number, name: number, value: Buffer, length: number[]) => number;
let getsockopt: GetSockOpt | null | undefined;

/** The process that connected `s` and its user; null where the kernel names none. */
export function peerCredOf(s: Socket): PeerCred | null {
  const fd = (s as unknown as { _handle?: { fd?: number } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) return null;
  if (getsockopt === undefined) {
    try {
      getsockopt = koffi
        .load('libc.so.6')
        .func('int getsockopt(int fd, int level, int name, _Out_ uint8_t *value, _Inout_ uint32_t *length)') as GetSockOpt;
    } catch {
      getsockopt = null;
    }
  }
  if (!getsockopt) return null;
  const SOL_SOCKET = 1;
  const SO_PEERCRED = 17;
  // struct ucred: pid, uid, gid
  const cred = Buffer.alloc(12);
  if (getsockopt(fd, SOL_SOCKET, SO_PEERCRED, cred, [cred.length]) !== 0) return null;
  return { pid: cred.readInt32LE(0), uid: cred.readUInt32LE(4) };
}

/**
 * Judges each connection of `server` before it is read: another user's is closed at once, and one
 * past the total or past its process's share too; the rest go on to the server's own handling.
 */
export function gateLocalConnections(
  server: Server,
  caps: GateCaps,
  onRefused?: (why: Refusal) => void,
  credOf: (s: Socket) => PeerCred | null = peerCredOf,
): { readonly open: number } {
  const downstream = server.listeners('connection') as ((s: Socket) => void)[];
  server.removeAllListeners('connection');
  (server as Server & { pauseOnConnect: boolean }).pauseOnConnect = true;
  const ownUid = process.getuid?.() ?? -1;
  /** Each connection let in, with the process that made it. */
  const admitted = new Map<Socket, number>();
  server.on('connection', (s: Socket) => {
    s.on('error', () => undefined);
    const refuse = (why: Refusal) => {
      s.destroy();
      onRefused?.(why);
    };
    let cred: PeerCred | null = null;
    try {
      cred = credOf(s);
    } catch {
      cred = null;
    }
    if (!cred) return refuse('gone');
    if (cred.uid !== ownUid) return refuse('stranger');
    let held = 0;
    for (const pid of admitted.values()) if (pid === cred.pid) held++;
    if (admitted.size >= caps.total || held >= caps.perProcess) return refuse('full');
    admitted.set(s, cred.pid);
    s.once('close', () => admitted.delete(s));
    for (const fn of downstream) fn.call(server, s);
    s.resume();
  });
  return {
    get open() {
      return admitted.size;
    },
  };
}
