// The review of unsorted clips: a grid of six with a button each, or one by one by keys.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { KestrunApi, UiClip } from '../../../bridge/channels.js';
import { releaseOnUnmount } from '../controls/releaseVideo.js';
import { previewSrc } from '../controls/ClipThumb.js';
import { MiniPlayer } from '../controls/MiniPlayer.js';
import { clipName, momentWords } from '../home/words.js';
import { formatClock, type Lang, type T } from '../i18n/index.js';
import { IconArchive, IconCheck, IconFolder, IconSend, IconStar, IconTrash } from '../icons/index.js';
import { gridTotals, keyAnswer, leftOf, MAX_FOLDERS, oneTotals, previewFrom, readMode, SHOWN, writeMode, type GridAnswer, type Mode, type OneAnswer } from './logic.js';

const HOVER_MS = 200;
const LOOP_SEC = 7;

export interface ReviewProps {
  clips: UiClip[];
  t: T;
  lang: Lang;
  api: Pick<KestrunApi, 'keepClips' | 'remove'>;
  folders: string[];
  onStar: (clip: UiClip) => void;
  onFolder: (clip: UiClip, folder: string) => void;
  onArchive: (clip: UiClip) => void;
  onPublish?: (clip: UiClip) => Promise<unknown>;
  onDone: () => void;
}

const quiet = (p: Promise<unknown> | void) => void Promise.resolve(p).catch(() => {});

function when(lang: Lang, iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '';
  return new Intl.DateTimeFormat(lang === 'ru' ? 'ru-RU' : 'en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(ms);
}

function tagOf(t: T, clip: UiClip): string {
  if (clip.auto) return momentWords(t, clip.auto.label) || t('screen');
  return clip.app?.name || t('screen');
}

export function Review(p: ReviewProps) {
  const [mode, setMode] = useState<Mode>(() => readMode());
  // Each mode starts anew with what needs sorting when it is shown.
  const [round, setRound] = useState(0);
  const pick = (m: Mode) => {
    writeMode(m);
    setMode(m);
    setRound((r) => r + 1);
  };
  const sw = (
    <div class="segmented review-mode" role="group">
      <button type="button" aria-pressed={mode === 'grid'} onClick={() => mode !== 'grid' && pick('grid')}>
        {p.t('reviewGrid')}
      </button>
      <button type="button" aria-pressed={mode === 'one'} onClick={() => mode !== 'one' && pick('one')}>
        {p.t('reviewOneByOne')}
      </button>
    </div>
  );
  return mode === 'grid' ? <GridReview key={`g${round}`} {...p} modeSwitch={sw} /> : <OneByOne key={`o${round}`} {...p} modeSwitch={sw} />;
}

function Head(p: { title: string; done: number; total: number; i: number; t: T; modeSwitch: preact.ComponentChildren; onDone: () => void }) {
  return (
    <div class="review-head">
      <h1>{p.title}</h1>
      <div class="review-progress" aria-hidden="true">
        <div style={{ width: `${p.total ? (p.done / p.total) * 100 : 0}%` }} />
      </div>
      <span class="review-count" aria-live="polite">
        {p.t('reviewOf', { i: p.i, n: p.total })}
      </span>
      {p.modeSwitch}
      <button type="button" class="btn" id="review-finish" onClick={p.onDone}>
        {p.t('reviewFinish')} <kbd class="keymark">Esc</kbd>
      </button>
    </div>
  );
}

function EndPage(p: { t: T; empty: boolean; totals: { kept: number; removed: number; skipped: number; published?: number }; onDone: () => void }) {
  const back = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => back.current?.focus(), []);
  return (
    <div class="page review-end">
      <h1>{p.t(p.empty ? 'reviewNothing' : 'reviewDone')}</h1>
      {!p.empty ? (
        <p class="review-totals">
          {p.t('reviewTotals', { kept: p.totals.kept, removed: p.totals.removed, skipped: p.totals.skipped })}
          {p.totals.published ? ` ${p.t('reviewPublishedTotal', { n: p.totals.published })}` : ''}
        </p>
      ) : null}
      <button ref={back} type="button" class="btn primary" id="review-back" onClick={p.onDone}>
        {p.t('reviewBack')}
      </button>
    </div>
  );
}

function Buttons(p: { t: T; folders: string[]; large?: boolean; onAnswer: (a: GridAnswer, folder?: string) => void }) {
  const { t } = p;
  const [menu, setMenu] = useState(false);
  const named = (icon: preact.ComponentChildren, label: string, a: GridAnswer) => (
    <button type="button" class="btn icon-btn" data-answer={a} aria-label={label} title={label} onClick={() => p.onAnswer(a)}>
      {icon}
      {p.large ? <span>{label}</span> : null}
    </button>
  );
  return (
    <div class={p.large ? 'review-buttons is-large' : 'review-buttons'}>
      {named(<IconTrash width={16} height={16} />, t('reviewRemove'), 'remove')}
      {named(<IconArchive width={16} height={16} />, t('archiveIn'), 'archive')}
      {named(<IconStar width={16} height={16} />, t('favorite'), 'star')}
      {p.folders.length ? (
        <span class="review-folder">
          <button type="button" class="btn icon-btn" aria-label={t('folders')} title={t('folders')} aria-expanded={menu} onClick={() => setMenu(!menu)}>
            <IconFolder width={16} height={16} />
          </button>
          {menu ? (
            <ul class="review-folder-menu">
              {p.folders.slice(0, MAX_FOLDERS).map((f) => (
                <li key={f}>
                  <button
                    type="button"
                    onClick={() => {
                      setMenu(false);
                      p.onAnswer('folder', f);
                    }}
                  >
                    {f}
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
        </span>
      ) : null}
      <button type="button" class="btn primary" data-answer="keep" onClick={() => p.onAnswer('keep')}>
        <IconCheck width={16} height={16} /> {t('reviewKeepShort')}
      </button>
    </div>
  );
}

function GridCard(p: { clip: UiClip; t: T; lang: Lang; folders: string[]; onOpen: () => void; onAnswer: (a: GridAnswer, folder?: string) => void }) {
  const { clip, t } = p;
  const [live, setLive] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const from = previewFrom(clip.triggerOffsetMs);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const name = clipName(t, clip);
  return (
    <div class="review-card" data-clip={clip.id}>
      <button
        type="button"
        class="review-pic"
        aria-label={name}
        onClick={p.onOpen}
        onPointerEnter={() => {
          timer.current = setTimeout(() => setLive(true), HOVER_MS);
        }}
        onPointerLeave={() => {
          if (timer.current) clearTimeout(timer.current);
          timer.current = null;
          setLive(false);
        }}
      >
        {clip.thumbUrl ? <img src={clip.thumbUrl} alt="" draggable={false} /> : null}
        {live && clip.url ? (
          <video
            ref={releaseOnUnmount}
            src={previewSrc(clip.url, from)}
            muted
            autoplay
            playsInline
            onTimeUpdate={(e) => {
              const v = e.currentTarget;
              if (v.currentTime > from + LOOP_SEC) v.currentTime = from;
            }}
          />
        ) : null}
        <span class="review-tag">{tagOf(t, clip)}</span>
        <span class="thumb-length">{formatClock(clip.durationMs)}</span>
      </button>
      <div class="review-card-text">
        <b>{name}</b>
        <small>{when(p.lang, clip.createdAt)}</small>
      </div>
      <Buttons t={t} folders={p.folders} onAnswer={p.onAnswer} />
    </div>
  );
}

function GridReview(p: ReviewProps & { modeSwitch: preact.ComponentChildren }) {
  const { t } = p;
  const [queue] = useState(() => p.clips);
  const [answers, setAnswers] = useState<Map<string, GridAnswer>>(new Map());
  const [big, setBig] = useState<UiClip | null>(null);
  const left = leftOf(queue, answers);
  const shown = left.slice(0, SHOWN);

  const decide = (clip: UiClip, a: GridAnswer, folder?: string) => {
    if (a === 'keep') quiet(p.api.keepClips([clip.id]));
    else if (a === 'star') p.onStar(clip);
    else if (a === 'archive') p.onArchive(clip);
    else if (a === 'remove') quiet(p.api.remove(clip.id));
    else if (a === 'folder' && folder) p.onFolder(clip, folder);
    setAnswers((m) => new Map(m).set(clip.id, a));
    setBig((b) => (b?.id === clip.id ? null : b));
  };

  const bigRef = useRef(big);
  bigRef.current = big;
  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || document.fullscreenElement) return;
      if (bigRef.current) setBig(null);
      else p.onDone();
    };
    window.addEventListener('keydown', down);
    return () => window.removeEventListener('keydown', down);
  }, []);

  if (left.length === 0) return <EndPage t={t} empty={queue.length === 0} totals={gridTotals(answers.values())} onDone={p.onDone} />;
  return (
    <div class="page review">
      <Head title={t('reviewGridTitle')} done={answers.size} total={queue.length} i={answers.size} t={t} modeSwitch={p.modeSwitch} onDone={p.onDone} />
      <p class="set-hint">{t('reviewGridHint')}</p>
      <div class="review-grid">
        {shown.map((c) => (
          <GridCard key={c.id} clip={c} t={t} lang={p.lang} folders={p.folders} onOpen={() => setBig(c)} onAnswer={(a, f) => decide(c, a, f)} />
        ))}
      </div>
      <div class="review-foot">
        <span class="review-count">{t('reviewOf', { i: answers.size, n: queue.length })}</span>
        <button type="button" class="btn" id="review-rest" onClick={() => shown.forEach((c) => decide(c, 'archive'))}>
          <IconArchive width={16} height={16} /> {t('archiveRest')} ({shown.length})
        </button>
      </div>
      {big ? (
        <div class="modal-back" onClick={(e) => e.target === e.currentTarget && setBig(null)}>
          <div class="modal review-big" role="dialog" aria-modal="true" aria-label={clipName(t, big)}>
            <MiniPlayer key={big.id} src={big.url} poster={big.thumbUrl} t={t} autoPlay />
            <div class="review-big-bar">
              <b>{clipName(t, big)}</b>
              <Buttons t={t} folders={p.folders} large onAnswer={(a, f) => decide(big, a, f)} />
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}

function OneByOne(p: ReviewProps & { modeSwitch: preact.ComponentChildren }) {
  const { t } = p;
  const [queue] = useState(() => p.clips);
  const [index, setIndex] = useState(0);
  const [counts, setCounts] = useState({ kept: 0, removed: 0, published: 0 });
  const chain = useRef<Promise<unknown>>(Promise.resolve());
  const clip = queue[index] ?? null;
  const state = useRef({ index, clip });
  state.current = { index, clip };

  const answer = (a: OneAnswer) => {
    const c = state.current.clip;
    if (!c) return;
    if (a.kind === 'keep') quiet(p.api.keepClips([c.id]));
    else if (a.kind === 'remove') quiet(p.api.remove(c.id));
    else if (a.kind === 'star') p.onStar(c);
    else if (a.kind === 'folder') p.onFolder(c, a.folder);
    else if (a.kind === 'publish' && p.onPublish) {
      quiet(p.api.keepClips([c.id]));
      const send = p.onPublish;
      // One after another in the order answered; a failure does not stop the next.
      chain.current = chain.current.then(() => send(c)).catch(() => {});
    }
    setCounts((n) => ({
      kept: n.kept + (a.kind === 'keep' || a.kind === 'star' || a.kind === 'folder' ? 1 : 0),
      removed: n.removed + (a.kind === 'remove' ? 1 : 0),
      published: n.published + (a.kind === 'publish' ? 1 : 0),
    }));
    setIndex((i) => i + 1);
  };
  const answerRef = useRef(answer);
  answerRef.current = answer;

  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        if (!document.fullscreenElement) p.onDone();
        return;
      }
      const from = e.target as Element | null;
      if (from?.closest?.('.mini-bar')) return;
      const c = state.current.clip;
      if (!c) return;
      const a = keyAnswer(e.key, { canPublish: !!p.onPublish, published: !!c.publishedAt, folders: p.folders });
      if (!a) return;
      if (a.kind === 'star' || a.kind === 'publish') e.preventDefault();
      if (e.key.startsWith('Arrow')) e.preventDefault();
      answerRef.current(a);
    };
    window.addEventListener('keydown', down);
    return () => window.removeEventListener('keydown', down);
  }, []);

  if (!clip) return <EndPage t={t} empty={queue.length === 0} totals={oneTotals(queue.length, counts)} onDone={p.onDone} />;
  const next = queue.slice(index + 1, index + 5);
  const folders = p.folders.slice(0, MAX_FOLDERS);
  return (
    <div class="page review is-one">
      <Head title={t('reviewTitle')} done={index} total={queue.length} i={index + 1} t={t} modeSwitch={p.modeSwitch} onDone={p.onDone} />
      <div class="review-one">
        <div class="review-stage">
          <MiniPlayer key={clip.id} src={clip.url} poster={clip.thumbUrl} t={t} autoPlay />
          <div class="review-tags">
            <span class="tag">{clip.app?.name || t('screen')}</span>
            {clip.auto ? <span class="tag">{momentWords(t, clip.auto.label)}</span> : null}
            <span class="tag">{when(p.lang, clip.createdAt)}</span>
            <span class="tag">{formatClock(clip.durationMs)}</span>
          </div>
        </div>
        {next.length ? (
          <aside class="review-next">
            <small>{t('reviewNext')}</small>
            {next.map((c) => (
              <div class="review-next-item" key={c.id}>
                {c.thumbUrl ? <img src={c.thumbUrl} alt="" /> : <span class="home-pic is-empty" />}
                <span>
                  {clipName(t, c)}
                  <small>{formatClock(c.durationMs)}</small>
                </span>
              </div>
            ))}
          </aside>
        ) : null}
      </div>
      <div class="review-answers">
        <button type="button" class="btn" data-answer="remove" onClick={() => answer({ kind: 'remove' })}>
          <IconTrash width={16} height={16} /> {t('reviewRemove')} <kbd class="keymark">←</kbd>
        </button>
        <button type="button" class="btn primary" data-answer="keep" onClick={() => answer({ kind: 'keep' })}>
          {t('reviewKeep')} <kbd class="keymark">→</kbd>
        </button>
        <button type="button" class="btn" data-answer="star" onClick={() => answer({ kind: 'star' })}>
          <IconStar width={16} height={16} /> {t('favorite')} <kbd class="keymark">↑</kbd>
        </button>
        {p.onPublish ? (
          clip.publishedAt ? (
            <button type="button" class="btn" data-answer="publish" disabled>
              <IconSend width={16} height={16} /> {t('reviewInFeed')}
            </button>
          ) : (
            <button type="button" class="btn" data-answer="publish" onClick={() => answer({ kind: 'publish' })}>
              <IconSend width={16} height={16} /> {t('reviewSend')} <kbd class="keymark">Enter</kbd>
            </button>
          )
        ) : null}
        <button type="button" class="btn" data-answer="later" onClick={() => answer({ kind: 'later' })}>
          {t('reviewSkip')} <kbd class="keymark">↓</kbd>
        </button>
      </div>
      {folders.length ? (
        <div class="review-folders">
          <span class="set-hint">{t('reviewToFolder')}</span>
          {folders.map((f, i) => (
            <button type="button" class="btn" key={f} onClick={() => answer({ kind: 'folder', folder: f })}>
              <kbd class="keymark">{i + 1}</kbd> <IconFolder width={14} height={14} /> {f}
            </button>
          ))}
        </div>
      ) : null}
      <p class="set-hint">{t('reviewHint')}</p>
    </div>
  );
}
