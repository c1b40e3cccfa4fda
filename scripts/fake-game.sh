#!/usr/bin/env bash
# A stand-in game: a copy of ffplay named EXE that shows a moving test picture and plays a tone,
# so it has a window, a pid, a title and sound. Usage: scripts/fake-game.sh EXE [TITLE]
set -euo pipefail
exe=${1:?usage: scripts/fake-game.sh EXE [TITLE]}
title=${2:-$exe}
dir=$(mktemp -d "${TMPDIR:-/tmp}/kestrun-game.XXXXXX")
cp "$(command -v ffplay)" "$dir/$exe"
trap 'rm -rf "$dir"' EXIT
# exec would lose the trap; run as a child and hand signals on.
"$dir/$exe" -hide_banner -loglevel error -window_title "$title" -x 640 -y 360 \
  -f lavfi "testsrc2=size=640x360:rate=30[out0];sine=frequency=${KESTRUN_GAME_TONE_HZ:-440}:sample_rate=48000[out1]" &
child=$!
trap 'kill $child 2>/dev/null; wait $child 2>/dev/null; rm -rf "$dir"; exit 0' INT TERM
wait $child
