// The unattended one-shot runs: the nickname reading on one picture, the picture of a card, and the
// preview repair's check. Each prints its findings on the standard output and ends the program.
import { writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { mkdir } from 'node:fs/promises';
import type { ToastCard } from '../../bridge/channels.js';
import { run as runFfmpeg, type RunResult } from '../../engine/capture/ffmpeg.js';
import { startsWithNick } from '../../engine/games/nickMatch.js';
import { findOwnLines, ownLineBitmap } from '../../engine/games/openKillList.js';
import { clipsWord } from '../shell/card.js';
import { nickLanguages, NameReader, type ReaderLanguage } from '../games/nameReader.js';
import type { ShotWindow } from './shots.js';

// ---- the nickname test ----------------------------------------------------------------------

/** The kill list's corner of a 1920 × 1080 screen. */
export const NICK_FRAME = { width: 384, height: 324, x: 0, y: 389 };
export const NICK_MAX_BYTES = 16_777_216;

export interface LineReader {
  read(image: Uint8Array): Promise<string | null>;
  stop(): void;
}

export interface NickTestDeps {
  /** `KESTRUN_NICK_TEST`: a picture file, a vertical bar and a nickname. */
  value: string;
  ffmpegPath: () => string;
  /** Whether the program is installed. */
  installed: boolean;
  print: (line: string) => void;
  exit: (code: number) => void;
  run?: (bin: string, args: readonly string[]) => Promise<RunResult>;
  /** The text reader; the real one by default. */
  makeReader?: (languages: ReaderLanguage[], log: (line: string) => void) => LineReader;
}

export function nickFrameArgs(file: string): string[] {
  const f = NICK_FRAME;
  return [
    '-v', 'error',
    '-i', file,
    '-vf', `scale=1920:1080,crop=${f.width}:${f.height}:${f.x}:${f.y}`,
    '-frames:v', '1',
    '-f', 'rawvideo',
    '-pix_fmt', 'bgra',
    '-',
  ];
}

function firstLine(text: string): string {
  return text.split(/\r?\n/).find((l) => l.trim() !== '')?.trim() ?? '';
}

/** Reads the lines of the picture's kill-list corner that begin with a white name, and ends the program. */
export async function nickTest(deps: NickTestDeps): Promise<void> {
  const { print } = deps;
  const bar = deps.value.indexOf('|');
  const file = bar < 0 ? deps.value : deps.value.slice(0, bar);
  const nick = bar < 0 ? '' : deps.value.slice(bar + 1);
  let frame: Buffer;
  try {
    const result = await (deps.run ?? runFfmpeg)(deps.ffmpegPath(), nickFrameArgs(file));
    if (result.code !== 0) throw new Error(firstLine(result.stderr) || `FFmpeg ended with ${result.code ?? 'its time-out'}`);
    if (result.stdout.length > NICK_MAX_BYTES) throw new Error('FFmpeg gave more than one frame');
    const need = NICK_FRAME.width * NICK_FRAME.height * 4;
    if (result.stdout.length < need) throw new Error(firstLine(result.stderr) || 'FFmpeg gave no whole frame');
    frame = result.stdout.subarray(0, need);
  } catch (err) {
    print(`NICK_TEST failed: ${firstLine((err as Error)?.message ?? String(err))}`);
    deps.exit(1);
    return;
  }

  const log = (line: string) => print(`NICK_TEST log: ${line}`);
  const reader = (deps.makeReader ?? ((languages, l) => new NameReader(l, languages)))(nickLanguages(nick), log);
  const found: string[] = [];
  try {
    for (const line of findOwnLines(frame, NICK_FRAME.width)) {
      const text = await reader.read(ownLineBitmap(frame, NICK_FRAME.width, line));
      const mine = text !== null && startsWithNick(nick, text);
      found.push(`at y ${line.y}: ${JSON.stringify(text)} -> ${mine ? 'the nickname' : 'not the nickname'}`);
    }
  } finally {
    reader.stop();
  }
  print(`NICK_TEST packaged=${deps.installed} ${found.length ? found.join('; ') : 'no line begins with a white name'}`);
  deps.exit(0);
}

// ---- the picture of a card ------------------------------------------------------------------

export type ToastShotKind = 'clip' | 'auto' | 'match' | 'error';

/** The card of a kind in the program's language; an unknown kind is the clip's. */
export function toastShotCard(kind: string, lang: 'ru' | 'en'): ToastCard {
  const ru = lang === 'ru';
  switch (kind) {
    case 'auto':
      return { kind: 'auto', title: ru ? 'Авто-клип' : 'Auto-clip', detail: ru ? 'серия 3' : 'series of 3' };
    case 'match':
      return { kind: 'match', title: ru ? 'Матч окончен' : 'The match is over', detail: clipsWord(5, lang) };
    case 'error':
      return { kind: 'error', title: ru ? 'Клип не сохранён' : 'Clip not saved', detail: ru ? 'нет записи игры' : 'no game footage' };
    default:
      return { kind: 'clip', title: ru ? 'Клип сохранён' : 'Clip saved', detail: ru ? '30 с' : '30 s' };
  }
}

export const TOAST_SHOT_WAIT_MS = 1500;

export interface ToastShotDeps {
  /** `KESTRUN_TOAST_SHOT`: where the PNG goes. */
  path: string;
  /** `KESTRUN_TOAST_KIND`. */
  kind: string | undefined;
  language: () => 'ru' | 'en';
  /** Opens the notice window with its page connected; null when it cannot be had. */
  openCard: () => Promise<ShotWindow | null>;
  /** Sends the card to the notice window's page. */
  show: (windowId: string, card: ToastCard) => void;
  print: (line: string) => void;
  log: (line: string) => void;
  exit: (code: number) => void;
  sleep?: (ms: number) => Promise<void>;
}

/** Shows one card in the notice window, pictures its page 1.5 s later and ends the program. */
export async function toastShot(deps: ToastShotDeps): Promise<void> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  try {
    const win = await deps.openCard();
    if (!win) throw new Error('no notice window');
    if (!win.screenshot) throw new Error('the notice window cannot be pictured');
    const card = toastShotCard(deps.kind ?? 'clip', deps.language());
    deps.show(win.id, card);
    await sleep(TOAST_SHOT_WAIT_MS);
    const png = await win.screenshot();
    await mkdir(dirname(deps.path), { recursive: true });
    await writeFile(deps.path, png);
    deps.log(`card picture: "${card.title}" -> ${deps.path}`);
  } catch (err) {
    deps.print(`TOAST_SHOT failed: ${(err as Error)?.message ?? err}`);
    deps.exit(1);
    return;
  }
  deps.exit(0);
}

// ---- the preview repair's check -------------------------------------------------------------

export interface ThumbsTestDeps {
  repairThumbs: () => Promise<unknown>;
  /** Every clip of the folder, newest first. */
  listClips: () => Promise<{ id: string; thumbV?: number }[]>;
  /** Whether the clip's preview picture is there. */
  hasPicture: (id: string) => boolean;
  print: (line: string) => void;
  exit: (code: number) => void;
}

/** Runs the preview repair now and prints one mark per clip, newest first. */
export async function thumbsTest(deps: ThumbsTestDeps): Promise<void> {
  try {
    await deps.repairThumbs();
    const clips = await deps.listClips();
    const marks = clips.map((c) => (c.thumbV === 2 && deps.hasPicture(c.id) ? 'ok' : 'NOT'));
    deps.print(`THUMBS ${marks.join(' ')}`);
  } catch (err) {
    // a repair that broke off is no success
    deps.print(`THUMBS failed: ${(err as Error)?.message ?? err}`);
    deps.exit(1);
    return;
  }
  deps.exit(0);
}
