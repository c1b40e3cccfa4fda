// The viewer's figures set against another player's, in the game and period the page shows.
import { useEffect, useMemo, useState } from 'preact/hooks';
import { joinPieces } from '../../../engine/games/matchHelpers.js';
import type { FeedApi } from '../../../shared/feed/api.js';
import type { FeedMatch, FeedUser } from '../../../shared/feed/records.js';
import { Avatar } from '../feed/account.js';
import type { Lang, T } from '../i18n/index.js';
import { compareLines, sideFigures } from './compareLines.js';

export interface CompareProps {
  api: FeedApi;
  me: FeedUser;
  them: FeedUser;
  theirs: FeedMatch[];
  game: string;
  since: number;
  t: T;
  lang: Lang;
}

export function Compare({ api, me, them, theirs, game, since, t, lang }: CompareProps) {
  const [mine, setMine] = useState<FeedMatch[] | null>(null);
  useEffect(() => {
    let gone = false;
    api.matches(me.id).then(
      (list) => {
        if (gone) return;
        const kept = list.filter((m) => m.game === game && Date.parse(m.startedAt) >= since).map((m) => ({ ...m, playerId: me.id }));
        setMine(joinPieces(kept));
      },
      () => !gone && setMine([]),
    );
    return () => void (gone = true);
  }, [me.id, game, since]);
  const lines = useMemo(() => (mine ? compareLines(sideFigures(mine), sideFigures(theirs), game, lang, t('figM')) : null), [mine, theirs, game, lang, t]);
  return (
    <section class="compare" aria-label={t('cmpTitle')}>
      <div class="cmp-head">
        <span class="cmp-side">
          <Avatar user={me} size={32} /> {t('cmpYou')}
        </span>
        <b class="cmp-vs">VS</b>
        <span class="cmp-side them">
          {them.name} <Avatar user={them} size={32} />
        </span>
      </div>
      {lines === null ? (
        <div class="placeholder" />
      ) : (
        <div class="cmp-lines">
          {lines.map((l) => (
            <div class="cmp-line" key={l.label}>
              <span class={`cmp-value mine${l.lead === 'me' ? ' lead' : ''}`}>{l.mine}</span>
              <span class="cmp-label">{l.label === 'K/D' ? 'K/D' : t(l.label)}</span>
              <span class={`cmp-value theirs${l.lead === 'them' ? ' lead' : ''}`}>{l.theirs}</span>
            </div>
          ))}
        </div>
      )}
    </section>
  );
}
