// The main-process end of the bridge: a WebSocket on the local server, one secret per window that
// fixes its role, requests with answers, one-way messages and notices, all checked against the table.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { LogTally } from '../app/logTally.js';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  SECRET_PROTOCOL_PREFIX,
  channelIndex,
  decodeFrame,
  encodeFrame,
  type AnswerOf,
  type ArgsOf,
  type ChannelEntry,
  type MessageChannel,
  type NoticeChannel,
  type NoticeReplyChannel,
  type ReplyOf,
  type RequestChannel,
  type ValueOf,
  type WindowRole,
  type WireFrame,
} from '../../bridge/channels.js';

export interface BridgeWindow {
  id: string;
  role: WindowRole;
  /** Handed to the window's bridge script only; never logged. */
  secret: string;
}

/** Who is calling: handlers may answer per window (progress notices go back to the asker). */
export interface CallContext {
  windowId: string;
  role: WindowRole;
}

type RequestHandler = (ctx: CallContext, ...args: any[]) => unknown;
type MessageListener = (ctx: CallContext, ...args: any[]) => void;

interface Client {
  window: BridgeWindow;
  socket: WebSocket;
}

export interface BridgeServerOptions {
  /** The only `Origin` a window's socket may come from, e.g. "http://127.0.0.1:47830". */
  origin: string;
  log?: (line: string) => void;
  /** Largest frame taken from a window. */
  maxFrameBytes?: number;
}

const digest = (s: string) => createHash('sha256').update(s).digest();

export class BridgeServer {
  readonly origin: string;
  private readonly log: (line: string) => void;
  private readonly wss: WebSocketServer;
  private readonly index = channelIndex();
  private readonly windows = new Map<string, BridgeWindow>();
  private readonly clients = new Set<Client>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();
  private readonly connectWaiters = new Map<string, Set<() => void>>();
  private nextWindow = 1;
  /** Any page in the player's browser can knock: refused sockets are summarised, not logged one by one. */
  private readonly refusals: LogTally;

  constructor(opts: BridgeServerOptions) {
    this.origin = opts.origin;
    this.log = opts.log ?? (() => {});
    this.refusals = new LogTally(this.log);
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: opts.maxFrameBytes ?? 16 * 1024 * 1024,
      handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    });
  }

  /** A new window of a role, with its secret for this run. */
  addWindow(role: WindowRole): BridgeWindow {
    const win: BridgeWindow = { id: `${role}-${this.nextWindow++}`, role, secret: randomBytes(24).toString('base64url') };
    this.windows.set(win.id, win);
    return win;
  }

  /** Forgets a window: its secret stops working and its sockets close. */
  removeWindow(id: string): void {
    this.windows.delete(id);
    for (const c of [...this.clients]) if (c.window.id === id) c.socket.close(1000, 'window gone');
  }

  /** The window a secret belongs to, compared in constant time. */
  windowForSecret(secret: string): BridgeWindow | null {
    const want = digest(secret);
    let found: BridgeWindow | null = null;
    for (const w of this.windows.values()) if (timingSafeEqual(digest(w.secret), want)) found = w;
    return found;
  }

  isConnected(windowId: string): boolean {
    for (const c of this.clients) if (c.window.id === windowId) return true;
    return false;
  }

  /** Resolves once the window's bridge script has connected (false on time-out). */
  waitConnected(windowId: string, timeoutMs: number): Promise<boolean> {
    if (this.isConnected(windowId)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const set = this.connectWaiters.get(windowId) ?? new Set();
      this.connectWaiters.set(windowId, set);
      const done = () => {
        clearTimeout(timer);
        set.delete(done);
        resolve(true);
      };
      const timer = setTimeout(() => {
        set.delete(done);
        resolve(false);
      }, timeoutMs);
      set.add(done);
    });
  }

  /** Registers the one handler of a request channel. */
  handle<C extends RequestChannel<any[], any>>(
    channel: C,
    handler: (ctx: CallContext, ...args: ArgsOf<C>) => AnswerOf<C> | Promise<AnswerOf<C>>,
  ): void {
    this.known(channel.name);
    this.handlers.set(channel.name, handler as RequestHandler);
  }

  /** Listens to a message channel; answers the function that stops listening. */
  on<C extends MessageChannel<any[]>>(channel: C, listener: (ctx: CallContext, ...args: ArgsOf<C>) => void): () => void {
    this.known(channel.name);
    return this.listen(channel.name, listener as MessageListener);
  }

  /** Listens to the replies of a notice-with-reply channel. */
  onReply<C extends NoticeReplyChannel<any, any>>(channel: C, listener: (ctx: CallContext, reply: ReplyOf<C>) => void): () => void {
    this.known(channel.name);
    return this.listen(channel.replyName, listener as MessageListener);
  }

  /** Sends a notice to one window (by id) or to every window of a role; answers how many sockets got it. */
  notify<C extends NoticeChannel<any> | NoticeReplyChannel<any, any>>(
    target: { windowId: string } | { role: WindowRole },
    channel: C,
    value: ValueOf<C>,
  ): number {
    const entry = this.known(channel.name);
    let sent = 0;
    const frame = encodeFrame({ t: 'notice', ch: channel.name, value: value === undefined ? null : value });
    for (const c of this.clients) {
      const match = 'windowId' in target ? c.window.id === target.windowId : c.window.role === target.role;
      if (!match) continue;
      if (c.window.role !== entry.role) throw new Error(`notice ${channel.name} is not for a ${c.window.role} window`);
      c.socket.send(frame);
      sent++;
    }
    return sent;
  }

  /** For the local server's `upgrade` event; answers false when the path is not the bridge's. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = (req.url ?? '').split('?')[0];
    if (path !== BRIDGE_PATH) return false;
    const refuse = (status: number, why: string) => {
      this.refusals.note(why, `bridge: refused a socket (${why})`);
      socket.end(`HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Unauthorized'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (req.headers.origin !== this.origin) {
      refuse(403, 'foreign origin');
      return true;
    }
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((s) => s.trim());
    const secretProto = offered.find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX));
    const win = secretProto ? this.windowForSecret(secretProto.slice(SECRET_PROTOCOL_PREFIX.length)) : null;
    if (!win || !offered.includes(BRIDGE_PROTOCOL)) {
      refuse(401, 'no valid secret');
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(win, ws));
    return true;
  }

  /** Closes every socket. */
  close(): void {
    for (const c of this.clients) c.socket.terminate();
    this.clients.clear();
    this.wss.close();
  }

  private known(name: string): ChannelEntry {
    const entry = this.index.get(name);
    if (!entry) throw new Error(`unknown bridge channel ${name}`);
    return entry;
  }

  private listen(name: string, listener: MessageListener): () => void {
    const set = this.listeners.get(name) ?? new Set();
    this.listeners.set(name, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  private accept(window: BridgeWindow, socket: WebSocket): void {
    const client: Client = { window, socket };
    this.clients.add(client);
    socket.on('close', () => this.clients.delete(client));
    socket.on('error', () => this.clients.delete(client));
    socket.on('message', (data: RawData, isBinary: boolean) => this.receive(client, data, isBinary));
    const waiters = this.connectWaiters.get(window.id);
    if (waiters) for (const w of [...waiters]) w();
  }

  private receive(client: Client, data: RawData, isBinary: boolean): void {
    if (!this.windows.has(client.window.id)) {
      client.socket.close(1008, 'window gone');
      return;
    }
    let frame: WireFrame;
    try {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      frame = decodeFrame(isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes.toString('utf8'));
    } catch (err) {
      this.log(`bridge: bad frame from the ${client.window.role} window: ${(err as Error).message}`);
      client.socket.close(1008, 'bad frame');
      return;
    }
    if (frame.t !== 'req' && frame.t !== 'msg') {
      client.socket.close(1008, 'bad frame');
      return;
    }
    const ctx: CallContext = { windowId: client.window.id, role: client.window.role };
    const entry = this.index.get(frame.ch);
    const refusal = !entry
      ? `unknown channel ${frame.ch}`
      : entry.role !== client.window.role
        ? `${frame.ch} is not for a ${client.window.role} window`
        : null;
    if (frame.t === 'req') {
      const answer = (f: WireFrame) => {
        if (client.socket.readyState === client.socket.OPEN) client.socket.send(encodeFrame(f));
      };
      const handler = entry && entry.channel.kind === 'request' ? this.handlers.get(frame.ch) : undefined;
      if (refusal || !handler) {
        const why = refusal ?? `no handler for ${frame.ch}`;
        this.log(`bridge: refused a request: ${why}`);
        answer({ t: 'res', id: frame.id, ok: false, error: `refused: ${why}` });
        return;
      }
      const id = frame.id;
      Promise.resolve()
        .then(() => handler(ctx, ...frame.args))
        .then(
          (value) => answer({ t: 'res', id, ok: true, value: value === undefined ? null : value }),
          (err: unknown) => answer({ t: 'res', id, ok: false, error: err instanceof Error ? err.message : String(err) }),
        );
      return;
    }
    // A message: on a message channel, or the reply channel of a notice.
    const isMessage = entry && (entry.channel.kind === 'message' || (entry.channel.kind === 'notice-reply' && entry.channel.replyName === frame.ch));
    if (refusal || !isMessage) {
      this.log(`bridge: refused a message: ${refusal ?? `${frame.ch} is not a message`}`);
      return;
    }
    for (const l of [...(this.listeners.get(frame.ch) ?? [])]) {
      try {
        l(ctx, ...frame.args);
      } catch (err) {
        this.log(`bridge: ${frame.ch} failed: ${(err as Error).message}`);
      }
    }
  }
}
