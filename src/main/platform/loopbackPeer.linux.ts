// Stands in for the owner lookup of a loopback connection (GetExtendedTcpTable on Windows): the kernel
// names the user and inode of the peer's socket (asked one socket at a time over its socket-diagnosis
// link, the source of /proc/net/tcp and tcp6, which are read where that link cannot be had), and
// /proc/<pid>/fd names the process holding an inode.
import { readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import koffi from 'koffi';
import type { LoopbackPeers, PeerSocket, SocketEnds } from './loopbackPeer.js';

/** A full look through every process's descriptors, at most this often. */
const FULL_SCAN_MS = 1000;
/** A known process's sockets read this long ago are taken as they were. */
const REREAD_MS = 100;
/** The time one look for the processes may take on the main thread (a full look: four times it). */
const BUDGET_MS = 8;

const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');

/** An IPv4 address as /proc/net/tcp writes it: the four bytes of the word in host order. */
function word(a: number, b: number, c: number, d: number): string {
  return hex(d, 2) + hex(c, 2) + hex(b, 2) + hex(a, 2);
}

/** "127.0.0.1" → "0100007F"; IPv6 as four such words (an IPv4-mapped address too). */
export function procAddress(ip: string): string | null {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  const v4 = mapped ? mapped[1]! : ip;
  if (isIPv4(v4)) {
    const [a, b, c, d] = v4.split('.').map(Number) as [number, number, number, number];
    return mapped ? `0000000000000000FFFF0000${word(a, b, c, d)}` : word(a, b, c, d);
  }
  if (ip === '::1') return '00000000000000000000000001000000';
  return null;
}

/** The peer's socket as /proc/net/tcp or tcp6 lists it, or null. */
export function fromTables(e: SocketEnds): PeerSocket | null {
  const local = procAddress(e.localAddress);
  const remote = procAddress(e.remoteAddress);
  if (!local || !remote) return null;
  // The peer's socket is the one whose local end is our remote end and whose remote end is ours.
  const want = `${remote}:${hex(e.remotePort, 4)} ${local}:${hex(e.localPort, 4)} `;
  const file = remote.length === 8 ? '/proc/net/tcp' : '/proc/net/tcp6';
  let text: string;
  try {
    text = readFileSync(file, 'latin1');
  } catch {
    return null;
  }
  const at = text.indexOf(`: ${want}`);
  if (at < 0) return null;
  const end = text.indexOf('\n', at);
  // local rem st tx:rx tr:when retrnsmt uid timeout inode
  const f = text.slice(at + 2, end < 0 ? text.length : end).trim().split(/\s+/);
  return socketOf(Number(f[6]), Number(f[8]));
}

/** A socket in its closing wait has no owner left (uid 0, inode 0): not a peer. */
const socketOf = (uid: number, inode: number): PeerSocket | null => (Number.isFinite(uid) && inode > 0 ? { uid, inode } : null);

/** The 16 bytes of an address in network order, or null. */
function addressBytes(ip: string): Buffer | null {
  const out = Buffer.alloc(16);
  if (isIPv4(ip)) {
    Buffer.from(ip.split('.').map(Number)).copy(out, 0);
    return out;
  }
  if (!isIPv6(ip)) return null;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) {
    out.writeUInt16BE(0xffff, 10);
    Buffer.from(mapped[1]!.split('.').map(Number)).copy(out, 12);
    return out;
  }
  if (ip === '::1') {
    out[15] = 1;
    return out;
  }
  return null;
}

interface Diag {
  ask(e: SocketEnds): PeerSocket | null | undefined;
}

/** One lookup of a socket by its two ends over NETLINK_SOCK_DIAG; undefined where the link failed. */
function sockDiag(): Diag | null {
  try {
    const libc = koffi.load('libc.so.6');
    const socket = libc.func('int socket(int domain, int type, int protocol)');
    const send = libc.func('long send(int fd, const uint8_t *buf, size_t len, int flags)');
    const recv = libc.func('long recv(int fd, _Out_ uint8_t *buf, size_t len, int flags)');
    const AF_NETLINK = 16;
    const SOCK_DGRAM_CLOEXEC = 2 | 0o2000000;
    const NETLINK_SOCK_DIAG = 4;
    const fd = socket(AF_NETLINK, SOCK_DGRAM_CLOEXEC, NETLINK_SOCK_DIAG) as number;
    if (fd < 0) return null;
    const req = Buffer.alloc(72);
    const reply = Buffer.alloc(1024);
    let seq = 0;
    return {
      ask(e) {
        const src = addressBytes(e.remoteAddress);
        const dst = addressBytes(e.localAddress);
        if (!src || !dst) return null;
        const v4 = isIPv4(e.remoteAddress);
        req.fill(0);
        // nlmsghdr: length, SOCK_DIAG_BY_FAMILY, NLM_F_REQUEST, sequence, port 0 (the kernel)
        req.writeUInt32LE(72, 0);
        req.writeUInt16LE(20, 4);
        req.writeUInt16LE(1, 6);
        req.writeUInt32LE(++seq >>> 0, 8);
        // inet_diag_req_v2: family, TCP, no extensions, every state
        req[16] = v4 ? 2 : 10;
        req[17] = 6;
        req.writeUInt32LE(0xffffffff, 20);
        // inet_diag_sockid of the peer's socket: its source is our remote end, its destination ours
        req.writeUInt16BE(e.remotePort, 24);
        req.writeUInt16BE(e.localPort, 26);
        src.copy(req, 28, 0, v4 ? 4 : 16);
        dst.copy(req, 44, 0, v4 ? 4 : 16);
        // any interface, no cookie
        req.writeUInt32LE(0xffffffff, 64);
        req.writeUInt32LE(0xffffffff, 68);
        if ((send(fd, req, req.length, 0) as number) !== req.length) return undefined;
        // The kernel answers within the send: nothing to wait for.
        const MSG_DONTWAIT = 0x40;
        const n = recv(fd, reply, reply.length, MSG_DONTWAIT) as number;
        if (n < 16) return undefined;
        const type = reply.readUInt16LE(4);
        // NLMSG_ERROR: no such socket (the peer went), or the link refused the question
        if (type === 2) return reply.readInt32LE(16) === -2 ? null : undefined;
        if (type !== 20 || n < 16 + 72) return undefined;
        // inet_diag_msg: ... uid at 64, inode at 68
        return socketOf(reply.readUInt32LE(16 + 64), reply.readUInt32LE(16 + 68));
      },
    };
  } catch {
    return null;
  }
}

function socketInodes(pid: number): Set<number> {
  const out = new Set<number>();
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return out;
  }
  for (const fd of fds) {
    try {
      const link = readlinkSync(`/proc/${pid}/fd/${fd}`);
      if (link.startsWith('socket:[')) out.add(Number(link.slice(8, -1)));
    } catch {
      // closed meanwhile
    }
  }
  return out;
}

export interface LinuxPeerOptions {
  /** The time one look may take (a full look: four times it); 8 ms by default. */
  budgetMs?: number;
  /** The clock the budget is kept by, in ms. */
  clock?: () => number;
}

/**
 * The owner of a socket is found without reading every process each time: what a look reads stays
 * known (a socket does not change hands), so only sockets made since are looked for. They are looked
 * for in the processes that were peers lately (the fewest sockets first), then in processes that are
 * new since the last look, then in a walk through every process of ours that goes on where the last
 * look stopped, so that it ends however many processes there are and however slowly they are read.
 */
export function linuxLoopbackPeers(options: LinuxPeerOptions = {}): LoopbackPeers {
  const ownUid = process.getuid?.() ?? -1;
  const budget = options.budgetMs ?? BUDGET_MS;
  const clock = options.clock ?? (() => performance.now());
  let diag: Diag | null | undefined;
  /** Each process of ours read, with its socket inodes as last read (one set each, kept up to date). */
  const owners = new Map<number, { inodes: Set<number>; at: number }>();
  /** The process that held each inode when it was read. */
  const ownerOf = new Map<number, number>();
  /** Processes that were peers lately: read again first. */
  const recent = new Set<number>();
  /** Processes seen to be another user's; each walk asks them again (a number may be taken again). */
  const foreign = new Set<number>();
  /** The walk through every process: when it began and what is left to read. */
  let walk: { at: number; left: number[] } | null = null;
  let lastWalk = 0;
  /** When the last walk that read every process began. */
  let wholeLook = 0;

  const pidsNow = (): number[] => {
    try {
      return readdirSync('/proc')
        .filter((n) => /^\d+$/.test(n))
        .map(Number);
    } catch {
      return [];
    }
  };

  /** Reads one process; false when it is not ours or is gone. */
  const read = (pid: number): boolean => {
    try {
      if (statSync(`/proc/${pid}`).uid !== ownUid) {
        foreign.add(pid);
        return false;
      }
    } catch {
      forget(pid);
      return false;
    }
    foreign.delete(pid);
    const inodes = socketInodes(pid);
    let entry = owners.get(pid);
    if (!entry) {
      entry = { inodes: new Set(), at: 0 };
      owners.set(pid, entry);
    }
    for (const inode of entry.inodes) if (!inodes.has(inode) && ownerOf.get(inode) === pid) ownerOf.delete(inode);
    entry.inodes.clear();
    for (const inode of inodes) {
      entry.inodes.add(inode);
      ownerOf.set(inode, pid);
    }
    entry.at = Date.now();
    return true;
  };

  const forget = (pid: number) => {
    const entry = owners.get(pid);
    if (entry) for (const inode of entry.inodes) if (ownerOf.get(inode) === pid) ownerOf.delete(inode);
    owners.delete(pid);
    recent.delete(pid);
    foreign.delete(pid);
  };

  return {
    ownUid,

    peerOf(e: SocketEnds): PeerSocket | null {
      diag ??= sockDiag();
      const asked = diag?.ask(e);
      return asked === undefined ? fromTables(e) : asked;
    },

    wholeLookAt: () => wholeLook,

    processSockets(inodes: readonly number[]): Map<number, ReadonlySet<number>> {
      const found = new Map<number, ReadonlySet<number>>();
      const wanted = new Set(inodes);
      const started = clock();
      const spent = () => clock() - started;
      /** Takes what is known now; true when nothing is left to look for. */
      const take = () => {
        for (const inode of wanted) {
          const pid = ownerOf.get(inode);
          const entry = pid === undefined ? undefined : owners.get(pid);
          if (!entry || !entry.inodes.has(inode)) continue;
          found.set(inode, entry.inodes);
          recent.add(pid!);
          wanted.delete(inode);
        }
        return wanted.size === 0;
      };
      if (take()) return found;
      const readThis = new Set<number>();
      const readOnce = (pid: number) => {
        if (readThis.has(pid)) return false;
        readThis.add(pid);
        return read(pid);
      };

      // The processes that were peers lately, those with the fewest sockets first; read a moment
      // ago, they are taken as they were.
      const now = Date.now();
      const lately = [...recent].sort((x, y) => (owners.get(x)?.inodes.size ?? 0) - (owners.get(y)?.inodes.size ?? 0));
      for (const pid of lately) {
        if (spent() > budget) break;
        if (now - (owners.get(pid)?.at ?? 0) < REREAD_MS) continue;
        if (!readOnce(pid)) recent.delete(pid);
        else if (take()) return found;
      }
      // The list of recent peers stays short: the oldest drop out.
      if (recent.size > 32) for (const pid of [...recent].slice(0, recent.size - 32)) recent.delete(pid);

      // Processes no look has read yet.
      const pids = pidsNow();
      for (const pid of pids) {
        if (owners.has(pid) || foreign.has(pid)) continue;
        if (spent() > budget) break;
        if (readOnce(pid) && take()) return found;
      }

      // The walk through every process goes on where it stopped; a new one begins at most once a second.
      if (!walk && now - lastWalk >= FULL_SCAN_MS) {
        lastWalk = now;
        const alive = new Set(pids);
        for (const pid of owners.keys()) if (!alive.has(pid)) forget(pid);
        for (const pid of foreign) if (!alive.has(pid)) foreign.delete(pid);
        // Our own process first, then the newest processes (the highest numbers) before the old.
        walk = { at: now, left: [...pids.filter((p) => p !== process.pid).sort((x, y) => x - y), process.pid] };
      }
      if (!walk) return found;
      while (walk.left.length > 0) {
        if (spent() > budget * 4) return found;
        const pid = walk.left.pop()!;
        if (readThis.has(pid)) continue;
        readOnce(pid);
        if (take()) return found;
      }
      wholeLook = walk.at;
      walk = null;
      take();
      return found;
    },
  };
}
