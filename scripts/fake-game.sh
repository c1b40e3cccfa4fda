#!/usr/bin/env bash
# A stand-in game: a copy of ffplay named EXE that shows a moving test picture and plays a tone,
# so it has a window, a pid, a title and sound. Usage: scripts/fake-game.sh EXE [TITLE]
# Optional: KESTRUN_GAME_TONE_HZ (the tone), KESTRUN_GAME_SIZE (WxH, default 640x360),
# KESTRUN_GAME_AT (X,Y: the window's place), KESTRUN_GAME_COLOR (a plain picture of that colour),
# KESTRUN_GAME_ARGV0 (the command line's first word: a Windows path, as Wine shows its programs).
set -euo pipefail
# The script ends with whoever started it (a test killed outright runs no clean-up of its own).
if [ -z "${KESTRUN_GAME_WATCHED:-}" ]; then
  export KESTRUN_GAME_WATCHED=1
  exec setpriv --pdeathsig TERM -- "$0" "$@"
fi
exe=${1:?usage: scripts/fake-game.sh EXE [TITLE]}
title=${2:-$exe}
size=${KESTRUN_GAME_SIZE:-640x360}
w=${size%x*}; h=${size#*x}
place=()
if [ -n "${KESTRUN_GAME_AT:-}" ]; then place=(-left "${KESTRUN_GAME_AT%,*}" -top "${KESTRUN_GAME_AT#*,}"); fi
if [ -n "${KESTRUN_GAME_COLOR:-}" ]; then picture="color=c=${KESTRUN_GAME_COLOR}:size=${w}x${h}:rate=30"; else picture="testsrc2=size=${w}x${h}:rate=30"; fi
dir=$(mktemp -d "${TMPDIR:-/tmp}/kestrun-game.XXXXXX")
cp "$(command -v ffplay)" "$dir/$exe"
trap 'rm -rf "$dir"' EXIT
# exec would lose the trap; run as a child and hand signals on. The game ends with the script even
# when the script is killed outright and its trap never runs.
(exec setpriv --pdeathsig KILL -- bash -c 'exec -a "$0" "$@"' "${KESTRUN_GAME_ARGV0:-$dir/$exe}" "$dir/$exe" -hide_banner -loglevel error -window_title "$title" -x "$w" -y "$h" "${place[@]}" \
  -f lavfi "${picture}[out0];sine=frequency=${KESTRUN_GAME_TONE_HZ:-440}:sample_rate=48000[out1]") &
child=$!
trap 'kill $child 2>/dev/null; wait $child 2>/dev/null; rm -rf "$dir"; exit 0' INT TERM
wait $child
