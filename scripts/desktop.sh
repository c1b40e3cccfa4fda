#!/usr/bin/env bash
# Private virtual desktop: Xvfb on a free display (its cookie in the private runtime folder, handed to
# the command as XAUTHORITY, so no other local user can use it) and PulseAudio in that folder,
# with a default null sink, the "Kestrun loopback" remap of its monitor and a microphone feed
# sink whose monitor is remapped as "Kestrun mic". Runs the command inside, then stops both.
# With KESTRUN_DESKTOP=wayland the desktop is a Wayland session instead: headless mutter with
# Xwayland on a private session bus, PipeWire and WirePlumber for its screen casts, the desktop
# portal (with the backends installed for GNOME) started with the session as a desktop starts it
# (the program is told not to ask it for the screen, whose picker no one could answer), and the
# same PulseAudio.
set -uo pipefail

if [ $# -eq 0 ]; then echo "usage: scripts/desktop.sh CMD..." >&2; exit 2; fi

# The X servers' socket folder, made as a desktop's start-up makes it (everyone's, sticky) where no
# X server has run since boot: one made by a server under the umask is refused by mutter.
x11_dir=/tmp/.X11-unix
[ -e "$x11_dir" ] || [ -L "$x11_dir" ] || mkdir -m 1777 "$x11_dir" 2>/dev/null
# Never through a link: anyone may have put one there.
if [ ! -L "$x11_dir" ] && [ -d "$x11_dir" ] && [ -O "$x11_dir" ] && [ "$(stat -c %a "$x11_dir")" != 1777 ]; then chmod 1777 "$x11_dir"; fi

if [ "${KESTRUN_DESKTOP:-x11}" = wayland ]; then
  run_dir=$(mktemp -d "${TMPDIR:-/tmp}/kestrun-desktop.XXXXXX")
  chmod 700 "$run_dir"
  # The document portal mounts its folder in the runtime folder; it goes with the bus, perhaps later.
  trap 'fusermount3 -u -z "$run_dir/doc" 2>/dev/null; for _ in 1 2 3 4 5 6 7 8 9 10; do rm -rf "$run_dir" 2>/dev/null && break; sleep 0.2; done' EXIT
  trap 'exit 130' INT TERM
  size=${KESTRUN_DESKTOP_SIZE:-1280x720x24}; size=${size%x*}
  # mutter runs the inner half with DISPLAY and WAYLAND_DISPLAY set, and ends when it ends.
  XDG_RUNTIME_DIR="$run_dir" KESTRUN_DESKTOP=wayland-inside KESTRUN_DESKTOP_RUN="$run_dir" \
    dbus-run-session -- mutter --wayland --headless --virtual-monitor "$size" -- "$0" "$@" &
  session=$!
  trap 'kill -INT "$session" 2>/dev/null' INT
  trap 'kill -TERM "$session" 2>/dev/null' TERM
  while :; do
    wait "$session"; rc=$?
    kill -0 "$session" 2>/dev/null || break
  done
  exit "$rc"
fi

# The Wayland session's runtime folder is its outer half's to remove, after the session.
own_run=""
if [ "${KESTRUN_DESKTOP:-x11}" = wayland-inside ]; then
  run_dir=$KESTRUN_DESKTOP_RUN
else
  run_dir=$(mktemp -d "${TMPDIR:-/tmp}/kestrun-desktop.XXXXXX")
  chmod 700 "$run_dir"
  own_run=1
fi
xpid=""; ppid_pulse=""; pw_pids=""
cleanup() {
  [ -n "$ppid_pulse" ] && kill "$ppid_pulse" 2>/dev/null
  [ -n "$xpid" ] && kill "$xpid" 2>/dev/null
  for p in $pw_pids; do kill "$p" 2>/dev/null; done
  [ -n "$ppid_pulse" ] && wait "$ppid_pulse" 2>/dev/null
  [ -n "$xpid" ] && wait "$xpid" 2>/dev/null
  for p in $pw_pids; do wait "$p" 2>/dev/null; done
  [ -n "$own_run" ] && rm -rf "$run_dir"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

# A display nobody holds: no socket and no lock file. Xvfb's -displayfd would pick one too,
# but a lock race between parallel test runs is settled by retrying.
disp=""
if [ "${KESTRUN_DESKTOP:-x11}" = wayland-inside ]; then
  unset KESTRUN_DESKTOP KESTRUN_DESKTOP_RUN
  export XDG_SESSION_TYPE=wayland
  # The screen casts' road: mutter hands its streams to PipeWire, WirePlumber links them.
  pipewire >"$run_dir/pipewire.log" 2>&1 & pw_pids="$!"
  for _ in $(seq 1 100); do [ -e "$run_dir/pipewire-0" ] && break; sleep 0.05; done
  wireplumber >"$run_dir/wireplumber.log" 2>&1 & pw_pids="$pw_pids $!"
  # Xwayland starts when its first client comes; one look starts it now.
  for _ in $(seq 1 100); do xdpyinfo >/dev/null 2>&1 && break; sleep 0.1; done
  disp=${DISPLAY#:}
  # As a desktop session does: the services the bus starts learn the session, and the desktop portal
  # runs (its backends with it) before any program asks for it.
  export XDG_CURRENT_DESKTOP=${XDG_CURRENT_DESKTOP:-GNOME}
  # No one sees this session's screen: a screen picker of the portal could never be answered, and
  # would hold the focus meanwhile. The program takes the screen from mutter's own cast instead.
  export KESTRUN_SCREEN_PORTAL=${KESTRUN_SCREEN_PORTAL:-0}
  dbus-update-activation-environment WAYLAND_DISPLAY DISPLAY XDG_SESSION_TYPE XDG_CURRENT_DESKTOP XDG_RUNTIME_DIR >/dev/null 2>&1
  if [ -x /usr/libexec/xdg-desktop-portal ]; then
    /usr/libexec/xdg-desktop-portal >"$run_dir/portal.log" 2>&1 & pw_pids="$pw_pids $!"
    for _ in $(seq 1 100); do
      gdbus call --session --dest org.freedesktop.DBus --object-path /org/freedesktop/DBus \
        --method org.freedesktop.DBus.NameHasOwner org.freedesktop.portal.Desktop 2>/dev/null | grep -q true && break
      sleep 0.1
    done
  fi
fi
for attempt in 1 2 3 4 5; do
  [ -n "$disp" ] && break
  for d in $(shuf -i 100-899 -n 20); do
    if [ ! -e "/tmp/.X11-unix/X$d" ] && [ ! -e "/tmp/.X$d-lock" ]; then disp=$d; break; fi
  done
  [ -n "$disp" ] || continue
  # In a session of its own, so a Ctrl+C in the terminal does not take the display from under the
  # command: the desktop goes after the command has ended.
  # Only this desktop's own programs may use its display: they get the cookie in the private folder.
  rm -f "$run_dir/xauthority"; (umask 077; : >"$run_dir/xauthority")
  xauth -q -f "$run_dir/xauthority" add ":$disp" MIT-MAGIC-COOKIE-1 "$(mcookie)"
  setsid Xvfb ":$disp" -auth "$run_dir/xauthority" -screen 0 "${KESTRUN_DESKTOP_SIZE:-1280x720x24}" -nolisten tcp -noreset >"$run_dir/xvfb.log" 2>&1 &
  xpid=$!
  for _ in $(seq 1 100); do
    [ -e "/tmp/.X11-unix/X$disp" ] && break
    kill -0 "$xpid" 2>/dev/null || break
    sleep 0.05
  done
  if [ -e "/tmp/.X11-unix/X$disp" ] && kill -0 "$xpid" 2>/dev/null; then break; fi
  xpid=""; disp=""
done
if [ -z "$disp" ]; then echo "desktop: no X server started" >&2; [ -e "$run_dir/xvfb.log" ] && cat "$run_dir/xvfb.log" >&2; exit 1; fi
export DISPLAY=":$disp"
[ -n "$xpid" ] && export XAUTHORITY="$run_dir/xauthority"

export XDG_RUNTIME_DIR="$run_dir"
export PULSE_RUNTIME_PATH="$run_dir/pulse"
export PULSE_STATE_PATH="$run_dir/pulse-state"
export PULSE_SERVER="unix:$run_dir/pulse/native"
mkdir -p "$PULSE_RUNTIME_PATH" "$PULSE_STATE_PATH"
cat >"$run_dir/desktop.pa" <<PA
load-module module-native-protocol-unix socket=$run_dir/pulse/native auth-anonymous=1
load-module module-null-sink sink_name=kestrun_speakers rate=48000 sink_properties=device.description=Speakers
set-default-sink kestrun_speakers
load-module module-remap-source source_name=kestrun_loopback master=kestrun_speakers.monitor source_properties="device.description='Kestrun loopback'"
load-module module-null-sink sink_name=kestrun_mic_feed rate=48000 sink_properties=device.description=Mic-feed
load-module module-remap-source source_name=kestrun_mic master=kestrun_mic_feed.monitor source_properties="device.description='Kestrun mic'"
set-default-source kestrun_mic
PA
setsid pulseaudio -n -F "$run_dir/desktop.pa" --daemonize=no --exit-idle-time=-1 --use-pid-file=no \
  --disable-shm=true --log-target=file:"$run_dir/pulse.log" >/dev/null 2>&1 &
ppid_pulse=$!
for _ in $(seq 1 100); do
  pactl info >/dev/null 2>&1 && break
  kill -0 "$ppid_pulse" 2>/dev/null || break
  sleep 0.05
done
if ! pactl info >/dev/null 2>&1; then echo "desktop: PulseAudio did not start" >&2; cat "$run_dir/pulse.log" >&2; exit 1; fi

# The command runs in the background so that a signal to us reaches it first and the desktop
# outlives it: it may need the display and the sound server to shut down in order.
"$@" &
cmd_pid=$!
trap 'kill -INT "$cmd_pid" 2>/dev/null' INT
trap 'kill -TERM "$cmd_pid" 2>/dev/null' TERM
rc=0
while :; do
  wait "$cmd_pid"; rc=$?
  kill -0 "$cmd_pid" 2>/dev/null || break
done
exit "$rc"
