// One clip in the library's grid: its picture with badges, a silent preview under the pointer, its
// moments on a strip, a caption that can be renamed in place, quick tools and the clip's menu.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { UiClip } from '../../../bridge/channels.js';
import { releaseOnUnmount } from '../controls/releaseVideo.js';
import { TapeMarks } from '../controls/TapeMarks.js';
import { formatClock, formatDate, type Lang, type T } from '../i18n/index.js';
import { IconBolt, IconCheck, IconCut, IconEdit, IconFolder, IconKey, IconLaugh, IconMore, IconSend, IconStar, IconTrash } from '../icons/index.js';
import type { ClipActions } from '../shell/actions.js';
import { Menu, type MenuItem } from './Menu.js';
import { clipMarks, clipName, heroWords, momentLabel, montageWord, storyMarks, triggerOf } from './model.js';

export const PREVIEW_WAIT_MS = 350;
/** How long a click on the name waits for a second one, which makes it a double click (rename). */
const NAME_CLICK_MS = 300;
const STAGGER_MS = 26;
const STAGGER_STEPS = 11;
const MENU_FOLDERS = 8;
const TITLE_MAX = 80;

/** The preview's start: 4 s before the moment, at least 0, with one decimal. */
export function previewFrom(triggerOffsetMs: number): string {
  return Math.max(0, triggerOffsetMs / 1000 - 4).toFixed(1);
}

const HOT = /^(kills|streak|kill|dota|ace)/;

// At most one preview plays in the whole library; a new one stops the old at once.
let stopPreview: (() => void) | null = null;

export interface TileProps {
  clip: UiClip;
  t: T;
  lang: Lang;
  morph?: boolean;
  fresh?: boolean;
  order?: number;
  onOpen: (clip: UiClip, byPointer: boolean) => void;
  onDrag?: (clip: UiClip) => void;
  onShare: (clip: UiClip) => void;
  actions: ClipActions;
  folders?: string[];
  selected?: boolean;
  selecting?: boolean;
  onSelect?: (clip: UiClip, how: 'toggle' | 'range') => void;
}

export function Tile(props: TileProps) {
  const { clip, t, lang, actions } = props;
  const [preview, setPreview] = useState(false);
  const [renaming, setRenaming] = useState(false);
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const more = useRef<HTMLButtonElement>(null);
  const name = clipName(t, clip);

  const stopTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const stop = () => {
    stopTimer();
    setPreview(false);
  };
  useEffect(
    () => () => {
      stopTimer();
      if (stopPreview === stop) stopPreview = null;
    },
    [],
  );
  const enter = () => {
    stopTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      stopPreview?.();
      stopPreview = stop;
      setPreview(true);
    }, PREVIEW_WAIT_MS);
  };
  const leave = () => {
    stop();
    if (stopPreview === stop) stopPreview = null;
  };

  // Focused before the field is painted, so what the player types at once goes into it.
  useLayoutEffect(() => {
    if (!renaming) return;
    const f = field.current;
    if (!f) return;
    f.focus();
    f.select();
  }, [renaming]);

  const endRename = () => {
    const text = field.current?.value ?? name;
    setRenaming(false);
    if (text.trim() !== name) void actions.rename(clip, text);
  };

  const open = () => props.onOpen(clip, true);
  // A click on the name opens the clip only once no second click has made it a double click.
  const nameTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dropNameClick = () => {
    if (nameTimer.current) clearTimeout(nameTimer.current);
    nameTimer.current = null;
  };
  useEffect(() => dropNameClick, []);
  const nameClick = (e: MouseEvent) => {
    dropNameClick();
    if (e.detail > 1) return;
    nameTimer.current = setTimeout(() => {
      nameTimer.current = null;
      open();
    }, NAME_CLICK_MS);
  };
  const nameDoubleClick = () => {
    dropNameClick();
    setRenaming(true);
  };
  const pictureClick = (e: MouseEvent) => {
    if (props.onSelect && (e.ctrlKey || e.metaKey || e.shiftKey || props.selecting)) {
      e.preventDefault();
      props.onSelect(clip, e.shiftKey ? 'range' : 'toggle');
      return;
    }
    props.onOpen(clip, e.detail > 0);
  };

  const items: MenuItem[] = [{ label: t('menuOpen'), run: open }];
  if (props.onSelect) items.push({ label: t(props.selected ? 'selectOff' : 'selectOn'), run: () => props.onSelect!(clip, 'toggle') });
  items.push(
    { label: t('menuCopy'), run: () => void actions.copy(clip) },
    { label: t('menuShare'), run: () => props.onShare(clip) },
    { label: t('rename'), run: () => setRenaming(true) },
    { label: t(clip.favorite ? 'unfavorite' : 'favorite'), run: () => void actions.toggleFavorite(clip) },
  );
  if (clip.inbox) items.push({ label: t('menuKeep'), run: () => void actions.keep(clip) });
  for (const f of (props.folders ?? []).filter((f) => f !== clip.folder).slice(0, MENU_FOLDERS)) {
    items.push({ label: t('folderMoveTo', { name: f }), run: () => void actions.setFolder(clip, f) });
  }
  if (clip.folder) items.push({ label: t('folderTakeOut', { name: clip.folder }), run: () => void actions.setFolder(clip, null) });
  items.push(
    { label: t(clip.archived ? 'archiveOut' : 'archiveIn'), run: () => void actions.archive(clip, !clip.archived) },
    { label: t('reveal'), run: () => actions.reveal(clip) },
    { label: t('remove'), run: () => void actions.remove(clip), danger: true },
  );

  const trig = triggerOf(clip);
  const TrigIcon = trig.icon === 'laugh' ? IconLaugh : trig.icon === 'bolt' ? IconBolt : IconKey;
  let badge: string;
  if (clip.montage) {
    badge = t(montageWord(clip.montage.kind));
    if (clip.montage.kills > 0) badge += ` · ${t('montageKills', { n: clip.montage.kills })}`;
  } else if (clip.auto) badge = momentLabel(t, clip.auto.label);
  else badge = t(trig.short);
  const hot = !!clip.auto && HOT.test(clip.auto.label);
  const hero = heroWords(t, clip);
  const marks = storyMarks(t, clip);
  const time = formatDate(lang === 'ru' ? 'ru-RU' : 'en-GB', new Date(clip.createdAt), { hour: '2-digit', minute: '2-digit', hour12: false });
  const step = Math.min(props.order ?? 0, STAGGER_STEPS);
  const cls = ['tile', props.selected ? 'is-selected' : '', props.fresh ? 'is-fresh' : '', menuAt ? 'has-menu' : ''].filter(Boolean).join(' ');

  return (
    <div
      class={cls}
      data-id={clip.id}
      style={props.morph ? undefined : { animationDelay: `${step * STAGGER_MS}ms` }}
      onPointerEnter={enter}
      onPointerLeave={leave}
      onContextMenu={(e) => {
        e.preventDefault();
        setMenuAt({ x: e.clientX, y: e.clientY });
      }}
    >
      <div class="tile-media">
        <button
          type="button"
          class="tile-picture"
          aria-label={name}
          aria-pressed={props.selecting ? props.selected === true : undefined}
          draggable
          onClick={pictureClick}
          onDragStart={(e) => {
            e.preventDefault();
            stop();
            props.onDrag?.(clip);
          }}
          style={props.morph ? { viewTransitionName: 'clip-media' } : undefined}
        >
          {clip.thumbUrl ? <img src={clip.thumbUrl} alt="" loading="lazy" draggable={false} /> : <span class="tile-blank" />}
          {props.selecting ? (
            <span class={props.selected ? 'tile-check is-on' : 'tile-check'}>{props.selected ? <IconCheck width={14} height={14} /> : null}</span>
          ) : null}
          {preview ? (
            <video class="tile-preview" ref={releaseOnUnmount} src={`${clip.url}#t=${previewFrom(clip.triggerOffsetMs)}`} muted autoplay loop playsInline preload="auto" />
          ) : null}
          <span class={hot ? 'tile-badge is-hot' : 'tile-badge'} title={t(trig.label)}>
            <TrigIcon width={13} height={13} />
            {badge}
          </span>
          {clip.favorite ? <span class="tile-star"><IconStar filled width={16} height={16} /></span> : null}
          {clip.publishedAt || clip.folder || hero ? (
            <span class="tile-foot">
              {clip.publishedAt ? (
                <span class="tile-flag" title={t('inFeed')}>
                  <IconSend width={12} height={12} />
                  {t('inFeed')}
                </span>
              ) : null}
              {clip.folder ? (
                <span class="tile-flag">
                  <IconFolder width={12} height={12} />
                  {clip.folder}
                </span>
              ) : null}
              {hero ? <span class="tile-hero">{hero}</span> : null}
            </span>
          ) : null}
          <span class="tile-length">{formatClock(clip.durationMs)}</span>
          <TapeMarks marks={clipMarks(clip)} durationMs={clip.durationMs} />
        </button>
        <div class="tile-tools">
          <button type="button" title={t('rename')} aria-label={t('rename')} onClick={() => setRenaming(true)}>
            <IconEdit width={16} height={16} />
          </button>
          <button
            type="button"
            class="tile-fav"
            title={t(clip.favorite ? 'unfavorite' : 'favorite')}
            aria-label={t(clip.favorite ? 'unfavorite' : 'favorite')}
            aria-pressed={clip.favorite}
            onClick={() => void actions.toggleFavorite(clip)}
          >
            <IconStar filled={clip.favorite} width={16} height={16} />
          </button>
          <button
            type="button"
            ref={more}
            title={t('menuMore')}
            aria-label={t('menuMore')}
            onClick={() => {
              const r = more.current!.getBoundingClientRect();
              setMenuAt({ x: r.left, y: r.bottom + 6 });
            }}
          >
            <IconMore width={16} height={16} />
          </button>
          <button type="button" class="is-danger tile-remove" title={t('remove')} aria-label={t('remove')} onClick={() => void actions.remove(clip)}>
            <IconTrash width={16} height={16} />
          </button>
        </div>
      </div>
      <div class="tile-caption">
        {renaming ? (
          <input
            ref={field}
            class="tile-rename"
            maxLength={TITLE_MAX}
            aria-label={t('renameLabel')}
            defaultValue={name}
            onKeyDown={(e) => {
              if (e.key === 'Enter') e.currentTarget.blur();
              else if (e.key === 'Escape') {
                e.stopPropagation();
                e.currentTarget.value = name;
                e.currentTarget.blur();
              }
            }}
            onBlur={endRename}
          />
        ) : (
          <span class="tile-name" onClick={nameClick} onDblClick={nameDoubleClick}>
            {name}
          </span>
        )}
        {clip.pieces > 1 ? (
          <span class="tile-cut" title={t('cutNote')}>
            <IconCut width={12} height={12} />
          </span>
        ) : null}
        <span class="tile-time">{time}</span>
      </div>
      {marks.length > 0 ? (
        <div class="tile-marks">
          {marks.map((m, i) => (
            <span key={i} class={i === 0 && clip.story?.marks.includes('record') ? 'chip is-record' : 'chip'}>
              {m}
            </span>
          ))}
        </div>
      ) : null}
      {menuAt ? <Menu at={menuAt} items={items} onClose={() => setMenuAt(null)} /> : null}
    </div>
  );
}
