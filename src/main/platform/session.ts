// Which kind of desktop session the program runs in: X11, or Wayland (with Xwayland for X programs).

/** A Wayland session: the desktop says so, or a Wayland display is named. */
export function waylandSession(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.XDG_SESSION_TYPE === 'wayland' || !!env.WAYLAND_DISPLAY;
}
