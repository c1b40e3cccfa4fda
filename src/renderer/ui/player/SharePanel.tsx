// The player's share panel: a size cap, the sound tracks and the microphone's clean-up, what the
// main process plans for that choice, and the copy handed to the clipboard, a file, the webhook or
// an upright file; and, while the feed is there, publishing.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Config, KestrunApi, ShareChoice, UiClip } from '../../../bridge/channels.js';
import { formatSize, type Key, type Lang, type T } from '../i18n/index.js';
import type { Span } from './Editor.js';

export const LIMITS: readonly (number | null)[] = [10, 20, 50, 500, null];
export const QUALITY_KEY = { excellent: 'qExcellent', good: 'qGood', ok: 'qOk', poor: 'qPoor' } as const;
/** The dictionary text of each failure of a send; any other is a copy that could not be made. */
export const SHARE_ERROR_KEY: Record<string, Key> = {
  clipboard: 'shareErrClipboard',
  webhook: 'shareErrWebhook',
  'webhook-too-big': 'shareErrTooBig',
  'webhook-url': 'shareErrUrl',
  'webhook-busy': 'shareErrBusy',
  'webhook-down': 'shareErrDown',
  'webhook-network': 'shareErrNetwork',
};
const MB = 1_000_000;
const TITLE_MAX = 80;
const FEED_LONG_MS = 60_500;
/** How long after opening the panel keeps its actions in view while the page settles. */
const SETTLE_MS = 1500;

export type Audience = string;
export type OnPublish = (clip: UiClip, audience: Audience, choice: ShareChoice, title: string) => Promise<unknown>;

/** The clip's own size for the cap: the share of it the kept part covers. */
export function ownSize(clip: Pick<UiClip, 'sizeBytes'>, trim: Span | null, duration: number): number {
  const size = Number.isFinite(clip.sizeBytes) ? clip.sizeBytes : 0;
  if (!trim) return size;
  return size * Math.max(0.01, (trim.end - trim.start) / Math.max(0.1, duration));
}

/** The caps offered: those below the clip's own size, and the original always. */
export function capsOffered(own: number): (number | null)[] {
  return LIMITS.filter((l) => l === null || l * MB < own);
}

/** The cap shown pressed: the configured one when offered; none (the original) when the clip is already under it. */
export function chosenCap(limitMb: number | null, caps: readonly (number | null)[]): number | null {
  return limitMb !== null && caps.includes(limitMb) ? limitMb : null;
}

export interface ShareState {
  game: boolean;
  chat: boolean;
  music: boolean;
  mic: boolean;
  micClean: boolean;
}

export function shareChoice(clip: UiClip, s: ShareState, limitMb: number | null, trim: Span | null): ShareChoice {
  const ids = (clip.audioTracks ?? []).map((a) => a.id);
  const hasMic = ids.includes('mic');
  return {
    limitMb,
    game: s.game,
    chat: ids.includes('chat') && s.chat,
    music: ids.includes('music') && s.music,
    mic: hasMic && s.mic,
    micClean: hasMic && s.mic && s.micClean,
    ...(trim ? { startMs: Math.round(trim.start * 1000), endMs: Math.round(trim.end * 1000) } : {}),
  };
}

type PlanShown = { copy?: boolean; videoCopy?: boolean; height?: number; fps?: number; quality?: keyof typeof QUALITY_KEY; estimatedBytes?: number };
type ShareApi = Pick<KestrunApi, 'sharePlan' | 'share' | 'onShareProgress' | 'onFeedProgress' | 'setConfig'>;

export interface SharePanelProps {
  clip: UiClip;
  t: T;
  lang: Lang;
  config: Config;
  api: ShareApi;
  trim: Span | null;
  duration: number;
  keptMs: number;
  name: string;
  toast: (text: string, tone?: 'ok' | 'warn') => void;
  onConfig: (c: Config) => void;
  onPublish?: OnPublish;
  hubs: { id: string; name: string }[];
}

export function SharePanel(props: SharePanelProps) {
  const { clip, t, config, api } = props;
  const ids = (clip.audioTracks ?? []).map((a) => a.id);
  const singles = ids.filter((id) => id !== 'mix');
  const hasMic = singles.includes('mic');
  const [s, setS] = useState<ShareState>(() => ({
    game: true,
    chat: true,
    music: true,
    mic: hasMic && config.share.includeMic === true,
    micClean: config.share.micClean === true,
  }));
  const [plan, setPlan] = useState<PlanShown | null>(null);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState(0);
  const [feedStage, setFeedStage] = useState<{ stage: string; fraction: number } | null>(null);
  const [audience, setAudience] = useState<Audience>('public');
  const [postTitle, setPostTitle] = useState('');
  const [againAsked, setAgainAsked] = useState(false);
  const asked = useRef(0);
  const publishing = useRef(false);
  const alive = useRef(true);
  const deliveries = useRef<HTMLDivElement>(null);

  const own = ownSize(clip, props.trim, props.duration);
  const caps = capsOffered(own);
  const limit = chosenCap(config.share.limitMb, caps);
  const choice = shareChoice(clip, s, limit, props.trim);
  const choiceKey = JSON.stringify(choice);

  // The panel opens under the picture: its actions are brought into view with it, and kept there
  // while the page settles around it (the picture makes room, the plan line comes).
  useEffect(() => {
    const el = deliveries.current;
    if (!el) return;
    const reveal = () => el.scrollIntoView({ block: 'nearest' });
    reveal();
    const page = el.closest('.player') ?? el;
    const watch = new ResizeObserver(reveal);
    watch.observe(page);
    const done = setTimeout(() => watch.disconnect(), SETTLE_MS);
    return () => {
      clearTimeout(done);
      watch.disconnect();
    };
  }, []);

  useEffect(() => {
    alive.current = true;
    const offs = [
      api.onShareProgress((f) => setProgress(f)),
      api.onFeedProgress((p) => {
        if (publishing.current) setFeedStage(p);
      }),
    ];
    return () => {
      alive.current = false;
      asked.current++;
      for (const off of offs) off();
    };
  }, []);

  // The plan for the choice; only the newest answer counts.
  useEffect(() => {
    const mine = ++asked.current;
    api.sharePlan(clip.id, choice).then(
      (p) => {
        if (mine === asked.current) setPlan(p as PlanShown);
      },
      () => {
        if (mine === asked.current) setPlan(null);
      },
    );
  }, [choiceKey]);

  const patchShare = (share: Partial<Config['share']>) => {
    api.setConfig({ share }).then(
      (c) => props.onConfig(c),
      () => undefined,
    );
  };

  const send = async (delivery: 'clipboard' | 'file' | 'webhook', tall = false) => {
    setBusy(true);
    setProgress(0);
    let res: Awaited<ReturnType<ShareApi['share']>>;
    try {
      res = await api.share(clip.id, tall ? { ...choice, tall: true } : choice, tall ? 'file' : delivery);
    } catch {
      // A request that fails without an answer is told as a failed copy; the panel is free again.
      res = { ok: false, error: 'export' };
    } finally {
      if (alive.current) setBusy(false);
    }
    if (!alive.current) return;
    if (res.ok) {
      const size = formatSize(t, typeof res.sizeBytes === 'number' ? res.sizeBytes : 0);
      const d = tall ? 'file' : delivery;
      props.toast(d === 'clipboard' ? t('shareCopied', { n: size }) : d === 'webhook' ? t('shareSent') : t('shareSaved', { n: size }));
      return;
    }
    if (res.error === 'cancelled') return;
    props.toast(t(SHARE_ERROR_KEY[res.error] ?? 'shareErrExport'), 'warn');
  };

  const publish = async () => {
    if (!props.onPublish) return;
    if (clip.publishedAt && !againAsked) {
      setAgainAsked(true);
      return;
    }
    setAgainAsked(false);
    setBusy(true);
    publishing.current = true;
    setFeedStage({ stage: 'export', fraction: 0 });
    try {
      await props.onPublish(clip, audience, choice, postTitle.trim() || props.name);
    } catch {
      // the App tells the result itself
    } finally {
      publishing.current = false;
      if (alive.current) {
        setFeedStage(null);
        setBusy(false);
      }
    }
  };

  const box = (key: keyof ShareState, label: string, title?: string) => (
    <label class="share-box" title={title}>
      <input type="checkbox" checked={s[key]} disabled={busy} onChange={(e) => setS({ ...s, [key]: e.currentTarget.checked })} />
      {label}
    </label>
  );

  // An edit that cuts everything leaves nothing to copy: said here rather than by a failed export.
  const nothingLeft = props.keptMs <= 0;
  const blocked = busy || nothingLeft;
  let planLine = null;
  if (nothingLeft) planLine = <p class="share-plan is-poor" data-nothing-left>{t('shareNothingLeft')}</p>;
  else if (plan) {
    const poor = plan.quality === 'poor' && !plan.videoCopy;
    const about = Math.min(plan.estimatedBytes ?? 0, limit !== null ? limit * MB : Infinity);
    planLine = (
      <p class={poor ? 'share-plan is-poor' : 'share-plan'}>
        {plan.copy || plan.videoCopy
          ? t('shareFits')
          : `${t('sharePlan', { res: `${plan.height ?? 0}p`, fps: plan.fps ?? 0 })} — ${t(QUALITY_KEY[plan.quality ?? 'ok'] ?? 'qOk')}`}{' '}
        {t('shareAbout', { n: formatSize(t, about) })}
        {poor ? ` ${t('sharePoorHint')}` : ''}
      </p>
    );
  }

  const fraction = feedStage ? feedStage.fraction : progress;
  const barLabel = feedStage ? (feedStage.stage === 'export' ? t('publishPreparing') : t('publishUploading', { n: Math.round(feedStage.fraction * 100) })) : t('sharePreparing');
  const when = clip.publishedAt
    ? new Date(clip.publishedAt).toLocaleString(props.lang === 'ru' ? 'ru-RU' : 'en-GB', { day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit', hour12: false })
    : '';

  return (
    <section class="share-panel" aria-label={t('share')}>
      <div class="share-row">
        <span class="share-label">{t('shareSize')}</span>
        <span class="share-caps">
          {caps.map((c) => (
            <button key={String(c)} type="button" data-cap={String(c)} aria-pressed={c === limit} disabled={busy} onClick={() => patchShare({ limitMb: c })}>
              {c === null ? t('shareOriginal') : t('megabytes', { n: c })}
            </button>
          ))}
        </span>
      </div>
      {planLine}
      {singles.length >= 2 ? (
        <div class="share-row">
          {box('game', t(singles.includes('game') ? 'shareGameOnly' : 'shareGame'))}
          {singles.includes('chat') ? box('chat', t('shareChat')) : null}
          {singles.includes('music') ? box('music', t('shareMusic')) : null}
          {hasMic ? box('mic', t('shareMic')) : null}
        </div>
      ) : null}
      {hasMic && (singles.length === 1 || s.mic) ? (
        <div class="share-row">
          {box('micClean', t('shareMicCleanOne'), t('shareMicCleanHint'))}
          <span class="share-note">{t('publishVoice')}</span>
        </div>
      ) : null}
      <div class="share-row">
        <label class="share-box" title={t('shareBadgeHint')}>
          <input type="checkbox" checked={config.share.badge !== false} disabled={busy} onChange={(e) => patchShare({ badge: e.currentTarget.checked })} />
          {t('shareBadge')}
        </label>
      </div>
      {props.onPublish ? (
        <>
          <label class="share-row">
            <span class="share-label">{t('publishTitle')}</span>
            <input class="share-title" maxLength={TITLE_MAX} value={postTitle} placeholder={props.name} disabled={busy} onInput={(e) => setPostTitle(e.currentTarget.value)} />
          </label>
          <div class="share-row">
            <span class="share-label">{t('publishTo')}</span>
            <button type="button" aria-pressed={audience === 'public'} disabled={busy} onClick={() => setAudience('public')}>
              {t('visPublic')}
            </button>
            <button type="button" aria-pressed={audience === 'friends'} disabled={busy} onClick={() => setAudience('friends')}>
              {t('visFriends')}
            </button>
            {props.hubs.slice(0, 4).map((h) => (
              <button key={h.id} type="button" title={t('publishHub', { name: h.name })} aria-pressed={audience === `hub:${h.id}`} disabled={busy} onClick={() => setAudience(`hub:${h.id}`)}>
                {h.name}
              </button>
            ))}
            <button type="button" class={clip.publishedAt ? 'secondary' : 'primary'} disabled={blocked} onClick={() => void publish()}>
              {t(againAsked ? 'publishAgainSure' : clip.publishedAt ? 'publishAgain' : 'publish')}
            </button>
          </div>
          {clip.publishedAt ? <p class={againAsked ? 'share-note is-warn' : 'share-note'}>{againAsked ? t('publishAgainWarn') : t('publishedOn', { when })}</p> : null}
          {props.keptMs > FEED_LONG_MS ? <p class="share-note">{t('publishLong')}</p> : null}
        </>
      ) : null}
      <div class="share-row share-deliveries" ref={deliveries}>
        <button type="button" class="primary" data-delivery="clipboard" disabled={blocked} onClick={() => void send('clipboard')}>
          {t('shareCopy')}
        </button>
        {config.share.webhookUrl ? (
          <button type="button" data-delivery="webhook" disabled={blocked} onClick={() => void send('webhook')}>
            {t('shareWebhook')}
          </button>
        ) : null}
        <button type="button" data-delivery="file" disabled={blocked} onClick={() => void send('file')}>
          {t('shareSaveAs')}
        </button>
        <button type="button" data-delivery="tall" title={t('shareTallHint')} disabled={blocked} onClick={() => void send('file', true)}>
          {t('shareTall')}
        </button>
        {busy ? (
          <span class="share-progress" role="progressbar" aria-label={barLabel} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(Math.min(1, fraction) * 100)}>
            <span class="share-progress-label">{barLabel}</span>
            <span class="share-progress-bar">
              <span style={{ width: `${Math.min(1, Math.max(0, fraction)) * 100}%` }} />
            </span>
          </span>
        ) : null}
      </div>
    </section>
  );
}
