// The sharing, look, profile and program tabs.
import type { AutostartState, StorageUsage } from '../../../bridge/channels.js';
import { Select } from '../controls/Select.js';
import { formatSize, type Key } from '../i18n/index.js';
import { ACCENT_COLORS, ACCENTS, SHARE_LIMITS, STORAGE_LIMITS, THEME_COLORS, THEMES, ZOOMS } from './logic.js';
import { Row, Section, Segmented, Toggle } from './rows.js';
import type { TabProps } from './types.js';

export function ShareTab(p: TabProps & { hook: string; setHook: (s: string) => void }) {
  const { config: c, t, patch, hook, setHook } = p;
  return (
    <Section title={t('secShare')} tab="share">
      <Row label={t('shareDefault')} hint={t('shareDefaultHint')}>
        <Segmented
          label={t('shareDefault')}
          value={c.share.limitMb}
          options={SHARE_LIMITS.map((n) => ({ value: n, label: n === null ? t('shareOriginal') : t('megabytes', { n }) }))}
          onPick={(n) => void patch({ share: { limitMb: n } })}
        />
      </Row>
      <div class="set-row is-column">
        <div class="set-text">
          <label class="set-label" for="set-webhook">
            {t('webhook')}
          </label>
          <div class="set-hint">{t('webhookHint')}</div>
        </div>
        <input
          id="set-webhook"
          class="input wide"
          type="password"
          autoComplete="off"
          spellcheck={false}
          placeholder="https://discord.com/api/webhooks/…"
          value={hook}
          onInput={(e) => setHook((e.currentTarget as HTMLInputElement).value)}
          onBlur={() => hook.trim() !== c.share.webhookUrl && void patch({ share: { webhookUrl: hook.trim() } })}
        />
      </div>
      <Toggle checked={c.share.includeMic} onChange={(on) => void patch({ share: { includeMic: on } })} label={t('shareMicDefault')} />
      <Toggle checked={c.share.micClean === true} onChange={(on) => void patch({ share: { micClean: on } })} label={t('shareMicClean')} hint={t('shareMicCleanHint')} />
    </Section>
  );
}

export function LookTab(p: TabProps) {
  const { config: c, t, patch } = p;
  const theme = c.uiTheme ?? 'night';
  const accent = c.uiAccent ?? 'tape';
  const accentColor = ACCENT_COLORS[accent as keyof typeof ACCENT_COLORS] ?? ACCENT_COLORS.tape;
  const starts: [string, Key][] = [
    ['home', 'navHome'],
    ['feed', 'navFeed'],
    ['library', 'navMine'],
    ['friends', 'navFriends'],
    ['hubs', 'feedHubs'],
  ];
  return (
    <Section title={t('secLook')} tab="look">
      <Row label={t('lookSize')} hint={t('lookSizeHint')}>
        <Segmented label={t('lookSize')} value={c.uiZoom ?? 1} options={ZOOMS.map((z) => ({ value: z as number, label: `${Math.round(z * 100)}%` }))} onPick={(z) => void patch({ uiZoom: z })} />
      </Row>
      <div class="set-row is-column">
        <div class="set-text">
          <div class="set-label">{t('lookTheme')}</div>
          <div class="set-hint">{t('lookThemeHint')}</div>
        </div>
        <div class="theme-picks" role="radiogroup" aria-label={t('lookTheme')}>
          {THEMES.map((id) => {
            const k = THEME_COLORS[id];
            return (
              <button type="button" role="radio" key={id} data-theme-pick={id} aria-checked={theme === id} class="theme-pick" onClick={() => void patch({ uiTheme: id })}>
                <span class="theme-mini" style={{ background: k.bg }}>
                  <span class="theme-side" style={{ background: k.surface }} />
                  <span class="theme-panel" style={{ background: k.raised }}>
                    <span class="theme-bar" style={{ background: accentColor }} />
                  </span>
                </span>
                <span>{t(`theme_${id}` as Key)}</span>
              </button>
            );
          })}
        </div>
      </div>
      <Row label={t('lookAccent')} hint={t('lookAccentHint')}>
        <div class="accent-picks" role="radiogroup" aria-label={t('lookAccent')}>
          {ACCENTS.map((id) => (
            <button
              type="button"
              role="radio"
              key={id}
              data-accent-pick={id}
              aria-checked={accent === id}
              class="accent-pick"
              title={t(`accent_${id}` as Key)}
              aria-label={t(`accent_${id}` as Key)}
              style={{ background: ACCENT_COLORS[id] }}
              onClick={() => void patch({ uiAccent: id })}
            />
          ))}
        </div>
      </Row>
      <Toggle checked={c.uiCalm === true} onChange={(on) => void patch({ uiCalm: on })} label={t('lookCalm')} hint={t('lookCalmHint')} />
      <Row label={t('lookStart')} hint={t('lookStartHint')}>
        <Segmented label={t('lookStart')} value={c.startPage ?? 'home'} options={starts.map(([v, k]) => ({ value: v, label: t(k) }))} onPick={(v) => void patch({ startPage: v })} />
      </Row>
    </Section>
  );
}

export function ProfileTab(p: TabProps & { onProfile?: () => void }) {
  const { config: c, t, patch } = p;
  return (
    <Section title={t('secProfile')} tab="profile">
      <Toggle checked={c.shareMatches !== false} onChange={(on) => void patch({ shareMatches: on })} label={t('profileShare')} hint={t('profileShareHint')} />
      <Toggle checked={c.allowJoin !== false} onChange={(on) => void patch({ allowJoin: on })} label={t('pfJoinAllow')} hint={t('pfJoinAllowHint')} />
      <Row label={t('setProfile')} hint={t('setProfileHint')}>
        <button type="button" class="btn" disabled={!p.onProfile} onClick={() => p.onProfile?.()}>
          {t('setProfileOpen')}
        </button>
      </Row>
    </Section>
  );
}

export function AppTab(p: TabProps & { version: string; storage: StorageUsage | null; autostart: AutostartState | null; setAutostart: (a: AutostartState) => void }) {
  const { config: c, t, patch, api, storage, autostart, setAutostart } = p;
  const limit = c.storageLimitGb ?? 0;
  return (
    <>
      <Section title={t('secInGame')} tab="app">
        <Toggle checked={c.notifyInGame} onChange={(on) => void patch({ notifyInGame: on })} label={t('notifyInGame')} hint={t('notifyInGameHint')} />
      </Section>
      <Section title={t('secStorage')} tab="app">
        <Row label={<span class="set-path">{c.clipsDir}</span>} hint={storage ? t('storageUsed', { size: formatSize(t, storage.bytes), count: storage.count }) : undefined}>
          <button type="button" class="btn" id="set-folder" onClick={() => void api.pickClipsFolder().then((next) => next && p.onConfig(next), p.tellRefusal)}>
            {t('change')}
          </button>
          <button type="button" class="btn" onClick={() => api.openClipsFolder()}>
            {t('openFolder')}
          </button>
        </Row>
        <Row label={t('storageLimit')} hint={t('storageHint')}>
          <Select value={(STORAGE_LIMITS as readonly number[]).includes(limit) ? limit : 0} aria-label={t('storageLimit')} onChange={(e) => void patch({ storageLimitGb: Number(e.target.value) || null })}>
            {STORAGE_LIMITS.map((n) => (
              <option key={n} value={n}>
                {n === 0 ? t('storageNone') : t('gigabytes', { n })}
              </option>
            ))}
          </Select>
        </Row>
      </Section>
      <Section title={t('secStartup')} tab="app">
        <Toggle
          checked={autostart?.enabled === true}
          disabled={!autostart?.available}
          onChange={(on) => void api.autostart(on).then(setAutostart, () => {})}
          label={t('autostart')}
          hint={t(autostart && !autostart.available ? 'autostartDev' : 'autostartHint')}
        />
      </Section>
      <Section title={t('secUpdates')} tab="app">
        <Row label={t('updateVersion', { v: p.version })} hint={t('updateAuto')}>
          <button type="button" class="btn" onClick={() => api.checkUpdate()}>
            {t('updateCheck')}
          </button>
        </Row>
        <Toggle
          checked={c.updateChannel === 'beta'}
          onChange={(on) => void patch({ updateChannel: on ? 'beta' : 'stable' }).then((done) => done && api.checkUpdate())}
          label={t('updateBeta')}
          hint={t('updateBetaHint')}
        />
      </Section>
      <Section title={t('secLanguage')} tab="app">
        <Segmented
          label={t('secLanguage')}
          value={c.language}
          options={[
            { value: 'auto', label: t('langAuto') },
            { value: 'ru', label: 'Русский' },
            { value: 'en', label: 'English' },
          ]}
          onPick={(l) => void patch({ language: l as 'auto' | 'ru' | 'en' })}
        />
      </Section>
    </>
  );
}
