// The window's modal dialogs, at most one at a time: the first run, the microphone question, the
// Wardogs nickname and a game's setup steps.
import type { Config, ConfigPatch, GameSetupNotice, KestrunApi, UiState } from '../../../bridge/channels.js';
import type { T } from '../i18n/index.js';
import { WARDOGS, NickField } from '../settings/AutoTab.js';
import { TAB_KEY } from '../settings/logic.js';
import type { Store } from '../shell/store.js';
import { useSlice } from '../shell/store.js';
import { micPatch, pickDialog } from './logic.js';
import { MicChoices, Welcome, type MicAnswer } from './Welcome.js';

export interface DialogsApp {
  config: Config;
  t: T;
  api: KestrunApi;
  patchConfig: (p: ConfigPatch) => Promise<Config>;
  toast: (text: string, tone?: 'ok' | 'warn') => void;
  go: (r: { name: 'settings' }) => void;
  stateStore: Store<UiState | null>;
  showWelcome: boolean;
  setShowWelcome: (on: boolean) => void;
  askMic: boolean;
  setAskMic: (on: boolean) => void;
  nickNeeded: boolean;
  setNickNeeded: (on: boolean) => void;
  nickLater: () => void;
  gameSetup: GameSetupNotice | null;
  setupOpen: boolean;
}

const gameName = (s: UiState | null) => s?.gate.game?.name ?? null;
const SETUP_OPTION = '-gamestateintegration';

export function Dialogs({ app }: { app: DialogsApp }) {
  const { t } = app;
  const followed = useSlice(app.stateStore, gameName);
  const which = pickDialog({ showWelcome: app.showWelcome, askMic: app.askMic, nickNeeded: app.nickNeeded, setup: !!app.gameSetup && app.setupOpen });
  const micAnswered = (a: MicAnswer) => {
    app.setAskMic(false);
    if (a !== 'off') app.toast(t('micAskDone'));
  };

  if (which === 'welcome') {
    return (
      <Welcome
        config={app.config}
        patchConfig={app.patchConfig}
        t={t}
        askMic={app.askMic}
        onMic={micAnswered}
        onDone={() => app.setShowWelcome(false)}
        onKeys={() => {
          app.setShowWelcome(false);
          try {
            localStorage.setItem(TAB_KEY, 'keys');
          } catch {
            // the settings open on their first tab
          }
          app.go({ name: 'settings' });
        }}
      />
    );
  }

  if (which === 'mic') {
    return (
      <div class="modal-back">
        <div class="modal" role="dialog" aria-modal="true" aria-labelledby="mic-title">
          <h2 id="mic-title">{t('micAskTitle')}</h2>
          <p class="modal-lead">{t('micAskLead')}</p>
          <MicChoices
            t={t}
            focusFirst
            onPick={(a) => {
              // Closes at once; the notice waits for the answer.
              app.setAskMic(false);
              app.patchConfig(micPatch(a)).then(
                () => a !== 'off' && app.toast(t('micAskDone')),
                () => {},
              );
            }}
          />
          <p class="modal-help">{t('micAskPrivacy')}</p>
        </div>
      </div>
    );
  }

  if (which === 'nick') {
    const game = followed ?? 'Wardogs';
    return (
      <div class="modal-back">
        <div class="modal" role="dialog" aria-modal="true" aria-labelledby="nick-title">
          <h2 id="nick-title">{t('nickAskTitle', { game })}</h2>
          <p class="modal-lead">{t('nickAskLead')}</p>
          <NickField
            value=""
            t={t}
            autoFocus
            onSave={(nick) => {
              if (!nick) return;
              app.patchConfig({ auto: { nicks: { ...(app.config.auto.nicks ?? {}), [WARDOGS]: nick } } }).then(
                () => {
                  app.setNickNeeded(false);
                  app.toast(t('nickSaved'));
                },
                () => {},
              );
            }}
          />
          <p class="modal-help">{t('nickAskHelp')}</p>
          <div class="modal-actions">
            <span class="grow" />
            <button
              type="button"
              class="btn"
              onClick={() => {
                app.nickLater();
                app.setNickNeeded(false);
              }}
            >
              {t('later')}
            </button>
          </div>
        </div>
      </div>
    );
  }

  if (which === 'setup' && app.gameSetup) {
    const s = app.gameSetup;
    return (
      <div class="modal-back">
        <div class="modal setup" role="dialog" aria-modal="true" aria-labelledby="setup-title">
          <h2 id="setup-title">{t('setupTitle', { game: s.name })}</h2>
          <p class="modal-lead">{t('setupLead')}</p>
          <ol class="setup-steps">
            <li class={s.file === 'connected' ? 'is-done' : ''}>
              <b>{t('setupFile')}</b>
              <div class="set-hint">{s.file === 'connected' ? t('setupFileDone') : s.file === 'not_installed' ? t('eventsNoGame') : t('setupFileHint')}</div>
              {s.file === 'not_connected' ? (
                <button type="button" class="btn primary" onClick={() => void app.api.gameEvents(s.game, true).catch(() => {})}>
                  {t('eventsConnect')}
                </button>
              ) : null}
            </li>
            {s.game === 'dota2' ? (
              <li>
                <b>{t('setupOption')}</b>
                <div class="set-hint">{t('setupOptionHint')}</div>
                <div class="setup-option">
                  <code>{SETUP_OPTION}</code>
                  <button
                    type="button"
                    class="btn"
                    onClick={() =>
                      void app.api.copyText(SETUP_OPTION).then(
                        (ok) => (ok ? app.toast(t('setupCopied')) : app.toast(t('copyFailed'), 'warn')),
                        () => app.toast(t('copyFailed'), 'warn'),
                      )
                    }
                  >
                    {t('setupCopy')}
                  </button>
                </div>
              </li>
            ) : null}
            <li>
              <b>{t('setupRestart')}</b>
              <div class="set-hint">{t('setupRestartHint')}</div>
            </li>
          </ol>
          <p class="setup-waiting" role="status">
            <span class="pulse-dot" /> {t('setupWaiting', { game: s.name })}
          </p>
          <div class="modal-actions">
            <button type="button" class="btn plain" onClick={() => app.api.dismissGameSetup(s.game, true)}>
              {t('setupNever')}
            </button>
            <span class="grow" />
            <button type="button" class="btn" onClick={() => app.api.dismissGameSetup(s.game, false)}>
              {t('later')}
            </button>
          </div>
        </div>
      </div>
    );
  }
  return null;
}
