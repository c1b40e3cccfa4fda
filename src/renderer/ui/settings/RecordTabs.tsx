// The recording and sound tabs: what is recorded, its quality, the buffer, and the sound sources.
import { useEffect, useState } from 'preact/hooks';
import type { Config, GateState } from '../../../bridge/channels.js';
import { Select } from '../controls/Select.js';
import { formatLength } from '../i18n/index.js';
import { IconClose } from '../icons/index.js';
import { BUFFER_CHOICES, commitBitrate, matchingPreset, megabytes, PRESETS, withChoice } from './logic.js';
import { MicTest } from './MicTest.js';
import { Choice, Row, Section, Segmented, Toggle } from './rows.js';
import type { TabProps } from './types.js';

export function RecordTab(p: TabProps & { front: GateState['front'] }) {
  const { config: c, t, patch } = p;
  const v = c.video;
  const preset = matchingPreset(v);
  const [open, setOpen] = useState(preset === null);
  // Unfolds when the values stop matching every preset, folds when they match one again.
  useEffect(() => setOpen(preset === null), [preset]);
  const [bitrate, setBitrate] = useState(String(v.bitrateKbps / 1000));
  useEffect(() => setBitrate(String(v.bitrateKbps / 1000)), [v.bitrateKbps]);
  const commit = () => {
    const r = commitBitrate(bitrate, v.bitrateKbps);
    setBitrate(r.text);
    if (r.send !== null) void patch({ video: { bitrateKbps: r.send } });
  };
  const rule = (exe: string, to: 'always' | 'never' | null) => p.api.setAppRule(exe, to).then(p.onConfig, p.tellRefusal);
  const front = p.front && p.front.exe !== 'unknown' ? p.front : null;
  const heights = [720, 1080, 1440].includes(v.height ?? 0) || v.height === null ? (v.height ?? 0) : 720;
  return (
    <>
      <Section title={t('secWhat')} tab="record">
        <Choice name="mode" checked={c.capture.mode === 'games'} onChange={() => void patch({ capture: { mode: 'games' } })} label={t('modeGames')} hint={t('modeGamesHint')} />
        <Choice name="mode" checked={c.capture.mode === 'always'} onChange={() => void patch({ capture: { mode: 'always' } })} label={t('modeAlways')} hint={t('modeAlwaysHint')} />
        {c.capture.mode === 'games' ? (
          <>
            <Toggle checked={c.capture.pauseWhenUnfocused} onChange={(on) => void patch({ capture: { pauseWhenUnfocused: on } })} label={t('pauseOnAltTab')} hint={t('pauseOnAltTabHint')} />
            {front ? (
              <Row
                className="set-front"
                label={<small class="set-small">{t('nowOnScreen')}</small>}
                hint={
                  <span>
                    <b class="front-name">{front.name}</b> <span class={front.isGame ? 'tag is-game' : 'tag'}>{t(front.isGame ? 'isGame' : 'notGame')}</span>
                  </span>
                }
              >
                <button type="button" class="btn" onClick={() => void rule(front.exe, front.isGame ? 'never' : 'always')}>
                  {t(front.isGame ? 'neverRecord' : 'treatAsGame')}
                </button>
              </Row>
            ) : null}
            {(
              [
                ['rulesAlways', c.capture.alwaysRecord],
                ['rulesNever', c.capture.neverRecord],
              ] as const
            ).map(([head, list]) =>
              list.length ? (
                <div class="set-rules" key={head}>
                  <div class="set-hint">{t(head)}</div>
                  <div class="chips">
                    {list.map((exe) => (
                      <span class="chip" key={exe}>
                        {exe}
                        <button type="button" class="chip-x" aria-label={t('ruleRemove', { name: exe })} onClick={() => void rule(exe, null)}>
                          <IconClose width={14} height={14} />
                        </button>
                      </span>
                    ))}
                  </div>
                </div>
              ) : null,
            )}
          </>
        ) : null}
      </Section>
      <Section title={t('secQuality')} tab="record">
        {PRESETS.map((q) => (
          <Choice
            key={q.id}
            name="quality"
            checked={preset === q.id}
            onChange={() => void patch({ video: { height: q.height, fps: q.fps, bitrateKbps: q.bitrateKbps } })}
            label={t(q.label)}
            hint={t('presetDetail', { res: q.height ? `${q.height}p` : t('resSource'), fps: q.fps, mb: t('megabytes', { n: megabytes(q.bitrateKbps, 30) }) })}
          />
        ))}
        <details class="set-custom" open={open} onToggle={(e) => setOpen((e.currentTarget as HTMLDetailsElement).open)}>
          <summary>{t('customQuality')}</summary>
          <div class="set-fields">
            <label class="set-field">
              <span>{t('resolution')}</span>
              <Select value={heights} aria-label={t('resolution')} onChange={(e) => void patch({ video: { height: Number(e.target.value) || null } })}>
                <option value={720}>720p</option>
                <option value={1080}>1080p</option>
                <option value={1440}>1440p</option>
                <option value={0}>{t('resSource')}</option>
              </Select>
            </label>
            <label class="set-field">
              <span>{t('frameRate')}</span>
              <Select value={v.fps} aria-label={t('frameRate')} onChange={(e) => void patch({ video: { fps: Number(e.target.value) } })}>
                {withChoice([30, 60, 120], v.fps).map((n) => (
                  <option key={n} value={n}>
                    {n}
                  </option>
                ))}
              </Select>
            </label>
            <label class="set-field">
              <span>{t('bitrate')}</span>
              <input
                class="input short"
                id="set-bitrate"
                inputMode="decimal"
                value={bitrate}
                onInput={(e) => setBitrate((e.currentTarget as HTMLInputElement).value)}
                onBlur={commit}
                onKeyDown={(e) => e.key === 'Enter' && (e.currentTarget as HTMLInputElement).blur()}
              />
            </label>
            <label class="set-field">
              <span>{t('codec')}</span>
              <Select value={v.codec} aria-label={t('codec')} onChange={(e) => void patch({ video: { codec: e.target.value as Config['video']['codec'] } })}>
                <option value="h264">H.264</option>
                <option value="hevc">HEVC</option>
                <option value="av1">AV1</option>
              </Select>
            </label>
          </div>
          <div class="set-hint">{t('codecHint')}</div>
        </details>
        <Row label={t('bufferLength')} hint={t('bufferHint', { mb: t('megabytes', { n: megabytes(v.bitrateKbps, c.bufferSeconds) }) })}>
          <Segmented label={t('bufferLength')} value={c.bufferSeconds} options={BUFFER_CHOICES.map((s) => ({ value: s as number, label: formatLength(t, s) }))} onPick={(s) => void patch({ bufferSeconds: s })} />
        </Row>
      </Section>
      <Section title={t('secPrivacy')} tab="record">
        {/* Unset, the capture mode decides, as the recorder reads it: "only the game" records its window. */}
        <Toggle checked={typeof v.windowOnly === 'boolean' ? v.windowOnly : c.capture.mode !== 'always'} onChange={(on) => void patch({ video: { windowOnly: on } })} label={t('windowOnly')} hint={t('windowOnlyHint')} />
      </Section>
    </>
  );
}

export function SoundTab(p: TabProps & { mics: string[] }) {
  const { config: c, t, patch } = p;
  const a = c.audio;
  const names = [...p.mics];
  if (a.micDevice && !names.includes(a.micDevice)) names.push(a.micDevice);
  return (
    <Section title={t('secSound')} tab="sound">
      <Toggle checked={a.system} onChange={(on) => void patch({ audio: { system: on } })} label={t('soundSystem')} hint={t('soundSystemHint')} />
      <Toggle checked={a.separate} disabled={!a.system} onChange={(on) => void patch({ audio: { separate: on } })} label={t('soundSeparate')} hint={t('soundSeparateHint')} />
      <Toggle checked={a.music !== false} disabled={!(a.system && a.separate)} onChange={(on) => void patch({ audio: { music: on } })} label={t('soundMusic')} hint={t('soundMusicHint')} />
      <Toggle checked={a.mic} onChange={(on) => void patch({ audio: { mic: on } })} label={t('soundMic')} hint={t('soundMicHint')} />
      {a.mic ? (
        <>
          <Row label={t('micDevice')}>
            <Select value={a.micDevice} className="select wide" aria-label={t('micDevice')} onChange={(e) => void patch({ audio: { micDevice: e.target.value } })}>
              <option value="">{t('micDefault')}</option>
              {names.map((n) => (
                <option key={n} value={n}>
                  {n}
                </option>
              ))}
            </Select>
          </Row>
          <Toggle checked={a.micNoise === true} onChange={(on) => void patch({ audio: { micNoise: on } })} label={t('micNoise')} hint={t('micNoiseHint')} />
          <MicTest device={a.micDevice} noise={a.micNoise === true} t={t} />
          <Row label={t('micWhen')} hint={t('micVoiceHint')}>
            <Segmented
              label={t('micWhen')}
              value={a.micMode}
              options={[
                { value: 'always', label: t('micAlways') },
                { value: 'voice', label: t('micVoice') },
              ]}
              onPick={(m) => void patch({ audio: { micMode: m as 'always' | 'voice' } })}
            />
          </Row>
        </>
      ) : null}
    </Section>
  );
}
