// The two records through which the main window learns the program's state: the state notice and
// the snapshot it asks for at its start.
import type {
  GameSetupNotice,
  MatchOfferRecord,
  MatchRecord,
  NameQuestion,
  SessionSummary,
  TapeSpan,
  UiRecorderStatus,
  UiState,
  UpdateState,
  WindowSnapshot,
} from '../../../bridge/channels.js';
import type { UiClip } from '../../../engine/clips/clipMeta.js';
import type { Config } from '../../../engine/config.js';
import type { GateState } from '../../../engine/types.js';
import type { DemoParts } from '../../app/demo.js';
import { feedMode } from '../../feed/feed.js';

export interface WallSpan {
  startWallMs: number;
  endWallMs: number;
}

/** The buffer's stretches as seconds before now, within the configured length. */
export function tapeSpans(spans: readonly WallSpan[], nowMs: number, windowSec: number): TapeSpan[] {
  const out: TapeSpan[] = [];
  for (const s of spans) {
    const to = Math.max(0, (nowMs - s.endWallMs) / 1000);
    if (to >= windowSec) continue;
    out.push({ from: Math.min(windowSec, (nowMs - s.startWallMs) / 1000), to });
  }
  return out;
}

export const STOPPED_STATUS: UiRecorderStatus = {
  state: 'stopped',
  encoder: null,
  bufferedSeconds: 0,
  bufferedMegabytes: 0,
  audioSources: [],
  keeping: false,
};

export interface StateSources {
  config: () => Config;
  recorder: () => { status(): UiRecorderStatus; spans(): readonly WallSpan[] } | null;
  gate: () => GateState | null;
  lastError: () => string | null;
  captureError: () => string | null;
  bindsFailed: () => string[];
  bindsNoKey?: () => string[];
  /** The program's command line that saves from outside, or null where there is none. */
  saveCommand?: () => string | null;
  now: () => number;
  /** The demo's canned state, in the demo mode. */
  demoState?: () => UiState;
}

export function buildUiState(s: StateSources): UiState {
  if (s.demoState) return s.demoState();
  const cfg = s.config();
  const windowSec = cfg.bufferSeconds;
  const rec = s.recorder();
  return {
    status: rec ? { ...rec.status() } : { ...STOPPED_STATUS },
    gate: s.gate() ?? { mode: cfg.capture.mode, phase: 'waiting', byUser: false, front: null, game: null },
    spans: rec ? tapeSpans(rec.spans(), s.now(), windowSec) : [],
    windowSec,
    error: s.lastError(),
    captureError: s.captureError(),
    bindsFailed: [...s.bindsFailed()],
    bindsNoKey: [...(s.bindsNoKey?.() ?? [])],
    ...(s.saveCommand?.() ? { saveCommand: s.saveCommand()! } : {}),
  };
}

/** What the main process keeps for a window opened later. */
export interface SessionState {
  lastSummary: SessionSummary | null;
  matchOffer: MatchOfferRecord | null;
  publishOffers: string[];
  nameQuestion: NameQuestion | null;
}

export interface SnapshotSources {
  config: () => Config;
  state: () => UiState;
  clips: () => Promise<UiClip[]>;
  language: () => 'ru' | 'en';
  desktop: 'windows' | 'linux';
  demo: boolean;
  version: string;
  env: NodeJS.ProcessEnv;
  /** A backend is set up for the live feed. */
  feedConfigured: () => boolean;
  gameSetup: () => GameSetupNotice | null;
  update: () => UpdateState;
  session: SessionState;
  /** The demo's canned pieces; only read in the demo mode. */
  demoParts?: DemoParts;
}

/** The snapshot, built afresh from the values in force. */
export async function buildSnapshot(s: SnapshotSources): Promise<WindowSnapshot> {
  const clips = await s.clips();
  // Read after the listing: a settings change answered meanwhile is in the snapshot too.
  const config = s.config();
  const env = s.env;
  const demo = s.demo;
  const demoAuto = demo && env.KESTRUN_DEMO_AUTO === '1';
  const snap: WindowSnapshot = {
    config,
    state: s.state(),
    clips,
    language: s.language(),
    desktop: s.desktop,
    demo,
    version: s.version,
    askMic: demo ? env.KESTRUN_DEMO_MIC_ASK === '1' : config.micAsked !== true && !config.audio.mic,
    gameSetup:
      demo && env.KESTRUN_DEMO_SETUP === '1'
        ? { game: 'dota2', name: 'Dota 2', file: 'not_connected', receiving: false }
        : s.gameSetup(),
    update:
      demo && env.KESTRUN_DEMO_UPDATE !== undefined
        ? { phase: env.KESTRUN_DEMO_UPDATE as UpdateState['phase'], version: '0.0.99', progress: 0.42 }
        : { ...s.update() },
    nameQuestion: demoAuto ? (s.demoParts?.nameQuestion() ?? null) : s.session.nameQuestion,
    summary: demoAuto ? (s.demoParts?.summary(clips) ?? null) : s.session.lastSummary,
    matchOffer: demo && env.KESTRUN_DEMO_MATCH === '1' ? (s.demoParts?.matchOffer(clips) ?? null) : s.session.matchOffer,
    publishOffers: demoAuto ? clips.slice(0, 1).map((c) => c.id) : [...s.session.publishOffers],
    feed: feedMode(demo, env, s.feedConfigured),
  };
  if (env.KESTRUN_SHOT_TAB !== undefined) snap.settingsTab = env.KESTRUN_SHOT_TAB;
  return snap;
}
