// The bridge script: runs in every window before the page's own code and gives it `kestrun`,
// `kestrunCapture` and `kestrunToast`, carried over one WebSocket to the main process.
import {
  BRIDGE_PROTOCOL,
  CHANNELS,
  CLIP_ROUTE,
  SECRET_PROTOCOL_PREFIX,
  decodeFrame,
  encodeFrame,
  type AnyChannel,
  type BridgeObjectName,
  type WireFrame,
} from './channels.js';

/** Set by the shell just before this script, per window; taken and removed at once. */
interface BridgeInit {
  /** ws://127.0.0.1:<port>/bridge */
  url: string;
  secret: string;
}

declare global {
  // eslint-disable-next-line no-var
  var __kestrunBridgeInit: BridgeInit | undefined;
}

const init = globalThis.__kestrunBridgeInit;
delete globalThis.__kestrunBridgeInit;

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

class Link {
  private socket: WebSocket | null = null;
  private open = false;
  private readonly queue: (string | Uint8Array)[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly subs = new Map<string, Set<(value: unknown, id?: number) => void>>();
  private nextId = 1;
  private retryMs = 250;

  constructor(private readonly cfg: BridgeInit | undefined) {
    this.connect();
  }

  request(ch: string, args: unknown[]): Promise<unknown> {
    if (!this.cfg) return Promise.reject(new Error('bridge not configured'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ t: 'req', id, ch, args });
    });
  }

  message(ch: string, args: unknown[]): void {
    if (this.cfg) this.send({ t: 'msg', ch, args });
  }

  subscribe(ch: string, fn: (value: unknown) => void): () => void {
    const set = this.subs.get(ch) ?? new Set();
    this.subs.set(ch, set);
    // A wrapper per call, so the same handler given twice is two subscriptions.
    const wrapper = (v: unknown) => fn(v);
    set.add(wrapper);
    return () => {
      set.delete(wrapper);
    };
  }

  private send(frame: WireFrame): void {
    const data = encodeFrame(frame);
    if (this.open && this.socket) this.socket.send(data);
    else this.queue.push(data); // requests wait until the socket is open
  }

  private connect(): void {
    if (!this.cfg) return;
    const ws = new WebSocket(this.cfg.url, [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + this.cfg.secret]);
    ws.binaryType = 'arraybuffer';
    this.socket = ws;
    ws.onopen = () => {
      this.open = true;
      this.retryMs = 250;
      for (const data of this.queue.splice(0)) ws.send(data);
    };
    ws.onmessage = (ev: MessageEvent) => {
      let frame: WireFrame;
      try {
        frame = decodeFrame(typeof ev.data === 'string' ? ev.data : new Uint8Array(ev.data as ArrayBuffer));
      } catch {
        return;
      }
      if (frame.t === 'res') {
        const p = this.pending.get(frame.id);
        if (!p) return;
        this.pending.delete(frame.id);
        if (frame.ok) p.resolve(frame.value === null ? undefined : frame.value);
        else p.reject(new Error(frame.error));
      } else if (frame.t === 'notice') {
        // A notice with no subscriber is not kept for a later one.
        for (const fn of [...(this.subs.get(frame.ch) ?? [])]) {
          try {
            fn(frame.value === null ? undefined : frame.value);
          } catch (err) {
            console.error(err);
          }
        }
      }
    };
    ws.onclose = () => {
      this.open = false;
      this.socket = null;
      for (const p of this.pending.values()) p.reject(new Error('bridge closed'));
      this.pending.clear();
      // The main process outlives its windows; a lost socket is most likely a restart of the server.
      setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 5000);
    };
  }
}

const link = new Link(init);

function makeObject(name: BridgeObjectName): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [method, ch] of Object.entries(CHANNELS[name] as Record<string, AnyChannel>)) {
    switch (ch.kind) {
      case 'request':
        out[method] = (...args: unknown[]) => link.request(ch.name, args);
        break;
      case 'message':
        out[method] = (...args: unknown[]) => link.message(ch.name, args);
        break;
      case 'notice':
        out[method] = (handler: (v: unknown) => void) => link.subscribe(ch.name, handler);
        break;
      case 'notice-reply':
        out[method] = (handler: (v: unknown) => unknown) => {
          link.subscribe(ch.name, (v) => {
            Promise.resolve()
              .then(() => handler(v))
              .then(
                (reply) => link.message(ch.replyName, [reply]),
                () => {},
              );
          });
        };
        break;
    }
  }
  return Object.freeze(out);
}

for (const name of Object.keys(CHANNELS) as BridgeObjectName[]) {
  Object.defineProperty(globalThis, name, { value: makeObject(name), writable: false, configurable: false, enumerable: true });
}

// clip://media/<file> stays the form in records; in the window it becomes the local server's route
// (behind the window's secret, which the shell puts in an HttpOnly cookie), so a video or picture
// element can load it.
if (init) {
  const base = init.url.replace(/^ws/, 'http').replace(/\/bridge$/, '') + CLIP_ROUTE;
  const mapUrl = (v: unknown): unknown =>
    typeof v === 'string' && v.toLowerCase().startsWith('clip://media/') ? base + v.slice('clip://media/'.length) : v;
  const patchProp = (proto: object | undefined, prop: string) => {
    if (!proto) return;
    const desc = Object.getOwnPropertyDescriptor(proto, prop);
    if (!desc?.set || !desc.get) return;
    const { get, set } = desc;
    Object.defineProperty(proto, prop, {
      configurable: true,
      enumerable: desc.enumerable,
      get,
      set(this: unknown, v: unknown) {
        set.call(this, mapUrl(v));
      },
    });
  };
  if (typeof HTMLElement !== 'undefined') {
    patchProp(HTMLMediaElement.prototype, 'src');
    patchProp(HTMLImageElement.prototype, 'src');
    patchProp(HTMLSourceElement.prototype, 'src');
    patchProp(HTMLVideoElement.prototype, 'poster');
    const setAttribute = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
      const n = name.toLowerCase();
      return setAttribute.call(this, name, n === 'src' || n === 'poster' || n === 'href' ? String(mapUrl(value)) : value);
    };
    const fetch0 = globalThis.fetch;
    globalThis.fetch = (input: RequestInfo | URL, initArg?: RequestInit) =>
      fetch0(
        typeof input === 'string' ? (mapUrl(input) as string) : input instanceof URL ? (mapUrl(input.href) as string) : input,
        initArg,
      );
  }
}
