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

/** The socket at the other end of a connection, as the system names it. */
export interface PeerSocket {
  /** The user that owns it. */
  uid: number;
  /** Its inode, by which the process that holds it is found. */
  inode: number;
}

export interface LoopbackPeers {
  /** Our own user. */
  readonly ownUid: number;
  /**
   * The socket at the other end; null where the system names no live socket there (the peer already
   * went). Asked of every connection: it must be cheap.
   */
  peerOf(ends: SocketEnds): PeerSocket | null;
  /**
   * For each inode, every socket inode held by the process that holds it; left out where that process
   * was not found. Costly: asked only while a process could be over its share.
   */
  processSockets(inodes: readonly number[]): Map<number, ReadonlySet<number>>;
  /**
   * When (Date.now) the last look that read every process of ours began; absent where every look
   * does. A socket that came after it may belong to a process no look has read yet.
   */
  wholeLookAt?(): number;
}

export interface GateCaps {
  /** Connections let in at once. */
  total: number;
  /** Of them, held by one process at once. */
  perProcess: number;
}

/** Another user's process; a peer already gone (no owner to tell); one of ours over the caps. */
export type Refusal = 'stranger' | 'gone' | 'full';

/** The log line of a refusal by the listener named `what`. */
export function refusalLine(what: string, why: Refusal): string {
  if (why === 'stranger') return `${what}: refused a connection of another user's process`;
  if (why === 'gone') return `${what}: refused a connection whose process had already closed it`;
  return `${what}: refused a connection of one of our own processes over the caps`;
}

export interface Gate {
  /** Connections let in now. */
  readonly open: number;
  /** Ends the connections still waiting to be judged (the listener is closing). */
  close(): void;
}

/** Connections that could put a process over its share wait this long at most to be judged together. */
const SHARE_GAP_MS = 50;
/** Connections waiting to be judged at most; once that many wait they are judged at once. */
const MOST_WAITING = 1024;
/** A connection whose process no look has read yet waits this long at most for one that does. */
const UNFOUND_WAIT_MS = 3000;

/**
 * Judges each connection of `server` before it is counted or read: another user's (or one whose peer is
 * gone) is reset at once, and one over the caps too; the rest go on to the server's own handling. While
 * fewer connections are open than one process's share, ours go straight in; past it, the processes
 * that hold them are looked up, a few at a time.
 */
export function gateConnections(server: Server, caps: GateCaps, peers: LoopbackPeers, onRefused?: (why: Refusal) => void): Gate {
  const downstream = server.listeners('connection') as ((s: Socket) => void)[];
  server.removeAllListeners('connection');
  // Nothing is read off a socket until it is let in.
  (server as Server & { pauseOnConnect: boolean }).pauseOnConnect = true;
  /** Each connection let in, with its peer's inode; `unknown` where the peer's process was not found. */
  const admitted = new Map<Socket, { inode: number; unknown: boolean }>();
  let waiting: { s: Socket; inode: number; at: number }[] = [];
  let timer: NodeJS.Timeout | null = null;
  let lastLook = 0;
  let closed = false;

  const refuse = (s: Socket, why: Refusal) => {
    // A reset leaves no closing state behind on our side, however fast the other end comes back.
    try {
      s.resetAndDestroy();
    } catch {
      s.destroy();
    }
    onRefused?.(why);
  };

  const admit = (s: Socket, inode: number, unknown: boolean) => {
    admitted.set(s, { inode, unknown });
    s.once('close', () => admitted.delete(s));
    for (const fn of downstream) fn.call(server, s);
    s.resume();
  };

  /** `now`: the list is full, so everything in it is judged by what this look finds. */
  const judgeWaiting = (now = false) => {
    timer = null;
    lastLook = Date.now();
    const batch = waiting.filter((w) => !w.s.destroyed);
    waiting = [];
    if (closed || batch.length === 0) return;
    let groups = new Map<number, ReadonlySet<number>>();
    try {
      groups = peers.processSockets(batch.map((w) => w.inode));
    } catch {
      // none found: each counts with the unknown ones
    }
    // A process not found may just not have been read yet: its connections wait for a look that
    // reads every process, so that a flooding process cannot pass for one not found and take the
    // place those share.
    const whole = peers.wholeLookAt?.() ?? Number.POSITIVE_INFINITY;
    const later: typeof waiting = [];
    for (const w of batch) {
      const { s, inode } = w;
      const group = groups.get(inode);
      if (!group && !now && whole < w.at && lastLook - w.at < UNFOUND_WAIT_MS) {
        later.push(w);
        continue;
      }
      let held = 0;
      for (const a of admitted.values()) if (group ? group.has(a.inode) : a.unknown) held++;
      if (admitted.size >= caps.total || held >= caps.perProcess) refuse(s, 'full');
      else admit(s, inode, !group);
    }
    if (later.length > 0) {
      waiting = [...later, ...waiting];
      timer ??= setTimeout(() => judgeWaiting(), SHARE_GAP_MS);
    }
  };

  server.on('connection', (s: Socket) => {
    s.on('error', () => undefined);
    if (closed || s.remotePort === undefined || s.localPort === undefined) return void s.destroy();
    let peer: PeerSocket | null = null;
    try {
      peer = peers.peerOf({ localAddress: s.localAddress!, localPort: s.localPort, remoteAddress: s.remoteAddress!, remotePort: s.remotePort });
    } catch {
      peer = null;
    }
    if (!peer) return refuse(s, 'gone');
    if (peer.uid !== peers.ownUid) return refuse(s, 'stranger');
    // Only connections let in count toward the total: those still to be judged may be one flooding
    // process's, which its share turns away, and must not crowd out another process's.
    if (admitted.size >= caps.total) return refuse(s, 'full');
    // No process can be over its share while fewer than a share are open.
    if (admitted.size + waiting.length < caps.perProcess) return admit(s, peer.inode, false);
    waiting.push({ s, inode: peer.inode, at: Date.now() });
    if (waiting.length >= MOST_WAITING) {
      if (timer) clearTimeout(timer);
      return judgeWaiting(true);
    }
    timer ??= setTimeout(() => judgeWaiting(), Math.max(0, lastLook + SHARE_GAP_MS - Date.now()));
  });

  return {
    get open() {
      return admitted.size;
    },
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      for (const w of waiting) w.s.destroy();
      waiting = [];
    },
  };
}
