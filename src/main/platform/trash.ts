// Moving files to the system's bin, from where the player can still get them back.
export interface Trash {
  /** Moves one file to the bin; throws when it could not, leaving the file where it was. */
  trashFile(path: string): Promise<void>;
}
