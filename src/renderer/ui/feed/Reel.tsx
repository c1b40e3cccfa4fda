// The feed's reel: one clip at a time, as large as the page lets a wide picture be, the next one's
// top showing below; the wheel, the keys and two arrows move through it. Only the clips near the
// current one hold a video element, so at most five exist; each one let go frees its decoder.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { isDailyLimit, type FeedApi } from '../../../shared/feed/api.js';
import type { FeedClip } from '../../../shared/feed/records.js';
import { reducedMotion } from '../controls/motion.js';
import { useReleasingRef } from '../controls/releaseVideo.js';
import { useSound } from '../controls/soundPref.js';
import { IconChevron, IconComment, IconHeart, IconMuted, IconPlay, IconSend, IconVolume } from '../icons/index.js';
import { montageWord } from '../library/model.js';
import { api as bridge } from '../shell/api.js';
import type { Lang, Translate } from '../shell/types.js';
import { Avatar, ago, nameStyle } from './account.js';
import { newShowing, newWheel, showingReport, showingStep, wheelStep, type ReelItem, type Showing } from './feedOrder.js';
import { Comments, ShareMenu, type Toast } from './ShareMenu.js';

export const NEAR = 2;
export const CLICK_MS = 220;
export const SEEN_AFTER_MS = 1000;
export const SLOW_AFTER_MS = 8000;
export const HEART_MS = 700;

export interface ReelProps {
  items: ReelItem[];
  start: number;
  api: FeedApi;
  t: Translate;
  lang: Lang;
  toast: Toast;
  signedIn: boolean;
  onProfile: (userId: string) => void;
  onIndex: (index: number, clip: FeedClip) => void;
  onSeen?: (clipId: string) => void;
  onCallDone: (clipId: string) => void;
  onChanged: () => void;
}

const typing = (el: EventTarget | null): boolean => {
  const e = el as HTMLElement | null;
  if (!e || !e.tagName) return false;
  return e.tagName === 'INPUT' || e.tagName === 'TEXTAREA' || e.isContentEditable;
};

export function Reel(props: ReelProps) {
  const { items, api, t, lang, toast, signedIn } = props;
  const [current, setCurrent] = useState(() => Math.max(0, Math.min(props.start, items.length - 1)));
  const [drawer, setDrawer] = useState(false);
  const [added, setAdded] = useState<Record<string, number>>({});
  const box = useRef<HTMLDivElement>(null);
  const wheel = useRef(newWheel());
  const slide = useRef<number | null>(null);
  const cur = useRef(current);
  cur.current = current;
  const toggles = useRef<Map<number, () => void>>(new Map());

  const itemEl = (i: number) => box.current?.querySelector<HTMLElement>(`[data-reel-item="${i}"]`) ?? null;

  // The start item in view at once.
  useLayoutEffect(() => {
    const el = itemEl(current);
    if (el && box.current) box.current.scrollTop = el.offsetTop;
  }, []);

  // The current clip: the one at least 60 % in view.
  useEffect(() => {
    const root = box.current;
    if (!root) return;
    const watch = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (e.intersectionRatio >= 0.6) setCurrent(Number((e.target as HTMLElement).dataset.reelItem));
        }
      },
      { root, threshold: [0.6] },
    );
    for (const el of root.querySelectorAll('[data-reel-item]')) watch.observe(el);
    return () => watch.disconnect();
  }, [items.length]);

  useEffect(() => {
    const item = items[current];
    if (item) props.onIndex(current, item.clip);
  }, [current, items]);

  const go = (to: number) => {
    const root = box.current;
    const target = Math.max(0, Math.min(to, items.length - 1));
    const el = itemEl(target);
    if (!root || !el) return;
    const from = root.scrollTop;
    const distance = el.offsetTop - from;
    if (Math.abs(distance) < 2) return;
    if (slide.current !== null) cancelAnimationFrame(slide.current);
    const duration = reducedMotion() ? 300 : 460;
    const began = performance.now();
    root.style.scrollSnapType = 'none';
    const frame = (now: number) => {
      const p = Math.min(1, (now - began) / duration);
      root.scrollTop = from + distance * (1 - (1 - p) ** 4);
      if (p < 1) slide.current = requestAnimationFrame(frame);
      else {
        slide.current = null;
        root.style.scrollSnapType = '';
      }
    };
    slide.current = requestAnimationFrame(frame);
  };
  const goRef = useRef(go);
  goRef.current = go;

  useEffect(() => {
    const root = box.current;
    if (!root) return;
    const onWheel = (e: WheelEvent) => {
      const target = e.target as HTMLElement;
      if (target.closest?.('.share-menu, .reel-comments, input, textarea, select')) return;
      e.preventDefault();
      const step = wheelStep(wheel.current, performance.now(), e.deltaY);
      if (step !== 0) goRef.current(cur.current + step);
    };
    root.addEventListener('wheel', onWheel, { passive: false });
    return () => root.removeEventListener('wheel', onWheel);
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (typing(e.target)) return;
      const k = e.key;
      if (k === 'ArrowDown' || k === 'PageDown') {
        e.preventDefault();
        goRef.current(cur.current + 1);
      } else if (k === 'ArrowUp' || k === 'PageUp') {
        e.preventDefault();
        goRef.current(cur.current - 1);
      } else if (k === ' ') {
        e.preventDefault();
        toggles.current.get(cur.current)?.();
      } else if (k.toLowerCase() === 'm' || k.toLowerCase() === 'ь') {
        setMutedShared((m) => !m);
      } else if (k === 'Escape') {
        setDrawer(false);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (slide.current !== null) cancelAnimationFrame(slide.current);
    };
  }, []);
  const { setMuted: setMutedShared } = useSound();

  const item = items[current];
  return (
    <div class={drawer ? 'reel has-drawer' : 'reel'}>
      <div class="reel-scroll" ref={box}>
        {items.map((it, i) =>
          Math.abs(i - current) <= NEAR ? (
            <div class="reel-item" data-reel-item={i} key={it.clip.id}>
              <ReelClip
                item={it}
                active={i === current}
                api={api}
                t={t}
                lang={lang}
                toast={toast}
                signedIn={signedIn}
                onProfile={props.onProfile}
                onSeen={props.onSeen}
                onChanged={props.onChanged}
                comments={it.clip.comments + (added[it.clip.id] ?? 0)}
                commentsOpen={drawer && i === current}
                onComments={() => {
                  if (i !== cur.current) return;
                  setDrawer((d) => !d);
                }}
                onCallDone={props.onCallDone}
                onToggle={(fn) => {
                  if (fn) toggles.current.set(i, fn);
                  else toggles.current.delete(i);
                }}
              />
            </div>
          ) : (
            <div class="reel-item" data-reel-item={i} key={it.clip.id}>
              <div class="reel-frame">
                <div class="reel-picture">{it.clip.thumbUrl ? <img src={it.clip.thumbUrl} alt="" loading="lazy" /> : null}</div>
              </div>
            </div>
          ),
        )}
        <p class="reel-end">{t('reelEnd')}</p>
      </div>
      <div class="reel-arrows">
        <button type="button" class="icon-button" aria-label={t('reelPrev')} title={t('reelPrev')} disabled={current <= 0} onClick={() => go(current - 1)}>
          <IconChevron width={18} height={18} style={{ transform: 'rotate(180deg)' }} />
        </button>
        <button type="button" class="icon-button" aria-label={t('reelNext')} title={t('reelNext')} disabled={current >= items.length - 1} onClick={() => go(current + 1)}>
          <IconChevron width={18} height={18} />
        </button>
      </div>
      {drawer && item ? (
        <Comments
          key={item.clip.id}
          clip={item.clip}
          api={api}
          t={t}
          toast={toast}
          signedIn={signedIn}
          onAdded={() => setAdded((a) => ({ ...a, [item.clip.id]: (a[item.clip.id] ?? 0) + 1 }))}
          onClose={() => setDrawer(false)}
        />
      ) : null}
    </div>
  );
}

export interface ReelClipProps {
  item: ReelItem;
  active: boolean;
  api: FeedApi;
  t: Translate;
  lang: Lang;
  toast: Toast;
  signedIn: boolean;
  onProfile: (userId: string) => void;
  onSeen?: (clipId: string) => void;
  onChanged: () => void;
  comments: number;
  commentsOpen: boolean;
  onComments: () => void;
  onCallDone: (clipId: string) => void;
  /** Hands the reel this clip's play-or-pause for the space key. */
  onToggle?: (fn: (() => void) | null) => void;
}

export function ReelClip(props: ReelClipProps) {
  const { item, active, api, t, lang, toast, signedIn } = props;
  const clip = item.clip;
  const sound = useSound();
  const [paused, setPaused] = useState(true);
  const [liked, setLiked] = useState(clip.liked);
  const [likes, setLikes] = useState(clip.likes);
  const [hearts, setHearts] = useState<number[]>([]);
  const [menu, setMenu] = useState(false);
  const video = useRef<HTMLVideoElement | null>(null);
  const attach = useReleasingRef(video);
  const bar = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  const sendBtn = useRef<HTMLButtonElement>(null);
  const viewed = useRef(false);
  const clickTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const slowTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const showing = useRef<Showing>({ played: 0, finished: false, last: 0, started: false });
  const activeRef = useRef(active);
  activeRef.current = active;
  const likedRef = useRef(liked);
  likedRef.current = liked;

  const report = () => {
    const r = showingReport(showing.current);
    if (r) void api.watch(clip.id, r.ms, r.finished).catch(() => undefined);
  };

  const reportRef = useRef(report);
  reportRef.current = report;

  const toggle = () => {
    const v = video.current;
    if (!v) return;
    if (v.paused) {
      setPaused(false);
      v.play().catch(() => setPaused(true));
    } else {
      v.pause();
      setPaused(true);
    }
  };
  const toggleRef = useRef(toggle);
  toggleRef.current = toggle;

  useEffect(() => {
    if (!active) return;
    props.onToggle?.(() => toggleRef.current());
    return () => props.onToggle?.(null);
  }, [active]);

  // Becoming current and ceasing to be.
  useEffect(() => {
    const v = video.current;
    if (!active) return;
    showing.current = newShowing();
    setPaused(false);
    if (v) {
      v.play().catch(() => {
        v.muted = true;
        return v.play().catch(() => setPaused(true));
      });
    }
    const seen = setTimeout(() => {
      if (activeRef.current) props.onSeen?.(clip.id);
    }, SEEN_AFTER_MS);
    return () => {
      clearTimeout(seen);
      report();
      setMenu(false);
      if (v) {
        v.pause();
        try {
          v.currentTime = 0;
        } catch {
          // no media yet
        }
      }
      setPaused(true);
    };
  }, [active]);

  // The page's unloading owes the report too; the reel clip going away, likewise.
  useEffect(() => {
    const gone = () => reportRef.current();
    window.addEventListener('pagehide', gone);
    window.addEventListener('beforeunload', gone);
    return () => {
      window.removeEventListener('pagehide', gone);
      window.removeEventListener('beforeunload', gone);
      report();
      if (clickTimer.current) clearTimeout(clickTimer.current);
      if (slowTimer.current) clearTimeout(slowTimer.current);
    };
  }, []);

  useEffect(() => {
    const v = video.current;
    if (!v) return;
    v.volume = sound.volume;
    v.muted = sound.muted;
  }, [sound.volume, sound.muted]);

  // The progress bar follows the position on every drawn frame while current.
  useEffect(() => {
    if (!active) return;
    let raf = 0;
    const draw = () => {
      const v = video.current;
      if (v && fill.current) fill.current.style.width = `${v.duration > 0 ? (v.currentTime / v.duration) * 100 : 0}%`;
      raf = requestAnimationFrame(draw);
    };
    raf = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(raf);
  }, [active]);

  const like = (double: boolean) => {
    if (!signedIn) {
      toast(t('signInToAct'), 'warn');
      return;
    }
    const on = double ? true : !likedRef.current;
    if (on === likedRef.current) return;
    likedRef.current = on;
    setLiked(on);
    setLikes((n) => Math.max(0, n + (on ? 1 : -1)));
    void api.setLike(clip.id, on).catch((err: unknown) => {
      if (!isDailyLimit(err)) return;
      likedRef.current = !on;
      setLiked(!on);
      setLikes((n) => Math.max(0, n + (on ? -1 : 1)));
      toast(t('dailyLimitActs'), 'warn');
    });
  };

  const onClick = () => {
    if (clickTimer.current) clearTimeout(clickTimer.current);
    clickTimer.current = setTimeout(() => {
      clickTimer.current = null;
      toggle();
    }, CLICK_MS);
  };
  const onDouble = () => {
    if (clickTimer.current) clearTimeout(clickTimer.current);
    clickTimer.current = null;
    const id = performance.now();
    setHearts((h) => [...h, id]);
    setTimeout(() => setHearts((h) => h.filter((x) => x !== id)), HEART_MS);
    like(true);
  };

  const seekTo = (e: PointerEvent) => {
    const v = video.current;
    const b = bar.current?.getBoundingClientRect();
    if (!v || !b || !(v.duration > 0) || !(b.width > 0)) return;
    v.currentTime = Math.min(1, Math.max(0, (e.clientX - b.left) / b.width)) * v.duration;
  };

  const color = nameStyle(clip.author);
  const by = item.by ?? [];
  const called = by.length === 0 ? '' : by.length === 1 ? t('callBand', { name: by[0]!.name }) : t('callBandMany', { name: by[0]!.name, n: by.length - 1 });
  const montage = clip.montage;
  const line = [montage ? t(montageWord(montage.kind)) + (montage.kills > 0 ? ` · ${t('montageKills', { n: montage.kills })}` : '') : '', clip.title || clip.game?.name || '']
    .filter(Boolean)
    .join(' · ');
  const quiet = sound.muted || sound.volume === 0;

  return (
    <div class={active ? 'reel-clip is-active' : 'reel-clip'} data-clip={clip.id}>
      <div class="reel-frame">
        <div class="reel-picture" onClick={onClick} onDblClick={onDouble}>
          <video
            ref={attach}
            src={clip.url}
            poster={clip.thumbUrl ?? undefined}
            preload="auto"
            loop
            playsInline
            onPlaying={() => {
              if (slowTimer.current) clearTimeout(slowTimer.current);
              slowTimer.current = null;
              if (viewed.current) return;
              viewed.current = true;
              void api.view(clip.id).catch(() => undefined);
              if (by.length > 0) void api.callSeen(clip.id).catch(() => undefined);
            }}
            onWaiting={() => {
              if (slowTimer.current) clearTimeout(slowTimer.current);
              slowTimer.current = setTimeout(() => bridge.netSlow(), SLOW_AFTER_MS);
            }}
            onTimeUpdate={(e) => {
              if (!activeRef.current) return;
              const v = e.currentTarget as HTMLVideoElement;
              showingStep(showing.current, v.currentTime, v.duration);
            }}
          />
          {active && paused ? (
            <span class="reel-play" aria-hidden="true">
              <IconPlay width={48} height={48} />
            </span>
          ) : null}
          {hearts.map((h) => (
            <span class="reel-heart" key={h} aria-hidden="true">
              <IconHeart filled width={96} height={96} />
            </span>
          ))}
          <div
            class="reel-progress"
            ref={bar}
            onClick={(e) => e.stopPropagation()}
            onDblClick={(e) => e.stopPropagation()}
            onPointerDown={(e) => {
              e.stopPropagation();
              (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
              seekTo(e);
            }}
            onPointerMove={(e) => {
              if (e.buttons & 1) seekTo(e);
            }}
          >
            <div class="reel-progress-fill" ref={fill} />
          </div>
        </div>
        <div class="reel-row">
          <button type="button" class="reel-avatar" aria-label={clip.author.name} onClick={() => props.onProfile(clip.author.id)}>
            <Avatar user={clip.author} size={40} />
          </button>
          <div class="reel-who">
            <div class="reel-name-line">
              <button type="button" class="reel-name" style={color ? { color } : undefined} onClick={() => props.onProfile(clip.author.id)}>
                {clip.author.name}
              </button>
              <span class="reel-meta">
                {[clip.game?.name, ago(lang, clip.createdAt)].filter(Boolean).join(' · ')}
              </span>
            </div>
            {by.length > 0 ? (
              <div class="reel-call">
                <IconSend width={14} height={14} />
                <span title={called}>{called}</span>
                <button type="button" class="btn small" onClick={() => props.onCallDone(clip.id)}>
                  {t('callHide')}
                </button>
              </div>
            ) : (
              <div class="reel-title">{line}</div>
            )}
          </div>
          <div class="reel-actions">
            <button type="button" class={liked ? 'reel-act is-on' : 'reel-act'} aria-pressed={liked} aria-label={t('like')} title={t('like')} onClick={() => like(false)}>
              <IconHeart filled={liked} width={18} height={18} />
              <span>{likes}</span>
            </button>
            <button type="button" class={props.commentsOpen ? 'reel-act is-open' : 'reel-act'} aria-expanded={props.commentsOpen} aria-label={t('commentsLabel')} title={t('commentsLabel')} onClick={props.onComments}>
              <IconComment width={18} height={18} />
              <span>{props.comments}</span>
            </button>
            <div class="reel-send">
              <button type="button" ref={sendBtn} class={menu ? 'reel-act is-open' : 'reel-act'} aria-expanded={menu} title={t('fyShare')} onClick={() => setMenu((m) => !m)}>
                <IconSend width={18} height={18} />
                <span class="reel-send-word">{t('fyShare')}</span>
              </button>
              {menu ? (
                <ShareMenu clip={clip} api={api} t={t} toast={toast} signedIn={signedIn} onChanged={props.onChanged} onClose={() => setMenu(false)} anchor={sendBtn} />
              ) : null}
            </div>
            <div class="reel-sound">
              <input
                type="range"
                min={0}
                max={1}
                step={0.05}
                aria-label={t('volume')}
                value={sound.muted ? 0 : sound.volume}
                onInput={(e) => {
                  sound.setVolume(Number((e.target as HTMLInputElement).value));
                  sound.setMuted(false);
                }}
              />
              <button
                type="button"
                class="reel-act"
                aria-label={t(sound.muted ? 'unmute' : 'mute')}
                title={`${t(sound.muted ? 'unmute' : 'mute')} (M)`}
                onClick={() => sound.setMuted((m) => !m)}
              >
                {quiet ? <IconMuted width={18} height={18} /> : <IconVolume width={18} height={18} />}
              </button>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
