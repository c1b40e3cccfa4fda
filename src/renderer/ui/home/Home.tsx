// The home page: the player's game life day by day, from the match history and the clips.
import { useEffect, useMemo, useState } from 'preact/hooks';
import type { MatchRecord, PlaySession, UiClip } from '../../../bridge/channels.js';
import { buildJournal, type JournalDay } from '../../../engine/journal.js';
import type { FeedApi } from '../../../shared/feed/api.js';
import type { FeedUser, FriendNow } from '../../../shared/feed/records.js';
import { formatClock, type Lang, type T } from '../i18n/index.js';
import { IconChevron, IconCrosshair } from '../icons/index.js';
import { clipName, dateWords, dayLine, gamesOf, greetingKey, hours, kdChange, kdText, moment, splitDays, weekdayName, whenWord } from './words.js';

const FRIENDS_EVERY_MS = 90_000;
const FRIENDS_SHOWN = 4;

export interface HomeProps {
  api: Pick<FeedApi, 'friendsNow'> | null;
  me: Pick<FeedUser, 'id' | 'name'> | null;
  matches: MatchRecord[];
  /** The times the program saw a game in front. */
  sessions?: PlaySession[];
  ready: boolean;
  clips: UiClip[];
  t: T;
  lang: Lang;
  onOpenClip: (clip: UiClip) => void;
  onLibrary: () => void;
  onProfile: (userId: string) => void;
}

function Picture({ clip, large }: { clip: UiClip | null; large?: boolean }) {
  return clip?.thumbUrl ? <img class={large ? 'home-pic is-large' : 'home-pic'} src={clip.thumbUrl} alt="" /> : <span class={large ? 'home-pic is-large is-empty' : 'home-pic is-empty'} />;
}

function DayRow({ day, p, now }: { day: JournalDay; p: HomeProps; now: number }) {
  const { t, lang } = p;
  const first = [gamesOf(t, day), day.sec > 0 ? hours(t, day.sec) : '', day.matches ? t('jMatches', { n: day.matches }) : t('jClips', { n: day.clips.length })].filter(Boolean).join(' · ');
  const second = dayLine(t, day) || (day.best ? moment(t, day.best) : '');
  return (
    <div class="home-row" data-day={day.key}>
      <div class="home-when">
        <b>{whenWord(t, lang, day.startMs, now)}</b>
        <small>{weekdayName(lang, day.startMs)}</small>
      </div>
      <button type="button" class="home-row-main" onClick={() => (day.best ? p.onOpenClip(day.best) : p.onLibrary())}>
        <Picture clip={day.best} />
        <span class="home-row-text">
          <span>{first}</span>
          {second ? <small>{second}</small> : null}
        </span>
        {day.matches ? (
          <span class="home-row-kd">
            {day.kills}/{day.deaths}
          </span>
        ) : null}
      </button>
    </div>
  );
}

export function Home(p: HomeProps) {
  const { t, lang } = p;
  const journal = useMemo(() => buildJournal(p.matches, p.clips, Date.now(), p.sessions ?? []), [p.matches, p.clips, p.sessions]);
  const [friends, setFriends] = useState<FriendNow[]>([]);
  const [open, setOpen] = useState<Set<string>>(new Set());
  const meId = p.me?.id ?? null;

  useEffect(() => {
    if (!p.api || !meId) return;
    let gone = false;
    const ask = () =>
      p.api!.friendsNow().then(
        (list) => !gone && setFriends(list),
        () => {},
      );
    void ask();
    const timer = setInterval(ask, FRIENDS_EVERY_MS);
    return () => {
      gone = true;
      clearInterval(timer);
    };
  }, [p.api, meId]);

  if (!p.ready) {
    return (
      <div class="page home is-loading" aria-busy="true">
        <div class="sk sk-title" />
        <div class="sk sk-week" />
        <div class="sk-day">
          <div class="sk sk-pic" />
          <div class="sk sk-text" />
        </div>
      </div>
    );
  }

  const now = Date.now();
  const hello = t(greetingKey(new Date(now).getHours())) + (p.me?.name ? `, ${p.me.name}` : '');
  if (journal.days.length === 0) {
    return (
      <div class="page home">
        <header class="home-head">
          <div>
            <h1>{hello}</h1>
            <p class="home-lead">{t('jEmptyLead')}</p>
          </div>
        </header>
        <div class="home-empty">
          <div class="home-empty-line" aria-hidden="true" />
          <h2>{t('jEmptyTitle')}</h2>
          <p>{t('jEmptyBody')}</p>
        </div>
      </div>
    );
  }

  const { week, days } = journal;
  const { lead, recent, months } = splitDays(days, now, lang);
  const best = week.bestDay ? days.find((d) => d.key === week.bestDay) : null;
  let lead2 = week.matches ? t('jWeekLead', { n: week.matches }) : week.sec > 0 ? t('jWeekPlayed', { time: hours(t, week.sec) }) : t('jWeekQuiet');
  if (week.matches && best?.maps[0]) lead2 += ` ${t('jWeekBest', { when: whenWord(t, lang, best.startMs, now).toLowerCase(), map: best.maps[0] })}`;
  const playing = friends.filter((f) => f.match?.live).slice(0, FRIENDS_SHOWN);
  const change = kdChange(lang, week.kd, week.prevKd);
  const recDay = week.record ? (days.find((d) => d.key === week.record!.dayKey) ?? lead) : null;

  return (
    <div class="page home">
      <header class="home-head">
        <div>
          <h1>{hello}</h1>
          <p class="home-lead">{lead2}</p>
        </div>
        {playing.length ? (
          <div class="home-friends" role="group" aria-label={t('frPlaying')}>
            {playing.map((f) => (
              <button type="button" key={f.user.id} class="home-friend" title={`${f.user.name} · ${f.match?.map ?? ''}`} onClick={() => p.onProfile(f.user.id)}>
                {f.user.avatarUrl ? <img class="avatar" src={f.user.avatarUrl} alt="" /> : <span class="avatar">{f.user.name.charAt(0).toUpperCase()}</span>}
                <span>
                  <b>{f.user.name}</b>
                  <small>{t('jInGame')}</small>
                </span>
              </button>
            ))}
          </div>
        ) : null}
      </header>

      <section class="home-week" aria-label={t('jWeek')}>
        <div class="home-cell">
          <b>{hours(t, week.sec)}</b>
          <small>{t('jWeekTime')}</small>
        </div>
        <div class="home-cell">
          <b>{week.matches}</b>
          <small>{t('jWeekMatches')}</small>
        </div>
        <div class="home-cell">
          <b>
            {week.kd === null ? '—' : kdText(lang, week.kills, week.deaths)}
            {change ? <span class={change.up ? 'kd-change is-up' : 'kd-change is-down'}> {change.text}</span> : null}
          </b>
          <small>{t(week.prevKd !== null ? 'jWeekKdVs' : 'jWeekKd')}</small>
        </div>
        <div class="home-cell">
          <b>{week.kills}</b>
          <small>{t('jWeekKills')}</small>
        </div>
        {week.record ? (
          <div class="home-cell is-record">
            <small class="home-record-head">{t('jNewRecord')}</small>
            <b>{week.record.kind === 'far' ? t('jRecordFar', { m: week.record.value }) : t('jRecordStreak', { n: week.record.value })}</b>
            <small>{[recDay ? whenWord(t, lang, recDay.startMs, now) : '', week.record.map ?? ''].filter(Boolean).join(' · ')}</small>
          </div>
        ) : (
          <div class="home-cell is-quiet">
            <small class="home-record-head">{t('jRecords')}</small>
            <small>{t('jNoRecord')}</small>
          </div>
        )}
      </section>

      {lead ? <LeadDay day={lead} p={p} now={now} /> : null}

      {recent.length ? (
        <section class="home-days">
          {recent.map((d) => (
            <DayRow key={d.key} day={d} p={p} now={now} />
          ))}
        </section>
      ) : null}

      {months.map((m) => {
        const isOpen = open.has(m.key);
        return (
          <section class="home-month" key={m.key}>
            <button
              type="button"
              class="home-month-head"
              aria-expanded={isOpen}
              onClick={() =>
                setOpen((s) => {
                  const next = new Set(s);
                  if (isOpen) next.delete(m.key);
                  else next.add(m.key);
                  return next;
                })
              }
            >
              <span>{[m.heading, t('jMatches', { n: m.matches }), hours(t, m.sec), t('jKillsN', { n: m.kills })].join(' · ')}</span>
              <span class="home-month-toggle">
                {t(isOpen ? 'jMonthClose' : 'jMonthOpen')} <IconChevron class={isOpen ? 'chev is-open' : 'chev'} width={16} height={16} />
              </span>
            </button>
            {isOpen ? m.days.map((d) => <DayRow key={d.key} day={d} p={p} now={now} />) : null}
          </section>
        );
      })}
    </div>
  );
}

function LeadDay({ day, p, now }: { day: JournalDay; p: HomeProps; now: number }) {
  const { t, lang } = p;
  const others = day.clips.slice(1);
  const line = [day.sec > 0 ? hours(t, day.sec) : '', day.matches ? t('jMatches', { n: day.matches }) : '', day.wins ? t('jWins', { n: day.wins }) : ''].filter(Boolean).join(' · ');
  return (
    <section class="home-lead-day" data-day={day.key}>
      <h2 class="home-lead-when">
        {whenWord(t, lang, day.startMs, now)} <small>{dateWords(lang, day.startMs, true)}</small>
      </h2>
      <div class="home-lead-body">
        {day.best ? (
          <button type="button" class="home-best" onClick={() => p.onOpenClip(day.best!)}>
            <Picture clip={day.best} large />
            <span class="home-best-length">{formatClock(day.best.durationMs)}</span>
            <span class="home-best-caption">
              <b>{moment(t, day.best)}</b>
              <small>
                {t('jBestOfDay')}
                {day.best.story?.map ? ` · ${day.best.story.map}` : ''}
              </small>
            </span>
          </button>
        ) : (
          <div class="home-best is-empty">{t('jNoClipsDay')}</div>
        )}
        <div class="home-lead-side">
          <h3>{gamesOf(t, day)}</h3>
          {line ? <p class="home-line">{line}</p> : null}
          {day.matches ? (
            <div class="home-figures">
              <div>
                <b>
                  {day.kills}/{day.deaths}
                </b>
                <small>{t('jKillsDeaths')}</small>
              </div>
              <div>
                <b>{kdText(lang, day.kills, day.deaths)}</b>
                <small>{t('jKdDay')}</small>
              </div>
              <div>
                <b>{day.clips.length}</b>
                <small>{t('jClipsWord')}</small>
              </div>
            </div>
          ) : null}
          <ul class="home-notes">
            {day.records.far !== undefined ? (
              <li>
                <span class="note-mark is-gold">★</span> {t('jNoteFar', { m: day.records.far })}
              </li>
            ) : null}
            {day.records.streak !== undefined ? (
              <li>
                <span class="note-mark is-gold">★</span> {t('jNoteStreak', { n: day.records.streak })}
              </li>
            ) : null}
            {day.mood ? (
              <li>
                <span class={day.mood === 'great' ? 'note-mark is-green' : 'note-mark is-red'}>{day.mood === 'great' ? '↑' : '↓'}</span> {t(day.mood === 'great' ? 'jGreatDay' : 'jHardDay')}
              </li>
            ) : null}
            {day.maps.length ? (
              <li>
                <span class="note-mark is-blue">
                  <IconCrosshair width={14} height={14} />
                </span> {day.maps.join(', ')}
              </li>
            ) : null}
          </ul>
          {others.length ? (
            <div class="home-others">
              {others.slice(0, 3).map((c) => (
                <button type="button" key={c.id} class="home-other" title={clipName(t, c)} onClick={() => p.onOpenClip(c)}>
                  <Picture clip={c} />
                </button>
              ))}
              {others.length > 3 ? (
                <button type="button" class="home-more" onClick={p.onLibrary}>
                  +{others.length - 3}
                </button>
              ) : null}
            </div>
          ) : null}
        </div>
      </div>
    </section>
  );
}
