// The orchestrator's sound input: routes each chunk to the game loudness, the talk trail and a voice's
// detector (the sound model once usable, the loudness rules until then), checks what they hear against
// the game's own loudness, journals it and offers what stands to the moment collector.

import type { VoiceTestLook } from '../../bridge/channels.js';
import type { ClipVoice, VoiceSummary } from '../../engine/clips/clipMeta.js';
import type { Sensitivity } from '../../engine/config.js';
import type { MomentSignal } from '../../engine/types.js';
import { round, summarizeLooks as engineSummary } from '../../engine/qov/index.js';
import { GameLoudness, TalkTrail, VoiceDetector, type VoiceSource } from '../../engine/voice/voiceLoudness.js';
import type { HeardEvent, Look, NearMiss } from '../../engine/voice/voiceVerdict.js';
import { JudgedVoice, type Judge } from './soundJudge.js';

export type { VoiceTestLook } from '../../bridge/channels.js';

export const VOICE_SURE_ALONE = 0.5;
export const SHOUT_OVER_GAME_AT = 0.5;
export const GAME_LOUD_NEAR_MS = 1_500;
export const SHOUT_OVER_USUAL_DB = 15;
export const QUIET_LAUGH_DB = -10;
export const LOOKS_KEPT_MS = 180_000;
export const MINUTE_MS = 60_000;

/** What the sound input uses of the orchestrator. */
export interface SoundInputHost {
  /** Automatic clips on, the gate recording and a game known. */
  readonly listening: boolean;
  /** Hands a moment that passed the voice rules to the collector. */
  offer(signal: MomentSignal): void;
  config(): { auto: { laugh?: boolean; shout?: boolean; sensitivity?: Sensitivity | string } };
  gate(): { game: { exe: string } | null };
  log(line: string): void;
  journal(event: VoiceJournalEvent): void;
  /** The sound model. */
  judge(): unknown;
}

export interface VoiceJournalEvent {
  type: string;
  source: string;
  game: string;
  wall: number;
  conf: number;
  data?: Record<string, unknown>;
}

export interface OfferResult {
  kept: boolean;
  why?: 'quiet' | 'game_loud' | 'unsure';
}

/** A model look as kept for the live voice summary. */
export interface KeptLook {
  wall: number;
  laugh: number;
  shout: number;
  speech: number;
  db: number;
}

interface MinuteFigures {
  looks: number;
  laugh: number;
  shout: number;
  speech: number;
  /** The loudest dB over the usual level; -99 while none is known. */
  over: number;
  sinceMs: number;
}

/** A look placed in a stretch of time, as the summary takes it. */
export interface PlacedLook {
  at: number;
  laugh: number;
  shout: number;
  speech: number;
  db: number;
}

export type SummarizeLooks = (looks: PlacedLook[], seconds: number) => VoiceSummary | undefined;

const two = (v: number) => v.toFixed(2);
const signed = (v: number) => {
  const r = Math.round(v) || 0;
  return r >= 0 ? `+${r}` : `${r}`;
};

function isJudge(j: unknown): j is Judge {
  return !!j && typeof (j as Judge).judge === 'function' && 'usable' in (j as object);
}

/** One voice's looks over a stretch, for the clip's voice record: the moment engine's own summary. */
export const summarizeLooks: SummarizeLooks = (looks, seconds) => engineSummary(looks, seconds) ?? undefined;

export class SoundInput {
  readonly talk = new TalkTrail();
  readonly gameSound = new GameLoudness();
  readonly voices = new Map<VoiceSource, VoiceDetector>();
  readonly judged = new Map<VoiceSource, JudgedVoice>();
  readonly voiceLooks: Record<VoiceSource, KeptLook[]> = { chat: [], mic: [] };
  readonly heardStats = new Map<VoiceSource, MinuteFigures>();
  test: JudgedVoice | undefined;

  constructor(
    private readonly host: SoundInputHost,
    private readonly opts: { now?: () => number; summarize?: SummarizeLooks } = {},
  ) {}

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  private sensitivity(): Sensitivity | string {
    return this.host.config().auto.sensitivity ?? 'medium';
  }

  private model(): Judge | undefined {
    const j = this.host.judge();
    return isJudge(j) ? j : undefined;
  }

  /** One chunk of sound; `voiced` is the copy that goes into the clip where it differs (the gated microphone). */
  audio(id: string, samples: Float32Array, sampleRate: number, channels: number, wallMs: number, voiced = samples): void {
    if (id === 'mic' && this.test) this.test.push(samples, sampleRate, channels, wallMs);
    if (!this.host.listening) return;
    if (id === 'game') {
      this.gameSound.push(samples, wallMs);
      return;
    }
    if (id !== 'chat' && id !== 'mic') return;
    const voice: VoiceSource = id;
    this.talk.push(voiced, wallMs);
    const model = this.model();
    if (model?.usable) {
      let judged = this.judged.get(voice);
      if (!judged) {
        judged = new JudgedVoice(
          model,
          () => this.sensitivity(),
          (event, at) => this.voiceMoment(this.signalOf(voice, event, at), event),
          (miss: NearMiss) => {
            if (this.host.listening)
              this.host.log(`voice: almost a ${miss.kind} from ${voice}, ${two(miss.value)} (counts from ${two(miss.needed)})`);
          },
          (look, overDb) => this.noteLook(voice, look, overDb, this.now()),
          voice === 'mic',
        );
        this.judged.set(voice, judged);
      }
      judged.push(samples, sampleRate, channels, wallMs);
      return;
    }
    let detector = this.voices.get(voice);
    if (!detector) {
      detector = new VoiceDetector(voice, () => this.sensitivity());
      this.voices.set(voice, detector);
    }
    for (const signal of detector.push(voiced, sampleRate, channels, wallMs)) this.voiceMoment(signal);
  }

  private signalOf(voice: VoiceSource, event: HeardEvent, wallMs: number): MomentSignal {
    return {
      wallMs,
      kind: event.kind,
      score: event.score,
      label: event.raisedOnly ? 'raised' : event.kind,
      source: voice,
    };
  }

  voiceMoment(signal: MomentSignal, heard?: HeardEvent): void {
    if (!this.host.listening) return;
    const auto = this.host.config().auto;
    if (signal.kind === 'laugh' && auto.laugh === false) return;
    if (signal.kind === 'shout' && auto.shout === false) return;
    const result = this.offerVoice(signal, heard);
    this.noteVoice(signal, heard, result.kept, result.why);
  }

  offerVoice(signal: MomentSignal, heard?: HeardEvent): OfferResult {
    const log = (line: string) => this.host.log(line);
    const src = signal.source;
    const gameLoud = this.gameSound.wasLoudNear(signal.wallMs, GAME_LOUD_NEAR_MS);
    if (heard && !heard.raisedOnly) {
      const sure = heard.sure;
      if (signal.kind === 'laugh' && heard.overDb <= QUIET_LAUGH_DB && sure < VOICE_SURE_ALONE) {
        log(
          `laugh from ${src} ignored: ${Math.round(heard.overDb)} dB against the usual voice, too quiet for a person at the microphone (model ${two(sure)})`,
        );
        return { kept: false, why: 'quiet' };
      }
      if (signal.kind === 'laugh' && sure < VOICE_SURE_ALONE && gameLoud) {
        log(`laugh from ${src} ignored: the game was loud at that moment (model ${two(sure)}, needs 0.5)`);
        return { kept: false, why: 'game_loud' };
      }
      if (signal.kind === 'shout' && src === 'chat' && sure < VOICE_SURE_ALONE) {
        log(`shout from chat ignored: the model was not sure enough (${two(sure)}, needs 0.5)`);
        return { kept: false, why: 'unsure' };
      }
    }
    if (signal.kind === 'shout' && gameLoud) {
      const sure = heard?.sure ?? 0;
      const over = heard?.overDb ?? 0;
      if (sure < SHOUT_OVER_GAME_AT && over < SHOUT_OVER_USUAL_DB) {
        if (signal.label === 'raised' && src === 'mic') {
          log(`shout from mic while the game was loud: kept as a hint only (+${Math.abs(Math.round(over))} dB over the usual voice)`);
        } else {
          log(
            `shout from ${src} ignored: the game was loud at that moment and the shout was not sure enough (model ${two(sure)}, needs 0.5; ${signed(over)} dB over the usual voice, needs 15)`,
          );
          return { kept: false, why: 'game_loud' };
        }
      } else {
        log(`shout from ${src} kept although the game was loud: model ${two(sure)}, ${signed(over)} dB`);
      }
    }
    const model = heard ? ` (model ${two(heard.sure)}, ${signed(heard.overDb)} dB against the usual voice)` : '';
    log(`voice: ${signal.kind} from ${src}, ${two(signal.score)}${model}`);
    this.host.offer(signal);
    return { kept: true };
  }

  noteVoice(signal: MomentSignal, heard: HeardEvent | undefined, kept: boolean, why?: string): void {
    const type = !kept ? 'voice_ignored' : signal.kind === 'laugh' ? 'laughter' : signal.label === 'raised' ? 'raised_voice' : 'scream';
    const data: Record<string, unknown> = { kind: signal.kind, score: round(signal.score, 2) };
    if (heard) data.overDb = Math.round(heard.overDb) || 0;
    if (!kept && why) data.why = why;
    try {
      this.host.journal({
        type,
        source: signal.source === 'mic' ? 'mic' : 'chat',
        game: this.host.gate().game?.exe ?? '',
        wall: signal.wallMs,
        conf: heard ? heard.sure : signal.score,
        data,
      });
    } catch {
      // the journal never stops a voice event
    }
  }

  noteLook(id: string, look: Look, overDb: number | undefined, wallMs: number): void {
    if (id !== 'chat' && id !== 'mic') return;
    const looks = this.voiceLooks[id];
    looks.push({ wall: wallMs, laugh: look.laugh, shout: look.shout, speech: look.speech, db: look.db });
    while (looks.length && looks[0]!.wall < wallMs - LOOKS_KEPT_MS) looks.shift();
    let m = this.heardStats.get(id);
    if (!m) {
      m = { looks: 0, laugh: 0, shout: 0, speech: 0, over: -99, sinceMs: wallMs };
      this.heardStats.set(id, m);
    }
    m.looks++;
    m.laugh = Math.max(m.laugh, look.laugh);
    m.shout = Math.max(m.shout, look.shout);
    m.speech = Math.max(m.speech, look.speech);
    let known = m.over !== -99;
    if (overDb !== undefined) {
      m.over = known ? Math.max(m.over, overDb) : overDb;
      known = true;
    }
    if (wallMs - m.sinceMs >= MINUTE_MS) {
      const loudest = known ? `loudest ${signed(m.over)} dB against the usual voice` : 'usual loudness not known yet';
      this.host.log(
        `voice: ${id} in the last minute - ${m.looks} looks, speech up to ${two(m.speech)}, laugh up to ${two(m.laugh)}, shout up to ${two(m.shout)}, ${loudest}`,
      );
      this.heardStats.delete(id);
    }
  }

  /** The live voice record of a stretch of wall time, or nothing when neither voice was listened to enough. */
  voiceIn(fromWall: number, toWall: number): ClipVoice | undefined {
    const out: ClipVoice = { v: 1, live: true };
    const seconds = (toWall - fromWall) / 1000;
    let entered = false;
    for (const id of ['chat', 'mic'] as const) {
      const looks = this.voiceLooks[id].filter((l) => l.wall >= fromWall && l.wall <= toWall);
      // The model looks twice a second; fewer than one look a second is too little to tell.
      if (looks.length === 0 || looks.length < seconds) continue;
      const placed = looks.map((l) => ({ at: (l.wall - fromWall) / 1000, laugh: l.laugh, shout: l.shout, speech: l.speech, db: l.db }));
      const summary = (this.opts.summarize ?? summarizeLooks)(placed, seconds);
      if (summary) {
        out[id] = summary;
        entered = true;
      }
    }
    return entered ? out : undefined;
  }

  /** Starts (or starts anew) the reaction test with `report`; without it, ends the test. */
  testVoice(report?: (look: VoiceTestLook) => void): void {
    if (!report) {
      this.test = undefined;
      return;
    }
    const model = this.model();
    if (!model) {
      this.test = undefined;
      return;
    }
    this.test = new JudgedVoice(
      model,
      () => this.sensitivity(),
      () => undefined,
      undefined,
      (look, overDb, heard) => {
        const kinds = heard.filter((h) => !h.raisedOnly).map((h) => h.kind);
        const shown: VoiceTestLook = { laugh: look.laugh, shout: look.shout, speech: look.speech, heard: kinds };
        if (overDb !== undefined) shown.overDb = overDb;
        report(shown);
      },
      true,
    );
  }

  /** Where the talk that runs up to `wallMs` began. */
  talkStartBefore(wallMs: number): number {
    return this.talk.startBefore(wallMs);
  }

  /** A play session ended: the voices learn their usual levels anew. */
  sessionEnded(): void {
    this.voices.clear();
    this.judged.clear();
    this.heardStats.clear();
  }
}

export interface VoiceTestDeps {
  /** The demo mode answers with canned looks. */
  demo: () => boolean;
  /** The orchestrator's sound input, once it exists. */
  input: () => Pick<SoundInput, 'testVoice'> | null | undefined;
  /** Sends one look to the main window (when it exists). */
  send: (look: VoiceTestLook) => void;
}

const DEMO_LOOK_MS = 300;

/** One canned look of the demo's reaction test, numbered from 1. */
export function demoLook(n: number): VoiceTestLook {
  return {
    laugh: n === 3 || n === 4 ? 0.4 : 0.03,
    shout: 0.02,
    speech: 0.9,
    overDb: n <= 4 ? 2 : 6,
    heard: n === 4 ? ['laugh'] : [],
  };
}

/** The window's message that starts (true) or stops (false) the reaction test. */
export function voiceTestHandler(deps: VoiceTestDeps): (on: boolean) => void {
  let timer: NodeJS.Timeout | undefined;
  return (on) => {
    if (deps.demo()) {
      if (timer) clearInterval(timer);
      timer = undefined;
      if (!on) return;
      let n = 0;
      timer = setInterval(() => deps.send(demoLook(++n)), DEMO_LOOK_MS);
      timer.unref();
      return;
    }
    const input = deps.input();
    if (on) input?.testVoice((look) => deps.send(look));
    else input?.testVoice();
  };
}
