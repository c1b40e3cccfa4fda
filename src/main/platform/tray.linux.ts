// Stands in for the Windows notification-area icon: a control socket in the user's runtime folder (mode 0600) that shows the tray model and takes clicks.
import { chmodSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { instanceDir } from './instanceLock.linux.js';
import type { TrayHandlers, TrayHost, TrayView } from './tray.js';
import { startNotifier, type Notifier } from './trayNotifier.linux.js';
import { gateLocalConnections } from './unixPeer.linux.js';

export const TRAY_SOCKET_NAME = 'kestrun-tray.sock';
/** One request is a short line; anything longer is not ours. */
const MAX_LINE = 4096;
/** Answers a client has not taken yet, at most. */
const MAX_PENDING = 1 << 20;
/** Each client asks a few lines and goes; the tray has few clients at once. */
const MAX_CONNECTIONS = 32;
/** Of them, held by one process at once. */
const MAX_PER_PROCESS = 8;
const IDLE_MS = 30_000;

/** The wire form of the view: the picture as base64. */
export function viewJson(view: TrayView): Record<string, unknown> {
  return {
    tooltip: view.tooltip,
    icon: {
      width: view.icon.width,
      height: view.icon.height,
      active: view.icon.active,
      bgra: Buffer.from(view.icon.bgra).toString('base64'),
    },
    menu: view.menu,
  };
}

/** Answers one request line against the view in force. */
export function answerLine(line: string, view: TrayView | null, on: TrayHandlers): Record<string, unknown> {
  let req: unknown;
  try {
    req = JSON.parse(line);
  } catch {
    return { ok: false, error: 'not JSON' };
  }
  if (!req || typeof req !== 'object') return { ok: false, error: 'not a request' };
  const { op, item } = req as { op?: unknown; item?: unknown };
  if (op === 'read') return view ? { ok: true, tray: viewJson(view) } : { ok: false, error: 'no tray yet' };
  if (op === 'activate') {
    on.activate();
    return { ok: true };
  }
  if (op === 'click') {
    if (typeof item !== 'string') return { ok: false, error: 'no item' };
    // An entry is named by its id or its label as shown.
    const entry = view?.menu.find((e) => e.type === 'item' && (e.id === item || e.label === item));
    if (!entry || entry.type !== 'item') return { ok: false, error: `no entry ${item}` };
    if (!entry.enabled) return { ok: false, error: `entry ${item} is disabled` };
    on.click(entry.id);
    return { ok: true };
  }
  return { ok: false, error: 'unknown op' };
}

function isLive(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(path);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export interface LinuxTrayOptions {
  /**
   * The socket's path; default: kestrun-tray.sock beside the instance lock, in the user's runtime folder
   * (on a private desktop of its own, the one of the terminal it was started from, as the lock).
   */
  path?: string;
  /** The session bus of the desktop's status-notifier tray; default: the session's, when it has one. */
  busAddress?: string | null;
  log: (line: string) => void;
}

/**
 * The tray host. Each connection sends request lines ({"op":"read"}, {"op":"click","item":...},
 * {"op":"activate"}) and gets one JSON line back for each. A live socket of another instance is
 * left alone and this one takes a name with its pid.
 */
export async function linuxTray(
  handlers: TrayHandlers,
  opts: LinuxTrayOptions,
): Promise<TrayHost & { path: string; notifierReady: Promise<void>; shown(): boolean }> {
  let view: TrayView | null = null;
  let path = opts.path ?? join(instanceDir(), TRAY_SOCKET_NAME);
  if (await isLive(path)) {
    opts.log(`tray: ${path} is held by another instance`);
    path = path.replace(/\.sock$/, `-${process.pid}.sock`);
  }
  try {
    unlinkSync(path);
  } catch {
    // none left over
  }
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(IDLE_MS, () => socket.destroy());
    socket.setEncoding('utf8');
    let buffered = '';
    // Answers are bounded as the requests are: past MAX_PENDING bytes not yet taken by the client,
    // no further line is answered (nor read) until it has taken them.
    const answerLines = () => {
      let nl: number;
      while (socket.writableLength <= MAX_PENDING && (nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl).trim();
        buffered = buffered.slice(nl + 1);
        if (line === '') continue;
        let answer: Record<string, unknown>;
        try {
          answer = answerLine(line, view, handlers);
        } catch (err) {
          answer = { ok: false, error: (err as Error).message };
        }
        socket.write(`${JSON.stringify(answer)}\n`);
      }
      if (socket.writableLength > MAX_PENDING) socket.pause();
      else socket.resume();
    };
    socket.on('drain', answerLines);
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_LINE && !buffered.slice(0, MAX_LINE + 1).includes('\n')) {
        socket.end(`${JSON.stringify({ ok: false, error: 'line too long' })}\n`);
        return;
      }
      answerLines();
    });
  });
  gateLocalConnections(server, { total: MAX_CONNECTIONS, perProcess: MAX_PER_PROCESS });
  await listen(server, path);
  chmodSync(path, 0o600);
  server.unref();
  // The desktop's own tray, where there is one; the socket does not wait for it.
  let notifier: Notifier | null = null;
  let closed = false;
  const bus = opts.busAddress === undefined ? (process.env.DBUS_SESSION_BUS_ADDRESS ?? null) : opts.busAddress;
  const notifierReady = bus
    ? startNotifier(handlers, bus, opts.log).then((n) => {
        if (closed) n?.close();
        else {
          notifier = n;
          if (view) n?.set(view);
        }
      })
    : Promise.resolve();
  return {
    path,
    notifierReady,
    set(next) {
      view = next;
      notifier?.set(next);
    },
    shown: () => notifier?.hosted() ?? false,
    async close() {
      closed = true;
      notifier?.close();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
      try {
        unlinkSync(path);
      } catch {
        // gone already
      }
    },
  };
}
