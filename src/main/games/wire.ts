// The games' wiring: the game-state posts and their listener, the match history and its offers,
// the Dota 2 and Wardogs match builders, the kill-list watch and the reminder to set a game up.
import { join } from 'node:path';
import { LogTally } from '../app/logTally.js';
import type { NameQuestion } from '../../bridge/channels.js';
import { mergeConfig } from '../../engine/config.js';
import { getConfig, language, replaceConfig, saveConfig, tr } from '../app/config.js';
import { service, type Hub } from '../app/hub.js';
import type { Service } from '../app/startup.js';
import { getUserDataDir } from '../app/userData.js';
import { listClips } from '../clips/clipStore.js';
import { wardogsEvent } from '../moments/journal.js';
import type { MomentsRoom } from '../moments/wire.js';
import { clipsWord } from '../shell/card.js';
import { roomRequests } from '../shell/requestContext.js';
import { DotaGlue, DotaMatches } from './dotaMatches.js';
import { GameSetup, gsiConnect, gsiStatus } from './gsiConnect.js';
import { GsiPosts, GsiServer } from './gsiServer.js';
import { KillListWatch } from './killListWatch.js';
import { MatchOffers, WardogsHandOver } from './matchOffers.js';
import { MATCHES_FILE, MatchStore } from './matchStore.js';
import { PLAY_FILE, PlayLog } from './playLog.js';
import { registerGameRequests } from './requests.js';
import { makeWardogsMatches, type WardogsEvent } from './wardogsMatches.js';
import { refusalLine } from '../platform/loopbackPeer.js';

export interface GamesRoom {
  matchStore: MatchStore;
  killList: KillListWatch;
  gameSetup: GameSetup;
  playLog: PlayLog;
  services: { matchStore: MatchStore; gsiListener: Service; dotaWatchdog: Service; playLog: Service };
}

export function wireGames(hub: Hub, moments: Pick<MomentsRoom, 'noteJournal'>): GamesRoom {
  const { log } = hub;
  const { noteJournal } = moments;

  /** Adds a game to a list of the `auto` section and saves the settings (no restart is needed). */
  function addToAutoList(key: 'gsiWorked' | 'setupDismissed', game: string): void {
    const cfg = getConfig();
    const list = cfg.auto[key] ?? [];
    if (list.includes(game)) return;
    replaceConfig(mergeConfig(cfg, { auto: { [key]: [...list, game] } }));
    saveConfig();
  }

  // The games' state posts: each reaches the orchestrator, and a game's first marks it as working.
  const gsiPosts = new GsiPosts({
    log,
    now: Date.now,
    hasWorked: (game) => (getConfig().auto.gsiWorked ?? []).includes(game),
    markWorked: (game) => addToAutoList('gsiWorked', game),
    event: (game, payload) => hub.auto?.event(game, payload),
    dota: (payload, nowMs) => dotaGlue.post(payload, nowMs),
  });

  // The match history, each change sent to the main window; ended matches are offered 30 s later.
  const matchStore = (hub.matchStore = new MatchStore(() => join(getUserDataDir(), MATCHES_FILE), (list) => hub.requests?.tellMain('onMatches', list), log));
  const wardogsMatches = makeWardogsMatches();
  const matchOffers = new MatchOffers({
    auto: () => getConfig().auto,
    listClips,
    ongoingWardogsId: () => wardogsMatches.ongoingId,
    setOffer: (offer) => hub.requests?.setMatchOffer(offer),
    clipsChanged: () => hub.requests?.tellMain('onClipsChanged', undefined),
    mainFocused: () => hub.road?.mainWindowView()?.focused === true,
    announce: (title, detail, kind) => hub.road?.announce(title, detail, kind),
    tr,
    clipsWord: (n) => clipsWord(n, language()),
    log,
  });
  const offerMatch = (record: Parameters<MatchOffers['offerMatch']>[0]) => matchOffers.offerMatch(record);
  const dotaGlue = new DotaGlue({ builder: new DotaMatches(() => matchStore.all()), put: (r) => matchStore.put(r), offerMatch, log, lastPost: () => gsiPosts.seenAt.get('dota2') });
  const wardogsHandOver = new WardogsHandOver<WardogsEvent>({
    builder: () => wardogsMatches,
    store: matchStore,
    offerMatch,
    log,
    noteWardogs: (event) => {
      const record = wardogsEvent(event);
      if (record) noteJournal(record);
    },
  });
  const refusals = new LogTally(log);
  const gsiServer = new GsiServer(gsiPosts.onUpdate, {
    log,
    onRefused: (why) =>
      refusals.note(why, refusalLine('game state', why)),
  });

  // The player's name question goes to the main window, with a card when the window is not in front.
  function askName(question: unknown): void {
    const q = (question ?? null) as NameQuestion | null;
    hub.requests?.setNameQuestion(q);
    if (q && hub.road?.mainWindowView()?.focused !== true) hub.road?.announce(tr('Подтвердите ник в Kestrun', 'Confirm your name in Kestrun'), q.game, 'info');
  }

  // The kill lists on the screen of the game in front: kills become moments, Wardogs reports go to its match builder.
  const killList = new KillListWatch({
    config: getConfig,
    gate: () => hub.gate!.state,
    monitor: () => hub.recording?.monitorSize() ?? null,
    monitorOrigin: () => hub.recording?.monitorOrigin() ?? { x: 0, y: 0 },
    log,
    dataDir: getUserDataDir,
    listening: () => hub.auto?.listening ?? false,
    offer: (m) => hub.auto?.offer(m),
    onWardogs: (event) => wardogsHandOver.take(event as WardogsEvent),
    askName,
  });

  const gameSetup = new GameSetup({
    gateGame: () => hub.gate?.state.game?.exe,
    auto: () => getConfig().auto,
    now: Date.now,
    seenAt: gsiPosts.seenAt,
    status: (game) => gsiStatus(game),
    notify: (notice) => hub.requests?.tellMain('onGameSetup', notice ?? undefined),
    card: (title, detail, kind) => hub.road?.announce(title, detail, kind),
    tr,
    log,
    dismissForever: (game) => addToAutoList('setupDismissed', game),
  });

  // The times a game was in front and recorded, for the home page's hours.
  const playLog = new PlayLog(() => join(getUserDataDir(), PLAY_FILE), () => hub.gate?.state ?? null, log);
  roomRequests.add((c) =>
    registerGameRequests(c, {
      demo: hub.flags.demo,
      demoParts: hub.demo?.parts,
      games: {
        status: (game) => gsiStatus(game),
        connect: (game) => gsiConnect(game),
        notice: () => gameSetup.notice,
        check: () => gameSetup.check(),
        dismiss: async (game, forever) => gameSetup.dismiss(game, forever),
      },
      matches: {
        list: () => matchStore.all(),
        synced: (id, serverId, updatedAt) => matchStore.synced(id, serverId, updatedAt),
        forgetServer: () => matchStore.forgetServer(),
        restore: (list) => matchStore.restore(list),
      },
      playSessions: () => playLog.sessions(),
      auto: killList,
    }),
  );

  return {
    matchStore,
    killList,
    gameSetup,
    playLog,
    services: { matchStore, gsiListener: service(gsiServer), dotaWatchdog: service(dotaGlue), playLog: service(playLog) },
  };
}
