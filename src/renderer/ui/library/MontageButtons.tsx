// The row of the two montage buttons of a match's clips, the same on the match-offer card and on the
// player's own matches: made anew, or opened when that kind is made already.
import type { UiClip } from '../../../bridge/channels.js';
import type { T } from '../i18n/index.js';
import { IconFilm } from '../icons/index.js';

export type MontageMode = 'best' | 'all';
export interface MontageProgress {
  matchId?: string;
  fraction: number;
  mode: MontageMode;
}

/** The clips a montage of every frag is made of: no montages, no laughs or shouts. */
export function fragClips(clips: readonly UiClip[]): UiClip[] {
  return clips.filter((c) => !c.montage && (!c.auto || c.auto.kind === 'skill'));
}

export interface MontageButtonsProps {
  clips: readonly UiClip[];
  doing: MontageProgress | null;
  locked: boolean;
  onMake: (mode: MontageMode) => void;
  onOpen?: (clip: UiClip) => void;
  t: T;
}

export function MontageButtons(props: MontageButtonsProps) {
  const { clips, t } = props;
  const madeOf = (mode: MontageMode) => clips.find((c) => c.montage && (c.montage.kind ?? 'best') === mode);
  const canMake = (mode: MontageMode) => (mode === 'best' ? clips.filter((c) => !c.montage).length >= 2 : fragClips(clips).length >= 2);
  const modes = (['best', 'all'] as const).filter((m) => (madeOf(m) && props.onOpen) || canMake(m));
  if (modes.length === 0) return null;
  return (
    <div class="montage-row">
      <span class="montage-head">
        <IconFilm width={16} height={16} />
        {t('montageHead')}
      </span>
      {modes.map((mode) => {
        const made = madeOf(mode);
        if (made && props.onOpen)
          return (
            <button key={mode} type="button" onClick={() => props.onOpen!(made)}>
              {t(mode === 'best' ? 'montageOpen' : 'montageOpenAll')}
            </button>
          );
        const doing = props.doing?.mode === mode ? props.doing : null;
        return (
          <button
            key={mode}
            type="button"
            class={mode === 'best' ? 'primary' : undefined}
            data-montage={mode}
            disabled={props.locked}
            title={t(mode === 'best' ? 'montageHint' : 'montageAllHint')}
            onClick={() => props.onMake(mode)}
          >
            {doing ? t('montageMaking', { n: Math.round(doing.fraction * 100) }) : t(mode === 'best' ? 'montageBest' : 'montageAll')}
          </button>
        );
      })}
    </div>
  );
}

