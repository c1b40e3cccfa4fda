// Small records that cross many modules: the program in front, the recorded monitor, a sound chunk,
// a save request and a raw moment. Records owned by one module live in that module.
import type { ClipMarks } from './clips/clipMeta.js';

/** A program as the capture gate sees it; stored as a clip's `app`. */
export interface AppInfo {
  /** Lower-case file name of the executable with its extension, or "unknown". */
  exe: string;
  /** Display name. */
  name: string;
  isGame: boolean;
}

/** The recorded monitor's size in physical pixels. */
export interface SourceSize {
  width: number;
  height: number;
}

/** Sound source ids; a clip's mix track is "mix". */
export type SoundSourceId = 'system' | 'mic' | 'game' | 'chat' | 'music';
export type TrackId = SoundSourceId | 'mix';

/** One chunk of sound as it arrives from the capture page or a tap. */
export interface AudioChunk {
  source: SoundSourceId;
  /** Interleaved 32-bit float samples, nominally -1..1. */
  samples: Float32Array;
  sampleRate: number;
  channels: number;
  /** Wall-clock arrival time of the chunk's last sample. */
  wallMs: number;
}

export type SaveTrigger = 'hotkey' | 'event' | 'voice' | 'test';

/** What a save is asked with. */
export interface SaveRequest {
  beforeSec: number;
  afterSec: number;
  trigger: SaveTrigger;
  /** Wall-clock time of the moment; absent means the moment the save is asked for. */
  triggerWallMs?: number;
  app?: AppInfo | null;
  /** Marks the clip's record is written with (kept with the pieces, so a clip made again keeps them). */
  marks?: ClipMarks;
}

export type RecorderState = 'stopped' | 'starting' | 'restarting' | 'recording';

export type MomentKind = 'skill' | 'laugh' | 'shout';
export type MomentSource = 'mic' | 'chat' | 'game';

/** One raw moment from any detector. */
export interface MomentSignal {
  wallMs: number;
  kind: MomentKind;
  /** 0..1 */
  score: number;
  label: string;
  source: MomentSource;
  /** When the signal began, where that lies before `wallMs`. */
  sinceMs?: number;
}

/** The capture gate's state after a look: what the rest of the program reads to know what is recorded. */
export interface GateState {
  mode: 'games' | 'always';
  /** recording: footage kept; paused: discarded (the capture may run on); waiting: no game to record. */
  phase: 'recording' | 'paused' | 'waiting';
  /** The player's own pause is on. */
  byUser: boolean;
  /** The program in front, or null. */
  front: AppInfo | null;
  /** The game the gate follows; null while waiting in the games mode. */
  game: AppInfo | null;
  /** The followed game while its process still runs. */
  alive?: AppInfo | null;
}

/** A black-and-white picture of a name off the kill list: one byte per pixel, rows from the top, 1 for ink. */
export interface NameMask {
  width: number;
  height: number;
  bits: Uint8Array;
}

/** The recorder's status, as the recorder reports it and the window is told it. */
export interface RecorderStatus {
  state: RecorderState;
  encoder: string | null;
  bufferedSeconds: number;
  bufferedMegabytes: number;
  audioSources: SoundSourceId[];
  keeping: boolean;
}
