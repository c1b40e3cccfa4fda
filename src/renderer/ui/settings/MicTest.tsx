// The microphone check: a live level, five seconds recorded, then played back once.
import { useEffect, useRef, useState } from 'preact/hooks';
import { pickMic } from '../../capture/micMatch.js';
import type { T } from '../i18n/index.js';
import { meterFill } from './logic.js';

const SECONDS = 5;
type Phase = 'idle' | 'recording' | 'playing' | 'failed';

/** Everything one run holds, so that Stop and a new run can let all of it go. */
interface Run {
  stopped: boolean;
  stream: MediaStream | null;
  ctx: AudioContext | null;
  frame: number;
  tick: ReturnType<typeof setInterval> | null;
  recorder: MediaRecorder | null;
}

export function MicTest(p: { device: string; noise: boolean; t: T }) {
  const { t } = p;
  const [phase, setPhase] = useState<Phase>('idle');
  const [level, setLevel] = useState(0);
  const [left, setLeft] = useState(SECONDS);
  const [heard, setHeard] = useState(false);
  const run = useRef<Run | null>(null);

  const release = (r: Run | null) => {
    if (!r) return;
    r.stopped = true;
    cancelAnimationFrame(r.frame);
    if (r.tick) clearInterval(r.tick);
    if (r.recorder && r.recorder.state !== 'inactive') r.recorder.stop();
    r.stream?.getTracks().forEach((tr) => tr.stop());
    void r.ctx?.close().catch(() => {});
    setLevel(0);
  };
  const stop = () => {
    release(run.current);
    run.current = null;
    setPhase('idle');
  };

  // A new device or noise setting, or leaving the row, ends any run.
  useEffect(() => {
    stop();
    setHeard(false);
    return () => release(run.current);
  }, [p.device, p.noise]);

  const start = async () => {
    release(run.current);
    const r: Run = { stopped: false, stream: null, ctx: null, frame: 0, tick: null, recorder: null };
    run.current = r;
    setHeard(false);
    setLeft(SECONDS);
    try {
      const audio: MediaTrackConstraints = { echoCancellation: false, noiseSuppression: p.noise, autoGainControl: false, channelCount: 1 };
      if (p.device) {
        const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
        const found = pickMic(inputs, p.device);
        if (found) audio.deviceId = { exact: found.deviceId };
      }
      const stream = await navigator.mediaDevices.getUserMedia({ audio });
      if (r.stopped) {
        stream.getTracks().forEach((tr) => tr.stop());
        return;
      }
      r.stream = stream;
      const ctx = new AudioContext();
      r.ctx = ctx;
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 1024;
      ctx.createMediaStreamSource(stream).connect(analyser);
      const buf = new Float32Array(1024);
      let loudest = 0;
      let fill = 0;
      const look = () => {
        analyser.getFloatTimeDomainData(buf);
        let peak = 0;
        for (const x of buf) peak = Math.max(peak, Math.abs(x));
        loudest = Math.max(loudest, peak);
        fill = meterFill(peak, fill);
        setLevel(fill);
        r.frame = requestAnimationFrame(look);
      };
      r.frame = requestAnimationFrame(look);
      const pieces: Blob[] = [];
      const rec = new MediaRecorder(stream);
      r.recorder = rec;
      rec.ondataavailable = (e) => e.data.size > 0 && pieces.push(e.data);
      const ended = new Promise<void>((res) => (rec.onstop = () => res()));
      rec.start(250);
      setPhase('recording');
      const began = performance.now();
      r.tick = setInterval(() => setLeft(Math.max(0, SECONDS - Math.floor((performance.now() - began) / 1000))), 200);
      await new Promise((res) => setTimeout(res, SECONDS * 1000));
      if (r.stopped) return;
      rec.stop();
      await ended;
      clearInterval(r.tick);
      cancelAnimationFrame(r.frame);
      stream.getTracks().forEach((tr) => tr.stop());
      setLevel(0);
      setHeard(loudest > 0.02);
      const sound = await ctx.decodeAudioData(await new Blob(pieces, { type: rec.mimeType }).arrayBuffer());
      if (r.stopped) return;
      const src = ctx.createBufferSource();
      src.buffer = sound;
      src.connect(ctx.destination);
      src.onended = () => {
        if (r.stopped) return;
        release(r);
        run.current = null;
        setPhase('idle');
      };
      src.start();
      setPhase('playing');
    } catch {
      if (r.stopped) return;
      release(r);
      run.current = null;
      setPhase('failed');
    }
  };

  const status =
    phase === 'recording'
      ? t('micTestSpeak', { n: left })
      : phase === 'playing'
        ? t(heard ? 'micTestPlaying' : 'micTestSilent')
        : phase === 'failed'
          ? t('micTestFailed')
          : t('micTestHint');
  const busy = phase === 'recording' || phase === 'playing';
  return (
    <div class="set-row mic-test" data-phase={phase}>
      <div class="set-text">
        <div class="set-label">{t('micTest')}</div>
        <div class="set-hint" aria-live="polite">
          {status}
        </div>
        <div class="meter" aria-hidden="true">
          <div class={`meter-fill${phase === 'recording' ? ' is-live' : ''}`} style={{ width: `${Math.round(level * 100)}%` }} />
        </div>
      </div>
      <div class="set-control">
        <button type="button" class="btn" onClick={() => (busy ? stop() : void start())}>
          {t(busy ? 'micTestStop' : 'micTestStart')}
        </button>
      </div>
    </div>
  );
}
