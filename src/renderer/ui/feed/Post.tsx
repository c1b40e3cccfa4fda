// The card of one published clip: who, in which game and when, its title, a small player, and what
// can be done with it: like, comment, copy its link, show it to friends, remove or report.
import { useRef, useState } from 'preact/hooks';
import { isDailyLimit, type FeedApi } from '../../../shared/feed/api.js';
import type { FeedClip, FeedComment } from '../../../shared/feed/records.js';
import { MiniPlayer } from '../controls/MiniPlayer.js';
import { formatClock } from '../i18n/index.js';
import { IconComment, IconFlag, IconHeart, IconLink, IconSend, IconTrash } from '../icons/index.js';
import type { Lang, Translate } from '../shell/types.js';
import { Avatar, ago, nameStyle } from './account.js';
import { CommentForm, CommentList, FriendPicks, copyLink, useClipActions, type Toast } from './ShareMenu.js';

export interface PostProps {
  clip: FeedClip;
  api: FeedApi;
  t: Translate;
  lang: Lang;
  toast: Toast;
  signedIn: boolean;
  autoPlay?: boolean;
  onChanged?: () => void;
}

export function Post({ clip, api, t, lang, toast, signedIn, autoPlay, onChanged }: PostProps) {
  const actions = useClipActions(clip, api, t, toast, signedIn);
  const { friends: picker, picked, sending, pick, report } = actions;
  const [liked, setLiked] = useState(clip.liked);
  const [likes, setLikes] = useState(clip.likes);
  const [open, setOpen] = useState(false);
  const [comments, setComments] = useState<FeedComment[] | null>(null);
  const [count, setCount] = useState(clip.comments);
  const viewed = useRef(false);

  const like = () => {
    if (!signedIn) {
      toast(t('signInToAct'), 'warn');
      return;
    }
    const on = !liked;
    setLiked(on);
    setLikes((n) => Math.max(0, n + (on ? 1 : -1)));
    void api.setLike(clip.id, on).catch((err: unknown) => {
      if (!isDailyLimit(err)) return;
      setLiked(!on);
      setLikes((n) => Math.max(0, n + (on ? -1 : 1)));
      toast(t('dailyLimitActs'), 'warn');
    });
  };

  const toggleComments = () => {
    setOpen((o) => !o);
    if (comments === null) api.comments(clip.id).then(setComments, () => setComments([]));
  };

  const send = async (body: string): Promise<boolean> => {
    try {
      const made = await api.addComment(clip.id, body);
      setComments((l) => [...(l ?? []), made]);
      setCount((n) => n + 1);
      return true;
    } catch (err) {
      toast(t(isDailyLimit(err) ? 'dailyLimitActs' : 'actionFailed'), 'warn');
      return false;
    }
  };

  const openCall = async () => {
    if (picker) actions.closeFriends();
    else await actions.showFriends();
  };

  const sendCall = () => actions.sendCall(actions.closeFriends);

  const remove = () => actions.remove(onChanged);

  const color = nameStyle(clip.author);
  const vis = clip.visibility === 'public' ? 'visPublic' : clip.visibility === 'hub' ? 'visHub' : 'visFriends';
  const reach = clip.mine && clip.visibility === 'public' && typeof clip.shown === 'number';

  return (
    <article class="post" data-clip={clip.id}>
      <header class="post-head">
        <Avatar user={clip.author} size={36} />
        <div class="post-who">
          <b style={color ? { color } : undefined}>{clip.author.name}</b>
          <span class="post-meta">
            {clip.game ? <span>{clip.game.name} · </span> : null}
            <time dateTime={clip.createdAt}>{ago(lang, clip.createdAt)}</time>
          </span>
        </div>
        {clip.mine ? <span class="tag">{t(vis)}</span> : null}
      </header>
      {clip.title ? <p class="post-title">{clip.title}</p> : null}
      <div class="post-player">
        <MiniPlayer
          src={clip.url}
          poster={clip.thumbUrl}
          t={t}
          autoPlay={autoPlay}
          onFirstPlay={() => {
            if (viewed.current) return;
            viewed.current = true;
            void api.view(clip.id).catch(() => undefined);
          }}
        />
        <span class="post-length">{formatClock(clip.durationMs)}</span>
      </div>
      <footer class="post-foot">
        <button type="button" class={liked ? 'post-act is-on' : 'post-act'} aria-pressed={liked} aria-label={t('like')} title={t('like')} onClick={like}>
          <IconHeart filled={liked} width={16} height={16} />
          <span>{likes}</span>
        </button>
        <button type="button" class={open ? 'post-act is-open' : 'post-act'} aria-expanded={open} aria-label={t('commentsLabel')} title={t('commentsLabel')} onClick={toggleComments}>
          <IconComment width={16} height={16} />
          <span>{count}</span>
        </button>
        <span class="post-reach">{reach ? t('reach', { shown: clip.shown ?? 0, watched: clip.watched ?? 0 }) : t('views', { n: clip.views })}</span>
        {clip.visibility === 'public' || clip.mine ? (
          <button type="button" class="post-act" title={t('linkHint')} onClick={() => void copyLink(clip, t, toast)}>
            <IconLink width={16} height={16} />
            <span>{t('linkButton')}</span>
          </button>
        ) : null}
        {signedIn && clip.visibility !== 'private' ? (
          <button type="button" class={picker ? 'post-act is-open' : 'post-act'} aria-expanded={!!picker} title={t('callHint')} onClick={() => void openCall()}>
            <IconSend width={16} height={16} />
            <span>{t('callButton')}</span>
          </button>
        ) : null}
        {clip.mine ? (
          <button type="button" class="post-act" title={t('removeFromFeed')} aria-label={t('removeFromFeed')} onClick={() => void remove()}>
            <IconTrash width={16} height={16} />
          </button>
        ) : (
          <button type="button" class="post-act" title={t('report')} aria-label={t('report')} onClick={report}>
            <IconFlag width={16} height={16} />
          </button>
        )}
      </footer>
      {picker ? (
        <div class="post-call">
          {picker.length === 0 ? (
            <p>{t('callNoFriends')}</p>
          ) : (
            <>
              <p class="share-title">{t('callTitle')}</p>
              <FriendPicks friends={picker} picked={picked} onPick={pick} t={t} />
              <div class="post-call-foot">
                <span>{t('callWhat')}</span>
                <button type="button" class="btn" onClick={actions.closeFriends}>
                  {t('cancel')}
                </button>
                <button type="button" class="btn primary" disabled={picked.size === 0 || sending} onClick={() => void sendCall()}>
                  {t('callSend', { n: picked.size })}
                </button>
              </div>
            </>
          )}
        </div>
      ) : null}
      {open ? (
        <div class="post-comments">
          <CommentList list={comments ?? []} />
          {signedIn ? <CommentForm t={t} onSend={send} /> : <p>{t('signInToAct')}</p>}
        </div>
      ) : null}
    </article>
  );
}
