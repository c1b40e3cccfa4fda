// Which proxy the main process's requests take: the environment's variables, the hosts they leave
// out, this PC's own addresses, GNOME's setting, and proxies that cannot be used.
import { describe, expect, it } from 'vitest';
import { gnomeRules } from './proxy.linux.js';
import { envRules, parseProxy, proxyFor, type ProxyRules } from './proxy.js';

const basic = (s: string) => `Basic ${Buffer.from(s).toString('base64')}`;
/**
 * Gives the label of the chosen proxy, or "straight" when proxyFor returns null. Null rules, as
 * envRules returns without a proxy variable, are replaced by empty ones. A refusal still throws
 * through this helper.
 */
const via = (address: string, rules: ProxyRules | null) => proxyFor(new URL(address), rules ?? { https: null, http: null, bypass: [] })?.label ?? 'straight';

describe('proxy addresses', () => {
  it('reads host, port and credentials, and keeps the credentials out of the label', () => {
    // Percent codes are decoded before the header is built: %40 becomes @ and %3A becomes a colon,
    // while the raw blank stays. The label holds host and port alone.
    expect(parseProxy('http://ann%40home:p%3Ass word@proxy.lan:3128')).toEqual({
      protocol: 'http:', host: 'proxy.lan', port: 3128, auth: basic('ann@home:p:ss word'), label: 'proxy.lan:3128',
    });
    expect(parseProxy('proxy.lan:8080')).toMatchObject({ protocol: 'http:', port: 8080, auth: null });
    // Without a port, https falls back to 443. The host loses its brackets, but the label keeps
    // them so that the port stays distinct from the address.
    expect(parseProxy('https://[::2]')).toMatchObject({ protocol: 'https:', host: '::2', port: 443, label: '[::2]:443' });
    // An unsupported scheme yields a text with the reason, not null, so callers must tell three
    // results apart: a proxy, a reason, and null for a blank value.
    expect(parseProxy('socks5://proxy.lan:1080')).toBe('a socks5 proxy, which is not supported');
    expect(parseProxy('  ')).toBeNull();
  });
});

describe('the environment', () => {
  it('names no rules without a proxy variable', () => {
    // Null matters here: linuxProxyRules goes on to the desktop's setting only when the
    // environment gives no rules.
    expect(envRules({ no_proxy: 'x', PATH: '/bin' })).toBeNull();
  });

  it('takes the proxy of the address scheme, the lower-case variable first, all_proxy behind both', () => {
    // Each row holds a label, the environment, the requested address and the expected proxy. In
    // the last row http_proxy is set too, but the address is https, so all_proxy answers with d:4.
    const cases: [string, NodeJS.ProcessEnv, string, string][] = [
      ['https_proxy for https', { https_proxy: 'http://a:1' }, 'https://media.example.test/x', 'a:1'],
      ['HTTPS_PROXY alone', { HTTPS_PROXY: 'http://b:2' }, 'https://media.example.test/x', 'b:2'],
      ['lower case wins', { https_proxy: 'http://a:1', HTTPS_PROXY: 'http://b:2' }, 'https://media.example.test/x', 'a:1'],
      ['http_proxy only for http', { http_proxy: 'http://c:3' }, 'https://media.example.test/x', 'straight'],
      ['http_proxy for http', { http_proxy: 'http://c:3', https_proxy: 'http://a:1' }, 'http://media.example.test/x', 'c:3'],
      ['all_proxy behind', { all_proxy: 'http://d:4', http_proxy: 'http://c:3' }, 'https://media.example.test/x', 'd:4'],
    ];
    // The name is part of both compared objects, so a failure shows which case broke.
    for (const [name, env, address, want] of cases) expect({ name, via: via(address, envRules(env)) }).toEqual({ name, via: want });
  });

  it('leaves out the hosts of no_proxy, and this PC always', () => {
    const rules = (no_proxy: string) => envRules({ https_proxy: 'http://p:1', no_proxy });
    const cases: [string, string, string, boolean][] = [
      ['a name', 'example.test', 'https://example.test/', true],
      ['its subdomain', 'example.test', 'https://up.example.test/', true],
      ['a leading dot', '.example.test', 'https://up.example.test/', true],
      ['a leading *.', '*.example.test', 'https://up.example.test/', true],
      ['not a longer name', 'example.test', 'https://badexample.test/', false],
      ['any case, blanks and commas', ' other.test ,EXAMPLE.test ', 'https://Up.Example.Test/', true],
      ['the port named', 'example.test:8443', 'https://example.test:8443/', true],
      ['another port', 'example.test:8443', 'https://example.test/', false],
      ['an address', '192.0.2.7', 'https://192.0.2.7/', true],
      ['a subnet', '192.0.2.0/24', 'https://192.0.2.99/', true],
      ['outside the subnet', '192.0.2.0/24', 'https://198.51.100.1/', false],
      ['an IPv6 address', '2001:db8::1', 'https://[2001:db8::1]/', true],
      ['everything', '*', 'https://media.example.test/', true],
      ['localhost without a word', '', 'https://localhost:8443/', true],
      ['a .localhost name', '', 'https://up.localhost/', true],
      ['127/8', '', 'https://127.0.0.2/', true],
      ['::1', '', 'https://[::1]:9/', true],
      ['the rest goes through', 'example.test', 'https://media.other.test/', false],
    ];
    for (const [name, list, address, straight] of cases) {
      expect({ name, straight: via(address, rules(list)) === 'straight' }).toEqual({ name, straight });
    }
  });

  it('refuses, not bypasses, a proxy it cannot speak', () => {
    const rules = envRules({ https_proxy: 'socks5h://127.0.0.1:1080', no_proxy: 'inside.test' })!;
    // Throwing keeps a request from quietly going around the proxy that was set.
    expect(() => proxyFor(new URL('https://media.example.test/'), rules)).toThrow("the system's proxy is a socks5h proxy, which is not supported");
    // The exceptions are honoured before the refusal: a host in no_proxy, and this PC itself,
    // still connect although the proxy is unusable.
    expect(proxyFor(new URL('https://inside.test/'), rules)).toBeNull();
    expect(proxyFor(new URL('https://localhost/'), rules)).toBeNull();
  });
});

describe("GNOME's setting", () => {
  // Builds the text that gsettings prints, one "schema key value" line per setting, with text
  // values in their own single quotes. The given lines are spread last and so replace the
  // defaults, whose mode is 'none' and whose hosts are empty.
  const listing = (lines: Record<string, string>) =>
    Object.entries({
      'org.gnome.system.proxy autoconfig-url': "''",
      'org.gnome.system.proxy ignore-hosts': "['localhost', '127.0.0.0/8', '::1']",
      'org.gnome.system.proxy mode': "'none'",
      'org.gnome.system.proxy.http authentication-password': "''",
      'org.gnome.system.proxy.http authentication-user': "''",
      'org.gnome.system.proxy.http host': "''",
      'org.gnome.system.proxy.http port': '8080',
      'org.gnome.system.proxy.http use-authentication': 'false',
      'org.gnome.system.proxy.https host': "''",
      'org.gnome.system.proxy.https port': '0',
      'org.gnome.system.proxy.socks host': "''",
      'org.gnome.system.proxy.socks port': '0',
      ...lines,
    })
      .map(([k, v]) => `${k} ${v}`)
      .join('\n');

  it('follows a manual proxy with its ignored hosts, and the http one with its credentials', () => {
    const rules = gnomeRules(
      listing({
        'org.gnome.system.proxy mode': "'manual'",
        'org.gnome.system.proxy ignore-hosts': "['*.corp', '10.0.0.0/8']",
        'org.gnome.system.proxy.https host': "'proxy.lan'",
        'org.gnome.system.proxy.https port': '3128',
        'org.gnome.system.proxy.http host': "'web.lan'",
        'org.gnome.system.proxy.http use-authentication': 'true',
        'org.gnome.system.proxy.http authentication-user': "'ann'",
        'org.gnome.system.proxy.http authentication-password': "'it\\'s'",
      }),
    )!;
    // The credentials belong to the http proxy alone, so auth stays null here although
    // use-authentication is on.
    expect(rules.https).toMatchObject({ label: 'proxy.lan:3128', auth: null });
    // Port 8080 comes from the listing's defaults, and the escaped quote in the password is undone
    // before encoding.
    expect(rules.http).toMatchObject({ label: 'web.lan:8080', auth: basic("ann:it's") });
    expect(via('https://wiki.corp/', rules)).toBe('straight');
    expect(via('https://10.1.2.3/', rules)).toBe('straight');
    expect(via('https://media.example.test/', rules)).toBe('proxy.lan:3128');
  });

  it('names nothing unless manual, and refuses a SOCKS host alone', () => {
    // A complete https host and port count for nothing while the mode is still the default 'none'.
    expect(gnomeRules(listing({ 'org.gnome.system.proxy.https host': "'proxy.lan'", 'org.gnome.system.proxy.https port': '3128' }))).toBeNull();
    expect(gnomeRules(listing({ 'org.gnome.system.proxy mode': "'auto'", 'org.gnome.system.proxy autoconfig-url': "'http://wpad/wpad.dat'" }))).toBeNull();
    // An empty listing is also what a failed gsettings call delivers, and it ends as no proxy.
    expect(gnomeRules('')).toBeNull();
    // With neither an https nor an http host, the SOCKS host marks both schemes as unusable and
    // gives the reason that proxyFor then throws.
    const socks = gnomeRules(listing({ 'org.gnome.system.proxy mode': "'manual'", 'org.gnome.system.proxy.socks host': "'s.lan'", 'org.gnome.system.proxy.socks port': '1080' }))!;
    expect(() => proxyFor(new URL('https://media.example.test/'), socks)).toThrow('a socks proxy, which is not supported');
  });
});
