// The back office: how the service grows, who is in it, what is published and reported, the
// figures by game, the hubs and the storage with its cost. It talks only to the back-office
// interface; the server decides what the viewer may do.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AdminApi } from '../../../shared/feed/api.js';
import type { AdminClip, AdminGames, AdminHub, AdminPerson, AdminReport, AdminStats, DayRow, FeedUser } from '../../../shared/feed/records.js';
import { MiniPlayer } from '../controls/MiniPlayer.js';
import type { Key, T } from '../i18n/index.js';
import { Avatar, ago } from './account.js';
import {
  CLIP_LIFE_DAYS,
  DAYS_ASKED,
  barHeights,
  count,
  date,
  dayLabel,
  gameName,
  money,
  size,
  sortPeople,
  storage,
  sum,
  weekFigures,
  type PeopleSort,
  type Series,
} from './adminFigures.js';

export type AdminTab = 'overview' | 'people' | 'clips' | 'games' | 'hubs' | 'storage';
type ClipKind = 'new' | 'top' | 'reported';

export interface AdminProps {
  admin: AdminApi;
  me: FeedUser;
  t: T;
  lang: string;
  toast: (text: string, tone?: 'ok' | 'warn') => void;
  onProfile: (userId: string) => void;
}

const TABS: [AdminTab, Key][] = [
  ['overview', 'adminOverview'],
  ['people', 'admPeople'],
  ['clips', 'admClips'],
  ['games', 'admGames'],
  ['hubs', 'feedHubs'],
  ['storage', 'admStorage'],
];
const SERIES: [Series, Key][] = [
  ['active', 'admActive'],
  ['signups', 'admSignups'],
  ['clips', 'admClipsMade'],
  ['matches', 'admMatches'],
];
const WEEK_KEYS: Record<Series, Key> = { signups: 'admWeekSignups', clips: 'admWeekClips', matches: 'admWeekMatches', active: 'admWeekActive' };
const SORTS: [PeopleSort, Key][] = [
  ['new', 'admSortNew'],
  ['active', 'admSortActive'],
  ['clips', 'admSortClips'],
  ['bytes', 'admSortBytes'],
];
const REASONS: Record<string, Key> = { spam: 'admReasonSpam', abuse: 'admReasonAbuse', nudity: 'admReasonNudity', cheats: 'admReasonCheats' };
const SEARCH_PAUSE_MS = 250;
const BIGGEST = 10;

function Bar({ share }: { share: number }) {
  return (
    <span class="adm-bar" aria-hidden="true">
      <span style={{ width: `${Math.round(Math.min(1, Math.max(0, share)) * 100)}%` }} />
    </span>
  );
}

export function DayChart({ days, series, lang }: { days: DayRow[]; series: Series; lang: string }) {
  const { top, heights } = barHeights(days, series);
  return (
    <div class="adm-chart">
      <div class="adm-chart-scale">
        <span>{count(lang, top)}</span>
        <span>0</span>
      </div>
      <div class="adm-chart-bars">
        {days.map((d, i) => (
          <span
            key={d.day}
            class={i === days.length - 1 ? 'adm-chart-bar is-today' : 'adm-chart-bar'}
            title={`${dayLabel(lang, d.day)}: ${count(lang, Number(d[series]) || 0)}`}
            style={{ height: `${heights[i]! * 100}%` }}
          />
        ))}
      </div>
      {days.length > 0 ? (
        <div class="adm-chart-ends">
          <span>{dayLabel(lang, days[0]!.day)}</span>
          <span>{dayLabel(lang, days[days.length - 1]!.day)}</span>
        </div>
      ) : null}
    </div>
  );
}

export function Admin({ admin, me, t, lang, toast, onProfile }: AdminProps) {
  const owner = me.role === 'owner';
  const [tab, setTab] = useState<AdminTab>('overview');
  const [stats, setStats] = useState<AdminStats | null>(null);
  const [days, setDays] = useState<DayRow[] | null>(null);
  const [series, setSeries] = useState<Series>('active');
  const [people, setPeople] = useState<AdminPerson[] | null>(null);
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<PeopleSort>('new');
  const [sure, setSure] = useState<string | null>(null);
  const [clips, setClips] = useState<AdminClip[] | null>(null);
  const [kind, setKind] = useState<ClipKind>('new');
  const [gameId, setGameId] = useState<string | null>(null);
  const [reports, setReports] = useState<AdminReport[]>([]);
  const [games, setGames] = useState<AdminGames | null>(null);
  const [hubs, setHubs] = useState<AdminHub[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [presses, setPresses] = useState(0);
  const now = useRef({ tab, search, kind, gameId });
  now.current = { tab, search, kind, gameId };

  const load = async () => {
    const { tab: open, search: q, kind: k, gameId: g } = now.current;
    setFailed(false);
    try {
      if (open === 'overview') {
        const [s, d] = await Promise.all([admin.stats(), admin.daily(DAYS_ASKED)]);
        setStats(s);
        setDays(d);
      } else if (open === 'people') {
        setPeople(await admin.people(q));
      } else if (open === 'clips') {
        const [c, r, gm] = await Promise.all([admin.adminClips(k, g), admin.adminReports(), admin.adminGames()]);
        setClips(c);
        setReports(r);
        setGames(gm);
      } else if (open === 'games') {
        setGames(await admin.adminGames());
      } else if (open === 'hubs') {
        setHubs(await admin.adminHubs());
      } else {
        const [s, d, p] = await Promise.all([admin.stats(), admin.daily(DAYS_ASKED), admin.people('')]);
        setStats(s);
        setDays(d);
        setPeople(p);
      }
    } catch {
      setFailed(true);
    }
  };

  useEffect(() => {
    const timer = setTimeout(() => void load(), tab === 'people' ? SEARCH_PAUSE_MS : 0);
    return () => clearTimeout(timer);
  }, [tab, search, kind, gameId, admin, presses]);

  const act = async (work: () => Promise<void>, done: string) => {
    try {
      await work();
    } catch {
      toast(t('actionFailed'), 'warn');
      return;
    }
    toast(done);
    await load();
  };

  const person = (p: AdminPerson, hint: boolean) => (
    <button type="button" class="adm-person" title={hint ? t('frProfile') : undefined} onClick={() => onProfile(p.id)}>
      <Avatar user={p} size={28} />
      <span class="adm-person-name">{p.name}</span>
      <span class="adm-dim">@{p.handle}</span>
    </button>
  );

  let body = null;
  if (tab === 'overview' && stats) {
    const weeks = days ? weekFigures(days) : null;
    const totals: [number, Key][] = [
      [stats.users, 'adminUsers'],
      [stats.usersWeek, 'adminUsersWeek'],
      [stats.clips, 'adminClips'],
      [stats.clipsDay, 'adminClipsDay'],
      [stats.clipsPublic, 'adminClipsPublic'],
      [stats.hidden, 'adminHidden'],
      [stats.reports, 'adminReports'],
      [stats.likes, 'adminLikes'],
      [stats.comments, 'adminComments'],
    ];
    body = (
      <>
        {weeks ? (
          <div class="adm-cards adm-weeks">
            {weeks.map((w) => (
              <div key={w.key} class={`adm-card adm-week is-${w.trend}`}>
                <strong>{count(lang, w.now)}</strong>
                <span>{t(WEEK_KEYS[w.key])}</span>
                <small>{t('admWeekBefore', { n: count(lang, w.before) })}</small>
              </div>
            ))}
          </div>
        ) : null}
        {days ? (
          <section class="adm-panel">
            <h2>{t('admByDay')}</h2>
            <div class="segmented" role="group">
              {SERIES.map(([s, key]) => (
                <button key={s} type="button" aria-pressed={series === s} onClick={() => setSeries(s)}>
                  {t(key)}
                </button>
              ))}
            </div>
            <DayChart days={days} series={series} lang={lang} />
            <p class="adm-help">{series === 'active' ? t('admActiveHelp') : t('admDayHelp', { n: count(lang, sum(days, series)) })}</p>
          </section>
        ) : null}
        <h2>{t('admTotals')}</h2>
        <div class="adm-cards adm-totals">
          {totals.map(([n, key]) => (
            <div key={key} class="adm-card">
              <strong>{count(lang, n)}</strong>
              <span>{t(key)}</span>
            </div>
          ))}
          <div class="adm-card">
            <strong>{size(t, stats.bytes)}</strong>
            <span>{t('adminBytes')}</span>
          </div>
        </div>
      </>
    );
  } else if (tab === 'people') {
    const list = people ? sortPeople(people, sort) : null;
    body = (
      <>
        <div class="adm-row">
          <input class="input" type="search" placeholder={t('adminSearch')} aria-label={t('adminSearch')} value={search} onInput={(e) => setSearch(e.currentTarget.value)} />
          <div class="segmented" role="group">
            {SORTS.map(([s, key]) => (
              <button key={s} type="button" aria-pressed={sort === s} onClick={() => setSort(s)}>
                {t(key)}
              </button>
            ))}
          </div>
          {people ? <span class="adm-dim">{t('admFound', { n: count(lang, people.length) })}</span> : null}
        </div>
        {!owner ? <p class="adm-help">{t('adminOwnerOnly')}</p> : null}
        {list && list.length === 0 ? (
          <p class="adm-empty">{t('adminNoUsers')}</p>
        ) : (
          <table class="adm-table">
            <thead>
              <tr>
                <th>{t('admColWho')}</th>
                <th>{t('admColSince')}</th>
                <th>{t('admColLast')}</th>
                <th class="num">{t('admColClips')}</th>
                <th class="num">{t('admColMatches')}</th>
                <th class="num">{t('admColFriends')}</th>
                <th class="num">{t('admColBytes')}</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {(list ?? []).map((p) => {
                const mayBlock = p.role !== 'owner' && p.id !== me.id && (owner || p.role === 'user');
                return (
                  <tr key={p.id} class={p.blocked ? 'is-blocked' : undefined} data-person={p.handle}>
                    <td>
                      {person(p, true)}
                      {p.role !== 'user' ? <span class="tag">{t(p.role === 'owner' ? 'roleOwner' : 'roleAdmin')}</span> : null}
                      {p.blocked ? <span class="tag warn">{t('admBlocked')}</span> : null}
                    </td>
                    <td>{date(lang, p.createdAt)}</td>
                    <td>{p.lastAt ? ago(lang, p.lastAt) : t('admNever')}</td>
                    <td class="num">{count(lang, p.clips)}</td>
                    <td class="num">{count(lang, p.matches)}</td>
                    <td class="num">{count(lang, p.friends)}</td>
                    <td class="num">{p.bytes > 0 ? size(t, p.bytes) : '—'}</td>
                    <td class="adm-actions">
                      {owner && p.role !== 'owner' ? (
                        p.role === 'admin' ? (
                          <button type="button" class="btn" onClick={() => void act(() => admin.setAdmin(p.id, false), t('adminRevoked', { name: p.name }))}>
                            {t('admRevokeShort')}
                          </button>
                        ) : (
                          <button type="button" class="btn" onClick={() => void act(() => admin.setAdmin(p.id, true), t('adminGranted', { name: p.name }))}>
                            {t('admGrantShort')}
                          </button>
                        )
                      ) : null}
                      {mayBlock ? (
                        p.blocked ? (
                          <button type="button" class="btn" onClick={() => void act(() => admin.block(p.id, false), t('admUnblocked', { name: p.name }))}>
                            {t('admUnblock')}
                          </button>
                        ) : sure === p.id ? (
                          <button
                            type="button"
                            class="btn danger"
                            ref={(el) => el?.focus()}
                            onBlur={() => setSure((s) => (s === p.id ? null : s))}
                            onClick={() => {
                              setSure(null);
                              void act(() => admin.block(p.id, true), t('admBlockedDone', { name: p.name }));
                            }}
                          >
                            {t('admBlockSure')}
                          </button>
                        ) : (
                          <button type="button" class="btn plain" title={t('admBlockHint')} onClick={() => setSure(p.id)}>
                            {t('admBlock')}
                          </button>
                        )
                      ) : null}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </>
    );
  } else if (tab === 'clips') {
    const choose = (k: ClipKind) => {
      setClips(null);
      setKind(k);
      setPresses((n) => n + 1);
    };
    const visWord = (c: AdminClip): Key =>
      c.visibility === 'public' ? 'visPublic' : c.visibility === 'hub' ? 'visHub' : c.visibility === 'private' ? 'admPrivate' : 'visFriends';
    body = (
      <>
        <div class="adm-row">
          <div class="segmented" role="group">
            {(
              [
                ['new', 'admClipsNew'],
                ['top', 'admClipsTop'],
                ['reported', 'adminModeration'],
              ] as [ClipKind, Key][]
            ).map(([k, key]) => (
              <button key={k} type="button" aria-pressed={kind === k} onClick={() => choose(k)}>
                {t(key)}
              </button>
            ))}
          </div>
          {kind !== 'reported' && games && games.clips.length > 0 ? (
            <select
              class="input"
              aria-label={t('allGames')}
              value={gameId ?? ''}
              onChange={(e) => {
                setClips(null);
                setGameId(e.currentTarget.value || null);
              }}
            >
              <option value="">{t('allGames')}</option>
              {games.clips.map((g) => (
                <option key={g.id} value={g.id}>
                  {g.name}
                </option>
              ))}
            </select>
          ) : null}
        </div>
        {clips === null ? (
          <div class="adm-clip is-placeholder" />
        ) : clips.length === 0 ? (
          <p class="adm-empty">{t(kind === 'reported' ? 'adminNoReports' : 'admNoClips')}</p>
        ) : (
          <div class="adm-clips">
            {clips.map((c) => {
              const own = reports.filter((r) => r.clipId === c.id);
              return (
                <article key={c.id} class="adm-clip" data-clip={c.id}>
                  <MiniPlayer src={c.url} poster={c.thumbUrl} t={t} />
                  <div class="adm-clip-text">
                    <strong>{c.title || c.game?.name || t('screen')}</strong>
                    <div class="adm-dim">
                      <button type="button" class="adm-link" onClick={() => onProfile(c.author.id)}>
                        {c.author.name}
                      </button>
                      {` · @${c.author.handle} · `}
                      {c.game ? `${c.game.name} · ` : ''}
                      {date(lang, c.createdAt)}
                    </div>
                    <div>{t('adminClipFacts', { reports: c.reports, likes: c.likes, views: c.views })}</div>
                    <span class={c.hidden ? 'tag warn' : 'tag'}>{t(c.hidden ? 'adminIsHidden' : visWord(c))}</span>
                    {own.length > 0 ? (
                      <ul class="adm-reports">
                        {own.map((r, i) => (
                          <li key={i}>
                            <b>{t(REASONS[r.reason] ?? 'admReasonOther')}</b>
                            {` · ${r.name} (@${r.handle}) · ${ago(lang, r.createdAt)}`}
                          </li>
                        ))}
                      </ul>
                    ) : null}
                    <div class="adm-actions">
                      {c.hidden ? (
                        <button type="button" class="btn" onClick={() => void act(() => admin.setHidden(c.id, false), t('adminShown'))}>
                          {t('adminShow')}
                        </button>
                      ) : (
                        <button type="button" class="btn" onClick={() => void act(() => admin.setHidden(c.id, true), t('adminHid'))}>
                          {t('adminHide')}
                        </button>
                      )}
                      <button type="button" class="btn danger" onClick={() => void act(() => admin.removeClip(c.id), t('adminRemoved'))}>
                        {t('adminRemove')}
                      </button>
                    </div>
                  </div>
                </article>
              );
            })}
          </div>
        )}
      </>
    );
  } else if (tab === 'games' && games) {
    const topClips = Math.max(1, games.clips[0]?.clips ?? 1);
    const topMatches = Math.max(1, games.matches[0]?.matches ?? 1);
    body = (
      <>
        <h2>{t('admGamesByClips')}</h2>
        {games.clips.length === 0 ? (
          <p class="adm-empty">{t('admNoClips')}</p>
        ) : (
          <table class="adm-table">
            <thead>
              <tr>
                <th>{t('admColGame')}</th>
                <th class="num">{t('admColClips')}</th>
                <th class="num">{t('admColAuthors')}</th>
                <th class="num">{t('admColViews')}</th>
                <th class="num">{t('admColBytes')}</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {games.clips.map((g) => (
                <tr key={g.id}>
                  <td>
                    <b>{g.name}</b>
                  </td>
                  <td class="num">{count(lang, g.clips)}</td>
                  <td class="num">{count(lang, g.authors)}</td>
                  <td class="num">{count(lang, g.views)}</td>
                  <td class="num">{g.bytes > 0 ? size(t, g.bytes) : '—'}</td>
                  <td>
                    <Bar share={g.clips / topClips} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        <h2>{t('admGamesByMatches')}</h2>
        {games.matches.length === 0 ? (
          <p class="adm-empty">{t('admNoMatches')}</p>
        ) : (
          <table class="adm-table">
            <thead>
              <tr>
                <th>{t('admColGame')}</th>
                <th class="num">{t('admColMatches')}</th>
                <th class="num">{t('admColPlayers')}</th>
                <th class="num">{t('admColHours')}</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {games.matches.map((g) => (
                <tr key={g.game}>
                  <td>{gameName(g.game)}</td>
                  <td class="num">{count(lang, g.matches)}</td>
                  <td class="num">{count(lang, g.players)}</td>
                  <td class="num">{count(lang, Math.floor(g.seconds / 3600 + 0.5))}</td>
                  <td>
                    <Bar share={g.matches / topMatches} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </>
    );
  } else if (tab === 'hubs' && hubs) {
    body =
      hubs.length === 0 ? (
        <p class="adm-empty">{t('admNoHubs')}</p>
      ) : (
        <table class="adm-table">
          <thead>
            <tr>
              <th>{t('admColHub')}</th>
              <th>{t('admColOwner')}</th>
              <th>{t('admColSince')}</th>
              <th>{t('admColLastClip')}</th>
              <th class="num">{t('admColMembers')}</th>
              <th class="num">{t('admColClips')}</th>
            </tr>
          </thead>
          <tbody>
            {hubs.map((h) => (
              <tr key={h.id}>
                <td>
                  <b>{h.name}</b>
                </td>
                <td>
                  {h.ownerName} <span class="adm-dim">@{h.ownerHandle}</span>
                </td>
                <td>{date(lang, h.createdAt)}</td>
                <td>{h.lastAt ? ago(lang, h.lastAt) : t('admNever')}</td>
                <td class="num">{count(lang, h.members)}</td>
                <td class="num">{count(lang, h.clips)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      );
  } else if (tab === 'storage' && stats && days) {
    const s = storage(stats.bytes, days);
    const pct = Math.floor(s.freeShare * 100 + 0.5);
    const biggest = (people ?? [])
      .filter((p) => p.bytes > 0)
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, BIGGEST);
    const topBytes = Math.max(1, biggest[0]?.bytes ?? 1);
    body = (
      <>
        <section class="adm-panel adm-storage">
          <h2>{t('admStorageNow')}</h2>
          <strong class="adm-big">{size(t, stats.bytes)}</strong>
          <div class="meter" role="meter" aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct} aria-label={t('admStorageFree', { n: pct })}>
            <div class="meter-fill" style={{ width: `${pct}%` }} />
          </div>
          <p class="adm-dim">{t('admStorageFree', { n: pct })}</p>
          <dl class="adm-facts">
            <div>
              <dt>{t('admPerDay')}</dt>
              <dd>{size(t, s.perDay)}</dd>
            </div>
            <div>
              <dt>{t('admSteady', { n: CLIP_LIFE_DAYS })}</dt>
              <dd>{size(t, s.steady)}</dd>
            </div>
            <div>
              <dt>{t('admCostNow')}</dt>
              <dd>{money(s.costNow)}</dd>
            </div>
            <div>
              <dt>{t('admCostSteady')}</dt>
              <dd>{money(s.costSteady)}</dd>
            </div>
          </dl>
          <p class="adm-help">{t('admStorageHelp', { n: CLIP_LIFE_DAYS })}</p>
        </section>
        <h2>{t('admBiggest')}</h2>
        <table class="adm-table">
          <thead>
            <tr>
              <th>{t('admColWho')}</th>
              <th class="num">{t('admColClips')}</th>
              <th class="num">{t('admColBytes')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {biggest.map((p) => (
              <tr key={p.id}>
                <td>{person(p, false)}</td>
                <td class="num">{count(lang, p.clips)}</td>
                <td class="num">{size(t, p.bytes)}</td>
                <td>
                  <Bar share={p.bytes / topBytes} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </>
    );
  }

  return (
    <div class="page adm-page">
      <h1>{t('adminTitle')}</h1>
      <div class="tabs" role="tablist">
        {TABS.map(([name, key]) => (
          <button key={name} type="button" role="tab" class="tab" aria-selected={tab === name} onClick={() => setTab(name)}>
            {t(key)}
          </button>
        ))}
      </div>
      {failed ? (
        <div class="feed-alert adm-failed" role="alert">
          {t('adminFailed')}{' '}
          <button type="button" class="btn" onClick={() => void load()}>
            {t('retry')}
          </button>
        </div>
      ) : (
        body
      )}
    </div>
  );
}

/** The page as the route switch draws it, from the App's record. */
export function AdminScreen({ app }: { app: Record<string, unknown> }) {
  const a = app as unknown as { adminApi: AdminApi; me: FeedUser; t: T; lang: string; toast: AdminProps['toast']; go: (r: { name: 'profile'; userId: string }) => void };
  return <Admin admin={a.adminApi} me={a.me} t={a.t} lang={a.lang} toast={a.toast} onProfile={(userId) => a.go({ name: 'profile', userId })} />;
}
