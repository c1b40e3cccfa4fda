// The player's folders as albums above the clips, and the tray of drop places that comes up while
// a clip is dragged out of the library.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { UiClip } from '../../../bridge/channels.js';
import type { T } from '../i18n/index.js';
import { IconFolder, IconPlus, IconStar, IconTrash } from '../icons/index.js';
import { Menu } from './Menu.js';

/**
 * Counted in string length. savedName cuts to it and the name field stops typing at it, so both
 * ends agree on the limit.
 */
export const FOLDER_MAX = 40;

/** A folder being named: `from` is its present name, null for a new one. */
export interface Naming {
  from: string | null;
  /**
   * The raw text as typed; savedName trims and cuts it only when it is saved.
   */
  text: string;
}

/** A folder that got a new name (`to`) or was removed (`to` null). */
export interface FolderChange {
  from: string;
  to: string | null;
}

/**
 * A folder comes as an object, so one the player calls "bin" can't be taken for the bin itself.
 */
export type DropPlace = { folder: string } | 'new' | 'favorites' | 'bin';

/** What saving a name does to the list: null when it changes nothing. */
export function savedName(folders: readonly string[], naming: Naming): { next: string[]; change: FolderChange | null; name: string } | null {
  // Trimmed before the cut, so blanks typed in front don't use up the 40 characters: "  Aces "
  // gives "Aces". Blanks alone give an empty name, which saves nothing.
  const name = naming.text.trim().slice(0, FOLDER_MAX);
  if (!name) return null;
  if (naming.from === null) {
    // A folder is known by its name alone, in a clip's folder field and in the element keys below,
    // so a second one of the same name is refused. The match is exact: "aces" may stand beside
    // "Aces".
    if (folders.includes(name)) return null;
    return { next: [...folders, name], change: null, name };
  }
  if (name === naming.from) return null;
  if (folders.includes(name)) return null;
  // The new name takes the old one's place in the row: Aces, Fails with Fails renamed to Funny
  // gives Aces, Funny.
  return { next: folders.map((f) => (f === naming.from ? name : f)), change: { from: naming.from, to: name }, name };
}

/**
 * Matches by name and keeps the order of the clips given, so the covers show the first clips of
 * that order.
 */
function folderClips(clips: readonly UiClip[], folder: string): UiClip[] {
  return clips.filter((c) => c.folder === folder);
}

function Cover({ clips }: { clips: UiClip[] }) {
  // Three pictures at most; the class n1, n2 or n3 tells the styles how many there are to lay out.
  const top = clips.slice(0, 3);
  if (top.length === 0) return <span class="album-cover is-empty"><IconFolder width={28} height={28} /></span>;
  return (
    <span class={`album-cover n${top.length}`}>
      {top.map((c) => (c.thumbUrl ? <img key={c.id} src={c.thumbUrl} alt="" loading="lazy" draggable={false} /> : <span key={c.id} class="album-blank" />))}
    </span>
  );
}

function NameField(props: { naming: Naming; t: T; setNaming: (n: Naming | null) => void; onSave: () => void }) {
  const field = useRef<HTMLInputElement>(null);
  // Runs once, when the field appears. Typing replaces the naming object but not the field, so the
  // caret is not disturbed.
  useEffect(() => field.current?.focus(), []);
  return (
    <input
      ref={field}
      class="album-name-field"
      maxLength={FOLDER_MAX}
      placeholder={props.t('folderName')}
      aria-label={props.t('folderName')}
      value={props.naming.text}
      onInput={(e) => props.setNaming({ ...props.naming, text: e.currentTarget.value })}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          props.onSave();
        } else if (e.key === 'Escape') {
          e.preventDefault();
          // Library listens for Escape on the window to empty the selection; stopped here, the key
          // ends the naming and leaves the selection alone.
          e.stopPropagation();
          props.setNaming(null);
        }
      }}
      onBlur={props.onSave}
    />
  );
}

export interface FolderAlbumsProps {
  folders: string[];
  clips: readonly UiClip[];
  current: string | null;
  t: T;
  onPick: (folder: string | null) => void;
  /**
   * `made` is given only for a new folder, where `change` is null; a rename or a removal leaves it
   * out.
   */
  onFolders: (next: string[], change: FolderChange | null, made?: string) => void;
  dragging: boolean;
  onDropInto: (folder: string) => void;
  /**
   * Held by the parent, because a drop on the tray's "new" place has to open the name field here
   * too.
   */
  naming: Naming | null;
  setNaming: (n: Naming | null) => void;
}

export function FolderAlbums(props: FolderAlbumsProps) {
  const { t, folders, naming } = props;
  const [over, setOver] = useState<string | null>(null);
  const [menu, setMenu] = useState<{ folder: string; at: { x: number; y: number } } | null>(null);
  // Enter and then the blur that follows save once.
  const handled = useRef<Naming | null>(null);
  // Compared by identity: each keystroke makes a new Naming object, so only the very one already
  // saved is turned away, and a later naming with the same text still goes through.
  const save = () => {
    if (!naming || handled.current === naming) return;
    handled.current = naming;
    // The field closes even when the name turns out to change nothing. The parent forgets its
    // waiting clips only in a microtask after this call, so onFolders below must stay in the same
    // turn, with no await between.
    props.setNaming(null);
    const saved = savedName(folders, naming);
    if (!saved) return;
    props.onFolders(saved.next, saved.change, naming.from === null ? saved.name : undefined);
    // The open folder is remembered by name, so a rename has to carry the choice over to the new
    // name.
    if (saved.change && props.current === naming.from) props.onPick(saved.name);
  };
  // Takes the name out of the list and reports the removal through the change; if that folder was
  // open, the view goes back to all clips.
  const remove = (folder: string) => {
    props.onFolders(
      folders.filter((f) => f !== folder),
      { from: folder, to: null },
    );
    if (props.current === folder) props.onPick(null);
  };
  return (
    <section class="albums" aria-label={t('folders')}>
      <div class="albums-head">
        <h2>{t('folders')}</h2>
        <span class="albums-hint">{t('foldersHint')}</span>
        {props.current !== null ? (
          <button type="button" class="link albums-all" onClick={() => props.onPick(null)}>
            {t('folderAll')}
          </button>
        ) : null}
      </div>
      <div class="albums-row">
        {folders.map((f) => {
          // While a folder is renamed, the field stands in its album's place; a new folder's field
          // takes the place of the "+" tile at the end.
          if (naming && naming.from === f) return <NameField key={f} naming={naming} t={t} setNaming={props.setNaming} onSave={save} />;
          const inside = folderClips(props.clips, f);
          return (
            <button
              key={f}
              type="button"
              class={['album', props.current === f ? 'is-open' : '', over === f ? 'is-over' : ''].filter(Boolean).join(' ')}
              data-folder={f}
              aria-pressed={props.current === f}
              onClick={() => props.onPick(props.current === f ? null : f)}
              onContextMenu={(e) => {
                e.preventDefault();
                setMenu({ folder: f, at: { x: e.clientX, y: e.clientY } });
              }}
              onDragOver={(e) => {
                // A drop is possible only where dragover's default is prevented, so leaving early
                // here refuses drags that didn't start from a clip.
                if (!props.dragging) return;
                e.preventDefault();
                setOver(f);
              }}
              onDragLeave={() => setOver((o) => (o === f ? null : o))}
              onDrop={(e) => {
                // Cleared before the check, since a drop is not followed by a dragleave and the
                // highlight would stay on.
                setOver(null);
                if (!props.dragging) return;
                e.preventDefault();
                props.onDropInto(f);
              }}
            >
              <Cover clips={inside} />
              <span class="album-name">{f}</span>
              <span class="album-count">{inside.length}</span>
            </button>
          );
        })}
        {naming && naming.from === null ? (
          <NameField naming={naming} t={t} setNaming={props.setNaming} onSave={save} />
        ) : (
          <button type="button" class="album is-new" onClick={() => props.setNaming({ from: null, text: '' })}>
            <span class="album-cover is-empty">+</span>
            <span class="album-name">{t('folderNewTile')}</span>
          </button>
        )}
      </div>
      {menu ? (
        <Menu
          at={menu.at}
          onClose={() => setMenu(null)}
          items={[
            { label: t('folderRename'), run: () => props.setNaming({ from: menu.folder, text: menu.folder }) },
            { label: t('folderRemove'), run: () => remove(menu.folder), danger: true },
          ]}
        />
      ) : null}
    </section>
  );
}

export interface DropTrayProps {
  folders: string[];
  clips: readonly UiClip[];
  t: T;
  onDrop: (place: DropPlace) => void;
}

/**
 * The prefix keeps names apart from the fixed places: a folder called "new" gives "folder:new",
 * the tray's own place "new".
 */
const placeKey = (p: DropPlace): string => (typeof p === 'string' ? p : `folder:${p.folder}`);

/**
 * Needs no dragging flag as the albums do: Library draws it only while a clip is being dragged.
 */
export function DropTray(props: DropTrayProps) {
  const { t } = props;
  const [over, setOver] = useState<string | null>(null);
  // Makes the attributes that turn an element into a drop place. Places are told apart by key,
  // because the folder objects are made anew on each draw and would not compare equal.
  const target = (place: DropPlace) => {
    const key = placeKey(place);
    return {
      'data-place': key,
      onDragOver: (e: DragEvent) => {
        e.preventDefault();
        setOver(key);
      },
      // Clears only its own highlight: the next place's dragover may already have set another key.
      onDragLeave: () => setOver((o) => (o === key ? null : o)),
      onDrop: (e: DragEvent) => {
        e.preventDefault();
        // Keeps the drop from Library's window listener; its dropInto ends the drag itself.
        e.stopPropagation();
        setOver(null);
        props.onDrop(place);
      },
    };
  };
  const cls = (base: string, place: DropPlace) => (over === placeKey(place) ? `${base} is-over` : base);
  return (
    <section class="tray" role="region" aria-label={t('trayTitle')}>
      <div class="tray-head">
        <b>{t('trayTitle')}</b> <span>{t('trayHint')}</span>
      </div>
      <div class="tray-row">
        {props.folders.map((f) => {
          const inside = folderClips(props.clips, f);
          const place = { folder: f };
          return (
            <div key={f} class={cls('tray-place', place)} {...target(place)}>
              <span class="tray-strip">
                {inside.slice(0, 3).map((c) => (c.thumbUrl ? <img key={c.id} src={c.thumbUrl} alt="" draggable={false} /> : <span key={c.id} class="album-blank" />))}
              </span>
              <b>{f}</b>
              <small>{over === placeKey(place) ? t('trayDrop') : t('folderCount', { n: inside.length })}</small>
            </div>
          );
        })}
        <div class={cls('tray-place is-new', 'new')} {...target('new')}>
          <IconPlus width={20} height={20} />
          <b>{t('trayNewFolder')}</b>
        </div>
        <div class={cls('tray-place is-fav', 'favorites')} {...target('favorites')}>
          <IconStar filled width={20} height={20} />
          <b>{t('favorite')}</b>
        </div>
        <div class={cls('tray-place is-bin', 'bin')} {...target('bin')}>
          <IconTrash width={20} height={20} />
          <b>{t('remove')}</b>
        </div>
      </div>
    </section>
  );
}
