// The desktop's proxy on Linux: the environment's when it names one, else GNOME's manual proxy from
// gsettings (org.gnome.system.proxy, its https and http hosts, the http one's credentials and the
// hosts to ignore) on a GNOME desktop. An automatic (PAC) setting is not read: requests go straight.
import { execFile } from 'node:child_process';
import { isIP } from 'node:net';
import { currentDesktop } from './desktopKeys.linux.js';
import { envRules, NO_PROXY, parseProxy, type Proxy, type ProxyRules } from './proxy.js';

/** A GVariant text value of `gsettings` output: a string, a number, a boolean or a list of strings. */
function gvalue(text: string): string | number | boolean | string[] {
  const t = text.trim().replace(/^@as /, '');
  if (t === 'true' || t === 'false') return t === 'true';
  if (/^-?\d+$/.test(t)) return Number(t);
  const strings = [...t.matchAll(/'((?:[^'\\]|\\.)*)'/g)].map((m) => m[1]!.replace(/\\(.)/g, '$1'));
  return t.startsWith('[') ? strings : (strings[0] ?? t);
}

/** GNOME's rules from `gsettings list-recursively org.gnome.system.proxy`; null unless its mode is "manual". */
export function gnomeRules(listing: string): ProxyRules | null {
  const keys = new Map<string, ReturnType<typeof gvalue>>();
  for (const line of listing.split('\n')) {
    const m = /^(org\.gnome\.system\.proxy(?:\.\w+)?) (\S+) (.*)$/.exec(line.trim());
    if (m) keys.set(`${m[1]!.slice('org.gnome.system.proxy'.length).replace(/^\./, '') || '-'}.${m[2]}`, gvalue(m[3]!));
  }
  if (keys.get('-.mode') !== 'manual') return null;
  const at = (schema: 'https' | 'http', withAuth: boolean): Proxy | null => {
    const host = keys.get(`${schema}.host`);
    const port = keys.get(`${schema}.port`);
    if (typeof host !== 'string' || host.trim() === '' || typeof port !== 'number' || port <= 0) return null;
    const p = parseProxy(`http://${isIP(host) === 6 ? `[${host}]` : host}:${port}`);
    if (!p || typeof p === 'string') return null;
    const user = keys.get('http.authentication-user');
    if (withAuth && keys.get('http.use-authentication') === true && typeof user === 'string' && user !== '') {
      const pass = keys.get('http.authentication-password');
      p.auth = `Basic ${Buffer.from(`${user}:${typeof pass === 'string' ? pass : ''}`).toString('base64')}`;
    }
    return p;
  };
  const ignore = keys.get('-.ignore-hosts');
  const rules: ProxyRules = { https: at('https', false), http: at('http', true), bypass: Array.isArray(ignore) ? ignore.map((h) => h.toLowerCase()) : [] };
  // A SOCKS host alone carries everything for GNOME's programs; it is not one this program speaks.
  const socks = keys.get('socks.host');
  if (typeof socks === 'string' && socks.trim() !== '') {
    const why = 'a socks proxy, which is not supported';
    if (!rules.https) rules.unusable = { ...rules.unusable, https: why };
    if (!rules.http) rules.unusable = { ...rules.unusable, http: why };
  }
  return rules;
}

function gsettings(env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((ok) => {
    execFile('gsettings', ['list-recursively', 'org.gnome.system.proxy'], { env, timeout: 2000, encoding: 'utf8' }, (err, out) => ok(err ? '' : out));
  });
}

/** The rules in force now: the environment's, else the desktop's, else none. */
export async function linuxProxyRules(env: NodeJS.ProcessEnv = process.env): Promise<ProxyRules> {
  const fromEnv = envRules(env);
  if (fromEnv) return fromEnv;
  if (currentDesktop(env) === 'gnome') return gnomeRules(await gsettings(env)) ?? NO_PROXY;
  return NO_PROXY;
}
