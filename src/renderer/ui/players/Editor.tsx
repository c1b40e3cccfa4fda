// The own page's editor: a one-line bio, the game the page opens with and a pinned clip wait for
// "Save"; the join and sharing switches and the look take effect at once.
import { NAME_COLORS, type FeedClip, type FeedUser, type NameColor, type ProfileStyle, type AvatarFrame } from '../../../shared/feed/records.js';
import { Select } from '../controls/Select.js';
import { Avatar, ago } from '../feed/account.js';
import type { Lang, T } from '../i18n/index.js';
import type { GameEntry } from './page.js';

export const BIO_MAX = 140;
const FRAMES: AvatarFrame[] = ['gold', 'neon', 'fire', 'ice'];

export interface Draft {
  bio: string;
  firstGame: string;
  pinnedClip: string;
}

export interface OwnSwitches {
  allowJoin: boolean;
  steamFound: boolean;
  sharing: boolean;
  setAllowJoin(on: boolean): void;
  setSharing(on: boolean): void;
}

/** The look made of only the parts that are set. */
export function lookOf(next: ProfileStyle): ProfileStyle {
  const out: ProfileStyle = {};
  if (next.color) out.color = next.color;
  if (next.frame) out.frame = next.frame;
  return out;
}

/** The draft as it is saved: a blank bio, no game and no clip are none. */
export function patchOf(d: Draft) {
  const bio = d.bio.trim();
  return { bio: bio === '' ? null : bio, firstGame: d.firstGame === '' ? null : d.firstGame, pinnedClip: d.pinnedClip === '' ? null : d.pinnedClip };
}

export interface EditorProps {
  draft: Draft;
  setDraft: (d: Draft) => void;
  published: FeedClip[];
  games: GameEntry[];
  keys: number;
  look: ProfileStyle;
  onLook: (next: ProfileStyle) => void;
  own: OwnSwitches;
  user: FeedUser | null;
  onSave: () => void;
  onCancel: () => void;
  t: T;
  lang: Lang;
}

export function Editor({ draft, setDraft, published, games, keys, look, onLook, own, user, onSave, onCancel, t, lang }: EditorProps) {
  const joinOn = own.allowJoin && own.steamFound;
  const sample: FeedUser = { id: user?.id ?? 'me', handle: '', name: '', avatarUrl: null, role: 'user', style: null };
  return (
    <section class="pf-editor" aria-label={t('pfEdit')}>
      <label class="ed-row">
        <span>{t('pfBio')}</span>
        <input type="text" maxLength={BIO_MAX} placeholder={t('pfBioHint')} value={draft.bio} onInput={(e) => setDraft({ ...draft, bio: (e.target as HTMLInputElement).value })} />
      </label>
      {keys >= 2 ? (
        <div class="ed-row">
          <span>{t('pfFirstGame')}</span>
          <Select value={draft.firstGame} onChange={(e) => setDraft({ ...draft, firstGame: e.target.value })} aria-label={t('pfFirstGame')}>
            <option value="">{t('pfFirstGameAuto')}</option>
            {games.map((g) => (
              <option key={g.key} value={g.key}>
                {g.name}
              </option>
            ))}
          </Select>
        </div>
      ) : null}
      <div class="ed-row">
        <span>{t('pfPinned')}</span>
        <Select value={draft.pinnedClip} onChange={(e) => setDraft({ ...draft, pinnedClip: e.target.value })} aria-label={t('pfPinned')}>
          <option value="">{t('pfPinnedNone')}</option>
          {published.map((c) => (
            <option key={c.id} value={c.id}>
              {`${c.title || c.game?.name || 'Clip'} · ${ago(lang, c.createdAt)}`}
            </option>
          ))}
        </Select>
      </div>
      <div class="ed-row switch-row">
        <span>
          {t('pfJoinAllow')}
          <small class="muted">{own.steamFound ? t('pfJoinAllowHint') : t('pfJoinNoSteam')}</small>
        </span>
        <button type="button" role="switch" class="switch" aria-checked={joinOn} disabled={!own.steamFound} data-switch="join" onClick={() => own.setAllowJoin(!joinOn)}>
          <span class="switch-knob" />
        </button>
      </div>
      <div class="ed-row switch-row">
        <span>
          {t('profileShare')}
          <small class="muted">{t('profileShareHint')}</small>
        </span>
        <button type="button" role="switch" class="switch" aria-checked={own.sharing} data-switch="share" onClick={() => own.setSharing(!own.sharing)}>
          <span class="switch-knob" />
        </button>
      </div>
      <h4>{t('pfLook')}</h4>
      <div class="ed-row">
        <span>{t('pfLookColor')}</span>
        <span class="swatches">
          <button type="button" class={`swatch none${!look.color ? ' on' : ''}`} aria-label={t('pfLookNone')} aria-pressed={!look.color} onClick={() => onLook({ frame: look.frame })} />
          {(Object.keys(NAME_COLORS) as NameColor[]).map((k) => (
            <button
              key={k}
              type="button"
              class={`swatch${look.color === k ? ' on' : ''}`}
              aria-label={k}
              aria-pressed={look.color === k}
              data-color={k}
              style={{ background: NAME_COLORS[k] }}
              onClick={() => onLook({ color: k, frame: look.frame })}
            />
          ))}
        </span>
      </div>
      <div class="ed-row">
        <span>{t('pfLookFrame')}</span>
        <span class="swatches">
          <button type="button" class={`frame-pick${!look.frame ? ' on' : ''}`} aria-pressed={!look.frame} onClick={() => onLook({ color: look.color })}>
            {t('pfLookNone')}
          </button>
          {FRAMES.map((f) => (
            <button key={f} type="button" class={`frame-pick${look.frame === f ? ' on' : ''}`} aria-label={f} aria-pressed={look.frame === f} data-frame={f} onClick={() => onLook({ color: look.color, frame: f })}>
              <Avatar user={{ ...sample, style: { frame: f } }} size={24} />
            </button>
          ))}
        </span>
      </div>
      <div class="ed-buttons">
        <button type="button" class="btn primary" data-action="save-profile" onClick={onSave}>
          {t('pfSave')}
        </button>
        <button type="button" class="btn" onClick={onCancel}>
          {t('pfCancel')}
        </button>
      </div>
    </section>
  );
}
