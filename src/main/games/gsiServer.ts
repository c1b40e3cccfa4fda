// The local listener that Counter-Strike 2 and Dota 2 post their state to, and what each post sets going.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GsiGame } from '../../engine/games/gsiRules.js';
import { systemLoopbackPeers } from '../platform/index.js';
import { gateConnections, type Gate, type LoopbackPeers, type Refusal } from '../platform/loopbackPeer.js';
import { GSI_PORT, gsiToken, isGsiToken } from './gsiConnect.js';

export { GSI_PORT };

/** Longest body taken, in characters. A game's post is a few KB, a spectated Dota 2 match with every
 * hero's items some tens of KB; each body is parsed on the main thread, so no more is taken. */
export const GSI_BODY_MAX = 128_000;
const HOST = '127.0.0.1';
const DEFAULT_TIMEOUT_MS = 10_000;
const MAX_CONNECTIONS = 64;
/** A game keeps one connection or two. */
const MAX_PER_PROCESS = 16;

export interface GsiServerOptions {
  /** 47823 when absent; 0 picks a free one (tests). */
  port?: number;
  /** The secret the games send back; the one kept in the user-data folder when absent. */
  token?: () => string;
  /** A request not received whole within this time is cut off. */
  timeoutMs?: number;
  log?: (line: string) => void;
  /** Who is at the other end of a connection (only our own user's processes get in); the system's when absent. */
  peers?: LoopbackPeers;
  /** Each connection refused (the log's summary of them). */
  onRefused?: (why: Refusal) => void;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class GsiServer {
  private server: Server | null = null;
  private boundPort: number | null = null;
  private warnedToken = false;
  private gate: Gate | null = null;

  constructor(
    private readonly onUpdate: (game: GsiGame, payload: Record<string, unknown>) => void,
    private readonly options: GsiServerOptions = {},
  ) {}

  /** The port listened on, or null while not listening. */
  get port(): number | null {
    return this.boundPort;
  }

  /** Opens the listener; answers whether it listens. A port held by another program means no listener this run. */
  start(): Promise<boolean> {
    if (this.server) return Promise.resolve(this.boundPort !== null);
    const timeoutMs = this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const server = createServer(
      {
        requestTimeout: timeoutMs,
        headersTimeout: timeoutMs,
        connectionsCheckingInterval: Math.min(1_000, timeoutMs),
      },
      (req, res) => this.handle(req, res),
    );
    this.server = server;
    // Other users' connections are refused before they count; ours are capped and idle ones go, so
    // no one can hold our descriptors or the room of the game's posts.
    server.timeout = timeoutMs * 3;
    server.on('clientError', (_err, socket) => socket.destroy());
    this.gate = gateConnections(server, { total: MAX_CONNECTIONS, perProcess: MAX_PER_PROCESS }, this.options.peers ?? systemLoopbackPeers(), this.options.onRefused);
    return new Promise((resolve) => {
      server.once('error', () => {
        this.server = null;
        resolve(false);
      });
      server.listen(this.options.port ?? GSI_PORT, HOST, () => {
        server.on('error', () => {});
        this.boundPort = (server.address() as AddressInfo).port;
        resolve(true);
      });
    });
  }

  /** Closes the listener and every open connection. */
  stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.boundPort = null;
    if (!server) return Promise.resolve();
    this.gate?.close();
    this.gate = null;
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    req.on('error', () => req.socket.destroy());
    const end = (status: number) => {
      res.writeHead(status, { 'Content-Length': '0' });
      res.end();
    };
    // Only the games post here: a web page carries an Origin, and a page reaching us under
    // another host name (DNS rebinding) carries its own Host.
    const host = req.headers.host;
    if (req.headers.origin !== undefined || (host !== `${HOST}:${this.boundPort}` && host !== HOST)) {
      req.resume();
      end(403);
      return;
    }
    const game = req.url === '/cs2' ? 'cs2' : req.url === '/dota2' ? 'dota2' : null;
    if (req.method !== 'POST' || !game) {
      req.resume();
      end(404);
      return;
    }

    let body = '';
    let dropped = false;
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      if (dropped) return;
      body += chunk;
      if (body.length > GSI_BODY_MAX) {
        dropped = true;
        body = '';
        req.socket.destroy();
      }
    });
    req.on('end', () => {
      if (dropped) return;
      end(200);
      this.take(game, body);
    });
  }

  private take(game: GsiGame, body: string): void {
    let payload: unknown;
    try {
      payload = JSON.parse(body);
    } catch {
      return;
    }
    if (!isRecord(payload)) return;
    const auth = payload.auth;
    const token = (this.options.token ?? (() => gsiToken()))();
    if (!isRecord(auth) || !isGsiToken(auth.token, token)) {
      if (!this.warnedToken) {
        this.warnedToken = true;
        this.options.log?.(`${game}: a post without the right token was dropped (connect the game again if this is the game)`);
      }
      return;
    }
    // The secret goes no further than here.
    delete payload.auth;
    try {
      this.onUpdate(game, payload);
    } catch (err) {
      this.options.log?.(`${game}: the game's state could not be handled: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

export interface GsiPostsDeps {
  log: (line: string) => void;
  now: () => number;
  /** Whether the game is in `auto.gsiWorked`. */
  hasWorked: (game: GsiGame) => boolean;
  /** Adds the game to `auto.gsiWorked` and saves the configuration. */
  markWorked: (game: GsiGame) => void;
  /** The orchestrator's `event`. */
  event: (game: GsiGame, payload: unknown) => void;
  /** The Dota 2 match builder's share of a post. */
  dota?: (payload: unknown, nowMs: number) => void;
}

/** What each post sets going, and when each game last posted in this run. */
export class GsiPosts {
  readonly seenAt = new Map<GsiGame, number>();

  constructor(private readonly deps: GsiPostsDeps) {}

  readonly onUpdate = (game: GsiGame, payload: unknown): void => {
    const now = this.deps.now();
    if (!this.seenAt.has(game)) this.deps.log(`${game}: the game is sending its state`);
    this.seenAt.set(game, now);
    // Each step is on its own: a failed save of the settings must not lose the moment.
    this.step(game, () => {
      if (!this.deps.hasWorked(game)) this.deps.markWorked(game);
    });
    this.step(game, () => this.deps.event(game, payload));
    if (game === 'dota2') this.step(game, () => this.deps.dota?.(payload, now));
  };

  private step(game: GsiGame, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.deps.log(`${game}: the game's state could not be handled: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
}
