// Session and sign-in: who is signed in and the own profile, sign-in through the system's browser
// and the main process's return listener (Discord or a letter), sign-out on this PC, and the own
// name and handle.
import type { SignInResult } from '../../../../bridge/channels.js';
import type { FeedAccount, FeedApi, SignInFailure } from '../../../../shared/feed/api.js';
import { SIGN_IN_RETURN } from '../../../../shared/feed/backend.js';
import type { FeedUser } from '../../../../shared/feed/records.js';
import { PROFILE_COLUMNS, toUser, type Row } from '../rows.js';
import { VERIFIER_KEY, str, thrown, type LiveClient } from './client.js';

/** Sign-in failure codes, from the sign-in service's error. */
export function authFailure(error: unknown): SignInFailure {
  const e = (error ?? {}) as { status?: unknown; code?: unknown; message?: unknown; name?: unknown };
  const status = typeof e.status === 'number' ? e.status : null;
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (status === 429 || code.startsWith('over_')) return 'rate';
  if (code === 'otp_expired' || code === 'invalid_credentials' || /token|expired/i.test(message)) return 'code';
  if (code === 'email_address_not_authorized' || code === 'signup_disabled' || code === 'otp_disabled') return 'not_allowed';
  if (code === 'email_address_invalid' || code === 'validation_failed') return 'email';
  if (status === null || status === 0 || e.name === 'AuthRetryableFetchError') return 'network';
  return 'other';
}

/** The account's operations but the news round (lists and social serve it), and a player's profile. */
export type SessionOps = Exclude<keyof FeedAccount, 'news'> | 'player';

export class LiveSession implements Pick<FeedAccount & FeedApi, SessionOps> {
  private readonly failureHandlers = new Set<(code: SignInFailure) => void>();

  constructor(private readonly live: LiveClient) {
    const b = live.bridge;
    b.onAuthCallback((r) => void this.returned(r));
    // A sign-in begun before a restart can still come back.
    void b.sessionGet(VERIFIER_KEY).then(
      (v) => {
        if (v) void b.authListen().catch(() => false);
      },
      () => undefined,
    );
  }

  get codeInLetter(): boolean {
    return false;
  }

  user(): Promise<string | null> {
    return this.live.user();
  }

  me(): Promise<FeedUser | null> {
    return this.live.me();
  }

  async player(id: string): Promise<FeedUser | null> {
    const { data, error } = await this.live.db.from('profiles').select(PROFILE_COLUMNS).eq('id', id).maybeSingle();
    if (error) throw thrown(error);
    return data ? toUser(data as Row) : null;
  }

  onChange(handler: () => void): () => void {
    const { data } = this.live.db.auth.onAuthStateChange((event) => {
      if (event !== 'SIGNED_IN' && event !== 'SIGNED_OUT') return;
      this.live.dropProfile();
      setTimeout(handler, 0);
    });
    return () => data.subscription.unsubscribe();
  }

  onFailure(handler: (code: SignInFailure) => void): () => void {
    this.failureHandlers.add(handler);
    return () => void this.failureHandlers.delete(handler);
  }

  private fail(code: SignInFailure): void {
    for (const h of [...this.failureHandlers]) h(code);
  }

  /** The browser came back to the listener. */
  private async returned(r: SignInResult): Promise<void> {
    // A return when no sign-in was begun here is nobody's: it changes nothing and tells nothing.
    const pending = await this.live.bridge.sessionGet(VERIFIER_KEY).catch(() => null);
    if (!pending) return;
    if (typeof r?.code === 'string' && r.code !== '') {
      const { error } = await this.live.db.auth.exchangeCodeForSession(r.code);
      if (!error) return;
      this.live.bridge.log(`sign-in exchange failed: ${error.message}`);
    }
    this.fail('link');
  }

  async signInWithDiscord(): Promise<SignInFailure | null> {
    const listening = await this.live.bridge.authListen().catch(() => false);
    if (!listening) return 'port';
    const { data, error } = await this.live.db.auth.signInWithOAuth({
      provider: 'discord',
      options: { redirectTo: SIGN_IN_RETURN, scopes: 'identify email', skipBrowserRedirect: true },
    });
    if (error) return authFailure(error);
    if (!data?.url) return 'other';
    const opened = await this.live.bridge.openSignIn(data.url).catch(() => false);
    return opened ? null : 'other';
  }

  async sendLetter(email: string): Promise<SignInFailure | null> {
    const listening = await this.live.bridge.authListen().catch(() => false);
    if (!listening) return 'port';
    const { error } = await this.live.db.auth.signInWithOtp({ email: email.trim(), options: { shouldCreateUser: true, emailRedirectTo: SIGN_IN_RETURN } });
    return error ? authFailure(error) : null;
  }

  async verifyCode(email: string, code: string): Promise<SignInFailure | null> {
    const { error } = await this.live.db.auth.verifyOtp({ email: email.trim(), token: code.trim(), type: 'email' });
    return error ? authFailure(error) : null;
  }

  async discordEnabled(): Promise<boolean> {
    try {
      const res = await fetch(`${this.live.api}/auth/v1/settings`, { headers: { apikey: this.live.key } });
      if (!res.ok) return false;
      const body = (await res.json()) as { external?: { discord?: unknown } };
      return body?.external?.discord === true;
    } catch {
      return false;
    }
  }

  async signOut(): Promise<void> {
    await this.live.db.auth.signOut({ scope: 'local' });
    this.live.forget();
  }

  async updateProfile(patch: { name?: string; handle?: string }): Promise<string> {
    const id = await this.live.user();
    if (!id) return 'invalid';
    if (patch.handle !== undefined) {
      const { data, error } = await this.live.db.rpc('set_handle', { new_handle: patch.handle });
      if (error) return 'invalid';
      if (data !== 'ok') return str(data);
    }
    const name = (patch.name ?? '').trim().slice(0, 40);
    if (name !== '') {
      const { error } = await this.live.db.from('profiles').update({ name }).eq('id', id);
      if (error) return 'invalid';
    }
    this.live.dropProfile();
    return 'ok';
  }
}
