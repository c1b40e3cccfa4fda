// The folder dialog that picks (and may create) a folder.
export interface FolderDialog {
  /** The chosen folder, or null when the player cancelled. */
  pick(startAt: string, title: string): Promise<string | null>;
}
