// The first run: the key that saves a clip, what is recorded, and the microphone when never asked.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Config, ConfigPatch } from '../../../bridge/channels.js';
import { formatLength, type T } from '../i18n/index.js';
import { spaced } from '../settings/logic.js';
import { Toggle } from '../settings/rows.js';
import { lastStep, mainBind, markWelcomed, micPatch } from './logic.js';

export type MicAnswer = 'always' | 'voice' | 'off';

export interface WelcomeProps {
  config: Config;
  patchConfig: (p: ConfigPatch) => Promise<Config>;
  t: T;
  askMic: boolean;
  onKeys: () => void;
  onDone: () => void;
  onMic: (answer: MicAnswer) => void;
}

export function MicChoices(p: { t: T; onPick: (a: MicAnswer) => void; focusFirst?: boolean }) {
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (p.focusFirst) first.current?.focus();
  }, []);
  const rows: [MicAnswer, 'micAskAlways' | 'micAskVoice' | 'micAskNo', 'micAskAlwaysHint' | 'micAskVoiceHint' | 'micAskNoHint'][] = [
    ['always', 'micAskAlways', 'micAskAlwaysHint'],
    ['voice', 'micAskVoice', 'micAskVoiceHint'],
    ['off', 'micAskNo', 'micAskNoHint'],
  ];
  return (
    <div class="pick-cards">
      {rows.map(([a, name, hint], i) => (
        <button type="button" key={a} ref={i === 0 ? first : undefined} data-mic={a} class={`pick-card${i === 0 ? ' is-main' : ''}`} onClick={() => p.onPick(a)}>
          <b>{p.t(name)}</b>
          <span>{p.t(hint)}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * How far down the window the capture alert reaches (0 without one): the dialog stands below it, so
 * that a capture that fails stays in sight however small the window.
 */
function useBelowAlert(): number {
  const [below, setBelow] = useState(0);
  useLayoutEffect(() => {
    const look = () => {
      const alert = document.querySelector('.capture-alert');
      setBelow(alert ? Math.ceil(alert.getBoundingClientRect().bottom) : 0);
    };
    look();
    // The alert comes and goes with the state, and its height with the window's width.
    const changes = new MutationObserver(look);
    const area = document.querySelector('main.content');
    if (area) changes.observe(area, { childList: true, subtree: true, characterData: true });
    window.addEventListener('resize', look);
    return () => {
      changes.disconnect();
      window.removeEventListener('resize', look);
    };
  }, []);
  return below;
}

export function Welcome(p: WelcomeProps) {
  const { t, config: c } = p;
  const [step, setStep] = useState(0);
  const last = lastStep(p.askMic);
  const main = mainBind(c.binds);
  const keyed = c.binds.filter((b) => b.accelerator);
  const next = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (step < 2) next.current?.focus();
  }, [step]);
  const finish = () => {
    markWelcomed();
    p.onDone();
  };
  // Escape leaves the dialog as Skip does; a control inside that takes the key keeps it.
  const finishRef = useRef(finish);
  finishRef.current = finish;
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      finishRef.current();
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, []);
  const below = useBelowAlert();
  const answer = async (a: MicAnswer) => {
    // A patch that fails leaves the step open; the player may press again.
    const ok = await p.patchConfig(micPatch(a)).then(
      () => true,
      () => false,
    );
    if (!ok) return;
    p.onMic(a);
    finish();
  };
  const titles = ['welcomeKeysTitle', 'welcomeWhatTitle', 'micAskTitle'] as const;
  return (
    <div class={below > 0 ? 'modal-back is-below-alert' : 'modal-back'} style={below > 0 ? { '--alert-bottom': `${below}px` } : undefined}>
      <div class="modal welcome" role="dialog" aria-modal="true" aria-labelledby="welcome-title">
        <div class="welcome-marks" aria-hidden="true">
          {Array.from({ length: last + 1 }, (_, i) => (
            <span key={i} class={i === step ? 'mark is-now' : i < step ? 'mark is-done' : 'mark'} />
          ))}
        </div>
        <div class="welcome-step" key={step}>
          <h2 id="welcome-title">{t(titles[step]!)}</h2>
          {step === 0 ? (
            <>
              <p class="modal-lead">{main ? t('welcomeKeysLead', { key: spaced(main.accelerator), n: formatLength(t, main.beforeSec) }) : t('welcomeKeysNone')}</p>
              <div class="welcome-tape" aria-hidden="true">
                <div class="welcome-tape-run" />
                <span class="welcome-tape-head" />
              </div>
              {keyed.length ? (
                <ul class="welcome-keys">
                  {keyed.map((b, i) => (
                    <li key={i}>
                      <kbd class="keycap">{spaced(b.accelerator)}</kbd> {t('keysKeeps', { n: formatLength(t, b.beforeSec) })}
                    </li>
                  ))}
                </ul>
              ) : null}
              <button
                type="button"
                class="btn plain"
                id="welcome-keys"
                onClick={() => {
                  markWelcomed();
                  p.onKeys();
                }}
              >
                {t('welcomeKeysChange')}
              </button>
            </>
          ) : step === 1 ? (
            <>
              <p class="modal-lead">{t('welcomeWhatLead')}</p>
              <div class="pick-cards two">
                {(
                  [
                    ['games', 'welcomeGames', 'welcomeGamesHint'],
                    ['always', 'welcomeAlways', 'welcomeAlwaysHint'],
                  ] as const
                ).map(([mode, title, hint]) => (
                  <button
                    type="button"
                    key={mode}
                    data-mode={mode}
                    aria-pressed={c.capture.mode === mode}
                    class={`pick-card${c.capture.mode === mode ? ' is-main' : ''}`}
                    onClick={() => void p.patchConfig({ capture: { mode } }).catch(() => {})}
                  >
                    <b>{t(title)}</b>
                    <span>{t(hint)}</span>
                  </button>
                ))}
              </div>
              <Toggle checked={c.auto.enabled} onChange={(on) => void p.patchConfig({ auto: { enabled: on } }).catch(() => {})} label={t('welcomeAuto')} hint={t('welcomeAutoHint')} />
            </>
          ) : (
            <>
              <p class="modal-lead">{t('micAskLead')}</p>
              <MicChoices t={t} onPick={(a) => void answer(a)} />
              <p class="modal-help">{t('micAskPrivacy')}</p>
            </>
          )}
        </div>
        <div class="modal-actions">
          {step === 0 ? (
            <button type="button" class="btn plain" id="welcome-skip" onClick={finish}>
              {t('welcomeSkip')}
            </button>
          ) : (
            <button type="button" class="btn" id="welcome-back" onClick={() => setStep(step - 1)}>
              {t('welcomeBack')}
            </button>
          )}
          <span class="grow" />
          {step < 2 ? (
            <button ref={next} type="button" class="btn primary" id="welcome-next" onClick={() => (step < last ? setStep(step + 1) : finish())}>
              {t(step < last ? 'welcomeNext' : 'welcomeDone')}
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
