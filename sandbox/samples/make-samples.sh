#!/usr/bin/env bash
# Makes the sample media that the media server hands out. Run once by hand where ffmpeg exists; the
# results are committed, so nothing else (CI included) needs ffmpeg.
#   sample.jpg   640x800 portrait test card (ffmpeg's testsrc2 pattern)
#   sample2.jpg  800x640 landscape picture (a Mandelbrot rendering)
#   thumb.jpg    160x160 colour-bars square, the stand-in video thumbnail
#   sample.mp4   4 s, 360x640, H.264 constrained baseline + AAC 440 Hz tone, moov atom up front
set -euo pipefail
cd "$(dirname "$0")"
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

ff -f lavfi -i 'testsrc2=size=640x800:rate=1' -frames:v 1 -q:v 5 sample.jpg
ff -f lavfi -i 'mandelbrot=size=800x640:rate=1:maxiter=400' -frames:v 1 -q:v 5 sample2.jpg
ff -f lavfi -i 'smptebars=size=160x160:rate=1' -frames:v 1 -q:v 4 thumb.jpg
ff -f lavfi -i 'testsrc2=size=360x640:rate=24' -f lavfi -i 'sine=frequency=440:sample_rate=44100' \
  -t 4 -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset slow -crf 30 -g 48 \
  -c:a aac -b:a 48k -ac 1 -movflags +faststart sample.mp4
ls -l sample.jpg sample2.jpg thumb.jpg sample.mp4
