// Another backend from the settings, the page's policy that lets the window reach it, and the
// sign-in session's file.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BACKEND, ROUTES } from '../../shared/feed/backend.js';
import { spkiArgs, withSources } from '../platform/shell.js';
import { baseProblem, connectionOf, uploadHostRule } from './connection.js';
import { RETURN_STATES_KEY, SessionFile } from './sessionFile.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-connection-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const KEY = 'sb_publishable_abcdefghijklmnopqrstuvwxyz01234';

describe('the backend in force', () => {
  it('is the built-in one without settings', () => {
    const c = connectionOf({}, {}, () => undefined);
    expect(c.routes).toEqual(ROUTES);
    expect(c.publishableKey).toBe(BACKEND.publishableKey);
    expect(c.configured).toBe(false);
  });

  it('takes the settings\' backend, environment variables first, as one route', () => {
    const ca = join(dir, 'ca.pem');
    writeFileSync(ca, '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n');
    const config = { backend: { api: 'https://api.example.org/', media: 'https://media.example.org', publishableKey: KEY, uploadDomain: 'Up.Example.Org' } };
    const c = connectionOf({ KESTRUN_BACKEND_API: 'http://127.0.0.1:54321', KESTRUN_BACKEND_CA: ca }, config, () => undefined);
    expect(c.routes).toEqual([{ name: 'main', api: 'http://127.0.0.1:54321', media: 'https://media.example.org', upload: '' }]);
    expect(c).toMatchObject({ apiBases: ['http://127.0.0.1:54321'], mainMedia: 'https://media.example.org', uploadDomain: 'up.example.org' });
    expect(c.extraCa).toContain('BEGIN CERTIFICATE');
    expect(c.configured).toBe(true);
  });

  it.each([
    [{ KESTRUN_BACKEND_API: 'http://api.example.org' }, 'the API address neither HTTPS nor on this PC'],
    [{ KESTRUN_BACKEND_KEY: 'service_role_secret' }, 'no publishable key'],
    [{ KESTRUN_BACKEND_CA: join(dir, 'none.pem') }, 'the certificate authority could not be read'],
  ])('keeps the built-in backend when a setting does not pass: %j', (env, why) => {
    const lines: string[] = [];
    const base = { KESTRUN_BACKEND_API: 'https://api.example.org', KESTRUN_BACKEND_MEDIA: 'https://m.example.org', KESTRUN_BACKEND_KEY: KEY, KESTRUN_BACKEND_UPLOAD_DOMAIN: 'localhost' };
    const c = connectionOf({ ...base, ...env }, {}, (l) => void lines.push(l));
    expect(c.routes).toEqual(ROUTES);
    expect(c.configured).toBe(false);
    expect(lines[0]).toContain(why);
  });

  it('takes HTTPS anywhere and plain HTTP on this PC only', () => {
    expect(baseProblem('https://x.example')).toBeNull();
    expect(baseProblem('http://localhost:1')).toBeNull();
    expect(baseProblem('http://up.localhost:1')).toBeNull();
    expect(baseProblem('http://x.example')).not.toBeNull();
    expect(baseProblem('https://x.example/?a=1')).not.toBeNull();
    expect(uploadHostRule('localhost').test('up.localhost')).toBe(true);
    expect(uploadHostRule('localhost').test('up.evil.localhost')).toBe(false);
  });
});

describe('the page\'s policy', () => {
  const page = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self'; img-src 'self' data:; media-src 'self'; object-src 'none'">`;
  it('adds the API to what the page connects to and the media to its pictures and videos', () => {
    const out = withSources(page, { connect: ['http://127.0.0.1:54321'], media: ['https://127.0.0.1:54322/media'] });
    expect(out).toContain("connect-src 'self' http://127.0.0.1:54321;");
    expect(out).toContain("img-src 'self' data: https://127.0.0.1:54322/media/;");
    expect(out).toContain("media-src 'self' https://127.0.0.1:54322/media/;");
    expect(out).toContain("object-src 'none'");
  });

  it('lets the browser trust only well-formed certificate keys', () => {
    const key = 'a'.repeat(43) + '=';
    expect(spkiArgs([key, 'nope', `${key},--no-sandbox`])).toEqual([`--ignore-certificate-errors-spki-list=${key}`]);
    expect(spkiArgs([])).toEqual([]);
    expect(connectionOf({}, {}, () => undefined).trustSpki).toEqual([]);
  });

  it('adds nothing that could break out of the policy', () => {
    const out = withSources(page, { connect: ["https://x.example; script-src 'unsafe-inline'", 'https://ok.example"><script>'], media: [] });
    expect(out).toBe(page);
  });
});

describe('the sign-in session\'s file', () => {
  it('keeps the client\'s keys in a file only the user reads, and nothing else', async () => {
    const file = join(dir, 'profile', 'feed-session.json');
    const s = new SessionFile(file, () => undefined);
    await s.set('kestrun-feed', '{"access_token":"a"}');
    await s.set('kestrun-feed-code-verifier', 'v');
    await s.remove('kestrun-feed-code-verifier');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ 'kestrun-feed': '{"access_token":"a"}' });
    await expect(s.set('other-key', 'x')).rejects.toThrow('not a session key');
    await expect(s.get('../config')).rejects.toThrow('not a session key');
    expect(await new SessionFile(file, () => undefined).get('kestrun-feed')).toBe('{"access_token":"a"}');
    expect(await new SessionFile(join(dir, 'missing.json'), () => undefined).get('kestrun-feed')).toBeNull();
  });

  /** A key of the client's pattern that the client never uses: "kestrun-feed-junk-ab", … */
  const junk = (i: number) => `kestrun-feed-junk-${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`;
  const big = 'x'.repeat(60 << 10);

  it('refuses keys the backend client does not use, so a window writing hundreds of them leaves the file small', async () => {
    const file = join(dir, 'flooded', 'feed-session.json');
    const s = new SessionFile(file, () => undefined);
    await s.set('kestrun-feed', '{"access_token":"a"}');
    await s.set('kestrun-feed-code-verifier', 'v'.repeat(64));
    let refused = 0;
    for (let i = 0; i < 200; i++) await s.set(junk(i), big).catch(() => { refused++; });
    expect(refused).toBe(200);
    expect(statSync(file).size).toBeLessThan(4 << 10);
    expect([await s.get('kestrun-feed'), await s.get('kestrun-feed-code-verifier')]).toEqual(['{"access_token":"a"}', 'v'.repeat(64)]);
  });

  it('drops from a file an earlier run wrote what it no longer keeps, and keeps the rest', async () => {
    const file = join(dir, 'old', 'feed-session.json');
    const old: Record<string, string> = { 'kestrun-feed': 'tokens', [RETURN_STATES_KEY]: '[]' };
    for (let i = 0; i < 200; i++) old[junk(i)] = big;
    mkdirSync(join(dir, 'old'));
    writeFileSync(file, JSON.stringify(old));
    const s = new SessionFile(file, () => undefined);
    expect(await s.get('kestrun-feed')).toBe('tokens');
    await s.set('kestrun-feed-code-verifier', 'w'.repeat(64));
    expect(statSync(file).size).toBeLessThan(4 << 10);
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object).sort()).toEqual(['kestrun-feed', 'kestrun-feed-code-verifier', RETURN_STATES_KEY]);
  });
});
