// Who is at the other end of a loopback connection, and the gate every local listener keeps with it:
// only our own user's processes get in, and no one process takes all the room.
import type { Server, Socket } from 'node:net';

/** The two ends of an accepted connection, as our side sees them. */
export interface SocketEnds {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
}

export interface LoopbackPeer {
  /** The user that owns the peer's socket. */
  uid: number;
  /** The process that holds the peer's socket; null when it could not be found. */
  pid: number | null;
}

export interface LoopbackPeers {
  /** Our own user. */
  readonly ownUid: number;
  /**
   * The peer of a connection; null where the system names no live socket at the other end (the peer
   * already went). Its process is looked for only when `wantPid` says so for its user. Look-ups that
   * come close together are answered together.
   */
  peerOf(ends: SocketEnds, wantPid: (uid: number) => boolean): Promise<LoopbackPeer | null>;
}

export interface GateCaps {
  /** Connections let in at once. */
  total: number;
  /** Of them, held by one process at once. */
  perProcess: number;
}

export type Refusal = 'stranger' | 'full';

export interface Gate {
  /** Connections let in now. */
  readonly open: number;
  /** Ends the connections still waiting to be judged (the listener is closing). */
  close(): void;
}

/**
 * Judges each connection of `server` before it is counted or read: another user's (or one whose peer is
 * gone) is reset at once, and one over the caps too; the rest go on to the server's own handling.
 */
export function gateConnections(server: Server, caps: GateCaps, peers: LoopbackPeers, onRefused?: (why: Refusal) => void): Gate {
  const downstream = server.listeners('connection') as ((s: Socket) => void)[];
  server.removeAllListeners('connection');
  // Nothing is read off a socket until it is let in.
  (server as Server & { pauseOnConnect: boolean }).pauseOnConnect = true;
  const waiting = new Set<Socket>();
  let closed = false;
  let open = 0;
  const perProcess = new Map<string, number>();

  const refuse = (s: Socket, why: Refusal) => {
    // A reset leaves no closing state behind on our side, however fast the other end comes back.
    try {
      s.resetAndDestroy();
    } catch {
      s.destroy();
    }
    onRefused?.(why);
  };

  const judge = (s: Socket, peer: LoopbackPeer | null) => {
    if (closed || s.destroyed) return void s.destroy();
    if (!peer || peer.uid !== peers.ownUid) return refuse(s, 'stranger');
    const key = String(peer.pid ?? 'unknown');
    const held = perProcess.get(key) ?? 0;
    if (open >= caps.total || held >= caps.perProcess) return refuse(s, 'full');
    open++;
    perProcess.set(key, held + 1);
    s.once('close', () => {
      open--;
      const n = (perProcess.get(key) ?? 1) - 1;
      if (n > 0) perProcess.set(key, n);
      else perProcess.delete(key);
    });
    for (const fn of downstream) fn.call(server, s);
    s.resume();
  };

  server.on('connection', (s: Socket) => {
    s.on('error', () => undefined);
    if (s.remotePort === undefined || s.localPort === undefined) return void s.destroy();
    waiting.add(s);
    const ends = { localAddress: s.localAddress!, localPort: s.localPort, remoteAddress: s.remoteAddress!, remotePort: s.remotePort };
    peers
      .peerOf(ends, (uid) => uid === peers.ownUid)
      .catch(() => null)
      .then((peer) => {
        waiting.delete(s);
        judge(s, peer);
      });
  });

  return {
    get open() {
      return open;
    },
    close() {
      closed = true;
      for (const s of waiting) s.destroy();
      waiting.clear();
    },
  };
}
