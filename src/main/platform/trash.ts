// Moving files to the system's bin, from where the player can still get them back.
export interface Trash {
  /**
   * Moves one file to the bin; throws when it could not, leaving the file where it was. `origin` is
   * where a restore puts it back (a file set aside before it went: its place before that); the path by default.
   */
  trashFile(path: string, origin?: string): Promise<void>;
}
