// The auto-clips tab: what is caught, kills and game events, limits, the Wardogs nickname with its
// learnt picture, the game connections and the moment engine.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { GsiFileState, GsiGame, NameMask } from '../../../bridge/channels.js';
import { Select } from '../controls/Select.js';
import type { T } from '../i18n/index.js';
import { archiveLabel, withChoice } from './logic.js';
import { ReactionTest } from './ReactionTest.js';
import { Row, Section, Segmented, Toggle } from './rows.js';
import type { TabProps } from './types.js';

export const WARDOGS = 'wardogsclient-win64-shipping.exe';
const NICK_MAX = 32;

export function NickField(p: { value: string; onSave: (nick: string) => void; t: T; autoFocus?: boolean }) {
  const [draft, setDraft] = useState(p.value);
  useEffect(() => setDraft(p.value), [p.value]);
  const clean = draft.trim().slice(0, NICK_MAX);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (p.autoFocus) field.current?.focus();
  }, []);
  return (
    <form
      class="nick-field"
      onSubmit={(e) => {
        e.preventDefault();
        if (clean !== p.value) p.onSave(clean);
      }}
    >
      <input
        ref={field}
        class="input"
        maxLength={NICK_MAX}
        value={draft}
        placeholder={p.t('nickPlaceholder')}
        aria-label={p.t('nickPlaceholder')}
        autoComplete="off"
        spellcheck={false}
        onInput={(e) => setDraft((e.currentTarget as HTMLInputElement).value)}
      />
      <button type="submit" class="btn" disabled={clean === p.value}>
        {p.t('nickSave')}
      </button>
    </form>
  );
}

/** The learnt picture of a name, its ink in the tape colour. */
export function NamePicture(p: { name: NameMask }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { width, height, bits } = p.name;
  useEffect(() => {
    const cv = canvas.current;
    const g = cv?.getContext('2d');
    if (!cv || !g || width <= 0 || height <= 0) return;
    const bytes = Uint8Array.from(atob(bits), (ch) => ch.charCodeAt(0));
    const img = g.createImageData(width, height);
    for (let i = 0; i < width * height; i++) {
      if (!bytes[i]) continue;
      img.data.set([235, 228, 212, 255], i * 4);
    }
    g.putImageData(img, 0, 0);
  }, [width, height, bits]);
  return (
    <span class="name-picture" aria-hidden="true">
      <canvas ref={canvas} width={width} height={height} style={{ height: '32px', width: `${height > 0 ? (32 * width) / height : 0}px` }} />
    </span>
  );
}

function GameRow(p: { game: GsiGame; state: GsiFileState | undefined; t: T; onConnect: () => void }) {
  const { t, state } = p;
  const hint =
    state === 'connected' ? t(p.game === 'dota2' ? 'eventsConnectedDota' : 'eventsConnected') : state === 'not_installed' ? t('eventsNoGame') : t('eventsNotConnected');
  return (
    <Row label={p.game === 'cs2' ? 'Counter-Strike 2' : 'Dota 2'} hint={hint} className={`game-row game-${p.game}`}>
      {state === 'not_connected' ? (
        <button type="button" class="btn" onClick={p.onConnect}>
          {t('eventsConnect')}
        </button>
      ) : undefined}
    </Row>
  );
}

export interface AutoState {
  events: Partial<Record<GsiGame, GsiFileState>>;
  setEvent: (game: GsiGame, s: GsiFileState) => void;
  killName: NameMask | null | undefined;
  setKillName: (m: NameMask | null) => void;
  exported: number | null;
  setExported: (n: number) => void;
}

export function AutoTab(p: TabProps & AutoState) {
  const { config: c, t, patch, api } = p;
  const a = c.auto;
  const nick = a.nicks?.[WARDOGS] ?? '';
  const forget = () => api.killName(WARDOGS, true).then((m) => p.setKillName(m ?? null), () => {});
  const hours = a.archiveHours ?? 24;
  return (
    <>
      <Section title={t('secAuto')} tab="auto">
        <Toggle checked={a.enabled} onChange={(on) => void patch({ auto: { enabled: on } })} label={t('autoEnabled')} hint={t('autoEnabledHint')} />
        {a.enabled ? (
          <>
            <Toggle checked={a.laugh} onChange={(on) => void patch({ auto: { laugh: on } })} label={t('autoLaugh')} hint={t(c.audio.mic || c.audio.separate ? 'autoVoiceHint' : 'autoVoiceOff')} />
            <Toggle checked={a.shout} onChange={(on) => void patch({ auto: { shout: on } })} label={t('autoShout')} hint={t('autoShoutHint')} />
            <ReactionTest api={api} micOn={c.audio.mic} sensitivity={a.sensitivity} t={t} />
            <Row label={t('autoSensitivity')} hint={t('autoSensitivityHint')}>
              <Segmented
                label={t('autoSensitivity')}
                value={a.sensitivity}
                options={[
                  { value: 'low', label: t('sensLow') },
                  { value: 'medium', label: t('sensMedium') },
                  { value: 'high', label: t('sensHigh') },
                ]}
                onPick={(s) => void patch({ auto: { sensitivity: s as 'low' | 'medium' | 'high' } })}
              />
            </Row>
          </>
        ) : null}
      </Section>
      {a.enabled ? (
        <Section title={t('secKills')} tab="auto">
          <Toggle checked={a.events} onChange={(on) => void patch({ auto: { events: on } })} label={t('autoEvents')} hint={t('autoEventsHint')} />
          {a.events ? (
            <>
              {(['cs2', 'dota2'] as const).map((g) => (
                <GameRow key={g} game={g} state={p.events[g]} t={t} onConnect={() => void api.gameEvents(g, true).then((s) => p.setEvent(g, s), () => {})} />
              ))}
              <div class="set-row nick-row">
                <div class="set-text">
                  <div class="set-label">{t('nickTitle', { game: 'Wardogs' })}</div>
                  <div class="set-hint">{t(p.killName ? 'nickKnown' : nick ? 'nickSearching' : 'nickHint')}</div>
                  <div class="nick-line">
                    {p.killName ? <NamePicture name={p.killName} /> : null}
                    <NickField
                      value={nick}
                      t={t}
                      onSave={async (next) => {
                        if (await patch({ auto: { nicks: { ...(a.nicks ?? {}), [WARDOGS]: next } } })) await forget();
                      }}
                    />
                    {p.killName ? (
                      <button type="button" class="btn plain" onClick={() => void forget()}>
                        {t('killNameForget')}
                      </button>
                    ) : null}
                  </div>
                </div>
              </div>
            </>
          ) : null}
          <Row label={t('minKills')} hint={t('minKillsHint')}>
            <Segmented
              label={t('minKills')}
              value={a.minKills}
              options={[
                { value: 1, label: t('minKillsOne') },
                { value: 2, label: t('minKillsFrom', { n: 2 }) },
                { value: 3, label: t('minKillsFrom', { n: 3 }) },
              ]}
              onPick={(n) => void patch({ auto: { minKills: n } })}
            />
          </Row>
          <Row label={t('streakGap')} hint={t('streakGapHint')}>
            <Select value={a.streakGapSec} aria-label={t('streakGap')} onChange={(e) => void patch({ auto: { streakGapSec: Number(e.target.value) } })}>
              {withChoice([5, 8, 12, 20, 30], a.streakGapSec).map((n) => (
                <option key={n} value={n}>
                  {t('seconds', { n })}
                </option>
              ))}
            </Select>
          </Row>
          <Toggle checked={a.notify !== false} onChange={(on) => void patch({ auto: { notify: on } })} label={t('autoNotify')} hint={t('autoNotifyHint')} />
          <Toggle checked={a.autoPublish !== false} onChange={(on) => void patch({ auto: { autoPublish: on } })} label={t('autoPublishSetting')} hint={t('autoPublishSettingHint')} />
          <Toggle checked={a.autoBest !== false} onChange={(on) => void patch({ auto: { autoBest: on } })} label={t('autoBest')} hint={t('autoBestHint')} />
          <Toggle checked={a.offerPublish} onChange={(on) => void patch({ auto: { offerPublish: on } })} label={t('offerSetting')} hint={t('offerSettingHint')} />
        </Section>
      ) : null}
      {a.enabled ? (
        <Section title={t('secAutoLimits')} tab="auto">
          <Row label={t('autoPerHour')} hint={t('autoPerHourHint')}>
            <Select value={a.maxPerHour} aria-label={t('autoPerHour')} onChange={(e) => void patch({ auto: { maxPerHour: Number(e.target.value) } })}>
              {withChoice([6, 12, 20, 30], a.maxPerHour).map((n) => (
                <option key={n} value={n}>
                  {String(n)}
                </option>
              ))}
            </Select>
          </Row>
          <Row label={t('archiveAfter')} hint={t('archiveAfterHint')}>
            <Select value={hours} aria-label={t('archiveAfter')} onChange={(e) => void patch({ auto: { archiveHours: Number(e.target.value) } })}>
              {withChoice([12, 24, 72, 168, 0], hours).map((n) => (
                <option key={n} value={n}>
                  {archiveLabel(t, n)}
                </option>
              ))}
            </Select>
          </Row>
          <Row label={t('autoInbox')} hint={t('autoInboxHint')}>
            <Select value={a.inboxDays} aria-label={t('autoInbox')} onChange={(e) => void patch({ auto: { inboxDays: Number(e.target.value) } })}>
              {withChoice([3, 7, 14, 30], a.inboxDays).map((n) => (
                <option key={n} value={n}>
                  {t('days', { n })}
                </option>
              ))}
            </Select>
          </Row>
        </Section>
      ) : null}
      <Section title={t('secQov')} tab="auto">
        <p class="set-lead">{t('qovLead')}</p>
        <Row label={t('qovMode')} hint={t('qovModeHint')}>
          <Select value={c.qov?.mode ?? 'eco'} aria-label={t('qovMode')} onChange={(e) => void patch({ qov: { mode: e.target.value === 'off' ? 'off' : 'eco' } })}>
            <option value="off">{t('qovOff')}</option>
            <option value="eco">{t('qovEco')}</option>
          </Select>
        </Row>
        <Row label={t('qovExport')} hint={t('qovExportHint')}>
          <button
            type="button"
            class="btn"
            onClick={() =>
              void api.qovExport().then(
                (r) => {
                  // A cancelled dialog answers not ok and changes nothing.
                  if (r?.ok) p.setExported(r.rows ?? 0);
                },
                () => {},
              )
            }
          >
            {p.exported === null ? t('qovExportButton') : t('qovExported', { n: p.exported })}
          </button>
        </Row>
      </Section>
    </>
  );
}
