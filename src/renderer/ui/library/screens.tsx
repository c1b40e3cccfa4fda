// The library and the player plugged into the window's route switch: each takes its own inputs from
// the App's record and turns the App's operations into the ones it asks for.
import type { Config, ConfigPatch, KestrunApi, SessionSummary, UiClip, UiState } from '../../../bridge/channels.js';
import type { Lang, T } from '../i18n/index.js';
import { Player } from '../player/Player.js';
import type { ClipActions } from '../shell/actions.js';
import type { AppRoute } from '../shell/routes.js';
import { plugScreen } from '../shell/screens.js';
import { useSlice, type Store } from '../shell/store.js';
import { Library } from './Library.js';
import type { FolderChange } from './Folders.js';

/** The parts of the App's record these screens read. */
interface AppView {
  config: Config;
  clips: UiClip[];
  t: T;
  lang: Lang;
  api: KestrunApi;
  route: AppRoute;
  go: (next: AppRoute, morph?: string) => void;
  toast: (text: string, tone?: 'ok' | 'warn') => void;
  patchConfig: (patch: ConfigPatch) => Promise<Config>;
  onConfig: (c: Config) => void;
  actions: ClipActions;
  onRemoveMany: (ids: string[]) => void;
  refreshList: () => void;
  summary: SessionSummary | null;
  setSummary: (s: SessionSummary | null) => void;
  hubs: { id: string; name: string }[];
  current: UiClip | null;
  morphId: string | null;
  freshId: string | null;
  stateStore: Store<UiState | null>;
  feedApi: unknown;
  me: unknown;
  /** The App's publishing (absent in a build without it). */
  publish?: (clip: UiClip, audience: string, choice: object, title: string) => Promise<unknown>;
  sendClips?: (clips: UiClip[], audience: string, game: null) => Promise<unknown>;
  setClip?: (c: UiClip) => void;
}

/** The App's folder list stored, then every clip of a renamed or removed folder moved after it. */
async function storeFolders(app: AppView, next: string[], change: FolderChange | null): Promise<void> {
  await app.patchConfig({ folders: next }).catch(() => null);
  if (!change) return;
  for (const c of app.clips.filter((x) => x.folder === change.from)) await app.actions.setFolder(c, change.to);
}

const phaseOf = (s: UiState | null) => s?.gate?.phase ?? null;

export function LibraryScreen({ app }: { app: AppView }) {
  // Only the capture gate's phase is read; the state notice of each second draws nothing else.
  const phase = useSlice(app.stateStore, phaseOf);
  return (
    <Library
      clips={app.clips}
      phase={phase}
      config={app.config}
      t={app.t}
      lang={app.lang}
      morphId={app.morphId}
      freshId={app.freshId}
      onOpen={(clip, byPointer) => app.go({ name: 'player', id: clip.id }, byPointer ? clip.id : undefined)}
      onOpenFolder={() => app.api.openClipsFolder()}
      onDrag={(clip) => app.api.startDrag(clip.id)}
      summary={app.summary}
      onKeep={(ids) => {
        void app.api.keepClips(ids).then(
          () => {
            app.api.dismissSummary();
            app.setSummary(null);
            app.toast(app.t('summaryKept', { n: ids.length }));
            app.refreshList();
          },
          () => undefined,
        );
      }}
      onDismissSummary={() => {
        app.api.dismissSummary();
        app.setSummary(null);
      }}
      actions={app.actions}
      onShare={(clip) => app.go({ name: 'player', id: clip.id, share: true })}
      onRemoveMany={app.onRemoveMany}
      onReview={() => app.go({ name: 'review' })}
      onFolders={(next, change) => void storeFolders(app, next, change)}
      onPublishMany={app.feedApi && app.me && app.sendClips ? (clips) => void app.sendClips!(clips, 'public', null) : undefined}
      scroller={() => document.querySelector<HTMLElement>('main.content')}
    />
  );
}

export function PlayerScreen({ app }: { app: AppView }) {
  const clip = app.current;
  if (!clip) return null;
  const share = app.route.name === 'player' && app.route.share === true;
  return (
    <Player
      clip={clip}
      t={app.t}
      lang={app.lang}
      config={app.config}
      api={app.api}
      shareOpen={share}
      toast={app.toast}
      onClip={(rec) => (app.setClip ? app.setClip(rec) : app.refreshList())}
      onConfig={app.onConfig}
      onPublish={app.feedApi ? app.publish : undefined}
      hubs={app.hubs}
      actions={app.actions}
      onBack={(byKeyboard) => app.go({ name: 'library' }, byKeyboard ? undefined : clip.id)}
    />
  );
}

plugScreen('library', LibraryScreen);
plugScreen('player', PlayerScreen);
