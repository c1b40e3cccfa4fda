// Stands in for the owner lookup of a loopback connection (GetExtendedTcpTable on Windows): the kernel's
// tables in /proc/net/tcp and tcp6 name the user of the peer's socket, and /proc/<pid>/fd its process.
import { readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import type { LoopbackPeer, LoopbackPeers, SocketEnds } from './loopbackPeer.js';
import { descendantPids } from './procTree.linux.js';

/** A full look through every process's descriptors, at most this often. */
const FULL_SCAN_MS = 1000;
/**
 * The tables are read at most this often: a read walks the kernel's whole connection hash (some ms on
 * a large machine), so a flood is answered in batches instead of with one read per connection.
 */
const READ_GAP_MS = 50;

const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');

/** An IPv4 address as the kernel's table writes it: the four bytes of the word in host order. */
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

const endKey = (address: string, port: number) => `${address}:${hex(port, 4)}`;

/** The live sockets of the kernel's TCP tables as "local>remote" → uid and inode. */
function readTables(wanted: Set<string>): Map<string, { uid: number; inode: string }> {
  const out = new Map<string, { uid: number; inode: string }>();
  // IPv4 ends are written in eight digits, and only stand in the IPv4 table.
  const files = [...wanted].some((k) => k.indexOf(':') === 8 && k.indexOf('>') === 13) ? ['/proc/net/tcp'] : [];
  if ([...wanted].some((k) => k.indexOf(':') === 32)) files.push('/proc/net/tcp6');
  for (const file of files) {
    let text: string;
    try {
      text = readFileSync(file, 'latin1');
    } catch {
      continue;
    }
    let at = text.indexOf('\n') + 1;
    while (at > 0 && at < text.length) {
      const end = text.indexOf('\n', at);
      const line = text.slice(at, end < 0 ? text.length : end);
      at = end < 0 ? -1 : end + 1;
      // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode
      const f = line.trim().split(/\s+/);
      const key = `${f[1]}>${f[2]}`;
      if (!wanted.has(key)) continue;
      // A socket in its closing wait has no owner left (uid 0, inode 0): not a peer.
      if (f[9] === undefined || f[9] === '0') continue;
      out.set(key, { uid: Number(f[7]), inode: f[9] });
    }
  }
  return out;
}

function socketInodes(pid: number): string[] {
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const fd of fds) {
    try {
      const link = readlinkSync(`/proc/${pid}/fd/${fd}`);
      if (link.startsWith('socket:[')) out.push(link.slice(8, -1));
    } catch {
      // closed meanwhile
    }
  }
  return out;
}

export function linuxLoopbackPeers(): LoopbackPeers {
  const ownUid = process.getuid?.() ?? -1;
  /** The processes that were peers lately: looked at first. */
  const recent: number[] = [];
  let lastFullScan = 0;

  const remember = (pid: number) => {
    const i = recent.indexOf(pid);
    if (i >= 0) recent.splice(i, 1);
    recent.unshift(pid);
    if (recent.length > 16) recent.pop();
  };

  /** The process holding each inode, looking at likely ones first. */
  function owners(inodes: Set<string>): Map<string, number> {
    const found = new Map<string, number>();
    const look = (pid: number) => {
      for (const inode of socketInodes(pid)) {
        if (inodes.has(inode) && !found.has(inode)) {
          found.set(inode, pid);
          remember(pid);
        }
      }
      return found.size === inodes.size;
    };
    const seen = new Set<number>();
    for (const pid of [...recent, process.pid, ...descendantPids(process.pid)]) {
      if (seen.has(pid)) continue;
      seen.add(pid);
      if (look(pid)) return found;
    }
    const now = Date.now();
    if (now - lastFullScan < FULL_SCAN_MS) return found;
    lastFullScan = now;
    let names: string[] = [];
    try {
      names = readdirSync('/proc');
    } catch {
      return found;
    }
    for (const name of names) {
      if (!/^\d+$/.test(name) || seen.has(Number(name))) continue;
      try {
        if (statSync(`/proc/${name}`).uid !== ownUid) continue;
      } catch {
        continue;
      }
      if (look(Number(name))) break;
    }
    return found;
  }

  interface Ask {
    key: string | null;
    wantPid: (uid: number) => boolean;
    resolve: (p: LoopbackPeer | null) => void;
  }
  let asks: Ask[] = [];
  let timer: NodeJS.Timeout | null = null;
  let lastRead = 0;

  const answer = () => {
    timer = null;
    lastRead = Date.now();
    const batch = asks;
    asks = [];
    let table = new Map<string, { uid: number; inode: string }>();
    let byInode = new Map<string, number>();
    try {
      table = readTables(new Set(batch.map((a) => a.key).filter((k): k is string => k !== null)));
      const rows = batch.map((a) => (a.key ? table.get(a.key) : undefined));
      const wanted = new Set(rows.flatMap((r, i) => (r && batch[i]!.wantPid(r.uid) ? [r.inode] : [])));
      if (wanted.size > 0) byInode = owners(wanted);
    } catch {
      // no tables: no peer is known
    }
    for (const a of batch) {
      const row = a.key ? table.get(a.key) : undefined;
      a.resolve(row ? { uid: row.uid, pid: byInode.get(row.inode) ?? null } : null);
    }
  };

  return {
    ownUid,
    peerOf(e: SocketEnds, wantPid: (uid: number) => boolean): Promise<LoopbackPeer | null> {
      // The peer's socket is the one whose local end is our remote end and whose remote end is ours.
      const local = procAddress(e.localAddress);
      const remote = procAddress(e.remoteAddress);
      const key = local && remote ? `${endKey(remote, e.remotePort)}>${endKey(local, e.localPort)}` : null;
      return new Promise((resolve) => {
        asks.push({ key, wantPid, resolve });
        if (!timer) timer = setTimeout(answer, Math.max(0, lastRead + READ_GAP_MS - Date.now()));
      });
    },
  };
}
