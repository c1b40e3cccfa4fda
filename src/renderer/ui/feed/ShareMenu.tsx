// The reel clip's "Send" menu (the link, calling friends, removing or reporting) and the comments
// drawer at the right of the reel.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { RefObject } from 'preact';
import { isDailyLimit, type FeedApi } from '../../../shared/feed/api.js';
import type { FeedClip, FeedComment, FeedUser, FriendEntry } from '../../../shared/feed/records.js';
import { IconClose, IconFlag, IconLink, IconSend, IconTrash } from '../icons/index.js';
import { api as bridge } from '../shell/api.js';
import type { Translate } from '../shell/types.js';
import { Avatar } from './account.js';

export type Toast = (text: string, tone?: 'ok' | 'warn') => void;

export const COMMENT_MAX = 500;

/** The friends one may call to a clip: accepted friends, never the clip's author. */
export function callable(entries: readonly FriendEntry[], clip: FeedClip): FeedUser[] {
  return entries.filter((e) => e.status === 'friend' && e.user.id !== clip.author.id).map((e) => e.user);
}

/** Copies the clip's address (a public one's lasting one) and says how it went. */
export async function copyLink(clip: FeedClip, t: Translate, toast: Toast): Promise<void> {
  const ok = await bridge.copyText(clip.shareUrl ?? clip.url).catch(() => false);
  if (ok) toast(t('linkCopied'));
  else toast(t('copyFailed'), 'warn');
}

export interface FriendPickerProps {
  friends: FeedUser[];
  picked: ReadonlySet<string>;
  onPick: (id: string) => void;
  t: Translate;
}

export function FriendPicks({ friends, picked, onPick }: FriendPickerProps) {
  return (
    <div class="call-picks">
      {friends.map((u) => (
        <button type="button" key={u.id} class={picked.has(u.id) ? 'call-pick is-picked' : 'call-pick'} aria-pressed={picked.has(u.id)} onClick={() => onPick(u.id)}>
          <Avatar user={u} size={24} />
          <span>{u.name}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * What the post card and the send menu both do with a clip: call friends to it (the list of those
 * who may be called, the picks, the sending), report it and take it off the feed.
 */
export function useClipActions(clip: FeedClip, api: FeedApi, t: Translate, toast: Toast, signedIn: boolean) {
  const [friends, setFriends] = useState<FeedUser[] | null>(null);
  const [picked, setPicked] = useState<Set<string>>(new Set());
  const [sending, setSending] = useState(false);
  const guest = () => {
    if (signedIn) return false;
    toast(t('signInToAct'), 'warn');
    return true;
  };
  return {
    friends,
    picked,
    sending,
    closeFriends: () => setFriends(null),
    /** Loads the friends who may be called; false for a guest. */
    async showFriends(): Promise<boolean> {
      if (guest()) return false;
      setPicked(new Set());
      const entries = await api.friends().catch(() => [] as FriendEntry[]);
      setFriends(callable(entries, clip));
      return true;
    },
    pick: (id: string) =>
      setPicked((s) => {
        const next = new Set(s);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        return next;
      }),
    /** Sends the call; `done` runs when it went out. */
    async sendCall(done: () => void): Promise<void> {
      setSending(true);
      try {
        const made = await api.callFriends(clip.id, [...picked]);
        if (made > 0) toast(t('callSent', { n: made }));
        else toast(t('callNobody'), 'warn');
        done();
      } catch {
        toast(t('actionFailed'), 'warn');
      } finally {
        setSending(false);
      }
    },
    report() {
      if (guest()) return;
      void api.report(clip.id).catch(() => undefined);
      toast(t('reported'));
    },
    async remove(onChanged?: () => void): Promise<void> {
      try {
        await api.remove(clip.id);
        toast(t('removedFromFeed'));
        onChanged?.();
      } catch {
        toast(t('actionFailed'), 'warn');
      }
    },
  };
}

export interface ShareMenuProps {
  clip: FeedClip;
  api: FeedApi;
  t: Translate;
  toast: Toast;
  signedIn: boolean;
  onChanged: () => void;
  onClose: () => void;
  /** The "Send" button, which opens and closes the menu itself. */
  anchor?: RefObject<HTMLElement | null>;
}

export function ShareMenu({ clip, api, t, toast, signedIn, onChanged, onClose, anchor }: ShareMenuProps) {
  const { friends, picked, sending, pick, showFriends, sendCall, report: reportClip, remove: removeClip } = useClipActions(clip, api, t, toast, signedIn);
  const box = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const down = (e: PointerEvent) => {
      const target = e.target as Node;
      if (box.current?.contains(target) || anchor?.current?.contains(target)) return;
      closeRef.current();
    };
    document.addEventListener('pointerdown', down, true);
    return () => document.removeEventListener('pointerdown', down, true);
  }, []);

  const send = () => sendCall(onClose);

  const remove = async () => {
    onClose();
    await removeClip(onChanged);
  };

  const report = () => {
    onClose();
    reportClip();
  };

  return (
    <div class="share-menu" ref={box} role="menu" onWheel={(e) => e.stopPropagation()}>
      {friends === null ? (
        <>
          {signedIn && clip.visibility !== 'private' ? (
            <button type="button" role="menuitem" onClick={() => void showFriends()}>
              <IconSend width={16} height={16} />
              {t('callButton')}
            </button>
          ) : null}
          {clip.visibility === 'public' || clip.mine ? (
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                onClose();
                void copyLink(clip, t, toast);
              }}
            >
              <IconLink width={16} height={16} />
              {t('fyCopyLink')}
            </button>
          ) : null}
          {clip.mine ? (
            <button type="button" role="menuitem" class="is-danger" onClick={() => void remove()}>
              <IconTrash width={16} height={16} />
              {t('removeFromFeed')}
            </button>
          ) : (
            <button type="button" role="menuitem" onClick={report}>
              <IconFlag width={16} height={16} />
              {t('report')}
            </button>
          )}
        </>
      ) : friends.length === 0 ? (
        <p class="share-none">{t('callNoFriends')}</p>
      ) : (
        <div class="share-call">
          <p class="share-title">{t('callTitle')}</p>
          <FriendPicks friends={friends} picked={picked} onPick={pick} t={t} />
          <button type="button" class="btn primary" disabled={picked.size === 0 || sending} onClick={() => void send()}>
            {t('callSend', { n: picked.size })}
          </button>
        </div>
      )}
    </div>
  );
}

export interface CommentsProps {
  clip: FeedClip;
  api: FeedApi;
  t: Translate;
  toast: Toast;
  signedIn: boolean;
  onAdded: () => void;
  onClose: () => void;
}

/** The comment field and its sending, shared by the drawer and the post card. */
export function CommentForm({ t, onSend }: { t: Translate; onSend: (text: string) => Promise<boolean> }) {
  const [text, setText] = useState('');
  const send = async () => {
    const body = text.trim();
    if (body === '') return;
    setText('');
    const ok = await onSend(body);
    if (!ok) setText(body);
  };
  return (
    <form
      class="comment-form"
      onSubmit={(e) => {
        e.preventDefault();
        void send();
      }}
    >
      <input
        class="input"
        name="comment"
        maxLength={COMMENT_MAX}
        placeholder={t('commentPlaceholder')}
        aria-label={t('commentPlaceholder')}
        value={text}
        onInput={(e) => setText((e.target as HTMLInputElement).value)}
      />
      <button type="submit" class="btn primary" disabled={text.trim() === ''}>
        {t('send')}
      </button>
    </form>
  );
}

export function CommentList({ list }: { list: FeedComment[] }) {
  return (
    <>
      {list.map((c) => (
        <div class="comment" key={c.id}>
          <Avatar user={c.author} size={28} />
          <div>
            <b>{c.author.name}</b>
            <p>{c.body}</p>
          </div>
        </div>
      ))}
    </>
  );
}

export function Comments({ clip, api, t, toast, signedIn, onAdded, onClose }: CommentsProps) {
  const [list, setList] = useState<FeedComment[] | null>(null);
  const [scrollDown, setScrollDown] = useState(0);
  const area = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let live = true;
    api.comments(clip.id).then(
      (l) => live && setList(l),
      () => live && setList([]),
    );
    return () => void (live = false);
  }, [clip.id]);

  useLayoutEffect(() => {
    if (scrollDown === 0) return;
    requestAnimationFrame(() => {
      if (area.current) area.current.scrollTop = area.current.scrollHeight;
    });
  }, [scrollDown]);

  const send = async (body: string): Promise<boolean> => {
    try {
      const made = await api.addComment(clip.id, body);
      setList((l) => [...(l ?? []), made]);
      onAdded();
      setScrollDown((n) => n + 1);
      return true;
    } catch (err) {
      toast(t(isDailyLimit(err) ? 'dailyLimitActs' : 'actionFailed'), 'warn');
      return false;
    }
  };

  return (
    <aside class="reel-comments" aria-label={t('commentsLabel')}>
      <header>
        <b>{t('commentsLabel')}</b>
        {list ? <span class="reel-comments-n">{list.length}</span> : null}
        <button type="button" class="icon-button" title={t('fyClose')} aria-label={t('fyClose')} onClick={onClose}>
          <IconClose width={16} height={16} />
        </button>
      </header>
      <div class="reel-comments-list" ref={area}>
        {list === null ? null : list.length === 0 ? <p class="reel-comments-none">{t('fyNoComments')}</p> : <CommentList list={list} />}
      </div>
      {signedIn ? <CommentForm key={clip.id} t={t} onSend={send} /> : <p class="reel-comments-guest">{t('signInToAct')}</p>}
    </aside>
  );
}
