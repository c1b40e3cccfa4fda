// The window in front as sway tells it over its IPC socket: the focused view, a Wayland one among
// them, with its process. One connection follows sway's window events, so a look costs nothing.
import { connect, type Socket } from 'node:net';

const MAGIC = Buffer.from('i3-ipc');
const HEADER = MAGIC.length + 8;
const GET_TREE = 4;
const SUBSCRIBE = 2;
/** Events carry the type with its high bit set; 3 is a window's. */
const EVENT_BIT = 0x80000000;
const WINDOW_EVENT = 3;
const RECONNECT_MS = 5000;

/** The focused view: its process, name and place; `xwayland` for an X client, which X tells already. */
export interface SwayView {
  pid: number;
  name: string;
  appId: string | null;
  xwayland: boolean;
  rect: { x: number; y: number; width: number; height: number };
}

interface Node {
  type?: string;
  focused?: boolean;
  pid?: number;
  name?: string | null;
  app_id?: string | null;
  shell?: string;
  rect?: { x: number; y: number; width: number; height: number };
  nodes?: Node[];
  floating_nodes?: Node[];
}

export function swayMessage(type: number, payload = ''): Buffer {
  const body = Buffer.from(payload, 'utf8');
  const head = Buffer.alloc(HEADER);
  MAGIC.copy(head, 0);
  head.writeUInt32LE(body.length, MAGIC.length);
  head.writeUInt32LE(type >>> 0, MAGIC.length + 4);
  return Buffer.concat([head, body]);
}

function viewOf(n: Node | null | undefined): SwayView | null {
  if (!n || !n.pid || n.pid <= 0 || (n.type !== 'con' && n.type !== 'floating_con')) return null;
  return {
    pid: n.pid,
    name: n.name ?? '',
    appId: n.app_id ?? null,
    xwayland: n.shell === 'xwayland',
    rect: n.rect ?? { x: 0, y: 0, width: 0, height: 0 },
  };
}

function focusedIn(n: Node): Node | null {
  if (n.focused) return n;
  for (const c of [...(n.nodes ?? []), ...(n.floating_nodes ?? [])]) {
    const f = focusedIn(c);
    if (f) return f;
  }
  return null;
}

export interface SwayFocus {
  /** The focused view, or null: none, a workspace, or nothing heard yet. */
  focused(): SwayView | null;
  close(): void;
}

export function swayFocus(socketPath: string, log: (line: string) => void = () => undefined): SwayFocus {
  let sock: Socket | null = null;
  let pending: Buffer = Buffer.alloc(0);
  let view: SwayView | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const onMessage = (type: number, body: string) => {
    let data: unknown;
    try {
      data = JSON.parse(body);
    } catch {
      return;
    }
    if (type === GET_TREE) {
      view = viewOf(focusedIn(data as Node));
    } else if (type === ((EVENT_BIT | WINDOW_EVENT) >>> 0)) {
      const ev = data as { change?: string; container?: Node };
      if (ev.change === 'focus') view = viewOf(ev.container);
      else if (ev.change === 'close' && view && ev.container?.pid === view.pid) view = null;
      else if (ev.container?.focused) view = viewOf(ev.container);
    }
  };

  const open = () => {
    if (closed) return;
    const s = connect(socketPath);
    sock = s;
    s.unref();
    s.on('connect', () => {
      s.write(swayMessage(SUBSCRIBE, JSON.stringify(['window'])));
      s.write(swayMessage(GET_TREE));
    });
    s.on('data', (chunk: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      while (pending.length >= HEADER) {
        if (!pending.subarray(0, MAGIC.length).equals(MAGIC)) {
          s.destroy();
          return;
        }
        const len = pending.readUInt32LE(MAGIC.length);
        if (pending.length < HEADER + len) break;
        const type = pending.readUInt32LE(MAGIC.length + 4);
        const body = pending.subarray(HEADER, HEADER + len).toString('utf8');
        pending = pending.subarray(HEADER + len);
        onMessage(type, body);
      }
    });
    s.on('error', (err) => log(`window in front: sway's socket: ${err.message}`));
    s.on('close', () => {
      sock = null;
      pending = Buffer.alloc(0);
      view = null;
      if (closed) return;
      retry = setTimeout(open, RECONNECT_MS);
      retry.unref();
    });
  };
  open();

  return {
    focused: () => view,
    close() {
      closed = true;
      if (retry) clearTimeout(retry);
      sock?.destroy();
      sock = null;
    },
  };
}
