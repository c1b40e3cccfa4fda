// The save dialog that asks where a file goes, and the user's downloads folder it starts in.
export interface SaveFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialog {
  /** The chosen path, or null when closed without one. */
  pick(defaultPath: string, filters: SaveFilter[]): Promise<string | null>;
}
