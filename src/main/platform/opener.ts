// Opening a folder, a file or an address with the program the desktop has for it.
export interface Opener {
  /** Opens the target; rejects when the desktop could not start a program for it. */
  open(target: string): Promise<void>;
  /** Shows a file in its folder (selected where the file manager can). */
  showInFolder(file: string): Promise<void>;
}
