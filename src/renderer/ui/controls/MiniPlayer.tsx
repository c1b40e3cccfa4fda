// The small player of the feed, the review, pair picking and the back office: play and pause, the
// time, a scrub rail drawn as tape, mute, volume and full screen.
import { useEffect, useRef, useState } from 'preact/hooks';
import { formatClock } from '../i18n/index.js';
import { IconFullscreen, IconMuted, IconPause, IconPlay, IconVolume } from '../icons/index.js';
import type { Translate } from '../shell/types.js';
import { toggleFull } from './fullscreen.js';
import { useReleasingRef } from './releaseVideo.js';
import { useSound } from './soundPref.js';

export interface MiniPlayerProps {
  src: string;
  poster?: string | null;
  t: Translate;
  autoPlay?: boolean;
  onFirstPlay?: () => void;
}

export const SEEK_STEP_SEC = 2;

/** The rail's target time for a pointer at `x` across a rail from `left` of `width`. */
export function scrubTime(x: number, left: number, width: number, duration: number): number | null {
  // Written as negated comparisons so that NaN is turned away along with 0 and negative values.
  if (!(duration > 0) || !(width > 0)) return null;
  return Math.min(1, Math.max(0, (x - left) / width)) * duration;
}

export function MiniPlayer(props: MiniPlayerProps) {
  const { t } = props;
  const sound = useSound();
  const [playing, setPlaying] = useState(false);
  const [time, setTime] = useState(0);
  const [duration, setDuration] = useState(0);
  // Lasts as long as the component, so pausing and playing again, or a new `src`, does not report
  // a first play twice.
  const reported = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  // Filled by `attach` when the video mounts, and emptied by it on unmount, when the element is
  // also released. Every user therefore checks for null.
  const held = useRef<HTMLVideoElement | null>(null);
  const attach = useReleasingRef(held);

  // Runs after the first draw too, which gives a new element the stored volume, and again whenever
  // any player changes the shared one.
  useEffect(() => {
    if (held.current) held.current.volume = sound.volume;
  }, [sound.volume]);

  // While playing, the time is read at every frame so the fill moves smoothly.
  useEffect(() => {
    if (!playing) return;
    let frame = 0;
    const tick = () => {
      // `frame` is overwritten on each pass, so the cleanup cancels the one request still pending
      // and the loop ends.
      if (held.current) setTime(held.current.currentTime);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [playing]);

  const toggle = () => {
    const v = held.current;
    if (!v) return;
    // `playing` is not set here: it follows the element's own play and pause events, so it stays
    // right when something else pauses the video. A rejected play leaves the state as it was.
    if (v.paused) void v.play().catch(() => {});
    else v.pause();
  };
  const seek = (to: number) => {
    const v = held.current;
    if (!v) return;
    v.currentTime = to;
    // Moves the fill and the clock at once, since a paused player has no frame loop to read the
    // new time.
    setTime(to);
  };
  const scrubAt = (e: PointerEvent, rail: HTMLElement) => {
    const r = rail.getBoundingClientRect();
    const to = scrubTime(e.clientX, r.left, r.width, duration);
    // Null means the length is not known yet, and the press then does nothing. Without autoplay
    // nothing is preloaded, so this can last until the first play.
    if (to !== null) seek(to);
  };
  const mutedLook = sound.muted || sound.volume === 0;
  // The video counts in seconds and `formatClock` is given milliseconds. The total is left off
  // until it is known.
  const clock = formatClock(time * 1000) + (duration > 0 ? ` / ${formatClock(duration * 1000)}` : '');
  // Unknown length gives 0 instead of a division by zero, and a time slightly past the end stays
  // at a full rail.
  const fill = duration > 0 ? Math.min(1, time / duration) : 0;

  return (
    <div class="mini-player" ref={box}>
      <video
        ref={attach}
        src={props.src}
        poster={props.poster ?? undefined}
        playsInline
        muted={sound.muted}
        autoplay={props.autoPlay}
        preload={props.autoPlay ? 'auto' : 'none'}
        onClick={toggle}
        onDblClick={() => toggleFull(box.current)}
        onPlay={() => {
          setPlaying(true);
          // `play` fires on every resume; the flag lets only the first one through.
          if (!reported.current) {
            reported.current = true;
            props.onFirstPlay?.();
          }
        }}
        onPause={() => setPlaying(false)}
        onTimeUpdate={(e) => setTime(e.currentTarget.currentTime)}
        onLoadedMetadata={(e) => setDuration(Number.isFinite(e.currentTarget.duration) ? e.currentTarget.duration : 0)}
      />
      {!playing ? (
        <button type="button" class="mini-big-play" tabIndex={-1} aria-label={t('play')} onClick={toggle}>
          <IconPlay width={30} height={30} />
        </button>
      ) : null}
      <div class="mini-bar">
        <button type="button" class="mini-toggle" aria-label={playing ? t('pause') : t('play')} title={playing ? t('pause') : t('play')} onClick={toggle}>
          {playing ? <IconPause width={18} height={18} /> : <IconPlay width={18} height={18} />}
        </button>
        <span class="mini-clock">{clock}</span>
        <div
          class="mini-rail"
          role="slider"
          tabIndex={0}
          aria-valuemin={0}
          aria-valuemax={Math.round(duration)}
          aria-valuenow={Math.round(time)}
          aria-valuetext={clock}
          onPointerDown={(e) => {
            const rail = e.currentTarget;
            // Capturing the pointer keeps move events coming to the rail when the drag leaves it,
            // so the scrub goes on and clamps at the ends.
            rail.setPointerCapture(e.pointerId);
            scrubAt(e, rail);
          }}
          onPointerMove={(e) => {
            // Bit 1 is the primary button, so merely hovering over the rail does not seek.
            if (e.buttons & 1) scrubAt(e, e.currentTarget);
          }}
          onKeyDown={(e) => {
            if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
            e.preventDefault();
            // Keeps the arrow keys from also reaching key handlers further up the page.
            e.stopPropagation();
            // At second 1 the left arrow goes to 0, not -1; at second 9 of 10 the right arrow
            // stops at 10. With the length unknown there is no upper limit here.
            const to = e.key === 'ArrowLeft' ? Math.max(0, time - SEEK_STEP_SEC) : time + SEEK_STEP_SEC;
            seek(duration > 0 ? Math.min(duration, to) : to);
          }}
        >
          <div class="mini-fill" style={{ width: `${fill * 100}%` }} />
        </div>
        <button
          type="button"
          class="mini-mute"
          title={sound.muted ? t('unmute') : t('mute')}
          aria-label={sound.muted ? t('unmute') : t('mute')}
          onClick={() => sound.setMuted((m) => !m)}
        >
          {mutedLook ? <IconMuted width={18} height={18} /> : <IconVolume width={18} height={18} />}
        </button>
        <input
          class="mini-volume"
          type="range"
          min={0}
          max={1}
          step={0.05}
          value={sound.muted ? 0 : sound.volume}
          onInput={(e) => {
            // Moving the slider also unmutes. While muted it shows 0 but the stored volume is
            // kept, so unmuting by the button brings the old level back.
            sound.setVolume(Number(e.currentTarget.value));
            sound.setMuted(false);
          }}
        />
        <button type="button" class="mini-full" title={t('fullscreen')} aria-label={t('fullscreen')} onClick={() => toggleFull(box.current)}>
          <IconFullscreen width={18} height={18} />
        </button>
      </div>
    </div>
  );
}
