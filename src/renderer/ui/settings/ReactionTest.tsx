// The laughter and shout check: twenty seconds of the live voice rule over the microphone, showing
// how close a laugh and a shout came and whether they counted. It makes no clip.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { KestrunApi, VoiceTestLook } from '../../../bridge/channels.js';
import type { T } from '../i18n/index.js';
import { IconCheck } from '../icons/index.js';
import { lookShares, reactionNeeds } from './logic.js';

const SECONDS = 20;
type Kind = 'laugh' | 'shout';

export function ReactionTest(p: { api: KestrunApi; micOn: boolean; sensitivity: string; t: T }) {
  const { t } = p;
  const [running, setRunning] = useState(false);
  const [done, setDone] = useState(false);
  const [left, setLeft] = useState(SECONDS);
  const [share, setShare] = useState<Record<Kind, number> | null>(null);
  const [got, setGot] = useState<Record<Kind, boolean>>({ laugh: false, shout: false });
  const [best, setBest] = useState<Record<Kind, number>>({ laugh: 0, shout: 0 });
  const [silent, setSilent] = useState(false);
  const needs = reactionNeeds(p.sensitivity);
  const needsRef = useRef(needs);
  needsRef.current = needs;

  // One listening stretch; a new sensitivity starts a new one, keeping what counted so far.
  useEffect(() => {
    if (!running || !p.micOn) return;
    let looks = 0;
    const began = performance.now();
    setLeft(SECONDS);
    setSilent(false);
    const off = p.api.onVoiceTest((look: VoiceTestLook) => {
      looks++;
      const s = lookShares(look, needsRef.current);
      setShare(s);
      setBest((b) => ({ laugh: Math.max(b.laugh, s.laugh), shout: Math.max(b.shout, s.shout) }));
      if (look.heard.length) setGot((g) => ({ laugh: g.laugh || look.heard.includes('laugh'), shout: g.shout || look.heard.includes('shout') }));
    });
    p.api.voiceTest(true);
    const tick = setInterval(() => {
      const passed = (performance.now() - began) / 1000;
      setLeft(Math.max(0, SECONDS - Math.ceil(passed)));
      if (passed > 3 && looks === 0) setSilent(true);
      if (passed >= SECONDS) {
        setRunning(false);
        setDone(true);
        setShare(null);
      }
    }, 250);
    return () => {
      clearInterval(tick);
      off();
      p.api.voiceTest(false);
    };
  }, [running, p.micOn, p.sensitivity]);

  const start = () => {
    setGot({ laugh: false, shout: false });
    setBest({ laugh: 0, shout: 0 });
    setShare(null);
    setDone(false);
    setRunning(true);
  };
  const stop = () => {
    setRunning(false);
    setDone(false);
    setShare(null);
  };

  let status: string;
  if (!p.micOn) status = t('reactNoMic');
  else if (running) status = silent ? t('reactSilent') : t('reactRunning', { n: left });
  else if (done) {
    const n = Number(got.laugh) + Number(got.shout);
    status = t(n === 2 ? 'reactDoneBoth' : n === 1 ? 'reactDoneOne' : 'reactDoneNone');
  } else status = t('reactHint');
  const shown = p.micOn && (running || done);

  return (
    <div class="set-row react-test">
      <div class="set-text">
        <div class="set-label">{t('reactTest')}</div>
        <div class="set-hint" aria-live="polite">
          {status}
        </div>
        {shown
          ? (['laugh', 'shout'] as const).map((k) => (
              <div class={`react-line${got[k] ? ' is-got' : ''}`} key={k} data-kind={k}>
                <span class="react-name">{t(k === 'laugh' ? 'autoLaugh' : 'autoShout')}</span>
                <span class="react-bar" aria-hidden="true">
                  <span class="react-best" style={{ width: `${(got[k] ? 1 : best[k]) * 100}%` }} />
                  {!got[k] && running && share ? <span class="react-now" style={{ width: `${share[k] * 100}%` }} /> : null}
                </span>
                <span class="react-state">
                  {got[k] ? (
                    <b>
                      <IconCheck width={13} height={13} /> {t('reactGot')}
                    </b>
                  ) : done ? (
                    t(best[k] >= 0.5 ? 'reactNearly' : 'reactNot')
                  ) : null}
                </span>
              </div>
            ))
          : null}
      </div>
      <div class="set-control">
        <button type="button" class="btn" disabled={!p.micOn} onClick={() => (running ? stop() : start())}>
          {t(running ? 'micTestStop' : 'micTestStart')}
        </button>
      </div>
    </div>
  );
}
