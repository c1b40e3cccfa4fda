// Published clips as small tiles in rows, the viewer that plays one over the page with steps to
// its neighbours, the best-of row and the clips of one match from all its pieces; and the
// montage buttons of a match on this PC.
import { createPortal } from 'preact/compat';
import { useEffect, useState } from 'preact/hooks';
import type { UiClip } from '../../../bridge/channels.js';
import type { FeedApi } from '../../../shared/feed/api.js';
import type { FeedClip } from '../../../shared/feed/records.js';
import { ClipThumb } from '../controls/ClipThumb.js';
import { ago } from '../feed/account.js';
import { Post } from '../feed/Post.js';
import { formatClock, type Lang, type T } from '../i18n/index.js';
import { IconClose, IconHeart, IconTrash } from '../icons/index.js';
import { Menu } from '../library/Menu.js';

type Toast = (text: string, tone?: 'ok' | 'warn') => void;
const PREVIEW_BEFORE_END_SEC = 6;

export interface PostTilesProps {
  posts: FeedClip[];
  api: FeedApi;
  signedIn: boolean;
  t: T;
  lang: Lang;
  toast: Toast;
  onChanged: () => void;
  named?: boolean;
  likes?: boolean;
  pinnedId?: string | null;
}

export function PostTiles({ posts, api, signedIn, t, lang, toast, onChanged, named, likes, pinnedId }: PostTilesProps) {
  const [openId, setOpenId] = useState<string | null>(null);
  const [menu, setMenu] = useState<{ clip: FeedClip; x: number; y: number } | null>(null);
  const [removed, setRemoved] = useState<ReadonlySet<string>>(new Set());
  const remove = async (clip: FeedClip) => {
    setRemoved((s) => new Set([...s, clip.id]));
    try {
      await api.remove(clip.id);
      toast(t('removedFromFeed'));
      onChanged();
    } catch {
      setRemoved((s) => new Set([...s].filter((id) => id !== clip.id)));
      toast(t('actionFailed'), 'warn');
    }
  };
  const report = async (clip: FeedClip) => {
    if (!signedIn) return toast(t('signInToAct'), 'warn');
    try {
      await api.report(clip.id);
      toast(t('reported'));
    } catch {
      toast(t('actionFailed'), 'warn');
    }
  };
  const index = openId === null ? -1 : posts.findIndex((p) => p.id === openId);
  useEffect(() => {
    if (openId !== null && index < 0) setOpenId(null);
  }, [openId, index]);
  return (
    <>
      <div class={`post-tiles${named ? ' named' : ''}`}>
        {posts
          .filter((p) => !removed.has(p.id))
          .map((p) => {
            const label = p.title || formatClock(p.durationMs);
            const from = Math.max(0, p.durationMs / 1000 - PREVIEW_BEFORE_END_SEC);
            return (
              <div
                key={p.id}
                class={`post-tile${menu?.clip.id === p.id ? ' marked' : ''}`}
                data-clip={p.id}
                onContextMenu={(e) => {
                  e.preventDefault();
                  e.stopPropagation();
                  setMenu({ clip: p, x: e.clientX, y: e.clientY });
                }}
              >
                <button type="button" class="tile-open" aria-label={named ? undefined : label} title={named ? undefined : p.title || undefined} onClick={() => setOpenId(p.id)}>
                  <ClipThumb thumbUrl={p.thumbUrl} videoUrl={p.url} durationMs={p.durationMs} fromSec={from} />
                  {named ? (
                    <span class="tile-text">
                      <b>{p.title || p.game?.name || ''}</b>
                      <small>{`${p.author.name} · ${ago(lang, p.createdAt)}`}</small>
                    </span>
                  ) : null}
                </button>
                {pinnedId && p.id === pinnedId ? <span class="tile-pin">{t('pfPinned')}</span> : null}
                {likes ? (
                  <span class="tile-likes">
                    <IconHeart width={12} height={12} /> {p.likes}
                  </span>
                ) : null}
                {p.mine ? (
                  <button type="button" class="tile-bin" title={t('removeFromFeed')} aria-label={t('removeFromFeed')} onClick={() => void remove(p)}>
                    <IconTrash width={14} height={14} />
                  </button>
                ) : null}
              </div>
            );
          })}
      </div>
      {menu ? (
        <Menu
          at={{ x: menu.x, y: menu.y }}
          onClose={() => setMenu(null)}
          items={[
            { label: t('menuOpen'), run: () => setOpenId(menu.clip.id) },
            menu.clip.mine
              ? { label: t('removeFromFeed'), danger: true, run: () => void remove(menu.clip) }
              : { label: t('report'), run: () => void report(menu.clip) },
          ]}
        />
      ) : null}
      {index >= 0 ? (
        <ClipViewer posts={posts} index={index} onIndex={(i) => setOpenId(posts[i]?.id ?? null)} onClose={() => setOpenId(null)} api={api} signedIn={signedIn} t={t} lang={lang} toast={toast} onChanged={onChanged} />
      ) : null}
    </>
  );
}

export interface ClipViewerProps {
  posts: FeedClip[];
  index: number;
  onIndex: (i: number) => void;
  onClose: () => void;
  api: FeedApi;
  signedIn: boolean;
  t: T;
  lang: Lang;
  toast: Toast;
  onChanged: () => void;
}

export function ClipViewer({ posts, index, onIndex, onClose, api, signedIn, t, lang, toast, onChanged }: ClipViewerProps) {
  const clip = posts[index];
  const before = index > 0;
  const after = index < posts.length - 1;
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      const el = e.target as HTMLElement | null;
      if (el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA')) return;
      let done = true;
      if (e.key === 'Escape') onClose();
      else if (e.key === 'ArrowLeft' && before) onIndex(index - 1);
      else if (e.key === 'ArrowRight' && after) onIndex(index + 1);
      else done = false;
      if (done) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    };
    window.addEventListener('keydown', key, true);
    return () => window.removeEventListener('keydown', key, true);
  }, [index, before, after]);
  if (!clip) return null;
  const name = clip.title || clip.game?.name || '';
  // Over the whole window, outside the page, so the page keeps its place and scroll.
  return createPortal(
    <div class="viewer" role="dialog" aria-modal="true" aria-label={name} onClick={(e) => e.target === e.currentTarget && onClose()}>
      <button type="button" class="viewer-close" onClick={onClose}>
        <IconClose width={16} height={16} /> {t('viewerClose')} <kbd>Esc</kbd>
      </button>
      {before ? (
        <button type="button" class="viewer-step prev" aria-label={t('viewerPrev')} onClick={() => onIndex(index - 1)}>
          ‹
        </button>
      ) : null}
      <div class="viewer-body">
        <Post key={clip.id} clip={clip} api={api} signedIn={signedIn} t={t} lang={lang} toast={toast} onChanged={onChanged} autoPlay />
        {posts.length > 1 ? (
          <div class="viewer-count muted">
            {index + 1} / {posts.length}
          </div>
        ) : null}
      </div>
      {after ? (
        <button type="button" class="viewer-step next" aria-label={t('viewerNext')} onClick={() => onIndex(index + 1)}>
          ›
        </button>
      ) : null}
    </div>,
    document.body,
  );
}

export function BestOf({ api, userId, signedIn, t, lang, toast }: { api: FeedApi; userId: string; signedIn: boolean; t: T; lang: Lang; toast: Toast }) {
  const [clips, setClips] = useState<FeedClip[]>([]);
  const [round, setRound] = useState(0);
  useEffect(() => {
    let gone = false;
    api.bestOf(userId).then(
      (list) => !gone && setClips(list),
      () => !gone && setClips([]),
    );
    return () => void (gone = true);
  }, [userId, round]);
  if (clips.length === 0) return null;
  return (
    <section class="best-of" aria-label={t('pfBest')}>
      <h3>{t('pfBest')}</h3>
      <PostTiles posts={clips} api={api} signedIn={signedIn} t={t} lang={lang} toast={toast} onChanged={() => setRound((n) => n + 1)} named />
    </section>
  );
}

export function MatchPosts(props: { api: FeedApi; matchId: string; pieces: string[]; signedIn: boolean; emptyText: string; t: T; lang: Lang; toast: Toast }) {
  const { api, matchId, pieces, signedIn, emptyText, t, lang, toast } = props;
  const [clips, setClips] = useState<FeedClip[] | null>(null);
  const [round, setRound] = useState(0);
  useEffect(() => {
    let gone = false;
    const ids = pieces.length > 0 ? pieces : [matchId];
    void Promise.all(ids.map((id) => api.matchClips(id).catch(() => [] as FeedClip[]))).then((lists) => {
      if (gone) return;
      const seen = new Set<string>();
      const all = lists.flat().filter((c) => !seen.has(c.id) && (seen.add(c.id), true));
      setClips(all.sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt)));
    });
    return () => void (gone = true);
  }, [matchId, pieces.join(','), round]);
  if (clips === null) return <div class="placeholder" />;
  if (clips.length === 0) return <p class="muted">{emptyText}</p>;
  return <PostTiles posts={clips} api={api} signedIn={signedIn} t={t} lang={lang} toast={toast} onChanged={() => setRound((n) => n + 1)} />;
}

