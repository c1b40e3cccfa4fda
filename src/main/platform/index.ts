// The one place that picks this system's implementation of each facility; callers get them from here.
import { join } from 'node:path';
import { setChildWrap } from '../../engine/childLife.js';
import { fileURLToPath } from 'node:url';
import type { Clipboard } from './clipboard.js';
import type { FolderDialog } from './folderDialog.js';
import type { GlobalKeys } from './hotkeys.js';
import { NO_FOREGROUND, type Foreground } from './foreground.js';
import type { InstanceLock } from './instanceLock.js';
import type { LoginItems } from './autostart.js';
import type { LinkSchemeRegistry } from './linkScheme.js';
import type { LoopbackPeers } from './loopbackPeer.js';
import type { Opener } from './opener.js';
import type { SaveDialog } from './saveDialog.js';
import type { Trash } from './trash.js';
import { linuxLoginItems } from './autostart.linux.js';
import { linuxChildWrap } from './childLife.linux.js';
import { linuxClipboard } from './clipboard.linux.js';
import { linuxFolderDialog } from './folderDialog.linux.js';
import { linuxGlobalKeys } from './hotkeys.linux.js';
import { createLinuxForeground } from './foreground.linux.js';
import { linuxInstallationOf } from './installation.linux.js';
import type { Installation } from './installation.js';
import { UnixSocketLock } from './instanceLock.linux.js';
import { linuxLinkSchemes } from './linkScheme.linux.js';
import { linuxLoopbackPeers } from './loopbackPeer.linux.js';
import { linuxOpener } from './opener.linux.js';
import { linuxPortalKeys } from './portalKeys.linux.js';
import { linuxDocumentsDir, linuxDownloadsDir, linuxSaveDialog } from './saveDialog.linux.js';
import { linuxBecomeSubreaper } from './subreaper.linux.js';
import { linuxTrash } from './trash.linux.js';
import { linuxScreenCasts, type ScreenCastOptions } from './screenCast.linux.js';
import type { ScreenCasts } from './screenCast.js';
import { waylandSession } from './session.js';
import { waylandGlobalKeys } from './waylandKeys.linux.js';
import { linuxWindowPictures } from './windowPicture.linux.js';
import { NO_WINDOW_PICTURES, type WindowPictures } from './windowPicture.js';

export { linuxTargetRunning as tapTargetRunning } from './audioTap.linux.js';
export { onDisplayGone } from './x11.linux.js';
export { watchesLoaded as platformThreadsLoaded } from './fdWatch.linux.js';
export { linuxNoticeCards as systemNoticeCards } from './noticeCard.linux.js';
export { linuxNotifier as systemNotifier } from './notify.linux.js';
export { linuxProxyRules as systemProxyRules } from './proxy.linux.js';
export { linuxOverlay as systemOverlay } from './overlay.linux.js';
export { makeLinuxSelfUpdater as makeSelfUpdater } from './selfUpdater.linux.js';
export { makeLinuxShell as makeShell } from './shell.linux.js';
export { linuxTray as makeTrayHost, TRAY_SOCKET_NAME } from './tray.linux.js';

/** The desktop these implementations serve. */
export function systemDesktop(): 'windows' | 'linux' {
  return 'linux';
}

export function systemClipboard(): Clipboard {
  return linuxClipboard();
}

export function systemFolderDialog(): FolderDialog {
  return linuxFolderDialog();
}

export function systemOpener(): Opener {
  return linuxOpener();
}

export function systemSaveDialog(): SaveDialog {
  return linuxSaveDialog();
}

export function downloadsDir(): string {
  return linuxDownloadsDir();
}

export function systemDocumentsDir(): string {
  return linuxDocumentsDir();
}

let trash: Trash | null = null;

/** The bin of the system the program runs on. */
export function systemTrash(): Trash {
  if (!trash) {
    if (process.platform !== 'linux') throw new Error(`no bin for ${process.platform} here`);
    trash = linuxTrash();
  }
  return trash;
}

/** The foreground window's watch; none where the system has no stand-in for it. */
export function systemForeground(): Foreground {
  return process.platform === 'linux' ? createLinuxForeground() : NO_FOREGROUND;
}

/** The desktop-wide keys: X grabs, and on a Wayland session the desktop's shortcuts portal besides. */
export function systemGlobalKeys(display: string | null, log: (line: string) => void, env: NodeJS.ProcessEnv = process.env): GlobalKeys {
  const x = linuxGlobalKeys(display, log);
  return waylandSession(env) ? waylandGlobalKeys(x, linuxPortalKeys({ env, log })) : x;
}

/** The screen through the compositor, where only it has the picture (a Wayland session); null elsewhere. */
export function systemScreenCasts(opts: ScreenCastOptions): ScreenCasts | null {
  return process.platform === 'linux' && waylandSession(opts.env) ? linuxScreenCasts(opts) : null;
}

export { pipewireReaderArgs, spawnWithPipeWire } from './screenCast.linux.js';

/** Keeps the recorded window's own picture, so what lies over it stays out of a capture of it. */
export function systemWindowPictures(): WindowPictures {
  return process.platform === 'linux' ? linuxWindowPictures() : NO_WINDOW_PICTURES;
}

/** The install a program folder belongs to, or null when the program runs from its sources. */
export function systemInstallationOf(programDir: string): Installation | null {
  return process.platform === 'linux' ? linuxInstallationOf(programDir) : null;
}

/** Every child started from now on ends when the program dies, a kill -9 included. */
export function childrenEndWithUs(): void {
  const wrap = process.platform === 'linux' ? linuxChildWrap() : null;
  if (wrap) setChildWrap(wrap);
}

/** Helpers that our children start and leave behind come back to us, so the shutdown can end them. */
export function becomeSubreaper(log: (line: string) => void): void {
  if (process.platform === 'linux') linuxBecomeSubreaper(log);
}

let loopbackPeers: LoopbackPeers | null = null;

/** Who is at the other end of a connection to one of our loopback listeners. */
export function systemLoopbackPeers(): LoopbackPeers {
  loopbackPeers ??= linuxLoopbackPeers();
  return loopbackPeers;
}

export function systemInstanceLock(): InstanceLock {
  return new UnixSocketLock();
}

export function systemLoginItems(): LoginItems {
  return linuxLoginItems();
}

export function systemLinkSchemes(): LinkSchemeRegistry {
  return linuxLinkSchemes();
}

/**
 * The per-program sound helper. Installed on Windows it is `audio-tap.exe` in the resources folder, from the
 * sources `native/audio-tap/audio-tap.exe`; here it is our own Node stand-in beside this module.
 */
export function tapHelperPath(opts: { installed?: boolean; resourcesDir?: string; appDir?: string } = {}): string {
  if (process.platform === 'win32') {
    if (opts.installed && opts.resourcesDir) return join(opts.resourcesDir, 'audio-tap.exe');
    return join(opts.appDir ?? process.cwd(), 'native', 'audio-tap', 'audio-tap.exe');
  }
  return fileURLToPath(new URL('./audioTap.linux.js', import.meta.url));
}
