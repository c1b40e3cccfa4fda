// The browser comes back here after signing in: a small HTTP listener on 127.0.0.1 that answers
// with its own page and hands the one-time code (or the error) to the main window. It listens
// only after the window asked, and stops after a code or 20 minutes after the last ask.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { SignInResult } from '../../bridge/channels.js';
import { systemLoopbackPeers } from '../platform/index.js';
import { gateConnections, type Gate, type LoopbackPeers, type Refusal } from '../platform/loopbackPeer.js';

export const IDLE_MS = 1_200_000;
/** Connections at once, and of them from one process (a browser opens a few). */
const MAX_CONNECTIONS = 32;
const MAX_PER_PROCESS = 12;

const TEXTS = {
  ru: {
    okHead: 'Готово',
    okText: 'Вы вошли. Вернитесь в Kestrun, эту вкладку можно закрыть.',
    badHead: 'Ссылка не сработала',
    badText: 'Она устарела или уже использована. Запросите новое письмо в Kestrun.',
  },
  en: {
    okHead: 'Done',
    okText: 'You are signed in. Go back to Kestrun; this tab can be closed.',
    badHead: 'The link did not work',
    badText: 'It has expired or was already used. Request a new letter in Kestrun.',
  },
};

// A return whose values came in the fragment is sent again as a query, so that it reaches us.
const RETRY_SCRIPT =
  '<script>if(location.hash.length>1){location.replace("/auth?"+location.hash.slice(1))}</script>';

/** Sign-ins begun and not yet returned that a return may answer; older ones are forgotten. */
const STATES_KEPT = 4;

/**
 * The sign-in address with a state of our own on its return address: the browser comes back with
 * it, and a return without it (any local program or web page can call the listener) is not ours.
 */
export function withReturnState(address: string, state: string): string {
  const url = new URL(address);
  const back = new URL(url.searchParams.get('redirect_to') ?? '');
  back.searchParams.set('state', state);
  url.searchParams.set('redirect_to', back.toString());
  return url.toString();
}

export class SignInListener {
  private server: Server | null = null;
  private readonly states: string[] = [];
  private idle: NodeJS.Timeout | null = null;
  private readonly sockets = new Set<Socket>();
  private gate: Gate | null = null;

  constructor(
    readonly port: number,
    private readonly language: () => string,
    private readonly onResult: (r: SignInResult) => void,
    readonly idleMs = IDLE_MS,
    private readonly peers?: LoopbackPeers,
    private readonly onRefused?: (why: Refusal) => void,
  ) {}

  get listening(): boolean {
    return this.server !== null;
  }

  /** Starts listening, or listens longer; false when another program holds the port. */
  async listen(): Promise<boolean> {
    if (this.server) {
      this.arm();
      return true;
    }
    // Other users' connections are refused before they count; ours are capped and silent or idle ones closed.
    const server = createServer({ headersTimeout: 10_000, requestTimeout: 30_000, connectionsCheckingInterval: 1000 }, (req, res) => this.answer(req, res));
    server.timeout = 30_000;
    server.on('clientError', (_err, socket) => socket.destroy());
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    this.gate = gateConnections(server, { total: MAX_CONNECTIONS, perProcess: MAX_PER_PROCESS }, this.peers ?? systemLoopbackPeers(), this.onRefused);
    const ok = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(this.port, '127.0.0.1', () => resolve(true));
    });
    if (!ok) return false;
    server.unref();
    this.server = server;
    this.arm();
    return true;
  }

  /** A fresh state for a sign-in about to begin; only a return carrying it is taken. */
  expect(): string {
    const state = randomBytes(16).toString('base64url');
    this.states.push(state);
    if (this.states.length > STATES_KEPT) this.states.shift();
    return state;
  }

  stop(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const server = this.server;
    this.server = null;
    if (!server) return;
    this.gate?.close();
    this.gate = null;
    server.close();
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }

  page(ok: boolean, retry: boolean): string {
    const lang = this.language() === 'ru' ? 'ru' : 'en';
    const t = TEXTS[lang];
    return (
      `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      '<title>Kestrun</title><style>body{font-family:sans-serif;display:flex;min-height:90vh;align-items:center;' +
      'justify-content:center;text-align:center}</style></head><body><main>' +
      `<h1>${ok ? t.okHead : t.badHead}</h1><p>${ok ? t.okText : t.badText}</p></main>` +
      (retry ? RETRY_SCRIPT : '') +
      '</body></html>'
    );
  }

  private arm(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.stop(), this.idleMs);
    this.idle.unref();
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const own = `127.0.0.1:${this.port}`;
    const empty = (status: number) => {
      res.writeHead(status, { 'Content-Length': '0', 'Referrer-Policy': 'no-referrer' });
      res.end();
    };
    // Another site could point a name of its own at this port: only our own host is answered.
    if (req.headers.host !== own) return empty(421);
    const url = new URL(req.url ?? '/', `http://${own}`);
    if (url.pathname !== '/auth') return empty(404);
    if (req.method !== 'GET') return empty(405);
    // A return of no sign-in of ours is answered as a dead link and changes nothing: we keep waiting.
    const ours = this.states.includes(url.searchParams.get('state') ?? '');
    const code = ours ? url.searchParams.get('code') : null;
    const error = ours ? url.searchParams.get('error_description') || url.searchParams.get('error') : null;
    const foreign = !ours && (url.searchParams.has('code') || url.searchParams.has('error'));
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(this.page(!!code, !code && !error && !foreign));
    if (code) {
      this.states.length = 0;
      this.stop();
      this.onResult({ code });
    } else if (error) {
      this.onResult({ error });
    }
  }
}
