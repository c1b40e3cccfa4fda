// The pair-picking screen: two clips of one game side by side, the player says which is better.
// Answers go to the main process without waiting; the clips themselves are never changed.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { KestrunApi } from '../../../bridge/channels.js';
import type { UiClip } from '../../../bridge/channels.js';
import { MiniPlayer } from '../controls/MiniPlayer.js';
import type { Lang, Translate } from '../shell/types.js';
import { pickPairs, type Pair } from './pickPairs.js';

export interface PairPickProps {
  clips: readonly UiClip[];
  t: Translate;
  lang: Lang;
  api: Pick<KestrunApi, 'pairsDone' | 'pairAnswer'>;
  onLeave: () => void;
  /** What a clip is called in the window. */
  nameOf: (clip: UiClip) => string;
}

type Answer = 'left' | 'right' | 'equal';

/** Keys go to the page unless the focus is in a player's controls or a text field. */
function typingOrPlaying(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.closest !== 'function') return false;
  return !!el.closest('input, textarea, select, [contenteditable="true"], video, .mini-player');
}

export function whenText(lang: Lang, iso: string): string {
  const d = new Date(iso);
  if (!Number.isFinite(d.getTime())) return '';
  return new Intl.DateTimeFormat(lang, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hour12: false }).format(d);
}

export function PairPick(props: PairPickProps) {
  const { t, lang, api, onLeave, nameOf } = props;
  const [pairs, setPairs] = useState<Pair[] | null>(null);
  const [at, setAt] = useState(0);
  const [answered, setAnswered] = useState(0);
  const clipsAtOpen = useRef(props.clips);
  const backRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    let live = true;
    api
      .pairsDone()
      .catch(() => [] as string[])
      .then((keys) => {
        if (live) setPairs(pickPairs(clipsAtOpen.current, new Set(keys)));
      });
    return () => {
      live = false;
    };
  }, []);

  const current = pairs && at < pairs.length ? pairs[at]! : null;

  const answer = (a: Answer) => {
    if (!current) return;
    void api.pairAnswer(current.left.id, current.right.id, a).catch(() => undefined);
    setAnswered((n) => n + 1);
    setAt((i) => i + 1);
  };
  const skip = () => current && setAt((i) => i + 1);

  // Bound before the pair is painted, so a key pressed as soon as it shows answers it.
  useLayoutEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        onLeave();
        return;
      }
      if (!current || typingOrPlaying(e.target)) return;
      if (e.key === 'ArrowLeft') answer('left');
      else if (e.key === 'ArrowRight') answer('right');
      else if (e.key === 'ArrowDown') answer('equal');
      else if (e.key === ' ') {
        e.preventDefault();
        skip();
      } else return;
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  const finished = pairs !== null && !current;
  useLayoutEffect(() => {
    if (finished) backRef.current?.focus();
  }, [finished]);

  if (pairs === null) return <div class="page pairs-page" />;

  if (!current) {
    return (
      <div class="page pairs-page pairs-end">
        <h1>{pairs.length > 0 ? t('pairsDone') : t('pairsNothing')}</h1>
        {answered > 0 ? <p class="pairs-total">{t('pairsTotal', { n: answered })}</p> : null}
        <button type="button" class="btn primary" ref={backRef} onClick={onLeave}>
          {t('reviewBack')}
        </button>
      </div>
    );
  }

  const side = (clip: UiClip) => (
    <figure class="pairs-clip" key={clip.id}>
      <MiniPlayer src={clip.url} poster={clip.thumbUrl} t={t} />
      <figcaption>
        <span class="pairs-name">{nameOf(clip)}</span>
        <span class="pairs-when">{whenText(lang, clip.createdAt)}</span>
      </figcaption>
    </figure>
  );

  return (
    <div class="page pairs-page">
      <button type="button" class="btn ghost pairs-back" onClick={onLeave}>
        {t('reviewBack')}
      </button>
      <h1>{t('pairsTitle')}</h1>
      <p class="lead">{t('pairsLead')}</p>
      <p class="pairs-count">
        {at + 1} / {pairs.length}
      </p>
      <div class="pairs-row">
        {side(current.left)}
        {side(current.right)}
      </div>
      <div class="pairs-buttons">
        <button type="button" class="btn" data-answer="left" onClick={() => answer('left')}>
          ← {t('pairsLeft')}
        </button>
        <button type="button" class="btn" data-answer="equal" onClick={() => answer('equal')}>
          ↓ {t('pairsEqual')}
        </button>
        <button type="button" class="btn" data-answer="right" onClick={() => answer('right')}>
          {t('pairsRight')} →
        </button>
      </div>
      <p class="hint">{t('pairsHint')}</p>
    </div>
  );
}
