// The sign-in service under /auth/v1: Discord sign-in through PKCE (a consent page stands for Discord),
// the code exchange, rotating refresh tokens, the user, sign-out and the public settings.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearer, readFields, send, sendJson } from '../http.js';
import { ApiError } from '../rest/query.js';
import { RateLimiter, SIGN_IN_LIMITS, type Limit } from './limits.js';
import { AuthStore, type UserRecord } from './store.js';
import { signAccess, verifyAccess, type Keys } from './tokens.js';

export interface DiscordAccount {
  /** The Discord user name shown on the consent page. */
  name: string;
  /** Discord's own id of the account; made from the name when not given. */
  id?: string;
  email?: string;
  avatarUrl?: string;
}

export interface AuthOptions {
  keys: Keys;
  store: AuthStore;
  /** Return addresses a sign-in may go back to (exact, or a prefix ending in "*"). */
  allowedRedirects: string[];
  /** Approves every sign-in as this account without showing the page (development). */
  autoApprove?: DiscordAccount;
  accessTtlSec: number;
  /** Limits other than the hosted service's kind (tests). */
  limits?: Partial<typeof SIGN_IN_LIMITS>;
}

interface Pending {
  address: string;
  challenge: string;
  method: 's256' | 'plain';
  redirectTo: string;
  at: number;
}

interface Flow {
  userId: string;
  challenge: string;
  method: 's256' | 'plain';
  at: number;
}

const PENDING_MS = 10 * 60_000;
const FLOW_MS = 5 * 60_000;
// Consent pages waiting for an answer: per address, per client, and in all. Past a ceiling the new
// page is refused; a waiting page is never dropped for another's.
const MAX_PENDING_PER_ADDRESS = 60;
const MAX_PENDING_PER_CLIENT = 1_000;
const MAX_PENDING = 20_000;

/** The client an address stands for: every loopback address is this PC, whichever one it picked. */
export function clientOf(address: string): string {
  const v4 = address.replace(/^::ffff:/i, '');
  if (/^127\./.test(v4) || address === '::1') return 'loopback';
  return address;
}
const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

function authError(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { code, error_code: code, msg: message, message }, API_VERSION);
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
};

function consentPage(requestId: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Discord: authorize Kestrun</title>
<style>body{font-family:sans-serif;background:#313338;color:#dbdee1;display:flex;justify-content:center;padding-top:10vh}
form{background:#2b2d31;padding:24px 32px;border-radius:8px;min-width:320px}h1{font-size:20px;color:#fff}
input{width:100%;padding:8px;margin:8px 0 16px;box-sizing:border-box}button{padding:8px 16px;margin-right:8px}</style></head>
<body><form method="post" action="/auth/v1/authorize/consent">
<h1>Kestrun wants to access your Discord account</h1>
<p>This stands for Discord's sign-in on the local backend.</p>
<input type="hidden" name="request" value="${escapeHtml(requestId)}">
<label for="name">Discord user name</label>
<input id="name" name="name" required maxlength="32" autocomplete="off">
<button type="submit" name="answer" value="approve" id="approve">Authorize</button>
<button type="submit" name="answer" value="cancel" id="cancel" formnovalidate>Cancel</button>
</form></body></html>`;
}

function messagePage(text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign-in</title></head><body><p>${escapeHtml(text)}</p></body></html>`;
}

const b64url = (buf: Buffer) => buf.toString('base64url');

function challengeFits(flow: Flow, verifier: string): boolean {
  const expected = flow.method === 's256' ? b64url(createHash('sha256').update(verifier).digest()) : verifier;
  const a = Buffer.from(expected);
  const b = Buffer.from(flow.challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}

function userJson(u: UserRecord): Record<string, unknown> {
  const provider = u.identity?.provider ?? 'discord';
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    phone: '',
    app_metadata: { provider, providers: [provider] },
    user_metadata: u.meta,
    identities: u.identity ? [{
      identity_id: u.id, id: u.identity.providerId, user_id: u.id, provider, identity_data: u.identity.data,
      created_at: u.identity.createdAt, updated_at: u.identity.createdAt, last_sign_in_at: u.identity.createdAt,
    }] : [],
    created_at: u.createdAt,
    updated_at: u.createdAt,
    is_anonymous: false,
  };
}

export class AuthService {
  private pending = new Map<string, Pending>();
  private flows = new Map<string, Flow>();
  private readonly authorizeLimit: RateLimiter;
  private readonly tokenLimit: RateLimiter;
  private readonly accountLimit: RateLimiter;

  constructor(private readonly opts: AuthOptions) {
    const limit = (name: keyof typeof SIGN_IN_LIMITS): Limit => opts.limits?.[name] ?? SIGN_IN_LIMITS[name];
    this.authorizeLimit = new RateLimiter(limit('authorizePerAddress'));
    this.tokenLimit = new RateLimiter(limit('tokenPerAddress'));
    this.accountLimit = new RateLimiter(limit('signInsPerAccount'));
  }

  private limited(res: ServerResponse, limiter: RateLimiter, key: string): boolean {
    if (limiter.take(key)) return false;
    sendJson(res, 429, { code: 'over_request_rate_limit', error_code: 'over_request_rate_limit', msg: 'Request rate limit reached', message: 'Request rate limit reached' },
      { ...API_VERSION, 'Retry-After': String(limiter.retryAfter(key)) });
    return true;
  }

  private redirectAllowed(to: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(to);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    return this.opts.allowedRedirects.some((a) => (a.endsWith('*') ? to.startsWith(a.slice(0, -1)) : to === a));
  }

  private sweep(): void {
    const now = Date.now();
    for (const [k, p] of this.pending) if (now - p.at > PENDING_MS) this.pending.delete(k);
    for (const [k, f] of this.flows) if (now - f.at > FLOW_MS) this.flows.delete(k);
  }

  private returnAddress(to: string, params: Record<string, string>): string {
    const u = new URL(to);
    for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
    return u.toString();
  }

  /** Makes the one-time code for an approved sign-in and the address the browser goes back to. */
  private async approve(p: Pending, account: DiscordAccount): Promise<string> {
    const name = account.name.trim().slice(0, 32);
    if (!name) throw new ApiError(400, 'validation_failed', 'A Discord user name is needed');
    const providerId = account.id ?? createHash('sha256').update('discord:' + name.toLowerCase()).digest('hex').slice(0, 18);
    const meta: Record<string, unknown> = {
      full_name: name, name, user_name: name, provider_id: providerId, sub: providerId,
      ...(account.avatarUrl ? { avatar_url: account.avatarUrl, picture: account.avatarUrl } : {}),
      ...(account.email ? { email: account.email } : {}),
    };
    if (!this.accountLimit.take(`discord:${providerId}`)) throw new ApiError(429, 'over_request_rate_limit', 'Too many sign-ins of this account');
    const user = await this.opts.store.userForIdentity('discord', providerId, account.email ?? null, meta);
    const code = randomUUID();
    this.flows.set(code, { userId: user.id, challenge: p.challenge, method: p.method, at: Date.now() });
    return this.returnAddress(p.redirectTo, { code });
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
    this.sweep();
    const method = req.method ?? 'GET';
    try {
      const address = req.socket.remoteAddress ?? '';
      if (path === 'authorize' && method === 'GET') {
        if (this.limited(res, this.authorizeLimit, address)) return;
        return await this.authorize(res, url, address);
      }
      if (path === 'token' && method === 'POST' && this.limited(res, this.tokenLimit, address)) return;
      if (path === 'authorize/consent' && method === 'POST') return await this.consent(req, res);
      if (path === 'settings' && method === 'GET') return this.settings(res);
      if (path === 'token' && method === 'POST') return await this.token(req, res, url);
      if (path === 'user' && method === 'GET') return await this.user(req, res);
      if (path === 'logout' && method === 'POST') return await this.logout(req, res, url.searchParams.get('scope') ?? 'global');
      if ((path === 'otp' || path === 'verify') && method === 'POST') {
        return authError(res, 422, 'email_provider_disabled', 'Email logins are disabled');
      }
      authError(res, 404, 'not_found', 'Not found');
    } catch (err) {
      if (err instanceof ApiError) authError(res, err.status, err.code, err.message);
      else authError(res, 500, 'unexpected_failure', 'Unexpected failure');
    }
  }

  private async authorize(res: ServerResponse, url: URL, address: string): Promise<void> {
    const provider = url.searchParams.get('provider');
    const redirectTo = url.searchParams.get('redirect_to') ?? '';
    const challenge = url.searchParams.get('code_challenge') ?? '';
    const method = (url.searchParams.get('code_challenge_method') ?? '').toLowerCase();
    if (provider !== 'discord') return authError(res, 400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    if (!this.redirectAllowed(redirectTo)) return authError(res, 400, 'validation_failed', 'redirect_to is not an allowed return address');
    if (!/^[A-Za-z0-9_~.-]{43,128}$/.test(challenge) || (method !== 's256' && method !== 'plain')) {
      return authError(res, 400, 'validation_failed', 'PKCE flow requires code_challenge and code_challenge_method');
    }
    const p: Pending = { address, challenge, method, redirectTo, at: Date.now() };
    if (this.opts.autoApprove) {
      send(res, 302, null, { Location: await this.approve(p, this.opts.autoApprove), 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
      return;
    }
    const client = clientOf(address);
    let ofAddress = 0;
    let ofClient = 0;
    for (const q of this.pending.values()) {
      if (q.address === address) ofAddress++;
      if (clientOf(q.address) === client) ofClient++;
    }
    if (ofAddress >= MAX_PENDING_PER_ADDRESS || ofClient >= MAX_PENDING_PER_CLIENT || this.pending.size >= MAX_PENDING) {
      return authError(res, 429, 'over_request_rate_limit', 'Too many sign-ins waiting for an answer; finish or let one expire first');
    }
    const id = b64url(randomBytes(24));
    this.pending.set(id, p);
    send(res, 200, consentPage(id), PAGE_HEADERS);
  }

  private async consent(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const fields = await readFields(req);
    const p = this.pending.get(fields.request ?? '');
    if (!p) {
      send(res, 400, messagePage('This sign-in request has expired. Start again from Kestrun.'), PAGE_HEADERS);
      return;
    }
    this.pending.delete(fields.request);
    const location = fields.answer === 'approve'
      ? await this.approve(p, { name: fields.name ?? '', email: fields.email || undefined })
      : this.returnAddress(p.redirectTo, { error: 'access_denied', error_description: 'The user denied the request' });
    send(res, 303, null, { Location: location, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
  }

  private settings(res: ServerResponse): void {
    sendJson(res, 200, {
      external: { discord: true, email: false, phone: false, anonymous_users: false },
      disable_signup: false, mailer_autoconfirm: false, phone_autoconfirm: false, sms_provider: '', saml_enabled: false,
    });
  }

  private async session(userId: string, sessionId: string, refreshToken: string): Promise<Record<string, unknown>> {
    const user = await this.opts.store.user(userId);
    if (!user) throw new ApiError(404, 'user_not_found', 'User not found');
    const { token, exp } = await signAccess(this.opts.keys, {
      sub: userId, role: 'authenticated', session_id: sessionId, email: user.email ?? '', phone: '',
      app_metadata: { provider: 'discord', providers: ['discord'] }, user_metadata: user.meta, aal: 'aal1',
      amr: [{ method: 'oauth', timestamp: Math.floor(Date.now() / 1000) }], is_anonymous: false,
    }, this.opts.accessTtlSec);
    return {
      access_token: token, token_type: 'bearer', expires_in: this.opts.accessTtlSec, expires_at: exp,
      refresh_token: refreshToken, user: userJson(user),
    };
  }

  private async token(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const grant = url.searchParams.get('grant_type');
    const fields = await readFields(req);
    if (grant === 'pkce') {
      const code = fields.auth_code ?? '';
      const verifier = fields.code_verifier ?? '';
      const flow = this.flows.get(code);
      // A code serves one exchange, whatever its outcome.
      this.flows.delete(code);
      if (!flow) return authError(res, 404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      if (Date.now() - flow.at > FLOW_MS) return authError(res, 403, 'flow_state_expired', 'invalid flow state, flow state has expired');
      if (!/^[A-Za-z0-9_~.-]{43,128}$/.test(verifier) || !challengeFits(flow, verifier)) {
        return authError(res, 403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
      }
      const { sessionId, refreshToken } = await this.opts.store.startSession(flow.userId);
      sendJson(res, 200, await this.session(flow.userId, sessionId, refreshToken), API_VERSION);
      return;
    }
    if (grant === 'refresh_token') {
      const result = await this.opts.store.rotate(fields.refresh_token ?? '');
      if (!result.ok) {
        const [code, text] = result.reason === 'used'
          ? ['refresh_token_already_used', 'Invalid Refresh Token: Already Used']
          : result.reason === 'ended' ? ['session_expired', 'Invalid Refresh Token: Session Expired']
            : ['refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'];
        return authError(res, 400, code, text);
      }
      sendJson(res, 200, await this.session(result.userId, result.sessionId, result.refreshToken), API_VERSION);
      return;
    }
    authError(res, 400, 'validation_failed', 'Unsupported grant type');
  }

  private async caller(req: IncomingMessage): Promise<{ sub: string; session_id: string }> {
    const token = bearer(req);
    if (!token) throw new ApiError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims;
    try {
      claims = await verifyAccess(this.opts.keys, token);
    } catch {
      throw new ApiError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    }
    if (!(await this.opts.store.sessionLive(claims.session_id))) {
      throw new ApiError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return claims;
  }

  private async user(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const claims = await this.caller(req);
    const user = await this.opts.store.user(claims.sub);
    if (!user) return authError(res, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
    sendJson(res, 200, userJson(user), API_VERSION);
  }

  /** scope "local" ends this session, "others" the user's other sessions, "global" all of them. */
  private async logout(req: IncomingMessage, res: ServerResponse, scope: string): Promise<void> {
    const claims = await this.caller(req);
    if (scope === 'local') await this.opts.store.endSession(claims.session_id);
    else if (scope === 'others') await this.opts.store.endUserSessions(claims.sub, claims.session_id);
    else if (scope === 'global') await this.opts.store.endUserSessions(claims.sub, null);
    else return authError(res, 400, 'validation_failed', 'scope is one of global, local, others');
    send(res, 204, null, API_VERSION);
  }
}
