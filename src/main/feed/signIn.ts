// The browser comes back here after signing in: a small HTTP listener on 127.0.0.1 that answers
// with its own page and hands the one-time code (or the error) to the main window. It listens
// only after the window asked, and stops after a code or 20 minutes after the last ask. The
// sign-ins it waits for are kept beside the client's verifier, so that one begun before a restart
// is still taken after it.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { SignInResult } from '../../bridge/channels.js';
import { systemLoopbackPeers } from '../platform/index.js';
import { gateConnections, type Gate, type LoopbackPeers, type Refusal } from '../platform/loopbackPeer.js';

export const IDLE_MS = 1_200_000;
/** Connections at once, and of them from one process (a browser opens a few); two processes at
 * their share leave a third its own. */
const MAX_CONNECTIONS = 36;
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

/** A sign-in under way: the state its return carries, and when it began (ms since the epoch). */
interface Pending {
  state: string;
  at: number;
}

/** Where the sign-ins under way outlive the process, as one text (the session's file). */
export interface PendingStore {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
}

/** The sign-ins a stored text names; anything else in it is dropped. */
function pendingOf(text: string | null): Pending[] {
  let v: unknown;
  try {
    v = JSON.parse(text ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  return v.filter((p): p is Pending => typeof p?.state === 'string' && p.state !== '' && typeof p?.at === 'number' && Number.isFinite(p.at));
}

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
  private states: Pending[] = [];
  private loaded: Promise<void> | null = null;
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
    private readonly store?: PendingStore,
    private readonly now: () => number = Date.now,
  ) {}

  get listening(): boolean {
    return this.server !== null;
  }

  /** Starts listening, or listens longer; false when another program holds the port. */
  async listen(): Promise<boolean> {
    await this.load();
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

  /**
   * A fresh state for a sign-in about to begin; only a return carrying it is taken, within the
   * listener's time limit from now. It is in the store before it is answered.
   */
  async expect(): Promise<string> {
    await this.load();
    const state = randomBytes(16).toString('base64url');
    this.states = [...this.waiting(), { state, at: this.now() }].slice(-STATES_KEPT);
    // Not kept, it still serves this run (the store has logged why).
    await this.keep().catch(() => undefined);
    return state;
  }

  /** The sign-ins still waited for. */
  private waiting(): Pending[] {
    const now = this.now();
    return this.states.filter((p) => Math.abs(now - p.at) < this.idleMs);
  }

  /** The kept sign-ins of an earlier run join those of this one, once. */
  private load(): Promise<void> {
    this.loaded ??= (async () => {
      const kept = this.store ? pendingOf(await this.store.get().catch(() => null)) : [];
      const known = new Set(this.states.map((p) => p.state));
      this.states = [...kept.filter((p) => !known.has(p.state)), ...this.states].sort((a, b) => a.at - b.at).slice(-STATES_KEPT);
    })();
    return this.loaded;
  }

  private keep(): Promise<void> {
    return this.store ? this.store.set(JSON.stringify(this.waiting())) : Promise.resolve();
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
    const given = url.searchParams.get('state') ?? '';
    const ours = given !== '' && this.waiting().some((p) => p.state === given);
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
      this.states = [];
      void this.keep().catch(() => undefined);
      this.stop();
      this.onResult({ code });
    } else if (error) {
      this.onResult({ error });
    }
  }
}
