// The black-and-white picture of a player's name in a kill list, and its text form for the file and the bridge.
import type { NameMask } from './types.js';

export type { NameMask } from './types.js';

/** A name picture as the names file and the bridge carry it: the bytes as base64 text. */
export interface NamePicture {
  width: number;
  height: number;
  bits: string;
}

/** The question whether a learnt name picture is the player's. */
export interface NameQuestion {
  /** The game's program file name. */
  exe: string;
  /** The game's display name, else the program file name. */
  game: string;
  name: NamePicture;
}

/** An entry of the names file: the picture and the size of the watched region it was learnt at. */
export interface NameEntry extends NamePicture {
  /** "{width}x{height}"; absent when the size was not known. */
  screen?: string;
}

/** Pictures far beyond any kill-list line are not a name but a broken file. */
const MAX_SIDE = 4096;

function side(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= MAX_SIDE;
}

export function pictureOf(mask: NameMask): NamePicture {
  return { width: mask.width, height: mask.height, bits: Buffer.from(mask.bits.buffer, mask.bits.byteOffset, mask.bits.byteLength).toString('base64') };
}

/**
 * The mask of a picture from outside (the file, a window), or null when it is not one: sizes must be
 * whole and the bytes must fill the picture exactly.
 */
export function maskOf(picture: unknown): NameMask | null {
  if (!picture || typeof picture !== 'object') return null;
  const { width, height, bits } = picture as Record<string, unknown>;
  if (!side(width) || !side(height) || typeof bits !== 'string') return null;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(bits)) return null;
  const bytes = Buffer.from(bits, 'base64');
  if (bytes.length !== width * height) return null;
  // Anything but 0 is ink: a picture written by hand with 255s still compares.
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i] ? 1 : 0;
  return { width, height, bits: out };
}

/** The file's key of a game: its program file name in lower case. */
export function gameKey(exe: string): string {
  return String(exe).toLowerCase();
}

/** The region size an entry records, "{width}x{height}". */
export function screenOf(rect: { width: number; height: number }): string {
  return `${rect.width}x${rect.height}`;
}

/** A picture's entry in the names file; without a known region (or one of width 0), no `screen`. */
export function entryOf(mask: NameMask, rect?: { width: number; height: number } | null): NameEntry {
  const entry: NameEntry = pictureOf(mask);
  if (rect && rect.width !== 0) entry.screen = screenOf(rect);
  return entry;
}

/** The light points of a BGRA frame, counted on every fourth pixel, and how many pixels were looked at. */
export function lightPoints(frame: Uint8Array, level = 165): { bright: number; points: number } {
  const pixels = Math.floor(frame.length / 4);
  let bright = 0;
  for (let p = 0; p < pixels; p += 4) {
    const i = p * 4;
    if (frame[i] > level && frame[i + 1] > level && frame[i + 2] > level) bright++;
  }
  return { bright, points: Math.floor(pixels / 4) };
}
