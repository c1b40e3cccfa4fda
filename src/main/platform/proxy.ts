// The system's proxy for the main process's own requests: the rules (which proxy for which address)
// and the environment's https_proxy, http_proxy and all_proxy with no_proxy, either case, the
// lower-case one first. Each system's implementation adds its desktop's setting. This PC's own names
// and addresses always go straight. Credentials go to the proxy and appear in no text.
import { BlockList, isIP } from 'node:net';

export interface Proxy {
  protocol: 'http:' | 'https:';
  host: string;
  port: number;
  /** "Basic …" for the Proxy-Authorization header, or null. */
  auth: string | null;
  /** host:port, for messages: never the credentials. */
  label: string;
}

export interface ProxyRules {
  https: Proxy | null;
  http: Proxy | null;
  /** Hosts that go straight: names (a leading "." or "*." for a domain), "host:port", addresses, address/bits, or "*". */
  bypass: string[];
  /** Per scheme, a proxy named in the settings that cannot be used, and why: such a request fails. */
  unusable?: { https?: string; http?: string };
}

export const NO_PROXY: ProxyRules = { https: null, http: null, bypass: [] };

/** The rules in force now; read anew at each request, as a setting may change while the program runs. */
export type SystemProxy = (env?: NodeJS.ProcessEnv) => Promise<ProxyRules>;

/** A proxy address such as "http://user:pass@proxy:3128" or "proxy:3128"; null with a reason when not usable. */
export function parseProxy(raw: string): Proxy | string | null {
  const text = raw.trim();
  if (text === '') return null;
  let u: URL;
  try {
    u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
  } catch {
    return 'a proxy address that cannot be read';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return `a ${u.protocol.slice(0, -1)} proxy, which is not supported`;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (!host) return 'a proxy address without a host';
  const port = u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
  const user = decodeURIComponent(u.username);
  const auth = user || u.password ? `Basic ${Buffer.from(`${user}:${decodeURIComponent(u.password)}`).toString('base64')}` : null;
  return { protocol: u.protocol, host, port, auth, label: `${isIP(host) === 6 ? `[${host}]` : host}:${port}` };
}

const splitList = (v: string | undefined) => (v ?? '').split(/[\s,]+/).map((x) => x.trim().toLowerCase()).filter(Boolean);

/** The environment's rules, or null when it names no proxy. */
export function envRules(env: NodeJS.ProcessEnv): ProxyRules | null {
  const pick = (name: string) => env[name] ?? env[name.toUpperCase()];
  const all = pick('all_proxy');
  const rawHttps = pick('https_proxy') || all;
  const rawHttp = pick('http_proxy') || all;
  if (!rawHttps && !rawHttp) return null;
  const rules: ProxyRules = { https: null, http: null, bypass: splitList(pick('no_proxy')) };
  for (const [key, raw] of [['https', rawHttps], ['http', rawHttp]] as const) {
    const p = raw ? parseProxy(raw) : null;
    if (typeof p === 'string') rules.unusable = { ...rules.unusable, [key]: p };
    else rules[key] = p;
  }
  return rules;
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const kind = isIP(host);
  return kind !== 0 && LOOPBACK.check(host, kind === 4 ? 'ipv4' : 'ipv6');
}

/** Whether a bypass entry names this host (and port). */
function bypassMatch(entry: string, host: string, port: number): boolean {
  if (entry === '*') return true;
  const cidr = /^([^/]+)\/(\d{1,3})$/.exec(entry);
  const kind = isIP(host);
  if (cidr) {
    const base = cidr[1]!.replace(/^\[|\]$/g, '');
    const baseKind = isIP(base);
    if (kind === 0 || baseKind !== kind) return false;
    const list = new BlockList();
    try {
      list.addSubnet(base, Number(cidr[2]), kind === 4 ? 'ipv4' : 'ipv6');
    } catch {
      return false;
    }
    return list.check(host, kind === 4 ? 'ipv4' : 'ipv6');
  }
  let name = entry;
  const withPort = /^(.*?):(\d+)$/.exec(entry.replace(/^\[(.*)\]:(\d+)$/, '$1:$2'));
  if (withPort && isIP(entry) !== 6) {
    if (Number(withPort[2]) !== port) return false;
    name = withPort[1]!;
  }
  name = name.replace(/^\[|\]$/g, '');
  if (isIP(name) !== 0) return kind !== 0 && name === host;
  name = name.replace(/^\*?\./, '');
  return host === name || host.endsWith(`.${name}`);
}

/**
 * The proxy for an address under the rules: none for this PC, for a bypassed host, or where no proxy
 * is set. Throws where the settings name a proxy for it that cannot be used: going straight past it
 * would send what the player meant to go through it.
 */
export function proxyFor(url: URL, rules: ProxyRules): Proxy | null {
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isLoopback(host)) return null;
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  if (rules.bypass.some((e) => bypassMatch(e, host, port))) return null;
  const scheme = url.protocol === 'https:' ? 'https' : url.protocol === 'http:' ? 'http' : null;
  if (!scheme) return null;
  const why = rules.unusable?.[scheme];
  if (why) throw new Error(`the system's proxy is ${why}`);
  return rules[scheme];
}
