// The library route until the library screen lands: the clip list with its star and removal, and a player.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { UiClip } from '../../../bridge/channels.js';
import { formatClock } from '../i18n/index.js';
import { IconStar, IconTrash } from '../icons/index.js';
import type { ClipActions } from './actions.js';
import type { Translate } from './types.js';

export interface StepLibraryProps {
  clips: UiClip[];
  t: Translate;
  actions: ClipActions;
  /**
   * Names the one clip whose row gets the `is-fresh` class; with null no row is marked.
   */
  freshId: string | null;
}

/** Rows drawn at first and added each time the end of the list comes near. */
export const ROWS_PER_PART = 60;

/**
 * Draws the first `rows` clips and one shared player. A click on a title only sets `playingId`;
 * the clip itself is looked up in `clips` at each render, and an effect moves its address into the
 * video element.
 */
export function StepLibrary(props: StepLibraryProps) {
  const { clips, t, actions } = props;
  const [playingId, setPlayingId] = useState<string | null>(null);
  const [rows, setRows] = useState(ROWS_PER_PART);
  const end = useRef<HTMLLIElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  // Becomes null when nothing is chosen and also when the chosen clip has left the list, so
  // removing the clip that plays empties the player too.
  const playing = clips.find((c) => c.id === playingId) ?? null;

  // Runs on a change of address, not of the clip object: a new star or title on the playing clip
  // does not start the video over.
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    if (!playing) {
      // Taking `src` away does not unload what the element already holds; the `load()` after it
      // does.
      v.removeAttribute('src');
      v.load();
      return;
    }
    v.src = playing.url;
    // The promise from `play()` is rejected when the browser blocks the start or another source
    // cuts in, and without the catch that would surface as an unhandled rejection.
    void v.play().catch(() => undefined);
  }, [playing?.url]);

  // Thousands of clips are drawn in parts as the page scrolls.
  useEffect(() => {
    // The end row exists only while clips are left to draw, so the ref is empty once the list is
    // complete.
    const el = end.current;
    if (!el) return;
    // A new observer reports the end row's position at once, so a part too short to push it out of
    // reach brings the next without a scroll. With 150 clips `rows` goes 60, 120, 180; at 180 the
    // end row is gone.
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setRows((n) => n + ROWS_PER_PART);
    }, { rootMargin: '600px' });
    seen.observe(el);
    return () => seen.disconnect();
  }, [rows, clips.length > rows]);

  return (
    <div class="page step-library">
      <section>
        <ul id="clips">
          {clips.slice(0, rows).map((c) => (
            <li key={c.id} data-id={c.id} class={[c.id === playingId ? 'playing' : '', c.id === props.freshId ? 'is-fresh' : ''].join(' ')}>
              {c.thumbUrl ? <img src={c.thumbUrl} alt="" loading="lazy" draggable={false} /> : <span class="no-thumb" />}
              <span class="title" onClick={() => setPlayingId(c.id)}>
                {c.title ?? c.autoTitle ?? c.id}
                <small>{formatClock(c.durationMs)}</small>
              </span>
              <button type="button" class="star" title={t('favorite')} aria-pressed={c.favorite} onClick={() => void actions.toggleFavorite(c)}>
                <IconStar filled={c.favorite} width={16} height={16} />
              </button>
              <button type="button" class="remove" title={t('remove')} onClick={() => void actions.remove(c)}>
                <IconTrash width={16} height={16} />
              </button>
            </li>
          ))}
          {clips.length > rows ? <li class="list-more" ref={end} aria-hidden="true" /> : null}
        </ul>
        {clips.length === 0 ? <p id="empty">{t('emptyTitle')}</p> : null}
      </section>
      <section>
        <video id="player" ref={video} controls preload="metadata" />
        <p id="playing">{playing ? (playing.title ?? playing.autoTitle ?? playing.id) : ''}</p>
      </section>
    </div>
  );
}
