// What the window requests use of the player pages: the picture of a box of the main window (the
// profile card), saved into `.share` on request and shown in its folder.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CaptureRectResult, WindowRect } from '../../bridge/channels.js';

export const RECT_MAX = 2400;
export const RECT_MIN = 50;

/** The box rounded and held to the picture's limits; null when it is too small to be a card. */
export function cardBox(rect: unknown): WindowRect | null {
  if (!rect || typeof rect !== 'object') return null;
  const r = rect as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : NaN);
  const box = {
    x: Math.max(0, num(r.x)),
    y: Math.max(0, num(r.y)),
    width: Math.min(RECT_MAX, num(r.width)),
    height: Math.min(RECT_MAX, num(r.height)),
  };
  if (Object.values(box).some((v) => Number.isNaN(v))) return null;
  if (box.width < RECT_MIN || box.height < RECT_MIN) return null;
  return box;
}

/** "profile YYYY-MM-DD-HH-MM-SS.png" in UTC. */
export function cardFileName(now: Date): string {
  const t = now.toISOString().slice(0, 19).replace('T', '-').replace(/:/g, '-');
  return `profile ${t}.png`;
}

export interface CaptureRectDeps {
  /** PNG bytes of the box of the asking window. */
  picture(windowId: string, box: WindowRect): Promise<Uint8Array>;
  /** The clips folder's `.share` subfolder. */
  shareDir(): string;
  showInFolder(file: string): void;
  log(line: string): void;
  now?: () => Date;
}

export async function captureRect(deps: CaptureRectDeps, windowId: string, rect: unknown, save: unknown): Promise<CaptureRectResult> {
  const box = cardBox(rect);
  if (!box) return { ok: false };
  try {
    const picture = await deps.picture(windowId, box);
    if (!picture || picture.byteLength === 0) return { ok: false };
    // Plain bytes: a Node Buffer would cross the bridge as its JSON form, not as a picture.
    const png = new Uint8Array(picture.buffer, picture.byteOffset, picture.byteLength);
    if (save !== true) return { ok: true, png };
    const dir = deps.shareDir();
    await mkdir(dir, { recursive: true });
    const file = join(dir, cardFileName((deps.now ?? (() => new Date()))()));
    await writeFile(file, png);
    deps.showInFolder(file);
    return { ok: true, png, file };
  } catch (err) {
    deps.log(`profile card: not made - ${(err as Error).message}`);
    return { ok: false };
  }
}
