// The system clipboard: a text, or a file as a file.
export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  /** Puts a file on the clipboard so a paste into a file manager or a chat gives the file. */
  writeFile(file: string): Promise<void>;
}
