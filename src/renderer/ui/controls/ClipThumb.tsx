// A clip's picture in a row of clips that comes alive under the pointer: after a moment the clip
// itself plays without sound around its moment, shown only once it really plays.
import { useEffect, useRef, useState } from 'preact/hooks';
import { formatClock } from '../i18n/index.js';
import { IconPlay } from '../icons/index.js';
import { releaseOnUnmount } from './releaseVideo.js';
import { TapeMarks } from './TapeMarks.js';

export interface ClipThumbProps {
  thumbUrl?: string | null;
  videoUrl?: string | null;
  durationMs: number;
  fromSec?: number;
  marks?: readonly number[];
}

export const HOVER_WAIT_MS = 300;
export const LOOP_SEC = 5;

/** The preview's source: the video from its start second, written with one decimal. */
export function previewSrc(videoUrl: string, fromSec: number | undefined): string {
  // Rounds to one decimal, so 12.34 gives `#t=12.3`; a missing or negative start gives `#t=0.0`.
  return `${videoUrl}#t=${Math.max(0, fromSec ?? 0).toFixed(1)}`;
}

export function ClipThumb(props: ClipThumbProps) {
  const [hover, setHover] = useState(false);
  const [live, setLive] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clamped like the source's start but not rounded; each loop returns to this second.
  const start = Math.max(0, props.fromSec ?? 0);
  const stopTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Clears a pending wait when the thumb is removed, so no state is set after that.
  useEffect(() => stopTimer, []);
  const enter = () => {
    stopTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      setHover(true);
    }, HOVER_WAIT_MS);
  };
  const leave = () => {
    stopTimer();
    setHover(false);
    // Without this the next hover would show the video before its `playing` event arrives.
    setLive(false);
  };
  const back = (v: HTMLVideoElement) => {
    v.currentTime = start;
  };
  return (
    <div class={live ? 'clip-thumb is-live' : 'clip-thumb'} onPointerEnter={enter} onPointerLeave={leave}>
      {props.thumbUrl ? <img src={props.thumbUrl} alt="" loading="lazy" draggable={false} /> : null}
      {hover && props.videoUrl ? (
        <video
          ref={releaseOnUnmount}
          class={live ? 'is-live' : ''}
          src={previewSrc(props.videoUrl, start)}
          muted
          autoplay
          preload="auto"
          playsInline
          onPlaying={() => setLive(true)}
          onTimeUpdate={(e) => {
            const v = e.currentTarget;
            // With a start of 12, passing second 17 jumps back to 12. The check runs only on time
            // updates, so playback can overshoot a little.
            if (v.currentTime > start + LOOP_SEC) back(v);
          }}
          onEnded={(e) => {
            const v = e.currentTarget;
            back(v);
            // Reached when the clip ends less than five seconds after its start. Seeking back
            // alone does not resume an ended video, so play is asked for again; a refusal, such as
            // when the pointer leaves meanwhile, is swallowed.
            void v.play().catch(() => {});
          }}
        />
      ) : null}
      <span class="thumb-badge">
        <IconPlay width={18} height={18} />
      </span>
      <span class="thumb-length">{formatClock(props.durationMs)}</span>
      {props.marks && props.marks.length > 0 ? <TapeMarks marks={props.marks} durationMs={props.durationMs} /> : null}
    </div>
  );
}
