// Whole-screen capture on a Wayland session. The compositor hands the screen out as a PipeWire
// stream: through the ScreenCast portal (org.freedesktop.portal.ScreenCast: the player chooses the
// screen once, the restore token keeps the choice), or, on GNOME where the portal cannot be asked
// (no portal service, or no one to answer its dialog), through Mutter's own
// org.gnome.Mutter.ScreenCast. FFmpeg here has no PipeWire input: GStreamer's `pipewiresrc` reads
// the stream and hands raw frames to the FFmpeg encoder through a pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { Variant, sessionBus, type MessageBus } from 'dbus-next';
import { endsWithUs } from '../../engine/childLife.js';
import { APP_ID } from './autostart.js';
import { busAddress, hasName, nameUsToPortal, PORTAL, PORTAL_PATH, portalCall, portalToken, withTimeout } from './portal.linux.js';
import { NO_SCREEN_CAST, type ScreenCasts, type ScreenCastStream } from './screenCast.js';

const MUTTER = 'org.gnome.Mutter.ScreenCast';
const PORTAL_CAST = 'org.freedesktop.portal.ScreenCast';
/** How long the portal's answer (the player's choice, the first time) is waited for. */
const PORTAL_WAIT_MS = 60_000;
/** A road that could not be had is asked again after this long. */
const RETRY_MS = 10_000;
/** Mutter's cursor modes: 1 draws the pointer into the picture, 0 leaves it out. */
const CURSOR_EMBEDDED = 1;

export interface ScreenCastOptions {
  env?: NodeJS.ProcessEnv;
  /** Draw the pointer into the picture. */
  cursor: () => boolean;
  /** The restore token the portal gave last time, and where a new one goes. */
  token: { read(): string | null; write(token: string | null): void };
  log: (line: string) => void;
}

/** Mutter's screen cast of the primary monitor; resolves with its PipeWire node. */
async function mutterStream(bus: MessageBus, cursor: boolean, onClosed: () => void): Promise<ScreenCastStream> {
  const cast = (await bus.getProxyObject(MUTTER, '/org/gnome/Mutter/ScreenCast')).getInterface(MUTTER) as unknown as {
    CreateSession(props: Record<string, Variant>): Promise<string>;
  };
  const sessionPath = await cast.CreateSession({});
  const sessionObj = await bus.getProxyObject(MUTTER, sessionPath);
  const session = sessionObj.getInterface(`${MUTTER}.Session`) as unknown as {
    RecordMonitor(connector: string, props: Record<string, Variant>): Promise<string>;
    Start(): Promise<void>;
    on(signal: 'Closed', fn: () => void): void;
  };
  session.on('Closed', onClosed);
  const streamPath = await session.RecordMonitor('', { 'cursor-mode': new Variant('u', cursor ? CURSOR_EMBEDDED : 0) });
  const stream = (await bus.getProxyObject(MUTTER, streamPath)).getInterface(`${MUTTER}.Stream`) as unknown as {
    on(signal: 'PipeWireStreamAdded', fn: (node: number) => void): void;
  };
  const node = new Promise<number>((resolve) => stream.on('PipeWireStreamAdded', resolve));
  await session.Start();
  return { node: await withTimeout(node, 10_000, 'mutter gave no stream'), fd: null, road: 'mutter' };
}

/** The portal's screen cast of one monitor, chosen by the player once and restored after. */
async function portalStream(bus: MessageBus, cursor: boolean, token: ScreenCastOptions['token'], log: (l: string) => void): Promise<ScreenCastStream> {
  // Named before any other call, so that the player's choice is kept for this program.
  await nameUsToPortal(bus, APP_ID, 5000);
  const portal = (await bus.getProxyObject(PORTAL, PORTAL_PATH)).getInterface(PORTAL_CAST) as unknown as {
    CreateSession(o: Record<string, Variant>): Promise<string>;
    SelectSources(s: string, o: Record<string, Variant>): Promise<string>;
    Start(s: string, parent: string, o: Record<string, Variant>): Promise<string>;
    OpenPipeWireRemote(s: string, o: Record<string, Variant>): Promise<number>;
  };
  const wait = { waitMs: PORTAL_WAIT_MS };
  const created = await portalCall(
    bus,
    (t) => portal.CreateSession({ handle_token: new Variant('s', t), session_handle_token: new Variant('s', portalToken()) }),
    wait,
  );
  if (created.response !== 0) throw new Error(`${NO_SCREEN_CAST}: the portal refused a session`);
  const session = created.results.session_handle?.value as string;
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
    wait,
  );
  if (chosen.response !== 0) throw new Error(`${NO_SCREEN_CAST}: no screen was chosen`);
  const started = await portalCall(bus, (t) => portal.Start(session, '', { handle_token: new Variant('s', t) }), wait);
  if (started.response !== 0) throw new Error(`${NO_SCREEN_CAST}: the screen cast was declined`);
  const streams = (started.results.streams?.value ?? []) as [number, Record<string, Variant>][];
  if (!streams[0]) throw new Error(`${NO_SCREEN_CAST}: the portal gave no stream`);
  const next = started.results.restore_token?.value as string | undefined;
  if (next) token.write(next);
  log('capture: the screen comes through the desktop portal');
  const fd = await portal.OpenPipeWireRemote(session, {});
  return { node: streams[0][0], fd, road: 'portal' };
}

export function linuxScreenCasts(opts: ScreenCastOptions): ScreenCasts {
  const env = opts.env ?? process.env;
  let bus: MessageBus | null = null;
  let stream: ScreenCastStream | null = null;
  let opening: Promise<void> | null = null;
  let problem: string | null = null;
  let failedAt = -Infinity;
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

  const openOnce = async (): Promise<ScreenCastStream> => {
    const b = connect();
    const lost = () => {
      stream = null;
      opts.log('capture: the compositor ended the screen cast');
    };
    // The portal first where its service is running: it is the desktop's own way, and its token
    // keeps the player's choice. Mutter's needs no one to answer a dialog.
    const portal = portalAsked(env) && (await hasName(b, PORTAL).catch(() => false));
    if (portal) {
      try {
        return await portalStream(b, opts.cursor(), opts.token, opts.log);
      } catch (err) {
        opts.log(`capture: the screen-cast portal: ${(err as Error).message}`);
      }
    }
    if (await hasName(b, MUTTER).catch(() => false)) {
      const s = await mutterStream(b, opts.cursor(), lost);
      opts.log("capture: the screen comes through GNOME's screen cast");
      return s;
    }
    throw new Error(`${NO_SCREEN_CAST}: neither the desktop portal nor GNOME's screen cast answered`);
  };

  return {
    current: () => stream,
    problem: () => problem,
    open(onReady) {
      // The last complaint stands until a stream opens; a road that failed is asked again now and then.
      if (closed || stream || opening || Date.now() - failedAt < RETRY_MS) return;
      opening = openOnce().then(
        (s) => {
          opening = null;
          if (closed) return;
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
    },
    drop() {
      stream = null;
      bus?.disconnect();
      bus = null;
    },
    close() {
      closed = true;
      stream = null;
      bus?.disconnect();
      bus = null;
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
  const child = spawn(...endsWithUs(ffmpeg, args, env), { stdio: ['pipe', 'pipe', 'pipe', frames as never], env, windowsHide: true });
  // Our end of the frames' pipe is FFmpeg's now.
  frames.destroy();
  child.on('close', () => {
    if (gst.exitCode === null && gst.signalCode === null) gst.kill('SIGKILL');
  });
  return child;
}
