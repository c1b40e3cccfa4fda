// What the window asks for when it wants a copy of a clip: one record, read by the window through the
// bridge and by the main process's sharing and feed copies.

export type ShareChoice = {
  limitMb?: number | null;
  game?: boolean;
  chat?: boolean;
  /** Absent counts as true. */
  music?: boolean;
  mic?: boolean;
  micClean?: boolean;
  startMs?: number;
  endMs?: number;
  tall?: boolean;
};
