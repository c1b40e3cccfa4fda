// The page of one clip: played large through the clip route, with its kept part, the editor's
// preview (cuts skipped, slowed parts, zooms, blur boxes, the upright frame), the editor's bar and
// the share panel; it tells the main process how much of the clip was watched.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Config, KestrunApi, UiClip } from '../../../bridge/channels.js';
import { editLength, editPieces } from '../../../engine/library/editModel.js';
import { toggleFull } from '../controls/fullscreen.js';
import { reducedMotion } from '../controls/motion.js';
import { useReleasingRef } from '../controls/releaseVideo.js';
import { useSound } from '../controls/soundPref.js';
import { formatClock, formatSize, type Lang, type T } from '../i18n/index.js';
import { IconBack, IconCut, IconEdit, IconFolder, IconFullscreen, IconMuted, IconPause, IconPlay, IconSend, IconStar, IconTrash, IconVolume } from '../icons/index.js';
import { clipName } from '../library/model.js';
import type { ClipActions } from '../shell/actions.js';
import { EditBar, type ZoomPick } from './EditBar.js';
import { EditOverlay, EditRail, pctOf, type Box, type Span, type ToolId } from './Editor.js';
import { contentBox, rateAt, skipFrom, useClipEdit, zoomAt, zoomStyle } from './editState.js';
import { markIn, markOut, nextKill, prevKill, trimIn, trimOut } from './keys.js';
import { SharePanel, type OnPublish } from './SharePanel.js';

export const RATES = [1, 0.5, 0.25, 2] as const;
const IDLE_MS = 2500;
const TITLE_MAX = 80;
const STAGE_ASPECT = 16 / 9;
const MIN_STAGE = 480;
const GLOW_EVERY_MS = 180;

export interface PlayerProps {
  clip: UiClip;
  t: T;
  lang: Lang;
  config: Config;
  api: KestrunApi;
  shareOpen?: boolean;
  toast: (text: string, tone?: 'ok' | 'warn') => void;
  onClip: (c: UiClip) => void;
  onConfig: (c: Config) => void;
  onPublish?: OnPublish;
  hubs: { id: string; name: string }[];
  actions: Pick<ClipActions, 'toggleFavorite' | 'reveal' | 'remove'>;
  onBack: (byKeyboard: boolean) => void;
}

/** The watch count after a look: a forward move under 1.5 s while playing counts. */
export function watchStep(w: { played: number; last: number }, time: number, playing: boolean): { played: number; last: number } {
  const d = time - w.last;
  const played = playing && w.last >= 0 && d > 0 && d < 1.5 ? w.played + d : w.played;
  return { played, last: time };
}

/** The stage's width: as wide as the page, no wider than the room left under it, never under 480 px. */
export function stageWidth(pageWidth: number, windowHeight: number, tool: boolean, sharing: boolean): number {
  const reserve = tool && sharing ? 700 : sharing ? 600 : tool ? 470 : 338;
  return Math.max(MIN_STAGE, Math.min(pageWidth, ((windowHeight - reserve) * 16) / 9));
}

function isField(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return !!target.closest('input, textarea, select, [contenteditable="true"], .select-box, [role="listbox"]');
}

function AmbientGlow(props: { video: { current: HTMLVideoElement | null }; poster: string | null }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const c = canvas.current;
    const ctx = c?.getContext('2d', { alpha: false });
    if (!c || !ctx) return;
    let stopped = false;
    const v = props.video.current;
    const hasFrame = () => !!v && v.readyState >= 2;
    const draw = () => {
      if (v && hasFrame()) ctx.drawImage(v, 0, 0, c.width, c.height);
    };
    if (props.poster) {
      const img = new Image();
      img.onload = () => {
        if (!stopped && !hasFrame()) ctx.drawImage(img, 0, 0, c.width, c.height);
      };
      img.src = props.poster;
    }
    const timer = setInterval(() => {
      if (v && !v.paused) draw();
    }, GLOW_EVERY_MS);
    v?.addEventListener('seeked', draw);
    v?.addEventListener('loadeddata', draw);
    return () => {
      stopped = true;
      clearInterval(timer);
      v?.removeEventListener('seeked', draw);
      v?.removeEventListener('loadeddata', draw);
    };
  }, [props.video.current, props.poster]);
  return <canvas ref={canvas} class="ambient-glow" width={32} height={18} aria-hidden="true" style={{ opacity: reducedMotion() ? 0.35 : 0.5 }} />;
}

/**
 * Whether the clip's video is no longer served: a stalled or failed player asks the clip route for its
 * first byte. A failed look (the program is busy) says nothing.
 */
export async function fileGone(url: string): Promise<boolean> {
  try {
    const r = await fetch(url, { headers: { Range: 'bytes=0-0' }, cache: 'no-store' });
    void r.body?.cancel();
    return r.status === 404;
  } catch {
    return false;
  }
}

export function Player(props: PlayerProps) {
  const { clip, t, lang, api, actions } = props;
  const video = useRef<HTMLVideoElement | null>(null);
  const videoRef = useReleasingRef(video);
  const area = useRef<HTMLDivElement>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  const [playing, setPlaying] = useState(false);
  /** The clip's file went away while it was open (removed or moved outside the program). */
  const [gone, setGone] = useState(false);
  const [time, setTime] = useState(0);
  const [duration, setDuration] = useState(clip.durationMs / 1000);
  const [rate, setRate] = useState<number>(1);
  const [trim, setTrimValue] = useState<Span | null>(clip.trim ? { start: clip.trim.startMs / 1000, end: clip.trim.endMs / 1000 } : null);
  const [idle, setIdle] = useState(false);
  const [full, setFull] = useState(false);
  const [renaming, setRenaming] = useState(false);
  const [sharing, setSharing] = useState(props.shareOpen === true);
  const [tool, setTool] = useState<ToolId | null>(null);
  const [sel, setSel] = useState<Span | null>(null);
  const [zoomPick, setZoomPick] = useState<ZoomPick>({ scale: 2, durSec: 1.5 });
  const [width, setWidth] = useState(960);
  const { edit, change, reset } = useClipEdit(clip, api, props.onClip);
  const sound = useSound();
  const watch = useRef({ played: 0, last: -1 });
  const idleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Handlers registered once read the page as it is now.
  const now = useRef({ trim, duration, tool, sel, time, edit, rate, playing });
  now.current = { trim, duration, tool, sel, time, edit, rate, playing };

  const name = clipName(t, clip);
  const keptStart = trim ? trim.start : 0;
  const keptEnd = trim ? trim.end : duration;
  const keptMs = editLength(editPieces(edit, keptStart, keptEnd)) * 1000;
  const zoom = zoomAt(edit, time);
  const aspect = clip.width / Math.max(1, clip.height);
  const box = contentBox(STAGE_ASPECT, aspect);

  // ---- operations ----
  const seek = (sec: number) => {
    const v = video.current;
    if (!v) return;
    const top = Number.isFinite(v.duration) && v.duration > 0 ? v.duration : now.current.duration;
    v.currentTime = Math.min(top, Math.max(0, sec));
    setTime(v.currentTime);
  };
  const toggle = () => {
    const v = video.current;
    if (!v) return;
    if (!v.paused) {
      v.pause();
      return;
    }
    const tr = now.current.trim;
    if (tr && (v.currentTime < tr.start || v.currentTime >= tr.end - 0.05)) v.currentTime = tr.start;
    void v.play().catch(() => {});
  };
  const saveTrim = (span: Span | null) => {
    setTrimValue(span);
    api
      .updateClip(clip.id, { trim: span ? { startMs: Math.round(span.start * 1000), endMs: Math.round(span.end * 1000) } : null })
      .then((rec) => rec && props.onClip(rec), () => undefined);
  };
  const trimSet = (span: Span, save: boolean) => {
    if (!save) {
      setTrimValue(span);
      return;
    }
    const d = now.current.duration;
    saveTrim(span.start <= 0.05 && span.end >= d - 0.05 ? null : span);
  };
  const trimStart = () => saveTrim(trimIn(now.current.trim, now.current.time, now.current.duration));
  const trimEnd = () => saveTrim(trimOut(now.current.trim, now.current.time));

  // ---- the video's speed and sound ----
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    v.volume = sound.volume;
    v.muted = sound.muted;
    v.playbackRate = rate * rateAt(edit, v.currentTime);
  }, [sound.volume, sound.muted, rate]);

  // ---- the playback loop, on animation frames ----
  useEffect(() => {
    if (!playing) return;
    let frame = 0;
    const step = () => {
      const v = video.current;
      if (!v) return;
      const { edit: e, trim: tr, rate: r } = now.current;
      const skip = skipFrom(e, v.currentTime);
      if (skip !== null) v.currentTime = skip;
      if (tr && v.currentTime >= tr.end) {
        v.pause();
        v.currentTime = tr.start;
      }
      const want = r * rateAt(e, v.currentTime);
      if (Math.abs(v.playbackRate - want) > 0.001) v.playbackRate = want;
      setTime(v.currentTime);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [playing]);

  // ---- watched share ----
  useEffect(() => {
    watch.current = watchStep(watch.current, time, playing);
  }, [time, playing]);
  useEffect(
    () => () => {
      if (clip.durationMs > 0) api.clipWatched(clip.id, Math.min(1, watch.current.played / (clip.durationMs / 1000)));
    },
    [],
  );

  // ---- size of the stage ----
  useLayoutEffect(() => {
    const measure = () => {
      const w = pageRef.current?.clientWidth ?? 960;
      setWidth(stageWidth(w, window.innerHeight, tool !== null, sharing));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [tool !== null, sharing]);

  // ---- full screen and the resting pointer ----
  useEffect(() => {
    const onFull = () => setFull(document.fullscreenElement === area.current && !!area.current);
    document.addEventListener('fullscreenchange', onFull);
    return () => {
      document.removeEventListener('fullscreenchange', onFull);
      if (idleTimer.current) clearTimeout(idleTimer.current);
    };
  }, []);
  const stir = () => {
    setIdle(false);
    if (idleTimer.current) clearTimeout(idleTimer.current);
    idleTimer.current = setTimeout(() => setIdle(true), IDLE_MS);
  };

  // ---- keys ----
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (isField(e.target)) return;
      const k = e.key.toLowerCase();
      const n = now.current;
      const markTool = n.tool === 'cut' || n.tool === 'slow';
      if (k === ' ' || k === 'k') {
        e.preventDefault();
        toggle();
      } else if (k === 'arrowleft' || k === 'arrowright') {
        e.preventDefault();
        const step = e.shiftKey ? 1 / 30 : 2;
        seek((video.current?.currentTime ?? n.time) + (k === 'arrowleft' ? -step : step));
      } else if (k === 'm') sound.setMuted((m) => !m);
      else if (k === 'f') void actions.toggleFavorite(clip);
      else if (k === 'i') {
        if (markTool) setSel(markIn(n.sel, n.time, n.duration));
        else trimStart();
      } else if (k === 'o') {
        if (markTool) setSel(markOut(n.sel, n.time));
        else trimEnd();
      } else if (k === '[' || k === 'х') {
        const at = prevKill(clip.kills ?? [], n.time);
        if (at !== null) seek(at);
      } else if (k === ']' || k === 'ъ') {
        const at = nextKill(clip.kills ?? [], n.time);
        if (at !== null) seek(at);
      } else if (e.key === 'Delete') void actions.remove(clip);
      else if (e.key === 'Escape') {
        if (document.fullscreenElement) return;
        props.onBack(true);
      }
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [clip]);

  // ---- drawing ----
  const pointsAtPicture = tool === 'zoom' || tool === 'blur' || (tool === 'frame' && edit.frame === 'crop');
  const pct = (v: number) => `${v * 100}%`;
  const when = new Date(clip.createdAt).toLocaleString(lang === 'ru' ? 'ru-RU' : 'en-GB', { day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit', hour12: false });
  const videoStyle = zoomStyle(zoom);
  const playedPct = Math.min(100, pctOf(time, duration));

  return (
    <div class="page player" ref={pageRef}>
      <header class="player-head">
        <button type="button" class="back" onClick={() => props.onBack(false)}>
          <IconBack width={16} height={16} />
          {t('back')}
        </button>
        <div class="player-title">
          {renaming ? (
            <input
              class="player-rename"
              ref={(el) => {
                if (el && document.activeElement !== el) el.focus();
              }}
              maxLength={TITLE_MAX}
              aria-label={t('renameLabel')}
              defaultValue={name}
              onKeyDown={(e) => {
                if (e.key === 'Enter') e.currentTarget.blur();
                else if (e.key === 'Escape') {
                  e.stopPropagation();
                  e.currentTarget.dataset.cancel = '1';
                  setRenaming(false);
                }
              }}
              onBlur={(e) => {
                if (e.currentTarget.dataset.cancel === '1') return;
                const title = e.currentTarget.value;
                setRenaming(false);
                api.updateClip(clip.id, { title }).then((rec) => rec && props.onClip(rec), () => undefined);
              }}
            />
          ) : (
            <h1>
              {name}
              <button type="button" class="icon-button" title={t('rename')} aria-label={t('rename')} onClick={() => setRenaming(true)}>
                <IconEdit width={14} height={14} />
              </button>
            </h1>
          )}
          <span class="player-when">{when}</span>
        </div>
        <div class="player-tools">
          <button
            type="button"
            class="icon-button"
            aria-pressed={clip.favorite}
            title={t(clip.favorite ? 'unfavorite' : 'favorite')}
            aria-label={t(clip.favorite ? 'unfavorite' : 'favorite')}
            onClick={() => void actions.toggleFavorite(clip)}
          >
            <IconStar filled={clip.favorite} width={16} height={16} />
          </button>
          <button type="button" class="share-toggle" aria-pressed={sharing} aria-expanded={sharing} onClick={() => setSharing(!sharing)}>
            <IconSend width={16} height={16} />
            {t('share')}
          </button>
          <button type="button" class="icon-button" title={t('reveal')} aria-label={t('reveal')} onClick={() => actions.reveal(clip)}>
            <IconFolder width={16} height={16} />
          </button>
          <button type="button" class="icon-button is-danger" title={t('remove')} aria-label={t('remove')} onClick={() => void actions.remove(clip)}>
            <IconTrash width={16} height={16} />
          </button>
        </div>
      </header>

      <div
        ref={area}
        class={['stage-area', full ? 'is-full' : '', full && idle ? 'is-idle' : ''].filter(Boolean).join(' ')}
        style={full ? undefined : { width: `${width}px` }}
        onPointerMove={stir}
        onPointerDown={stir}
      >
        {full ? null : <AmbientGlow video={video} poster={clip.thumbUrl} />}
        <div class="stage" style={{ viewTransitionName: 'clip-media' }}>
          <div class="picture" style={{ left: pct(box.left), top: pct(box.top), width: pct(box.width), height: pct(box.height) }}>
            <video
              ref={videoRef}
              class="player-video"
              src={clip.url}
              poster={clip.thumbUrl ?? undefined}
              playsInline
              preload="auto"
              style={videoStyle}
              onClick={toggle}
              onPlay={() => setPlaying(true)}
              onPause={() => setPlaying(false)}
              onEnded={() => setPlaying(false)}
              onError={() => void fileGone(clip.url).then((g) => g && setGone(true))}
              onStalled={() => void fileGone(clip.url).then((g) => g && setGone(true))}
              onWaiting={() => void fileGone(clip.url).then((g) => g && setGone(true))}
              onLoadedMetadata={(e) => {
                const v = e.currentTarget;
                if (Number.isFinite(v.duration) && v.duration > 0) setDuration(v.duration);
                v.volume = sound.volume;
                v.muted = sound.muted;
              }}
              onTimeUpdate={(e) => setTime(e.currentTarget.currentTime)}
            />
            <EditOverlay
              edit={edit}
              tool={tool}
              aspect={aspect}
              zoom={zoom}
              t={t}
              onZoomAt={(x, y) =>
                change({
                  zooms: [
                    ...((edit.zooms ?? []) as object[]),
                    { atMs: Math.round((video.current?.currentTime ?? time) * 1000), durMs: Math.round(zoomPick.durSec * 1000), x, y, scale: zoomPick.scale },
                  ] as never,
                })
              }
              onBlurs={(blurs: Box[]) => change({ blurs: blurs as never })}
              onCropX={(x) => change({ cropX: Math.min(1, Math.max(0, x)) })}
            />
          </div>
          {gone ? (
            <p class="player-gone" role="alert">
              {t('playerFileGone')}
            </p>
          ) : null}
          {!playing && !pointsAtPicture && !gone ? (
            <button type="button" class="big-play" aria-label={t('play')} tabIndex={-1} onClick={toggle}>
              <IconPlay width={36} height={36} />
            </button>
          ) : null}
        </div>
        <div class="transport">
          <button type="button" class="icon-button play-button" aria-label={t(playing ? 'pause' : 'play')} title={t(playing ? 'pause' : 'play')} onClick={toggle}>
            {playing ? <IconPause width={18} height={18} /> : <IconPlay width={18} height={18} />}
          </button>
          <span class="clock">
            {formatClock(time * 1000)} / {formatClock(duration * 1000)}
          </span>
          <div
            class="timeline"
            role="slider"
            tabIndex={0}
            aria-valuemin={0}
            aria-valuemax={Math.round(duration)}
            aria-valuenow={Math.round(time)}
            aria-valuetext={formatClock(time * 1000)}
            onPointerDown={(e) => {
              const el = e.currentTarget;
              el.setPointerCapture(e.pointerId);
              const r = el.getBoundingClientRect();
              seek(((e.clientX - r.left) / Math.max(1, r.width)) * duration);
            }}
            onPointerMove={(e) => {
              if ((e.buttons & 1) === 0) return;
              const r = e.currentTarget.getBoundingClientRect();
              seek(((e.clientX - r.left) / Math.max(1, r.width)) * duration);
            }}
          >
            <div class="timeline-rail">
              {trim ? (
                <span class="rail-kept" style={{ left: `${pctOf(trim.start, duration)}%`, width: `${pctOf(trim.end, duration) - pctOf(trim.start, duration)}%` }} />
              ) : null}
              <span class="rail-played" style={{ width: `${playedPct}%` }} />
              <span class="rail-moment" title={t('triggerMoment')} style={{ left: `${Math.min(100, (clip.triggerOffsetMs / Math.max(1, clip.durationMs)) * 100)}%` }} />
              <EditRail edit={edit} duration={duration} sel={tool === 'cut' || tool === 'slow' ? sel : null} kills={clip.kills ?? []} t={t} />
              <span class="rail-knob" style={{ left: `${playedPct}%` }} />
            </div>
          </div>
          <button type="button" class="speed" title={t('speed')} onClick={() => setRate(RATES[(RATES.indexOf(rate as (typeof RATES)[number]) + 1) % RATES.length])}>
            {String(rate)}×
          </button>
          <button type="button" class="icon-button" title={t(sound.muted ? 'unmute' : 'mute')} aria-label={t(sound.muted ? 'unmute' : 'mute')} onClick={() => sound.setMuted(!sound.muted)}>
            {sound.muted || sound.volume === 0 ? <IconMuted width={18} height={18} /> : <IconVolume width={18} height={18} />}
          </button>
          <input
            type="range"
            class="volume"
            min={0}
            max={1}
            step={0.05}
            aria-label={t('volume')}
            value={sound.muted ? 0 : sound.volume}
            onInput={(e) => {
              sound.setVolume(Number(e.currentTarget.value));
              sound.setMuted(false);
            }}
          />
          <button type="button" class="icon-button" title={t('fullscreen')} aria-label={t('fullscreen')} onClick={() => toggleFull(area.current)}>
            <IconFullscreen width={18} height={18} />
          </button>
        </div>
      </div>

      <EditBar
        t={t}
        clip={clip}
        edit={edit}
        change={change}
        reset={reset}
        tool={tool}
        setTool={setTool}
        time={time}
        duration={duration}
        trim={trim}
        trimReset={() => saveTrim(null)}
        trimSet={trimSet}
        sel={sel}
        setSel={setSel}
        seek={seek}
        zoomPick={zoomPick}
        setZoomPick={setZoomPick}
      />

      {sharing ? (
        <SharePanel
          clip={clip}
          t={t}
          lang={lang}
          config={props.config}
          api={api}
          trim={trim}
          duration={duration}
          keptMs={keptMs}
          name={name}
          toast={props.toast}
          onConfig={props.onConfig}
          onPublish={props.onPublish}
          hubs={props.hubs}
        />
      ) : null}

      <p class="player-facts">
        <span>
          {clip.width}×{clip.height}, {t('fps', { n: Math.round(clip.fps) })}
        </span>
        <span>
          {formatClock(keptMs)}, {formatSize(t, clip.sizeBytes)}
        </span>
        {clip.pieces > 1 ? (
          <span>
            <IconCut width={12} height={12} /> {t('cutNote')}
          </span>
        ) : null}
      </p>
    </div>
  );
}
