// The demo: believable content for the main window with nothing recorded and nothing written, so
// its screens can be looked at and pictured on any PC. The clips are the folder's own; the rest is canned.
import type { MatchOfferRecord, MatchRecord, NamePicture, NameQuestion, SessionSummary, UiState } from '../../bridge/channels.js';
import type { AutoMark, UiClip } from '../../engine/clips/clipMeta.js';
import type { Config } from '../../engine/config.js';
import { newMatch } from '../../engine/games/matchRecord.js';
import type { MomentKind, SaveTrigger } from '../../engine/types.js';

export const DEMO_GAME = { exe: 'lethal company.exe', name: 'Lethal Company', isGame: true } as const;
export const DEMO_NAME_EXE = 'wardogsclient-win64-shipping.exe';
export const DEMO_NAME_GAME = 'Wardogs';

/** The recorder as the window sees it in the demo; the capture error shows a restart with an empty buffer. */
export function demoState(config: Pick<Config, 'bufferSeconds' | 'capture'>, env: NodeJS.ProcessEnv): UiState {
  const captureError = env.KESTRUN_DEMO_CAPTURE_ERROR ? env.KESTRUN_DEMO_CAPTURE_ERROR : null;
  return {
    status: {
      state: captureError !== null ? 'restarting' : 'recording',
      encoder: 'h264_nvenc',
      bufferedSeconds: captureError !== null ? 0 : 98,
      bufferedMegabytes: 176,
      audioSources: ['system'],
      keeping: true,
    },
    gate: { mode: config.capture.mode, phase: 'recording', byUser: false, front: { ...DEMO_GAME }, game: { ...DEMO_GAME } },
    // one stretch cut out: the player left the game for a while
    spans: [
      { from: 120, to: 71 },
      { from: 49, to: 0 },
    ],
    windowSec: config.bufferSeconds,
    error: null,
    captureError,
    bindsFailed: [],
  };
}

const AUTO_MARKS: { kind: MomentKind; label: string; score: number; trigger: SaveTrigger }[] = [
  { kind: 'skill', label: 'kills:3', score: 0.72, trigger: 'event' },
  { kind: 'laugh', label: 'laugh', score: 0.81, trigger: 'voice' },
  { kind: 'shout', label: 'shout', score: 0.64, trigger: 'voice' },
  { kind: 'laugh', label: 'laugh', score: 0.55, trigger: 'voice' },
];

/** The newest four clips marked as automatic ones, on copies; the records on disk stay as they are. */
export function demoAuto(clips: readonly UiClip[]): UiClip[] {
  return clips.map((clip, i) => {
    const mark = AUTO_MARKS[i];
    if (!mark) return clip;
    const auto: AutoMark = { kind: mark.kind, kinds: [mark.kind], score: mark.score, label: mark.label, session: 'demo' };
    return { ...clip, trigger: mark.trigger, inbox: true, picked: i < 3, auto };
  });
}

/** The session summary over the newest three clips; none with fewer. */
export function demoSummary(clips: readonly UiClip[]): SessionSummary | null {
  if (clips.length < 3) return null;
  return { id: 'demo', game: clips[0].app?.name || 'Game', clipIds: clips.slice(0, 3).map((c) => c.id), total: 4 };
}

const MATCH_MS = 2_280_000;
const MATCH_ROWS: { daysBack: number; hour: number; kills: number; deaths: number; result: 'win' | 'loss' | null; map: string }[] = [
  { daysBack: 0, hour: 19, kills: 18, deaths: 7, result: 'win', map: 'SABATULO' },
  { daysBack: 0, hour: 20, kills: 14, deaths: 9, result: null, map: 'OZETI' },
  { daysBack: 0, hour: 21, kills: 22, deaths: 6, result: 'win', map: 'BAKURANI' },
  { daysBack: 1, hour: 18, kills: 6, deaths: 11, result: 'loss', map: 'OZETI' },
  { daysBack: 1, hour: 19, kills: 9, deaths: 8, result: null, map: 'ZESTAFONA' },
  { daysBack: 4, hour: 20, kills: 25, deaths: 12, result: 'win', map: 'SABATULO' },
  { daysBack: 4, hour: 21, kills: 11, deaths: 10, result: 'loss', map: 'OZETI' },
  { daysBack: 20, hour: 20, kills: 16, deaths: 9, result: 'win', map: 'BAKURANI' },
  { daysBack: 21, hour: 19, kills: 8, deaths: 12, result: 'loss', map: 'OZETI' },
];

/** Nine Wardogs matches at whole hours of the PC's local calendar, some days back from now. */
export function demoMatches(nowMs: number): MatchRecord[] {
  return MATCH_ROWS.map((row, n) => {
    const start = new Date(nowMs);
    // the calendar day, not 24 h steps: a change of summer time keeps the hour
    start.setDate(start.getDate() - row.daysBack);
    start.setHours(row.hour, 0, 0, 0);
    const end = new Date(start.getTime() + MATCH_MS).toISOString();
    return newMatch({
      id: `demo:${n}`,
      game: 'wardogs',
      startedAt: start.toISOString(),
      endedAt: end,
      durationSec: MATCH_MS / 1000,
      result: row.result,
      team: 'blue',
      kills: row.kills,
      deaths: row.deaths,
      updatedAt: end,
      map: row.map,
    });
  });
}

/** A won Dota 2 match that ended 40 s ago, offered with the newest six clips, oldest first. */
export function demoMatchOffer(clips: readonly UiClip[], nowMs: number): MatchOfferRecord {
  const end = new Date(nowMs - 40_000).toISOString();
  return {
    match: {
      id: 'dota2:demo',
      game: 'dota2',
      extId: 'demo',
      startedAt: new Date(nowMs - 2_300_000).toISOString(),
      endedAt: end,
      durationSec: 2240,
      result: 'win',
      hero: 'pudge',
      team: 'radiant',
      kills: 12,
      deaths: 3,
      assists: 17,
      lastHits: 96,
      denies: 4,
      gpm: 512,
      xpm: 640,
      level: 25,
      score: { radiant: 41, dire: 28 },
      updatedAt: end,
    },
    clipIds: clips
      .slice(0, 6)
      .map((c) => c.id)
      .reverse(),
  };
}

/** The name question of the Wardogs client, when its name picture was learnt. */
export function demoNameQuestion(nameInfo: (exe: string) => NamePicture | null): NameQuestion | null {
  let name: NamePicture | null = null;
  try {
    name = nameInfo(DEMO_NAME_EXE);
  } catch {
    name = null;
  }
  return name ? { exe: DEMO_NAME_EXE, game: DEMO_NAME_GAME, name } : null;
}

export interface DemoDeps {
  config: () => Pick<Config, 'bufferSeconds' | 'capture'>;
  env: NodeJS.ProcessEnv;
  /** The learnt name picture of a program, or null. */
  nameInfo: (exe: string) => NamePicture | null;
  now?: () => number;
}

/** The demo's canned pieces of the snapshot; only read in the demo mode. */
export interface DemoParts {
  summary: (clips: UiClip[]) => SessionSummary | null;
  matchOffer: (clips: UiClip[]) => MatchOfferRecord | null;
  nameQuestion: () => NameQuestion | null;
  /** The demo's match history, answered while the match store is empty. */
  matches?: () => MatchRecord[];
}

/** What the demo hands the clip store and the window requests. */
export interface DemoMode {
  /** Every state notice and snapshot state. */
  state: () => UiState;
  /** The clip listing as answered: with the canned marks when `KESTRUN_DEMO_AUTO` is "1". */
  listHook: (clips: UiClip[]) => UiClip[];
  /** The snapshot's canned pieces and the match history. */
  parts: DemoParts;
}

export function demoMode(deps: DemoDeps): DemoMode {
  const now = deps.now ?? Date.now;
  const auto = deps.env.KESTRUN_DEMO_AUTO === '1';
  return {
    state: () => demoState(deps.config(), deps.env),
    listHook: (clips) => (auto ? demoAuto(clips) : clips),
    parts: {
      summary: (clips) => demoSummary(clips),
      matchOffer: (clips) => demoMatchOffer(clips, now()),
      nameQuestion: () => demoNameQuestion(deps.nameInfo),
      matches: () => demoMatches(now()),
    },
  };
}
