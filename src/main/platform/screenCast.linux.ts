// Whole-screen capture on a Wayland session. The compositor hands the screen out as a PipeWire
// stream: through the ScreenCast portal (org.freedesktop.portal.ScreenCast: the player chooses the
// screen once, the restore token keeps the choice), or, on GNOME where the portal cannot be asked
// (no portal service, or no one to answer its dialog), through Mutter's own
// org.gnome.Mutter.ScreenCast. FFmpeg here has no PipeWire input: GStreamer's `pipewiresrc` reads
// the stream and hands raw frames to the FFmpeg encoder through a pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync } from 'node:fs';
import { Writable } from 'node:stream';
import { Variant, sessionBus, type MessageBus } from 'dbus-next';
import { endsWithUs } from '../../engine/childLife.js';
import { APP_ID } from './autostart.js';
import { busAddress, closePortalObject, hasName, nameUsToPortal, PORTAL, PORTAL_PATH, portalCall, portalToken, withTimeout } from './portal.linux.js';
import { NO_SCREEN_CAST, type ScreenCasts, type ScreenCastStream } from './screenCast.js';

const MUTTER = 'org.gnome.Mutter.ScreenCast';
const PORTAL_CAST = 'org.freedesktop.portal.ScreenCast';
/** How long the portal's answer (the player's choice, the first time) is waited for. */
const PORTAL_WAIT_MS = 60_000;
/** How long any other call to the bus, the portal or the compositor may take. */
const CALL_MS = 10_000;
/** A road that could not be had is asked again after this long (never a portal that gave its answer). */
const RETRY_MS = 10_000;
/** A portal that refuses a session while a choice is kept is asked once more after this pause (its backend may be starting again). */
const REFUSED_PAUSE_MS = 2_000;
/** Mutter's cursor modes: 1 draws the pointer into the picture, 0 leaves it out. */
const CURSOR_EMBEDDED = 1;

export interface ScreenCastOptions {
  env?: NodeJS.ProcessEnv;
  /** Draw the pointer into the picture. */
  cursor: () => boolean;
  /** The restore token the portal gave last time, and where a new one goes. */
  token: { read(): string | null; write(token: string | null): void };
  log: (line: string) => void;
  /** How long a picker is waited for (the tests' is shorter). */
  pickerWaitMs?: number;
}

/** Mutter's screen cast of the primary monitor; resolves with its PipeWire node. */
async function mutterStream(bus: MessageBus, cursor: boolean, onClosed: () => void): Promise<ScreenCastStream> {
  const cast = (await timed(bus.getProxyObject(MUTTER, '/org/gnome/Mutter/ScreenCast'))).getInterface(MUTTER) as unknown as {
    CreateSession(props: Record<string, Variant>): Promise<string>;
  };
  const sessionPath = await timed(cast.CreateSession({}));
  const sessionObj = await timed(bus.getProxyObject(MUTTER, sessionPath));
  const session = sessionObj.getInterface(`${MUTTER}.Session`) as unknown as {
    RecordMonitor(connector: string, props: Record<string, Variant>): Promise<string>;
    Start(): Promise<void>;
    on(signal: 'Closed', fn: () => void): void;
  };
  session.on('Closed', onClosed);
  const streamPath = await timed(session.RecordMonitor('', { 'cursor-mode': new Variant('u', cursor ? CURSOR_EMBEDDED : 0) }));
  const stream = (await timed(bus.getProxyObject(MUTTER, streamPath))).getInterface(`${MUTTER}.Stream`) as unknown as {
    on(signal: 'PipeWireStreamAdded', fn: (node: number) => void): void;
  };
  const node = new Promise<number>((resolve) => stream.on('PipeWireStreamAdded', resolve));
  await timed(session.Start());
  return { node: await withTimeout(node, CALL_MS, 'mutter gave no stream'), fd: null, road: 'mutter' };
}

function timed<T>(p: Promise<T>): Promise<T> {
  return withTimeout(p, CALL_MS, 'no answer on the session bus');
}

/** The player said no in the portal's screen picker: the screen is not asked for again until the player asks. */
class Declined extends Error {}
/** The picker came and gave no screen: it is not shown again until the player asks. */
class PickerFailed extends Error {}
/** The portal refused a session or the screen choice: it is not asked again until the player asks. */
class Refused extends Error {}

interface PortalCast {
  CreateSession(o: Record<string, Variant>): Promise<string>;
  SelectSources(s: string, o: Record<string, Variant>): Promise<string>;
  Start(s: string, parent: string, o: Record<string, Variant>): Promise<string>;
  OpenPipeWireRemote(s: string, o: Record<string, Variant>): Promise<number>;
}

/** A PipeWire connection of the portal's for a session's streams: one for each reader, as each needs its own. */
async function portalRemote(portal: PortalCast, session: string): Promise<number> {
  const fd = await withTimeout(portal.OpenPipeWireRemote(session, {}), CALL_MS, 'the portal gave no PipeWire connection');
  if (typeof fd !== 'number' || fd < 0) throw new Error('the portal gave no PipeWire connection');
  return fd;
}

/** The portal's screen cast of one monitor, chosen by the player once and restored after. */
async function portalStream(
  bus: MessageBus,
  cursor: boolean,
  token: ScreenCastOptions['token'],
  log: (l: string) => void,
  picker: (up: boolean) => void,
  pickerWaitMs: number,
): Promise<{ stream: ScreenCastStream; portal: PortalCast; session: string }> {
  // Named before any other call, so that the player's choice is kept for this program.
  await nameUsToPortal(bus, APP_ID, 5000);
  const portal = (await timed(bus.getProxyObject(PORTAL, PORTAL_PATH))).getInterface(PORTAL_CAST) as unknown as PortalCast;
  const calls = { waitMs: CALL_MS, callMs: CALL_MS };
  const created = await portalCall(
    bus,
    (t) => portal.CreateSession({ handle_token: new Variant('s', t), session_handle_token: new Variant('s', portalToken()) }),
    calls,
  );
  if (created.response !== 0) throw new Refused(`${NO_SCREEN_CAST}: the portal refused a session`);
  const session = created.results.session_handle?.value as string;
  try {
    return await portalSessionStream(bus, portal, session, cursor, token, log, picker, pickerWaitMs);
  } catch (err) {
    // A session that gives nothing is closed, so that no picker of it stays up over the game.
    await closePortalObject(bus, session, 'org.freedesktop.portal.Session');
    throw err;
  }
}

async function portalSessionStream(
  bus: MessageBus,
  portal: PortalCast,
  session: string,
  cursor: boolean,
  token: ScreenCastOptions['token'],
  log: (l: string) => void,
  picker: (up: boolean) => void,
  pickerWaitMs: number,
): Promise<{ stream: ScreenCastStream; portal: PortalCast; session: string }> {
  // A request of the session given up on is not closed by itself: the session's Close ends its
  // dialog too, where the GNOME backend's picker dies of its request's Close.
  const calls = { waitMs: CALL_MS, callMs: CALL_MS, closeOnGiveUp: false };
  const restore = token.read();
  const chosen = await portalCall(
    bus,
    (t) =>
      portal.SelectSources(session, {
        handle_token: new Variant('s', t),
        types: new Variant('u', 1), // a monitor
        multiple: new Variant('b', false),
        cursor_mode: new Variant('u', cursor ? 2 : 1), // embedded, or hidden
        persist_mode: new Variant('u', 2), // until the player takes it back
        ...(restore ? { restore_token: new Variant('s', restore) } : {}),
      }),
    calls,
  );
  if (chosen.response !== 0) throw new Refused(`${NO_SCREEN_CAST}: the portal took no screen choice`);
  // The picker shows now (unless the kept choice stands): its answer is the player's.
  picker(true);
  const started = await portalCall(bus, (t) => portal.Start(session, '', { handle_token: new Variant('s', t) }), { ...calls, waitMs: pickerWaitMs })
    .catch((err: Error) => {
      throw new PickerFailed(`${NO_SCREEN_CAST}: the screen picker gave no answer (${err.message})`);
    })
    .finally(() => picker(false));
  if (started.response === 1) throw new Declined(`${NO_SCREEN_CAST}: the screen was declined in the desktop's picker`);
  if (started.response !== 0) throw new PickerFailed(`${NO_SCREEN_CAST}: the screen picker ended without a screen`);
  const streams = (started.results.streams?.value ?? []) as [number, Record<string, Variant>][];
  if (!streams[0]) throw new PickerFailed(`${NO_SCREEN_CAST}: the portal gave no stream`);
  const next = started.results.restore_token?.value as string | undefined;
  if (next) token.write(next);
  const fd = await portalRemote(portal, session).catch((err: Error) => {
    throw new PickerFailed(`${NO_SCREEN_CAST}: ${err.message}`);
  });
  log('capture: the screen comes through the desktop portal');
  return { stream: { node: streams[0][0], fd, road: 'portal' }, portal, session };
}

export function linuxScreenCasts(opts: ScreenCastOptions): ScreenCasts {
  const env = opts.env ?? process.env;
  let bus: MessageBus | null = null;
  let stream: ScreenCastStream | null = null;
  /** The portal's session, which gives each new reader its own PipeWire connection. */
  let portalSession: { portal: PortalCast; session: string } | null = null;
  let opening: Promise<void> | null = null;
  let problem: string | null = null;
  let failedAt = -Infinity;
  /** The player declined the picker: nothing is asked until the player asks. */
  let declined = false;
  /**
   * The portal's complaint when it gave its answer (a picker that gave nothing, a refusal): it is
   * not asked again until the player asks, and its complaint stands meanwhile.
   */
  let held: string | null = null;
  /** A session refused while a choice was kept is asked for once more, once a run. */
  let refusedOnce = false;
  /** A screen picker of the portal's waits for the player. */
  let pickerUp = false;
  let closed = false;

  const connect = (): MessageBus => {
    if (bus) return bus;
    const address = busAddress(env);
    if (!address) throw new Error(`${NO_SCREEN_CAST}: no session bus`);
    // The portal hands its PipeWire connection over as a descriptor.
    bus = sessionBus({ busAddress: address, negotiateUnixFd: true } as never);
    bus.on('error', () => undefined);
    return bus;
  };

  const closeFd = (s: ScreenCastStream | null) => {
    if (s?.fd == null) return;
    try {
      closeSync(s.fd);
    } catch {
      // already gone
    }
  };

  const openOnce = async (): Promise<ScreenCastStream> => {
    const b = connect();
    const lost = () => {
      stream = null;
      opts.log('capture: the compositor ended the screen cast');
    };
    // The portal first where its service is running: it is the desktop's own way, and its token
    // keeps the player's choice. Mutter's needs no one to answer a dialog.
    const portal = held === null && portalAsked(env) && (await timed(hasName(b, PORTAL)).catch(() => false));
    let portalWhy: string | null = held;
    let ask = portal;
    while (ask) {
      ask = false;
      try {
        const got = await portalStream(b, opts.cursor(), opts.token, opts.log, (up) => (pickerUp = up), opts.pickerWaitMs ?? PORTAL_WAIT_MS);
        portalSession = { portal: got.portal, session: got.session };
        return got.stream;
      } catch (err) {
        portalWhy = (err as Error).message;
        opts.log(`capture: the screen-cast portal: ${portalWhy}`);
        // A screen the player refused is not taken another way.
        if (err instanceof Declined) {
          declined = true;
          throw err;
        }
        // A portal whose backend went down may refuse sessions until it is up again: the kept
        // choice needs no picker, so it is asked for once more before any other road.
        if (err instanceof Refused && !refusedOnce && opts.token.read()) {
          refusedOnce = true;
          await new Promise((r) => setTimeout(r, REFUSED_PAUSE_MS));
          ask = !closed;
          continue;
        }
        if (err instanceof PickerFailed || err instanceof Refused) held = portalWhy;
      }
    }
    if (await timed(hasName(b, MUTTER)).catch(() => false)) {
      const s = await mutterStream(b, opts.cursor(), lost);
      opts.log("capture: the screen comes through GNOME's screen cast");
      return s;
    }
    // The portal's own complaint says more than that no road answered.
    if (portalWhy) throw new Error(portalWhy.startsWith(NO_SCREEN_CAST) ? portalWhy : `${NO_SCREEN_CAST}: ${portalWhy}`);
    throw new Error(`${NO_SCREEN_CAST}: neither the desktop portal nor GNOME's screen cast answered`);
  };

  const settle = (work: Promise<ScreenCastStream>, onReady?: () => void) => {
    opening = work.then(
      (s) => {
        opening = null;
        if (closed) return closeFd(s);
        stream = s;
        problem = null;
        onReady?.();
      },
      (err: unknown) => {
        opening = null;
        failedAt = Date.now();
        const message = (err as Error)?.message ?? String(err);
        const next = message.startsWith(NO_SCREEN_CAST) ? message : `${NO_SCREEN_CAST}: ${message}`;
        if (next !== problem) opts.log(`capture: ${next}`);
        problem = next;
        onReady?.();
      },
    );
  };

  const forget = () => {
    closeFd(stream);
    stream = null;
    portalSession = null;
    bus?.disconnect();
    bus = null;
  };

  return {
    current: () => stream,
    problem: () => problem,
    pickerWaits: () => pickerUp,
    open(onReady) {
      // The last complaint stands until a stream opens; a road that failed is asked again now and
      // then, but never a picker the player declined or left unanswered.
      if (closed || stream || opening || declined || Date.now() - failedAt < RETRY_MS) return;
      settle(openOnce(), onReady);
    },
    handedOut() {
      // Our copy of the reader's PipeWire connection goes; the next reader gets one of its own.
      const s = stream;
      if (!s || s.fd === null) return;
      closeFd(s);
      stream = null;
      const session = portalSession;
      if (!session) return;
      settle(
        portalRemote(session.portal, session.session).then((fd) => ({ ...s, fd })),
        undefined,
      );
    },
    askAgain() {
      if (!declined && held === null && !problem) return;
      declined = false;
      held = null;
      failedAt = -Infinity;
      opts.log('capture: the screen is asked for again');
    },
    drop() {
      forget();
    },
    close() {
      closed = true;
      forget();
    },
  };
}

/** The portal is asked unless switched off (the test desktops have no one to answer its dialog). */
function portalAsked(env: NodeJS.ProcessEnv): boolean {
  return env.KESTRUN_SCREEN_PORTAL !== '0';
}

/**
 * The GStreamer half of the road: the stream's frames, raw on descriptor 3, each stamped by FFmpeg
 * as it reads it. A reader that falls behind (FFmpeg starved of the processor) must not queue: the
 * queue after the source keeps one picture and lets the older go, so the next picture read is the
 * newest. Nothing here makes up pictures: FFmpeg evens the rate by the read times.
 */
export function pipewireReaderArgs(stream: ScreenCastStream, size: { width: number; height: number }, fps: number): string[] {
  return [
    '-q',
    'pipewiresrc',
    ...(stream.fd !== null ? ['fd=4'] : []),
    `path=${stream.node}`,
    'do-timestamp=true',
    // a still screen sends no frames; its last one again keeps the recording's clock going
    `keepalive-time=${Math.max(1, Math.round(1000 / fps))}`,
    '!', 'queue', 'leaky=downstream', 'max-size-buffers=1', 'max-size-bytes=0', 'max-size-time=0',
    '!', 'videoconvert', '!', 'videoscale',
    '!', `video/x-raw,format=BGRx,width=${size.width},height=${size.height}`,
    '!', 'fdsink', 'fd=3', 'sync=false',
  ];
}

/**
 * Starts the reader and FFmpeg with the reader's frames on FFmpeg's descriptor 3; the answer is
 * FFmpeg, so the capture's quit, kill and end work as ever. The reader goes with it, and when the
 * reader dies FFmpeg reads the end of its input and ends too.
 */
export function spawnWithPipeWire(
  ffmpeg: string,
  args: readonly string[],
  reader: readonly string[],
  stream: ScreenCastStream,
  onReaderEnd: (code: number | null, tail: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): ChildProcess {
  const stdio: ('ignore' | 'pipe' | number)[] = ['ignore', 'ignore', 'pipe', 'pipe'];
  if (stream.fd !== null) stdio.push(stream.fd);
  const gst = spawn(...endsWithUs('gst-launch-1.0', reader, env), { stdio, env, windowsHide: true });
  let tail = '';
  gst.stderr?.setEncoding('utf8');
  gst.stderr?.on('data', (t: string) => (tail = (tail + t).slice(-2000)));
  gst.on('error', () => undefined);
  gst.on('close', (code) => onReaderEnd(code, tail));
  const frames = gst.stdio[3] as NodeJS.ReadableStream & { destroy(): void };
  const child = spawn(...endsWithUs(ffmpeg, args, env), { stdio: ['ignore', 'pipe', 'pipe', frames as never], env, windowsHide: true });
  // Our end of the frames' pipe is FFmpeg's now.
  frames.destroy();
  // FFmpeg reads no quit line ("q") while an input is named "pipe:"; the line becomes the interrupt,
  // on which it ends its output as well.
  const quitLine = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      if (String(chunk).includes('q') && child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
      done();
    },
  });
  Object.defineProperty(child, 'stdin', { value: quitLine, configurable: true });
  child.on('close', () => {
    if (gst.exitCode === null && gst.signalCode === null) gst.kill('SIGKILL');
  });
  return child;
}
