#!/usr/bin/env bash
# Makes the short voice WAVs of the voice tests (48 kHz mono, IMA ADPCM to keep them small):
# speech, laughter and a shout spoken by espeak-ng, and game noise with a burst, put together with sox.
#   talk-laugh.wav  plain talk, then fast "ha" bursts about five a second
#   laugh-fast.wav  the same "ha" far faster (about eleven a second): too fast for laughter
#   shout.wav       the end of the same talk raised by 19 dB
#   game-burst.wav  steady game noise with one loud burst in the middle
set -euo pipefail
out="${1:-$(dirname "$0")/../test/fixtures/voice}"
mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

talk="Okay so I went down the middle lane, and there were three of them waiting behind the wall for me."
fmt=(-r 48000 -c 1)
small=(-e ima-adpcm)

espeak-ng -v en-us -s 175 -a 60 -w "$tmp/talk-raw.wav" "$talk"
sox "$tmp/talk-raw.wav" "${fmt[@]}" "$tmp/talk.wav" silence 1 0.02 1% reverse silence 1 0.02 1% reverse gain -n -20

# One short "ha": its first 90 ms, faded, as the unit of every burst.
espeak-ng -v en-us -s 260 -a 80 -w "$tmp/ha-raw.wav" "ha"
sox "$tmp/ha-raw.wav" "${fmt[@]}" "$tmp/ha.wav" silence 1 0.01 2% trim 0 0.09 fade t 0.005 0.09 0.03 gain -n -14
burst() { # spacing in seconds -> one burst padded to that spacing
  sox "$tmp/ha.wav" "$2" pad 0 "$(echo "$1 - 0.09" | bc -l)"
}
burst 0.18 "$tmp/ha18.wav"
burst 0.22 "$tmp/ha22.wav"
pieces=()
for _ in 1 2 3 4 5 6 7; do pieces+=("$tmp/ha18.wav" "$tmp/ha22.wav"); done
sox "${pieces[@]}" "$tmp/laugh.wav"
sox -n "${fmt[@]}" "$tmp/pause.wav" trim 0 0.4
sox "$tmp/talk.wav" "$tmp/pause.wav" "$tmp/laugh.wav" "$tmp/pause.wav" "${small[@]}" "$out/talk-laugh.wav"

# The same "ha" much faster: bursts 90 ms apart run into each other.
sox "$tmp/ha.wav" "$tmp/ha.wav" "$tmp/ha.wav" "$tmp/ha.wav" "$tmp/ha.wav" "$tmp/ha.wav" "$tmp/ha.wav" "$tmp/ha.wav" \
  "$tmp/ha.wav" "$tmp/ha.wav" "$tmp/ha.wav" "$tmp/ha.wav" "$tmp/ha.wav" "$tmp/ha.wav" "$tmp/ha.wav" "$tmp/ha.wav" \
  "$tmp/pause.wav" "${small[@]}" "$out/laugh-fast.wav"

# A shout: the last words of the talk, raised by 19 dB.
sox "$tmp/talk.wav" "$tmp/tail.wav" trim 2.4 1.8
sox "$tmp/tail.wav" "$tmp/pause.wav" "${small[@]}" "$out/shout.wav" gain 19

# Game noise at about -40 dB with a 300 ms burst at about -12 dB in its middle.
sox -n "${fmt[@]}" "$tmp/noise.wav" synth 2.0 brownnoise gain -n -34
sox -n "${fmt[@]}" "$tmp/bang.wav" synth 0.3 whitenoise gain -n -8
sox "$tmp/bang.wav" "$tmp/bang-at.wav" pad 1.0 0.7
sox -m "$tmp/noise.wav" "$tmp/bang-at.wav" "${small[@]}" "$out/game-burst.wav"
ls -l "$out"
