// The library screen: the player's clips in tabs, by folder, search and game, picked out by kind
// and ordered, grouped by day, acted on one at a time through the tiles or many at once by the
// selection and the drop tray; with the sort call, the session's highlights, the inbox bar and the
// disk line.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { Config, SessionSummary, UiClip } from '../../../bridge/channels.js';
import { Select } from '../controls/Select.js';
import { formatLength, type Lang, type T } from '../i18n/index.js';
import { IconFolder } from '../icons/index.js';
import type { ClipActions } from '../shell/actions.js';
import { DropTray, FolderAlbums, type DropPlace, type FolderChange, type Naming } from './Folders.js';
import { buildList, chosen, formatGb, hasMarks, KIND_WORD, listGames, needsSorting, prepareSearch, verdictOf, type KindId, type LibraryOrder, type LibraryTab } from './model.js';
import { Tile } from './Tile.js';
import { placeGroups, windowOf } from './tileWindow.js';

/**
 * The entry's mere presence means that the tip was closed; its value is not looked at.
 */
export const TIP_KEY = 'kestrun-tip-select';
const DRAG_MAX_MS = 15_000;
const DRAG_MOVE_AFTER_MS = 600;
/**
 * In bytes, 100 MB: below this the disk line says nothing of the junk clips' share.
 */
const DULL_SHOWN_FROM = 100_000_000;
const TIP_FROM = 6;

/**
 * Sizes of the drawn list, kept for the run so that a return from a clip finds every row where it
 * was: each tile's measured height at the present column width, and guesses for the others.
 */
const sizes = {
  width: 0,
  cols: 4,
  head: 44,
  gap: 16,
  plain: 190,
  marked: 214,
  tiles: new Map<string, number>(),
  learnt: new Set<'plain' | 'marked'>(),
};

/**
 * The clips and the config come from outside and are not changed here: each action goes out
 * through a callback or `actions`, and its result is seen when new props arrive.
 */
export interface LibraryProps {
  clips: UiClip[];
  /** The capture gate's phase, from the latest state. */
  phase: string | null;
  config: Config;
  t: T;
  lang: Lang;
  morphId: string | null;
  freshId: string | null;
  onOpen: (clip: UiClip, byPointer: boolean) => void;
  onOpenFolder: () => void;
  onDrag: (clip: UiClip) => void;
  summary: SessionSummary | null;
  onKeep: (ids: string[]) => void;
  onDismissSummary: () => void;
  actions: ClipActions;
  onShare: (clip: UiClip) => void;
  onRemoveMany: (ids: string[]) => void;
  onReview: () => void;
  onFolders: (next: string[], change: FolderChange | null) => void;
  /**
   * Without it the selection bar has no send button.
   */
  onPublishMany?: (clips: UiClip[]) => void;
  /** The window's scrolling content area. */
  scroller?: () => HTMLElement | null;
}

function readTip(): boolean {
  try {
    return localStorage.getItem(TIP_KEY) === null;
  } catch {
    // Reading localStorage can throw. The tip is then not shown, since its closing could not be
    // remembered either.
    return false;
  }
}

/** The selection after a pick: a range adds the run from the anchor, anything else toggles one. */
export function pickSelection(selected: ReadonlySet<string>, anchor: string | null, id: string, how: 'toggle' | 'range', shown: readonly UiClip[]): Set<string> {
  // A copy, so that the state gets a new Set and the screen is redrawn; the one passed in stays as
  // it was.
  const next = new Set(selected);
  if (how === 'range' && anchor !== null) {
    const a = shown.findIndex((c) => c.id === anchor);
    const b = shown.findIndex((c) => c.id === id);
    // If the anchor or the picked clip is not among those shown, as after a change of tab, there
    // is no run to add and the pick works as a toggle.
    if (a >= 0 && b >= 0) {
      // Works in both directions: with clips a b c d e shown, anchor d and a range pick on b add
      // b, c and d. Clips selected before stay selected.
      for (let i = Math.min(a, b); i <= Math.max(a, b); i++) next.add(shown[i].id);
      return next;
    }
  }
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/**
 * Spaces out a shortcut for reading: "Ctrl+F8" gives "Ctrl + F8".
 */
const keyText = (acc: string) => acc.split('+').join(' + ');

/**
 * The choices live twice: in `chosen`, which outlasts this component, and in state, which redraws
 * it. The clips go through buildList to groups, through placeGroups to positions, and through
 * windowOf to the few rows drawn; the drawn tiles are then measured and correct the positions.
 */
export function Library(props: LibraryProps) {
  const { clips, config, t, lang, actions } = props;
  const folders = config.folders ?? [];

  // ---- choices, from the run's record ----
  const [back] = useState(() => {
    // Reads the mark that `open` leaves and takes it away, so it counts for one return only. This
    // must stay above the query's state: coming from elsewhere, the old search is emptied here
    // before useState reads it.
    const was = chosen.opened;
    chosen.opened = false;
    if (!was) chosen.query = '';
    return was;
  });
  const [filter, setFilterValue] = useState<LibraryTab>(chosen.filter);
  const [game, setGameValue] = useState<string | null>(chosen.game);
  const [query, setQueryValue] = useState(chosen.query);
  const [kind, setKindValue] = useState<KindId | null>(chosen.kind);
  const [order, setOrderValue] = useState<LibraryOrder>(chosen.order);
  const [folderChoice, setFolderValue] = useState<string | null>(chosen.folder);
  // This setter and the five below write the record and the state in one step. Setting the state
  // alone would lose the choice when the screen is left.
  const setFilter = (v: LibraryTab) => setFilterValue((chosen.filter = v));
  const setGame = (v: string | null) => setGameValue((chosen.game = v));
  const setQuery = (v: string) => setQueryValue((chosen.query = v));
  const setKind = (v: KindId | null) => setKindValue((chosen.kind = v));
  const setOrder = (v: LibraryOrder) => setOrderValue((chosen.order = v));
  const setFolder = (v: string | null) => setFolderValue((chosen.folder = v));
  // A remembered folder counts only while the config lists it; after its removal all clips are
  // shown again. A name just given takes effect as soon as the config holds it.
  const folder = folderChoice !== null && folders.includes(folderChoice) ? folderChoice : null;

  // ---- the screen's own state ----
  const [selected, setSelected] = useState<Set<string>>(() => new Set());
  // The clip picked last, from which a range starts. A ref, since nothing drawn depends on it.
  const anchor = useRef<string | null>(null);
  const [dragId, setDragId] = useState<string | null>(null);
  const [tip, setTip] = useState(readTip);
  const [confirmClear, setConfirmClear] = useState(false);
  const [confirmJunk, setConfirmJunk] = useState(false);
  const [naming, setNamingValue] = useState<Naming | null>(null);
  // Ids of the clips dropped on the tray's "new" place, held until the new folder has its name.
  const waiting = useRef<string[]>([]);
  const listEl = useRef<HTMLDivElement>(null);
  // The stretch of the list seen, in the list's own coordinates, with a screen either side.
  // At first about a screen: the rest is drawn as the page scrolls.
  const [view, setView] = useState(() => {
    // With 800 px of window the first stretch runs from -800 to 800. `moved` stays false until the
    // stretch first changes; from then on the list's class leaves out the tiles' entry.
    const screen = typeof window === 'undefined' ? 800 : window.innerHeight;
    return { from: -screen, to: screen, moved: false };
  });
  // Only a counter: raising it makes `placed` be worked out again from `sizes`, whose changes
  // Preact can't see.
  const [measured, setMeasured] = useState(0);
  // The animation frame asked for to mend the sizes, 0 when none is pending.
  const mend = useRef(0);

  // A new naming, or the end of one without a new folder, forgets the clips waiting for it; a
  // save hands them over first, in the same turn.
  const setNaming = (n: Naming | null) => {
    // Each keystroke hands in a new object with the same `from`; that is still the same naming and
    // must not drop the waiting clips.
    const same = n !== null && naming !== null && n.from === naming.from;
    if (n && !same) waiting.current = [];
    else if (!n) queueMicrotask(() => (waiting.current = []));
    setNamingValue(n);
  };

  const list = useMemo(
    () => buildList(t, lang, { clips, folder, filter, game, query, kind, order }),
    [clips, folder, filter, game, query, kind, order, t, lang],
  );
  const games = useMemo(() => listGames(clips), [clips]);
  // The search lines of thousands of clips are made while the window has nothing else to do, not
  // on the first keystroke.
  useEffect(() => {
    // Where requestIdleCallback is missing nothing is made ahead, and `idle` stays undefined,
    // which the cleanup checks for.
    const idle = window.requestIdleCallback?.(() => prepareSearch(t, clips), { timeout: 2000 });
    return () => (idle !== undefined ? window.cancelIdleCallback(idle) : undefined);
  }, [clips, t]);
  // Counted over all clips in one pass, whatever tab, folder or search is on, so the numbers on
  // the tabs don't move with the filters.
  const counts = useMemo(() => {
    let inbox = 0;
    let archive = 0;
    let wait = 0;
    let disk = 0;
    let dull = 0;
    const waitingClips: UiClip[] = [];
    for (const c of clips) {
      if (c.inbox && !c.archived) inbox++;
      if (c.archived) archive++;
      if (needsSorting(c)) {
        wait++;
        // The first three are enough for the picture stack in the sort call.
        if (waitingClips.length < 3) waitingClips.push(c);
      }
      // A missing or non-finite size counts as 0; a single NaN would otherwise spoil the whole
      // sum.
      const size = typeof c.sizeBytes === 'number' && Number.isFinite(c.sizeBytes) ? c.sizeBytes : 0;
      disk += size;
      if (verdictOf(c)?.tier === 'junk') dull += size;
    }
    return { inbox, archive, wait, disk, dull, waitingClips };
  }, [clips]);

  // The selection follows the list.
  useEffect(() => {
    if (selected.size === 0) return;
    const have = new Set(clips.map((c) => c.id));
    // State is set only when a selected clip has really gone, so an ordinary change of the clips
    // causes no second draw.
    if ([...selected].some((id) => !have.has(id))) setSelected(new Set([...selected].filter((id) => have.has(id))));
  }, [clips]);

  // Escape anywhere empties the selection.
  useEffect(() => {
    if (selected.size === 0) return;
    const key = (e: KeyboardEvent) => {
      // Needs no look at the present selection, so the listener can stay while picks are added.
      // The effect hangs on "any or none" and not on the Set, and runs again only when that
      // changes.
      if (e.key === 'Escape') setSelected(new Set());
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [selected.size > 0]);

  // Scroll: back from a clip to where it was, else at the top; the offset kept as it changes.
  useLayoutEffect(() => {
    const el = props.scroller?.();
    // Without a scrolling area there is no place to restore and nothing to follow; the drawn
    // stretch stays as it was first set.
    if (!el) return;
    // The old place is scrolled to at once; while the page is still shorter than that place (a busy
    // machine draws it in more than one go), the place is kept and taken again as the page grows,
    // until the player scrolls.
    let restoring: number | null = back ? chosen.top : null;
    // Done in a layout effect, before the paint, so the list is not seen at the top first and then
    // jumping.
    if (back) el.scrollTop = chosen.top;
    else el.scrollTop = chosen.top = 0;
    const restore = () => {
      if (restoring === null) return;
      if (el.scrollTop !== restoring) el.scrollTop = restoring;
      // Read back because the browser limits scrollTop to the page's height: asked for 5000 on a
      // page that reaches only 3000, it reads 3000, and the wish is kept for the next growth.
      if (el.scrollTop === restoring) restoring = null;
    };
    // Any input of the player's own ends the restoring, so a growing page can't pull them back to
    // the old place.
    const byPlayer = () => void (restoring = null);
    const look = () => {
      const box = listEl.current;
      if (!box) return;
      // The two tops plus scrollTop give where the list starts in the content. Started 300 px down
      // and scrolled by 1000, the tops differ by -700, the start is 300 and `from` is 700. Above
      // the list it is negative: unscrolled, -300.
      const from = el.scrollTop - (box.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop);
      const screen = el.clientHeight || window.innerHeight;
      setView((v) => {
        // Redrawn only once the seen part nears the edge of what is drawn (above the list's top
        // there is nothing to draw).
        const above = v.from <= Math.min(0, from) || from >= v.from + screen * 0.25;
        // With a screen of 800 and `from` at 2000 the stretch is 1200 to 3600. It is kept while
        // `from` stays between 1400 and 2600, that is, with at least a quarter screen drawn beyond
        // either edge.
        const below = from + screen <= v.to - screen * 0.25;
        // Handing back the same object tells Preact that nothing changed, so most scroll events
        // cost no redraw.
        return above && below ? v : { from: from - screen, to: from + 2 * screen, moved: true };
      });
    };
    const onScroll = () => {
      // While a restore is still short of its goal, the scroll events it causes must not overwrite
      // the place kept in `chosen.top`.
      if (restoring === null || el.scrollTop === restoring) {
        restoring = null;
        chosen.top = el.scrollTop;
      }
      look();
    };
    look();
    el.addEventListener('scroll', onScroll, { passive: true });
    for (const kind of ['wheel', 'keydown', 'pointerdown', 'touchstart'] as const) el.addEventListener(kind, byPlayer, { passive: true });
    // Each growth of the list gives the restore another try; once it has succeeded, the call
    // returns at once.
    const grown = new ResizeObserver(restore);
    if (listEl.current) grown.observe(listEl.current);
    let size = `${el.clientWidth}x${el.clientHeight}`;
    const resized = new ResizeObserver(() => {
      // The first call only tells the size it starts with.
      const now = `${el.clientWidth}x${el.clientHeight}`;
      // Height counts as well as width: it decides how much is in sight, while the width may
      // change the columns and the tiles' heights.
      if (now === size) return;
      size = now;
      look();
      // Forces a draw even if the stretch stayed the same, so that the measuring below runs at the
      // new size.
      setMeasured((n) => n + 1);
    });
    resized.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      for (const kind of ['wheel', 'keydown', 'pointerdown', 'touchstart'] as const) el.removeEventListener(kind, byPlayer);
      resized.disconnect();
      grown.disconnect();
    };
  }, []);

  // Thousands of clips: only the rows near the seen part are drawn, the others are empty space.
  const placed = useMemo(
    () =>
      placeGroups(list.groups, {
        cols: sizes.cols,
        head: sizes.head,
        gap: sizes.gap,
        // A height once measured wins; otherwise the guess depends on whether the clip has marks,
        // since those make a tile taller.
        height: (c) => sizes.tiles.get(c.id) ?? (hasMarks(c) ? sizes.marked : sizes.plain),
      }),
    [list.groups, measured],
  );
  // Gives the rows to draw, and as `before` and `after` the empty space that keeps the list at its
  // full height.
  const drawn = windowOf(placed, view.from, view.to);

  // The drawn tiles tell their real sizes; a guess that was wrong is mended on the next draw.
  useLayoutEffect(() => {
    const box = listEl.current;
    if (!box) return;
    const grid = box.querySelector<HTMLElement>('.tile-grid');
    const headEl = box.querySelector<HTMLElement>('.group-head');
    // Without a drawn group there is nothing to measure, and the sizes stay as they were.
    if (!grid || !headEl) return;
    let changed = false;
    const set = (key: 'cols' | 'head' | 'gap' | 'plain' | 'marked', v: number) => {
      // Differences up to half a pixel are let pass: this effect runs after each draw and asks for
      // another on a change, so rounding alone could keep it going. A NaN, as from a row gap of
      // "normal", is dropped too.
      if (Number.isFinite(v) && v > 0 && Math.abs(sizes[key] - v) > 0.5) {
        sizes[key] = v;
        changed = true;
      }
    };
    const gridStyle = getComputedStyle(grid);
    const headStyle = getComputedStyle(headEl);
    // The computed value lists the real column widths, so "220px 220px 220px" counts as 3 columns.
    set('cols', gridStyle.gridTemplateColumns.split(' ').filter(Boolean).length);
    set('gap', parseFloat(gridStyle.rowGap));
    // The margins are added because the measured box leaves them out, though they take up room in
    // the list.
    set('head', headEl.getBoundingClientRect().height + parseFloat(headStyle.marginTop) + parseFloat(headStyle.marginBottom));
    const tiles = box.querySelectorAll<HTMLElement>('.tile-grid > .tile[data-id]');
    const width = tiles[0]?.getBoundingClientRect().width ?? 0;
    // At another width the tiles have other heights, so all those measured before are thrown away
    // and the guesses are learnt anew.
    if (width > 0 && Math.abs(width - sizes.width) > 0.5) {
      sizes.width = width;
      sizes.tiles.clear();
      sizes.learnt.clear();
      changed = true;
    }
    for (const el of tiles) {
      const id = el.dataset.id!;
      const h = el.getBoundingClientRect().height;
      // A tile that isn't laid out measures 0; storing that would make its row collapse in the
      // placing.
      if (h <= 0) continue;
      // The height the placing went by for this tile. It has to be read before the real one is
      // stored, or there would be nothing to compare with.
      const used = sizes.tiles.get(id) ?? (el.querySelector('.tile-marks') ? sizes.marked : sizes.plain);
      sizes.tiles.set(id, h);
      if (Math.abs(used - h) > 0.5) changed = true;
      // The guesses are learnt from the first tiles of each sort and then stay, so that the space
      // of the rows not drawn keeps its height while the page scrolls.
      const sort = el.querySelector('.tile-marks') ? 'marked' : 'plain';
      if (!sizes.learnt.has(sort)) {
        sizes.learnt.add(sort);
        if (Math.abs(sizes[sort] - h) > 0.5) changed = true;
        sizes[sort] = h;
      }
    }
    // Mended after this frame is painted: the rows in sight stand right already, only the space
    // around them changes.
    if (changed && mend.current === 0) {
      mend.current = requestAnimationFrame(() => {
        mend.current = 0;
        setMeasured((n) => n + 1);
      });
    }
  });
  // A frame still pending when the screen goes must not set its state afterwards.
  useEffect(() => () => cancelAnimationFrame(mend.current), []);

  // The drag ends on a drop anywhere, after 15 s, or at the first pointer move once 600 ms have passed.
  useEffect(() => {
    if (dragId === null) return;
    const began = performance.now();
    const stop = () => setDragId(null);
    const moved = () => {
      // Browsers send no pointer moves during a drag, so one that arrives later on shows that the
      // drag has ended, even if no drop was seen here.
      if (performance.now() - began >= DRAG_MOVE_AFTER_MS) stop();
    };
    // The last resort when neither a drop nor a move arrives; without it the tray could stay up.
    const timer = setTimeout(stop, DRAG_MAX_MS);
    // A drop on an album bubbles up to here after the album's own handler has acted; a drop on the
    // tray is stopped there and ended by dropInto.
    window.addEventListener('drop', stop);
    window.addEventListener('pointermove', moved);
    window.addEventListener('mousemove', moved);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('drop', stop);
      window.removeEventListener('pointermove', moved);
      window.removeEventListener('mousemove', moved);
    };
  }, [dragId]);

  const closeTip = () => {
    setTip(false);
    try {
      localStorage.setItem(TIP_KEY, '1');
    } catch {
      // the tip stays closed for this run
    }
  };

  const onSelect = (clip: UiClip, how: 'toggle' | 'range') => {
    // The run is taken from the list as shown, so a range follows the order seen on the screen,
    // not that of `clips`.
    setSelected(pickSelection(selected, anchor.current, clip.id, how, list.shown));
    // Moves with each pick, ranges too: the next range starts where the last one was clicked.
    anchor.current = clip.id;
    closeTip();
  };
  // Looks through all clips and not only those shown, so selected clips that a filter now hides
  // are acted on as well.
  const selectedClips = () => clips.filter((c) => selected.has(c.id));
  const open = (clip: UiClip, byPointer: boolean) => {
    // Set before leaving, so that the next mount knows it is a return and brings back the search
    // and the scroll place.
    chosen.opened = true;
    props.onOpen(clip, byPointer);
  };
  const onDrag = (clip: UiClip) => {
    setDragId(clip.id);
    props.onDrag(clip);
  };

  // A drag of a selected clip stands for the whole selection, one of an unselected clip for that
  // clip alone: with a and b selected, dragging b gives both, dragging c gives only c. A clip gone
  // meanwhile gives nothing.
  const actedOn = (): UiClip[] => {
    if (dragId === null) return [];
    if (selected.has(dragId)) return selectedClips();
    const c = clips.find((x) => x.id === dragId);
    return c ? [c] : [];
  };
  const dropInto = (place: DropPlace | { folder: string }) => {
    const those = actedOn();
    setDragId(null);
    if (those.length === 0) return;
    if (place === 'bin') props.onRemoveMany(those.map((c) => c.id));
    else if (place === 'favorites') {
      // The action toggles, so clips already starred are left out; they would lose their star.
      for (const c of those) if (!c.favorite) void actions.toggleFavorite(c);
    } else if (place === 'new') {
      setNamingValue({ from: null, text: '' });
      // Ids and not clips: by the time the name is saved the list may be a new one, and
      // foldersChanged looks each clip up afresh.
      waiting.current = those.map((c) => c.id);
    } else for (const c of those) void actions.setFolder(c, place.folder);
  };

  const foldersChanged = (next: string[], change: FolderChange | null, made?: string) => {
    // The new list goes out before any clip is put in the folder, so the folder is announced
    // first.
    props.onFolders(next, change);
    const ids = waiting.current;
    // Emptied on any change, a rename or a removal too, so that clips can't end up in a folder
    // made later.
    waiting.current = [];
    if (made && ids.length > 0) {
      for (const id of ids) {
        const c = clips.find((x) => x.id === id);
        if (c) void actions.setFolder(c, made);
      }
      // The new folder is opened only when clips went into it; one made empty leaves the view
      // where it was.
      setFolder(made);
    }
  };

  const pickTab = (tab: LibraryTab) => {
    // A tab is shown as pressed only while no folder is open, so picking one has to leave the
    // folder.
    setFolder(null);
    setFilter(tab);
  };

  // ---- drawing ----
  const words = query.trim();
  // Ids whose clip no longer exists are dropped; if none is left, the whole summary stays away.
  const summaryClips = props.summary ? props.summary.clipIds.map((id) => clips.find((c) => c.id === id)).filter((c): c is UiClip => !!c) : [];
  // The clips that the removal button counts and removes. The verdict is checked once more for
  // each, so only those of the junk tier can be in it.
  const listedJunk = list.kind === 'junk' ? list.listed.filter((c) => verdictOf(c)?.tier === 'junk') : [];
  // The bar also stays when a kind or another order is set, even with fewer than two kinds listed;
  // otherwise the player could not set it back.
  const showBar = list.listed.length > 0 && (list.kinds.length >= 2 || order !== 'new' || kind !== null);
  const { hasVerdict, hasFar } = list;
  const tileCommon = { t, lang, onShare: props.onShare, actions, folders };

  const groups = [];
  for (const part of drawn.parts) {
    const g = list.groups[part.group];
    // Turns rows into places in the group: with 4 columns, rows 3 up to 6 are clips 12 to 23. It
    // takes the columns of `placed`, not of `sizes`, because the rows were counted with those.
    const from = part.fromRow * placed.cols;
    groups.push(
      // Sections keyed by place: a change of order moves the drawn tiles rather than making them anew.
      <section class="clip-group" key={groups.length} data-group={g.key}>
        <h2 class="group-head">{g.label}</h2>
        <div class="tile-grid" style={part.padTop || part.padBottom ? { paddingTop: `${part.padTop}px`, paddingBottom: `${part.padBottom}px` } : undefined}>
          {g.clips.slice(from, part.toRow * placed.cols).map((c, i) => (
            <Tile
              key={c.id}
              clip={c}
              {...tileCommon}
              order={i}
              morph={props.morphId === c.id}
              fresh={props.freshId === c.id}
              onOpen={open}
              onDrag={onDrag}
              selected={selected.has(c.id)}
              selecting={selected.size > 0}
              onSelect={onSelect}
            />
          ))}
        </div>
      </section>,
    );
  }

  return (
    <div class="page library">
      <header class="library-head">
        <h1>{t('libraryTitle')}</h1>
        <div class="library-tools">
          <input
            type="search"
            class="search"
            placeholder={t('searchClips')}
            aria-label={t('searchClips')}
            value={query}
            onInput={(e) => setQuery(e.currentTarget.value)}
            onKeyDown={(e) => {
              // The key goes on to the window too, so a selection is emptied along with the
              // search.
              if (e.key === 'Escape') setQuery('');
            }}
          />
          {games.length >= 2 ? (
            <Select value={game ?? ''} aria-label={t('allGames')} onChange={(e) => setGame(e.target.value || null)}>
              <option value="">{t('allGames')}</option>
              {games.map((g) => (
                <option key={g} value={g}>
                  {g}
                </option>
              ))}
            </Select>
          ) : null}
          <div class="tabs" role="group">
            {(
              [
                ['all', 'filterAll', 0],
                ['favorites', 'filterFavorites', 0],
                ['auto', 'filterAuto', counts.inbox],
                ['archive', 'filterArchive', counts.archive],
              ] as const
            ).map(([tab, key, n]) => (
              <button key={tab} type="button" class="tab" data-tab={tab} aria-pressed={filter === tab && folder === null} onClick={() => pickTab(tab)}>
                {t(key)}
                {n > 0 ? <span class="tab-count">{n}</span> : null}
              </button>
            ))}
          </div>
          <button type="button" class="icon-button" title={t('openFolder')} aria-label={t('openFolder')} onClick={props.onOpenFolder}>
            <IconFolder width={18} height={18} />
          </button>
        </div>
      </header>

      {counts.wait > 0 && folder === null && words === '' ? (
        <div class="sort-call">
          <span class="sort-stack">
            {counts.waitingClips
              .slice()
              .reverse()
              .map((c) => (c.thumbUrl ? <img key={c.id} src={c.thumbUrl} alt="" draggable={false} /> : <span key={c.id} class="album-blank" />))}
          </span>
          <div>
            <b>{t('sortCallTitle', { n: counts.wait })}</b>
            <p>{t('sortCallBody')}</p>
          </div>
          <button type="button" class="primary" onClick={props.onReview}>
            {t('sortCallGo')}
          </button>
        </div>
      ) : null}

      <FolderAlbums
        folders={folders}
        clips={clips}
        current={folder}
        t={t}
        onPick={setFolder}
        onFolders={foldersChanged}
        dragging={dragId !== null}
        onDropInto={(f) => dropInto({ folder: f })}
        naming={naming}
        setNaming={setNaming}
      />

      {dragId !== null ? <DropTray folders={folders} clips={clips} t={t} onDrop={dropInto} /> : null}

      {clips.length > 0 ? (
        <p class="disk-line">
          {t('diskAll', { size: formatGb(counts.disk, lang) })}
          {counts.dull >= DULL_SHOWN_FROM ? (
            <>
              {' · '}
              {t('diskDull', { size: formatGb(counts.dull, lang) })}
              {' · '}
              <button
                type="button"
                class="link"
                onClick={() => {
                  // The figure beside this button is summed over the clips of every folder, so an
                  // open folder is left before the junk kind is picked.
                  setFolder(null);
                  setFilter('all');
                  setKind('junk');
                }}
              >
                {t('diskLook')}
              </button>
            </>
          ) : null}
        </p>
      ) : null}

      {tip && clips.length >= TIP_FROM && selected.size === 0 ? (
        <div class="tip">
          <span>{t('tipSelect')}</span>
          <button type="button" class="tip-close" aria-label={t('viewerClose')} onClick={closeTip}>
            ×
          </button>
        </div>
      ) : null}

      {folder !== null && list.listed.length === 0 ? <p class="folder-empty">{t('folderEmpty')}</p> : null}

      {showBar ? (
        <div class="kind-bar">
          <div class="kinds">
            <button type="button" class="chip" aria-pressed={list.kind === null} onClick={() => setKind(null)}>
              {t('kindAll')} <span class="chip-count">{list.listed.length}</span>
            </button>
            {list.kinds.map((k) => (
              <button key={k.kind} type="button" class="chip" data-kind={k.kind} aria-pressed={kind === k.kind} onClick={() => setKind(kind === k.kind ? null : k.kind)}>
                {t(KIND_WORD[k.kind])} <span class="chip-count">{k.count}</span>
              </button>
            ))}
          </div>
          {list.kind === 'junk' ? (
            confirmJunk ? (
              <span class="ask">
                <button
                  type="button"
                  class="danger"
                  onClick={() => {
                    // Closes the question first, so it doesn't stand open for the junk of a later
                    // list.
                    setConfirmJunk(false);
                    props.onRemoveMany(listedJunk.map((c) => c.id));
                  }}
                >
                  {t('junkRemoveYes', { n: listedJunk.length })}
                </button>
                <button type="button" onClick={() => setConfirmJunk(false)}>
                  {t('cancel')}
                </button>
              </span>
            ) : (
              <button type="button" class="danger" onClick={() => setConfirmJunk(true)}>
                {t('junkRemove')}
              </button>
            )
          ) : null}
          <label class="order">
            <span>{t('sortLabel')}</span>
            <Select value={list.order} aria-label={t('sortLabel')} onChange={(e) => setOrder(e.target.value as LibraryOrder)}>
              <option value="new">{t('sortNew')}</option>
              <option value="best">{t('sortBest')}</option>
              {hasVerdict ? <option value="verdict">{t('sortVerdict')}</option> : null}
              {hasFar ? <option value="far">{t('sortFar')}</option> : null}
            </Select>
          </label>
        </div>
      ) : null}

      {props.summary && summaryClips.length > 0 ? (
        <section class="summary">
          <h2>{t('summaryTitle', { game: props.summary.game })}</h2>
          <p>{t('summaryLead', { n: summaryClips.length, total: props.summary.total })}</p>
          <div class="summary-tools">
            <button type="button" class="primary" onClick={() => props.onKeep(summaryClips.map((c) => c.id))}>
              {t('summaryKeepAll')}
            </button>
            <button type="button" onClick={props.onDismissSummary}>
              {t('summaryClose')}
            </button>
          </div>
          <div class="tile-grid">
            {summaryClips.map((c, i) => (
              <Tile key={c.id} clip={c} {...tileCommon} order={i} morph={props.morphId === c.id} onOpen={open} onDrag={props.onDrag} />
            ))}
          </div>
        </section>
      ) : null}

      {filter === 'auto' && counts.inbox > 0 ? (
        <div class="inbox-bar">
          <span>{t('inboxNote', { n: config.auto.inboxDays })}</span>
          <button type="button" class="primary" onClick={props.onReview}>
            {t('reviewStart', { n: counts.inbox })}
          </button>
          {confirmClear ? (
            <span class="ask">
              <button
                type="button"
                class="danger"
                onClick={() => {
                  setConfirmClear(false);
                  props.onRemoveMany(clips.filter((c) => c.inbox && !c.favorite).map((c) => c.id));
                }}
              >
                {t('inboxClearYes', { n: counts.inbox })}
              </button>
              <button type="button" onClick={() => setConfirmClear(false)}>
                {t('cancel')}
              </button>
            </span>
          ) : (
            <button type="button" class="danger" onClick={() => setConfirmClear(true)}>
              {t('inboxClear')}
            </button>
          )}
        </div>
      ) : null}

      {list.groups.length === 0 ? (
        <EmptyState {...props} query={words} filter={filter} />
      ) : (
        // Rows drawn as the page scrolls come in without the tiles' entry.
        <div class={view.moved ? 'clip-list is-moved' : 'clip-list'} ref={listEl} style={{ paddingTop: `${drawn.before}px`, paddingBottom: `${drawn.after}px` }}>
          {groups}
        </div>
      )}

      {selected.size > 0 ? (
        <div class="select-bar" role="toolbar" aria-label={t('selectedN', { n: selected.size })}>
          <b>{t('selectedN', { n: selected.size })}</b>
          <button type="button" onClick={() => setSelected(new Set(list.shown.map((c) => c.id)))}>
            {t('selectAll')}
          </button>
          <button
            type="button"
            onClick={() => {
              // Only unstarred clips, as the action toggles. The selection stays, so the same
              // clips can go into a folder next.
              for (const c of selectedClips()) if (!c.favorite) void actions.toggleFavorite(c);
            }}
          >
            {t('selectStar')}
          </button>
          {folders.length > 0 ? (
            <Select
              value=""
              aria-label={t('selectFolder')}
              onChange={(e) => {
                const f = e.target.value;
                // The empty value belongs to the option that serves as the title. The Select is
                // held at it, so after each choice it shows the title again and works as a menu.
                if (!f) return;
                for (const c of selectedClips()) void actions.setFolder(c, f);
              }}
            >
              <option value="">{t('selectFolder')}</option>
              {folders.map((f) => (
                <option key={f} value={f}>
                  {f}
                </option>
              ))}
            </Select>
          ) : null}
          {props.onPublishMany ? (
            <button
              type="button"
              onClick={() => {
                // Clips already published are left out. The callback is surely there, since the
                // button is drawn only with it.
                props.onPublishMany!(selectedClips().filter((c) => !c.publishedAt));
                setSelected(new Set());
              }}
            >
              {t('selectSend')}
            </button>
          ) : null}
          <button
            type="button"
            class="danger"
            onClick={() => {
              props.onRemoveMany(selectedClips().map((c) => c.id));
              // Emptied at once, without waiting for the clips to go from the list.
              setSelected(new Set());
            }}
          >
            {t('selectRemove')}
          </button>
          <button type="button" onClick={() => setSelected(new Set())}>
            {t('selectClear')} <kbd>Esc</kbd>
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Says why nothing is listed, the narrowest reason first: a search, then the tab, then an empty
 * library. Only the last explains how to make a first clip.
 */
function EmptyState(props: LibraryProps & { query: string; filter: LibraryTab }) {
  const { t, config, clips } = props;
  let body;
  if (props.query) body = <p>{t('searchNone', { q: props.query })}</p>;
  else if (props.filter === 'archive') body = <p>{t('emptyArchive')}</p>;
  else if (props.filter === 'auto') body = <p>{t(config.auto.enabled ? 'emptyAuto' : 'emptyAutoOff')}</p>;
  else if (clips.length > 0) body = <p>{t(props.filter === 'favorites' ? 'emptyFavorites' : 'emptyKept')}</p>;
  else {
    // The second bind is preferred and the first stands in for it; with no binds at all, the line
    // about saving a clip is left out.
    const bind = config.binds[1] ?? config.binds[0];
    body = (
      <>
        <h2>{t('emptyTitle')}</h2>
        {bind ? (
          <p>
            {bind.accelerator
              ? t('emptyBody', { key: keyText(bind.accelerator), n: formatLength(t, bind.beforeSec) })
              : t('emptyBodyNoKey', { n: formatLength(t, bind.beforeSec) })}
          </p>
        ) : null}
        {props.phase === 'waiting' ? <p class="empty-waiting">{t('emptyWaiting')}</p> : null}
      </>
    );
  }
  return (
    <div class="library-empty" id="empty">
      <svg class="empty-tape" viewBox="0 0 120 40" aria-hidden="true">
        <rect x="2" y="14" width="116" height="12" rx="3" class="empty-tape-track" />
        <rect x="104" y="8" width="3" height="24" rx="1" class="empty-tape-head" />
      </svg>
      {body}
    </div>
  );
}
