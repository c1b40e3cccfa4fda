// The black-and-white picture of a player's name in a kill list, and its text form for the file and the bridge.
export type { NameMask } from '../types.js';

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

/** The file's key of a game: its program file name in lower case. */
export function gameKey(exe: string): string {
  return String(exe).toLowerCase();
}

/** The region size an entry records, "{width}x{height}". */
export function screenOf(rect: { width: number; height: number }): string {
  return `${rect.width}x${rect.height}`;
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
