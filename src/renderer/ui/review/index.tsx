// The review in the route switch: over the clips that still wait to be sorted.
import type { Config, KestrunApi, UiClip } from '../../../bridge/channels.js';
import type { Lang, T } from '../i18n/index.js';
import { plugScreen } from '../shell/screens.js';
import { Review } from './Review.js';

interface App {
  clips: UiClip[];
  config: Config;
  t: T;
  lang: Lang;
  api: KestrunApi;
  feedApi: unknown;
  me: unknown;
  actions: {
    toggleFavorite(c: UiClip): Promise<void>;
    setFolder(c: UiClip, folder: string): Promise<void>;
    archive(c: UiClip, on: boolean, quiet?: boolean): Promise<void>;
  };
  sendClips?: (clips: UiClip[], audience: string, match: null) => Promise<unknown>;
  refreshList: () => void;
  go: (r: { name: 'library' }) => void;
}

/** A clip nobody has looked at yet: in the automatic inbox or an unsorted hotkey clip, not starred, filed, archived or a montage. */
export function needsSorting(clip: UiClip): boolean {
  return (clip.inbox === true || clip.unsorted === true) && !clip.favorite && !clip.folder && !clip.montage && clip.archived !== true;
}

plugScreen('review', ({ app }: { app: App }) => {
  const send = app.sendClips;
  return (
    <Review
      clips={app.clips.filter(needsSorting)}
      t={app.t}
      lang={app.lang}
      api={app.api}
      folders={app.config.folders ?? []}
      onStar={(c) => void (!c.favorite && app.actions.toggleFavorite(c))}
      onFolder={(c, f) => void app.actions.setFolder(c, f)}
      onArchive={(c) => void app.actions.archive(c, true, true)}
      onPublish={app.feedApi && app.me && send ? (c) => send([c], 'public', null) : undefined}
      onDone={() => {
        app.refreshList();
        app.go({ name: 'library' });
      }}
    />
  );
});
