#!/usr/bin/env bash
# Regenerates the simulated device's H.264 fixtures (Annex-B elementary streams) with ffmpeg and
# libx264. The tests only read the committed files; nothing needs ffmpeg to run them.
#   scripts/make_h264_fixtures.sh
set -euo pipefail

if ! command -v ffmpeg >/dev/null 2>&1; then
  echo "ffmpeg is missing: apt-get install ffmpeg (Debian's build carries libx264)" >&2
  exit 1
fi

out="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)/world/device/video/fixtures"
mkdir -p "$out"

# Constrained baseline, 4:2:0, no B-frames, a keyframe every second with its parameter sets in front
# (repeat-headers), so a viewer may start at any keyframe.
encode() {
  local source="$1" size="$2" seconds="$3" level="$4" rate="$5" file="$6"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "${source}size=${size}:rate=15" -t "$seconds" \
    -c:v libx264 -profile:v baseline -level:v "$level" -pix_fmt yuv420p \
    -g 15 -keyint_min 15 -sc_threshold 0 -bf 0 -b:v "$rate" -maxrate "$rate" -bufsize "$rate" \
    -x264-params repeat-headers=1:aud=0 \
    -bitexact -f h264 "$out/$file"
  echo "$file: $(stat -c %s "$out/$file") bytes"
}

encode color=c=red: 320x240 4 3.1 100k red_320x240.h264
encode color=c=blue: 320x240 4 3.1 100k blue_320x240.h264
encode color=c=0x00ff00: 320x240 4 3.1 100k green_320x240.h264
encode color=c=red: 640x360 4 3.1 200k red_640x360.h264
encode testsrc2= 1920x1080 2 4.0 300k pattern_1920x1080.h264
