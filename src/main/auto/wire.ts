// The automatic clips' wiring: the sound model, the orchestrator with its sound input and kill
// lists, the publish offers of its series, and the sound evaluations' run.
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import { appPlacement, getConfig } from '../app/config.js';
import { service, type Hub } from '../app/hub.js';
import type { Service } from '../app/startup.js';
import { clipPath, listClips } from '../clips/clipStore.js';
import type { KillListWatch } from '../games/killListWatch.js';
import type { MomentsRoom } from '../moments/wire.js';
import { roomRequests } from '../shell/requestContext.js';
import { AutoClips, PublishOffers } from './autoClips.js';
import { registerAutoRequests } from './requests.js';
import { startSoundEvaluations } from './soundEval.js';
import { SoundInput, voiceTestHandler } from './soundInput.js';
import { appDir, modelFolderFor, SoundJudge } from './soundJudge.js';

export interface AutoRoom {
  services: { soundModel: Service };
  makeAutoClips(): Service;
  soundEvals(endNow: (code: number) => void): void;
  /** The clips offered for publishing, the last 10; the window's answers take them out. */
  publishOffers: PublishOffers;
}

export function wireAuto(hub: Hub, games: { killList: KillListWatch }, moments: Pick<MomentsRoom, 'noteJournal'>): AutoRoom {
  const { log, print, flags } = hub;
  const publishOffers = new PublishOffers((ids) => hub.requests?.setPublishOffers(ids));
  const soundModel = new SoundJudge(
    () => modelFolderFor(appPlacement().installed, appPlacement().resourcesDir, appDir()),
    log,
  );
  hub.judge = soundModel;
  // The reaction test: the live voice's looks go to the main window.
  roomRequests.add((c) =>
    registerAutoRequests(c, {
      voiceTest: voiceTestHandler({
        demo: () => flags.demo,
        input: () => hub.auto,
        send: (look) => hub.requests?.tellMain('onVoiceTest', look),
      }),
    }),
  );
  return {
    publishOffers,
    services: { soundModel: service(soundModel) },
    makeAutoClips: () => {
      const made = new AutoClips<ClipMeta>({
        config: getConfig,
        gate: () => hub.gate!.state,
        save: (candidate, session) => hub.road?.saveAuto(candidate, session) ?? null,
        journal: moments.noteJournal,
        onSummary: (summary) => void hub.road?.showSummary(summary),
        onStory: (clipId, story) => void hub.road?.onStory(clipId, story as never),
        // The clip goes to the end of the publish offers, which keep their last 10.
        onSeries: (clip) => publishOffers.add(clip.id),
        log,
        judge: () => soundModel,
        // Voices, the talk trail and the game's loudness: laughs and shouts become moments.
        sound: (host) => new SoundInput(host),
        // The kill lists ask the name question and hand Wardogs reports on themselves.
        killList: games.killList,
      });
      hub.auto = made;
      return service(made);
    },
    soundEvals: (endNow) => {
      startSoundEvaluations(
        {
          judge: soundModel,
          ffmpegPath: () => getConfig().ffmpegPath,
          sensitivity: () => getConfig().auto.sensitivity,
          print,
          listClips,
          clipFile: (id) => clipPath(id, '.mp4'),
          env: process.env,
        },
        endNow,
      );
    },
  };
}
