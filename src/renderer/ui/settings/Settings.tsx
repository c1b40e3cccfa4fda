// The settings screen: eight tabs over the whole configuration. Every change goes to the main
// process at once and every control is drawn from the configuration it answers.
import { useEffect, useState } from 'preact/hooks';
import type { AutostartState, Config, ConfigPatch, GsiFileState, GsiGame, KestrunApi, NameMask, StorageUsage, UiState } from '../../../bridge/channels.js';
import type { T } from '../i18n/index.js';
import { sameList, useSlice, type Store } from '../shell/store.js';
import { AutoTab, WARDOGS } from './AutoTab.js';
import { KeysTab } from './KeysTab.js';
import { micNames, openingTab, TAB_KEY, TABS, type TabId } from './logic.js';
import { AppTab, LookTab, ProfileTab, ShareTab } from './OtherTabs.js';
import { RecordTab, SoundTab } from './RecordTabs.js';
import { TabContext } from './rows.js';
import type { TabProps } from './types.js';

const TAB_LABEL = {
  record: 'tabRecord',
  sound: 'tabSound',
  keys: 'tabKeys',
  auto: 'tabAuto',
  share: 'tabShare',
  look: 'tabLook',
  profile: 'tabProfile',
  app: 'tabApp',
} as const;
const KILL_NAME_EVERY_MS = 5000;

export interface SettingsProps {
  config: Config;
  stateStore: Store<UiState | null>;
  t: T;
  patch: (p: ConfigPatch) => Promise<Config>;
  /** Tells the player why a change was not made. */
  tellRefusal: (err: unknown) => void;
  api: KestrunApi;
  onConfig: (c: Config) => void;
  version: string;
  initialTab: string | null;
  onProfile?: () => void;
}

function storedTab(): string | null {
  try {
    return localStorage.getItem(TAB_KEY);
  } catch {
    return null;
  }
}

const front = (s: UiState | null) => s?.gate.front ?? null;
const failed = (s: UiState | null) => s?.bindsFailed ?? [];
const noKey = (s: UiState | null) => s?.bindsNoKey ?? [];
const saveCommand = (s: UiState | null) => s?.saveCommand ?? null;
const sameFront = (a: ReturnType<typeof front>, b: ReturnType<typeof front>) => a === b || (!!a && !!b && a.exe === b.exe && a.name === b.name && a.isGame === b.isGame);

export function Settings(p: SettingsProps) {
  const { config: c, t, api } = p;
  const [tab, setTab] = useState<TabId>(() => openingTab(p.initialTab, storedTab()));
  const [events, setEvents] = useState<Partial<Record<GsiGame, GsiFileState>>>({});
  const [killName, setKillName] = useState<NameMask | null | undefined>(undefined);
  const [exported, setExported] = useState<number | null>(null);
  const [mics, setMics] = useState<string[]>([]);
  const [storage, setStorage] = useState<StorageUsage | null>(null);
  const [autostart, setAutostart] = useState<AutostartState | null>(null);
  // The webhook field's own text, taken once when the screen opens.
  const [hook, setHook] = useState(c.share.webhookUrl);
  const gateFront = useSlice(p.stateStore, front, sameFront);
  const bindsFailed = useSlice(p.stateStore, failed, sameList);
  const bindsNoKey = useSlice(p.stateStore, noKey, sameList);
  const command = useSlice(p.stateStore, saveCommand, (a, b) => a === b);

  useEffect(() => {
    let gone = false;
    for (const g of ['cs2', 'dota2'] as const) {
      api.gameEvents(g, false).then((s) => !gone && setEvents((e) => ({ ...e, [g]: s })), () => {});
    }
    const look = () => api.killName(WARDOGS, false).then((m) => !gone && setKillName(m ?? null), () => {});
    void look();
    const timer = setInterval(look, KILL_NAME_EVERY_MS);
    return () => {
      gone = true;
      clearInterval(timer);
    };
  }, []);

  // The folder's use and the start-with-system state: at opening and after the folder or the limit change.
  useEffect(() => {
    api.storage().then(setStorage, () => {});
    api.autostart().then(setAutostart, () => {});
  }, [c.storageLimitGb, c.clipsDir]);

  useEffect(() => {
    if (!c.audio.mic) return;
    let gone = false;
    navigator.mediaDevices
      ?.enumerateDevices()
      .then((list) => !gone && setMics(micNames(list.filter((d) => d.kind === 'audioinput'))))
      .catch(() => {});
    return () => void (gone = true);
  }, [c.audio.mic]);

  const props: TabProps = {
    config: c,
    t,
    api,
    onConfig: p.onConfig,
    // A failed change keeps showing the stored value; the App has told the player why.
    patch: (x) => p.patch(x).catch(() => null),
    tellRefusal: p.tellRefusal,
  };

  const pick = (id: TabId) => {
    setTab(id);
    try {
      localStorage.setItem(TAB_KEY, id);
    } catch {
      // storage that cannot be written is ignored
    }
  };

  return (
    <div class="page settings">
      <h1 id="settings-title">{t('settingsTitle')}</h1>
      <div class="tabs" role="tablist" aria-labelledby="settings-title">
        {TABS.map((id) => (
          <button type="button" role="tab" key={id} data-tab={id} aria-selected={tab === id} class={tab === id ? 'tab is-open' : 'tab'} onClick={() => pick(id)}>
            {t(TAB_LABEL[id])}
          </button>
        ))}
      </div>
      <TabContext.Provider value={tab}>
        <div class="set-body" role="tabpanel">
          {tab === 'record' ? <RecordTab {...props} front={gateFront} /> : null}
          {tab === 'sound' ? <SoundTab {...props} mics={mics} /> : null}
          {tab === 'keys' ? <KeysTab {...props} failed={bindsFailed} noKey={bindsNoKey} saveCommand={command} /> : null}
          {tab === 'auto' ? (
            <AutoTab
              {...props}
              events={events}
              setEvent={(g, s) => setEvents((e) => ({ ...e, [g]: s }))}
              killName={killName}
              setKillName={setKillName}
              exported={exported}
              setExported={setExported}
            />
          ) : null}
          {tab === 'share' ? <ShareTab {...props} hook={hook} setHook={setHook} /> : null}
          {tab === 'look' ? <LookTab {...props} /> : null}
          {tab === 'profile' ? <ProfileTab {...props} onProfile={p.onProfile} /> : null}
          {tab === 'app' ? <AppTab {...props} version={p.version} storage={storage} autostart={autostart} setAutostart={setAutostart} /> : null}
        </div>
      </TabContext.Provider>
    </div>
  );
}
