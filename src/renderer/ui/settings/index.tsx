// The settings screen in the route switch.
import type { Config, ConfigPatch, KestrunApi, UiState } from '../../../bridge/channels.js';
import type { T } from '../i18n/index.js';
import { plugScreen } from '../shell/screens.js';
import type { Store } from '../shell/store.js';
import { Settings } from './Settings.js';

interface App {
  config: Config;
  stateStore: Store<UiState | null>;
  t: T;
  patchConfig: (p: ConfigPatch) => Promise<Config>;
  tellRefusal: (err: unknown) => void;
  api: KestrunApi;
  onConfig: (c: Config) => void;
  version: string;
  settingsTab: string | null;
  me: { id: string } | null;
  go: (route: { name: 'profile'; userId: string }) => void;
}

plugScreen('settings', ({ app }: { app: App }) => (
  <Settings
    config={app.config}
    stateStore={app.stateStore}
    t={app.t}
    patch={app.patchConfig}
    tellRefusal={app.tellRefusal}
    api={app.api}
    onConfig={app.onConfig}
    version={app.version}
    initialTab={app.settingsTab}
    onProfile={app.me ? () => app.go({ name: 'profile', userId: app.me!.id }) : undefined}
  />
));
