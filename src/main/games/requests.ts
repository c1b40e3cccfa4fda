// The window's requests about the games: the player's name pictures, the match history, the times
// a game was played, and the games' state files with their reminder.
import type { GameSetupNotice, GsiFileState, GsiGame, MatchRecord, NameMask, PlaySession } from '../../bridge/channels.js';
import type { DemoParts } from '../app/demo.js';
import type { RequestContext } from '../shell/requestContext.js';

const RESTORE_MAX = 200;

/** The orchestrator's parts the window reaches. */
export interface AutoActions {
  answerName(yes: boolean): void;
  forgetName(exe: string): void;
  nameInfo(exe: string): NameMask | null | undefined;
}

export interface MatchActions {
  list(): MatchRecord[];
  synced(id: string, serverId: string, updatedAt: string): void;
  forgetServer(): void;
  restore(list: MatchRecord[]): void;
}

export interface GameActions {
  status(game: string): Promise<GsiFileState>;
  connect(game: string): Promise<GsiFileState>;
  /** The reminder shown now. */
  notice(): GameSetupNotice | null;
  check(): Promise<void>;
  dismiss(game: GsiGame, forever: boolean): Promise<void>;
}

/** What the games' requests need beyond the shared context. */
export interface GameRequestDeps {
  demo: boolean;
  auto?: AutoActions;
  matches?: MatchActions;
  games?: GameActions;
  /** The times the program saw a game in front, oldest first. */
  playSessions?: () => PlaySession[];
  demoParts?: DemoParts;
}

export function registerGameRequests(c: RequestContext, deps: GameRequestDeps): void {
  const { bridge, K, quietly } = c;
  bridge.on(K.answerName, (_ctx, yes) => deps.auto?.answerName(yes === true));
  bridge.handle(K.killName, (_ctx, exe, forget) => {
    if (!deps.auto || typeof exe !== 'string') return undefined;
    if (forget) deps.auto.forgetName(exe);
    return deps.auto.nameInfo(exe) ?? undefined;
  });
  bridge.handle(K.listMatches, () => {
    const list = deps.matches?.list() ?? [];
    if (deps.demo && list.length === 0) return deps.demoParts?.matches?.() ?? [];
    return list;
  });
  bridge.handle(K.listPlaySessions, () => (deps.demo ? [] : (deps.playSessions?.() ?? [])));
  bridge.on(K.matchSynced, (_ctx, id, serverId, updatedAt) =>
    deps.matches?.synced(String(id), String(serverId), String(updatedAt)),
  );
  bridge.on(K.matchesForgot, () => deps.matches?.forgetServer());
  bridge.on(K.matchesRestore, (_ctx, list) => {
    if (!Array.isArray(list)) return;
    const records = list
      .filter((m): m is MatchRecord => !!m && typeof m === 'object' && typeof m.id === 'string' && typeof m.startedAt === 'string')
      .slice(0, RESTORE_MAX);
    deps.matches?.restore(records);
  });
  bridge.handle(K.gameEvents, async (_ctx, game, connect) => {
    if (!deps.games || (game !== 'cs2' && game !== 'dota2')) return 'not_installed';
    if (connect) {
      const state = await deps.games.connect(game);
      await deps.games.check();
      return state;
    }
    return deps.games.status(game);
  });
  bridge.on(K.dismissGameSetup, (_ctx, game, forever) => {
    if (game !== 'cs2' && game !== 'dota2') return;
    if (deps.games) quietly('closing the reminder', deps.games.dismiss(game, forever === true));
  });
}
