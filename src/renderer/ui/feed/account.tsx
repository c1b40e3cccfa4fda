// The small pieces every feed screen shares: the sign-in panel, the own profile with its name and
// handle, a player's picture, the name's colour and the time since a moment.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { FeedAccount, SignInFailure } from '../../../shared/feed/api.js';
import { NAME_COLORS, styleOf, type FeedUser } from '../../../shared/feed/records.js';
import type { Key, T } from '../i18n/index.js';

export const AUTH_ERRORS: Readonly<Record<SignInFailure, Key>> = {
  rate: 'authErrRate',
  code: 'authErrCode',
  link: 'authErrLink',
  port: 'authErrPort',
  email: 'authErrEmail',
  not_allowed: 'authErrNotAllowed',
  network: 'authErrNetwork',
  other: 'authErrOther',
};

export const HANDLE = /^[a-z0-9_]{3,24}$/;

/** The player still has the handle the server made: "player", or "player_" and four lower-case hex digits. */
export function isFresh(user: Pick<FeedUser, 'handle'> | null | undefined): boolean {
  return !!user && /^player(_[0-9a-f]{4})?$/.test(user.handle);
}

/** A typed handle as it is sent: trimmed, lower-cased, one leading "@" dropped. */
export function cleanHandle(typed: string): string {
  return typed.trim().toLowerCase().replace(/^@/, '');
}

export const AVATAR_TINTS = ['#8fb0ff', '#62d8a6', '#ffc94a', '#ff8f6b', '#c79bff'] as const;

export const FRAME_COLORS: Readonly<Record<string, string>> = { gold: '#ffc94a', neon: '#c8a2ff', fire: '#ff7a3d', ice: '#8fe3ff' };

/** The tint of a letter picture, from the player's id. */
export function tintOf(id: string): string {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) >>> 0;
  return AVATAR_TINTS[h % AVATAR_TINTS.length]!;
}

/** The name's colour of the player's look, or none. */
export function nameStyle(user: FeedUser | null | undefined): string | null {
  const key = styleOf(user).color;
  return key && Object.prototype.hasOwnProperty.call(NAME_COLORS, key) ? NAME_COLORS[key] : null;
}

const halfUp = (x: number) => Math.floor(x + 0.5);

/** The time since a moment, in the page language's own words. */
export function ago(lang: string, iso: string, now = Date.now()): string {
  const minutes = halfUp((now - Date.parse(iso)) / 60_000);
  const fmt = new Intl.RelativeTimeFormat(lang, { numeric: 'auto' });
  if (!Number.isFinite(minutes) || minutes < 60) return fmt.format(-Math.max(1, Number.isFinite(minutes) ? minutes : 1), 'minute');
  if (minutes < 1440) return fmt.format(-halfUp(minutes / 60), 'hour');
  return fmt.format(-halfUp(minutes / 1440), 'day');
}

export function Avatar({ user, size = 32 }: { user: FeedUser; size?: number }) {
  const frame = styleOf(user).frame;
  const ring = frame ? (FRAME_COLORS[frame] ?? FRAME_COLORS.gold) : null;
  const glow = frame && FRAME_COLORS[frame] ? `, 0 0 10px ${ring}` : '';
  const style = {
    width: `${size}px`,
    height: `${size}px`,
    ...(ring ? { boxShadow: `0 0 0 2px var(--bg), 0 0 0 4px ${ring}${glow}` } : {}),
  };
  if (user.avatarUrl) return <img class="feed-avatar" src={user.avatarUrl} alt="" style={style} />;
  const letter = Array.from(user.name ?? '')[0]?.toUpperCase() ?? '';
  return (
    <span class="feed-avatar feed-avatar-letter" aria-hidden="true" style={{ ...style, background: tintOf(user.id), fontSize: `${Math.round(size * 0.45)}px` }}>
      {letter}
    </span>
  );
}

export function SignIn({ account, t }: { account: FeedAccount; t: T }) {
  const [busy, setBusy] = useState(false);
  const [waiting, setWaiting] = useState(false);
  const [failure, setFailure] = useState<SignInFailure | null>(null);
  useEffect(
    () =>
      account.onFailure((code) => {
        setWaiting(false);
        setFailure(code);
      }),
    [account],
  );
  const press = async () => {
    setBusy(true);
    setFailure(null);
    const code = await account.signInWithDiscord().catch((): SignInFailure => 'other');
    setBusy(false);
    if (code) {
      setWaiting(false);
      setFailure(code);
    } else setWaiting(true);
  };
  return (
    <section class="feed-signin">
      <h2>{t('signInTitle')}</h2>
      <p class="feed-lead">{t('signInLeadBoth')}</p>
      <button type="button" class="btn primary feed-discord" disabled={busy} onClick={press}>
        {t('signInDiscord')}
      </button>
      {failure ? (
        <p class="feed-alert" role="alert">
          {t(AUTH_ERRORS[failure])}
        </p>
      ) : waiting ? (
        <p class="feed-waiting" role="status">
          <span class="feed-pulse" aria-hidden="true" />
          {t('signInDiscordWaiting')}
        </p>
      ) : null}
      <p class="feed-fine">{t('signInPrivacy')}</p>
    </section>
  );
}

export interface ProfileProps {
  me: FeedUser;
  account: FeedAccount;
  t: T;
  toast: (text: string, tone?: 'ok' | 'warn') => void;
  onChanged: () => void;
}

export function Profile({ me, account, t, toast, onChanged }: ProfileProps) {
  const fresh = isFresh(me);
  const [editing, setEditing] = useState(fresh);
  const [name, setName] = useState(fresh ? '' : me.name);
  const [handle, setHandle] = useState(fresh ? '' : me.handle);
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const handleField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (editing && fresh) handleField.current?.focus();
  }, [editing]);

  const save = async () => {
    const clean = cleanHandle(handle);
    if (!HANDLE.test(clean)) {
      setProblem('invalid');
      return;
    }
    setSaving(true);
    const answer = await account.updateProfile({ name: name.trim() || clean, handle: clean }).catch(() => 'invalid');
    setSaving(false);
    if (answer !== 'ok') {
      setProblem(answer);
      return;
    }
    setProblem(null);
    setEditing(false);
    toast(t('profileSaved'));
    onChanged();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !saving && handle.trim() !== '') void save();
  };

  if (!editing) {
    const color = nameStyle(me);
    return (
      <section class="feed-profile">
        <Avatar user={me} size={48} />
        <div class="feed-profile-who">
          <strong style={color ? { color } : undefined}>{me.name}</strong>
          <span class="feed-handle">@{me.handle}</span>
        </div>
        <div class="feed-profile-actions">
          <button type="button" class="btn" onClick={() => setEditing(true)}>
            {t('profileEdit')}
          </button>
          <button type="button" class="btn plain" onClick={() => void account.signOut()}>
            {t('signOut')}
          </button>
        </div>
      </section>
    );
  }
  return (
    <section class="feed-profile feed-profile-edit">
      <h2>{t('profileTitle')}</h2>
      {fresh ? <p class="feed-lead">{t('profileFresh')}</p> : null}
      <label class="feed-field">
        <span>{t('profileName')}</span>
        <input class="input" name="name" maxLength={40} value={name} onInput={(e) => setName(e.currentTarget.value)} onKeyDown={onKey} />
      </label>
      <label class="feed-field">
        <span>{t('profileHandle')}</span>
        <input
          ref={handleField}
          class="input"
          name="handle"
          maxLength={25}
          spellcheck={false}
          autocapitalize="off"
          autocomplete="off"
          value={handle}
          onInput={(e) => {
            setHandle(e.currentTarget.value);
            setProblem(null);
          }}
          onKeyDown={onKey}
        />
      </label>
      {problem ? (
        <p class="feed-alert" role="alert">
          {t(problem === 'taken' ? 'profileTaken' : 'profileInvalid')}
        </p>
      ) : (
        <p class="feed-fine">{t('profileHandleHelp')}</p>
      )}
      <div class="feed-profile-actions">
        <button type="button" class="btn primary" disabled={saving || handle.trim() === ''} onClick={() => void save()}>
          {t('profileSave')}
        </button>
        <button
          type="button"
          class="btn plain"
          disabled={saving}
          onClick={() => {
            setEditing(false);
            setProblem(null);
          }}
        >
          {t(fresh ? 'later' : 'cancel')}
        </button>
      </div>
    </section>
  );
}
