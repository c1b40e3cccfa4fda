import { describe, expect, it } from 'vitest';
import { BACKEND, MAIN_MEDIA, MIRRORS, ROUTES, SIGN_IN_PORT, SIGN_IN_RETURN, UPLOAD_DOMAIN, UPLOAD_HOST } from './backend.js';

describe('the connection details', () => {
  it('lists the main way first and one way per mirror through its relay paths', () => {
    expect(ROUTES).toHaveLength(1 + MIRRORS.length);
    expect(ROUTES[0]).toMatchObject({ name: 'main', media: MAIN_MEDIA, upload: '' });
    MIRRORS.forEach((base, i) => {
      expect(ROUTES[i + 1]).toEqual({ name: new URL(base).hostname, api: `${base}/sb`, media: `${base}/r2`, upload: `${base}/up` });
    });
    expect(BACKEND.apiBases).toEqual(ROUTES.map((r) => r.api));
    expect(BACKEND.mediaBases).toEqual(ROUTES.map((r) => r.media));
    expect(BACKEND.emailCode).toBe(false);
  });

  it('holds a publishable key of its public form and nothing else secret-looking', () => {
    expect(BACKEND.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9_]{31}$/);
    expect(Object.keys(BACKEND).sort()).toEqual(['apiBases', 'emailCode', 'mediaBases', 'publishableKey']);
  });

  it('returns sign-in to the loopback listener', () => {
    expect(SIGN_IN_PORT).toBe(47821);
    expect(SIGN_IN_RETURN).toBe('http://127.0.0.1:47821/auth');
  });

  it('takes only upload hosts of one lower-case label, optionally under eu', () => {
    const domain = UPLOAD_DOMAIN;
    const table: [string, boolean][] = [
      [`abc123.${domain}`, true],
      [`abc123.eu.${domain}`, true],
      [`ABC.${domain}`, false],
      [`a.b.${domain}`, false],
      [`evil.com/.${domain}`, false],
      [`abc.${domain}.evil.com`, false],
      [domain, false],
      [`abc-1.${domain}`, false],
    ];
    for (const [host, ok] of table) expect(UPLOAD_HOST.test(host), host).toBe(ok);
  });
});
