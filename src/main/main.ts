// Kestrun's main process entry: wires the rooms in start-up order and hands their parts to the start-up.
import { fileURLToPath } from 'node:url';
import { logLine } from './app/log.js';
import { tellPrivateDesktop } from './app/privateDesktop.js';
import { roomierHeap } from './app/heap.js';
import { makeHub } from './app/hub.js';
import { endProcess } from './app/processEnd.js';
import { readFlags, idleService, saveRefusal, Startup, type StartupParts } from './app/startup.js';
import { wireApp, wireDemo, wireRuns } from './app/wire.js';
import { wireAuto } from './auto/wire.js';
import { wireClips } from './clips/wire.js';
import { wireFeed } from './feed/wire.js';
import { wireGames } from './games/wire.js';
import { wireLibrary } from './library/wire.js';
import { wireMoments } from './moments/wire.js';
import { becomeSubreaper, childrenEndWithUs, onDisplayGone, systemForeground } from './platform/index.js';
import { wireRecording } from './recording/wire.js';
import { wireShell } from './shell/wire.js';

const argv = process.argv.slice(2);
const refused = saveRefusal(argv);
if (refused) {
  process.stderr.write(`${refused}\n`);
  process.exit(2);
}
childrenEndWithUs();
roomierHeap();
const flags = readFlags(process.env, argv);
const log = logLine;
/** How long a crashed program may take to end in order before it simply ends. */
const CRASH_STOP_MS = 15_000;
const print = (line: string) => void process.stdout.write(`${line}\n`);

const hub = makeHub(flags, log, print, systemForeground());
const app = wireApp(hub, fileURLToPath(import.meta.url));
const moments = wireMoments(hub);
const games = wireGames(hub, moments);
const library = wireLibrary(hub, moments);
const demo = wireDemo(hub, games);
const clips = wireClips(hub, moments);
const recording = wireRecording(hub);
const feed = wireFeed(hub);
const auto = wireAuto(hub, games, moments);
const shell = wireShell(hub, {
  version: app.version,
  updater: app.updater,
  autostart: app.autostart,
  demo: demo ? { state: demo.state, parts: demo.parts } : null,
  games,
  store: clips.store,
  feed,
  publishOffers: auto.publishOffers,
  moments,
});
const runs = wireRuns(hub, { app: app.parts, games, clips, recording, save: shell.save, soundEvals: auto.soundEvals }, demo);

const parts: StartupParts = {
  ...app.parts,
  ...runs.parts,
  ...clips.parts,
  ...recording.parts,
  ...shell.parts,
  services: {
    // Filled in by the updater's, match store's, game-state listener's, sign-in's, journal's and
    // moment engine's own work; until then they are made, started and stopped as nothing.
    updater: { start: () => app.updater.start(), stop: () => app.updater.stop(), phase: () => app.updater.phase(), install: () => app.updater.install() },
    soundModel: auto.services.soundModel,
    matchStore: games.services.matchStore,
    gsiListener: games.services.gsiListener,
    signInListener: feed.services.signInListener,
    route: feed.services.route,
    dotaWatchdog: games.services.dotaWatchdog,
    playLog: games.services.playLog,
    journal: moments.services.journal,
    queue: moments.services.queue,
    periodMontages: library.services.periodMontages,
  },
  makeAutoClips: auto.makeAutoClips,
  clearShare: library.clearShare,
};

becomeSubreaper(log);

const startup = new Startup(parts, flags, argv);
hub.startup = startup;
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void startup.quit(false, `signal ${sig}`));
// Without the desktop there are no windows, keys or screen to record: the program ends in order.
onDisplayGone(() => {
  log('main: the X server went away, quitting');
  void startup.quit(false, 'the X server went away');
});
// Background work logs its failures and goes on; one that slipped through must not end the recording.
process.on('unhandledRejection', (err) => log(`main: unhandled failure: ${(err as Error)?.stack ?? err}`));
// A thrown error nobody caught: the state may be anything now, so the program ends, in order while
// it can (the capture and the browser must not outlive it), with the cause in the log.
process.on('uncaughtException', (err) => {
  log(`main: crashed: ${(err as Error)?.stack ?? err}`);
  try {
    process.stderr.write(`kestrun: crashed: ${(err as Error)?.message ?? err}\n`);
  } catch {
    // no terminal left to tell
  }
  hub.failed = true;
  process.exitCode = 1;
  setTimeout(() => void endProcess(1, { log }), CRASH_STOP_MS).unref();
  void startup.quit(false, `an error: ${(err as Error)?.message ?? err}`).catch(() => endProcess(1, { log }));
});

try {
  if (await startup.load()) {
    await startup.ready();
    if (!flags.testMode) tellPrivateDesktop(print);
  }
} catch (err) {
  const message = (err as Error)?.stack ?? String(err);
  log(`start-up failed: ${message}`);
  print(`kestrun: start-up failed: ${(err as Error)?.message ?? err}`);
  hub.failed = true;
  await startup.quit(false, `start-up failed: ${(err as Error)?.message ?? err}`).catch(() => undefined);
  process.exit(1);
}
