// The bell in the top bar: what other players did with the player's published clips, newest
// first, with a count of what is new since the bell was last opened. Nothing pops up by itself.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { FeedApi } from '../../../shared/feed/api.js';
import type { ActivityItem } from '../../../shared/feed/records.js';
import { IconBell, IconBolt, IconComment, IconHeart } from '../icons/index.js';
import type { Lang, Translate } from '../shell/types.js';
import { Avatar, ago } from './account.js';
import { ROWS_SHOWN, badgeText, freshCount, readSeen, rows, writeSeen, type ActivityRow } from './activityRows.js';

export const ACTIVITY_EVERY_MS = 60_000;

export interface ActivityNotice {
  key: string;
  title: string;
  body: string;
  action: () => void;
}

export interface ActivityProps {
  api: FeedApi | null;
  meId: string | null;
  t: Translate;
  lang: Lang;
  onOpen: () => void;
  notices?: ActivityNotice[];
}

function names(t: Translate, row: ActivityRow): string {
  const list = row.who.map((u) => u.name);
  if (list.length > 2) return t('activityMany', { a: list[0]!, b: list[1]!, n: list.length - 2 });
  return list.join(', ');
}

export function Activity({ api, meId, t, lang, onOpen, notices = [] }: ActivityProps) {
  const [items, setItems] = useState<ActivityItem[] | null>(null);
  const [open, setOpen] = useState(false);
  const [seen, setSeen] = useState(readSeen);
  const box = useRef<HTMLDivElement>(null);
  const apiRef = useRef(api);
  apiRef.current = api;

  const load = () => {
    const feed = apiRef.current;
    if (!feed) {
      setItems([]);
      return;
    }
    feed.activity().then(
      (list) => setItems(list),
      () => undefined,
    );
  };

  useEffect(() => {
    load();
    const timer = setInterval(load, ACTIVITY_EVERY_MS);
    return () => clearInterval(timer);
  }, [meId, api]);

  useEffect(() => {
    if (!open) return;
    const down = (e: PointerEvent) => {
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false);
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', down, true);
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('pointerdown', down, true);
      document.removeEventListener('keydown', key);
    };
  }, [open]);

  const toggle = () => {
    if (open) {
      setOpen(false);
      return;
    }
    load();
    const now = Date.now();
    writeSeen(now);
    setOpen(true);
    setSeen(now);
  };

  const fresh = freshCount(items, seen, notices.length);
  const list = items ? rows(items).slice(0, ROWS_SHOWN) : null;
  const choose = (run: () => void) => {
    setOpen(false);
    run();
  };

  return (
    <div class="activity" ref={box}>
      <button
        type="button"
        class={open ? 'icon-button activity-bell is-open' : 'icon-button activity-bell'}
        title={t('activityTitle')}
        aria-label={fresh > 0 ? t('activityNew', { n: fresh }) : t('activityTitle')}
        aria-expanded={open}
        onClick={toggle}
      >
        <IconBell width={18} height={18} />
        {fresh > 0 ? <span class="activity-badge">{badgeText(fresh)}</span> : null}
      </button>
      {open ? (
        <div class="activity-list" role="dialog" aria-label={t('activityTitle')}>
          <h3>{t('activityTitle')}</h3>
          {notices.map((n) => (
            <button type="button" key={n.key} class="activity-row is-notice" onClick={() => choose(n.action)}>
              <IconBolt width={16} height={16} />
              <span class="activity-text">
                <b>{n.title}</b>
                <span>{n.body}</span>
              </span>
            </button>
          ))}
          {list === null ? (
            <p class="activity-empty">…</p>
          ) : list.length === 0 ? (
            notices.length === 0 ? (
              <p class="activity-empty">{t('activityEmpty')}</p>
            ) : null
          ) : (
            list.map((row) => (
              <button type="button" key={row.key} class="activity-row" data-kind={row.kind} onClick={() => choose(onOpen)}>
                <span class="activity-who">
                  <Avatar user={row.who[0]!} size={32} />
                  <span class="activity-mark">{row.kind === 'like' ? <IconHeart filled width={11} height={11} /> : <IconComment width={11} height={11} />}</span>
                </span>
                <span class="activity-text">
                  <span>
                    <b>{names(t, row)}</b>{' '}
                    {row.kind === 'like' ? t(row.who.length > 1 ? 'activityLikedMany' : 'activityLiked') : t('activityCommented')} {t('activityClip', { title: row.title })}
                  </span>
                  {row.kind === 'comment' ? <span class="activity-body">{row.body}</span> : null}
                  <time dateTime={row.at}>{ago(lang, row.at)}</time>
                </span>
                {row.thumbUrl ? <img class="activity-thumb" src={row.thumbUrl} alt="" loading="lazy" /> : null}
              </button>
            ))
          )}
        </div>
      ) : null}
    </div>
  );
}
