#!/bin/sh
# Draws the pay-per-view preview's background: a dark stage, three spotlight beams from the rig and a
# glow on the floor, 1920×1080 JPEG. Made from ffmpeg's own sources only; run it again to redraw.
set -eu
out="${1:-$(dirname "$0")/../src/app/public/assets/images/community/ppv_background.jpg}"
mkdir -p "$(dirname "$out")"

# Beam k: a cone from (x0, 0) leaning by `lean` pixels per row, widening downwards, fading with depth.
beam() { echo "exp(-pow((X-($1+($2)*Y))/(40+0.22*Y),2))*(1-0.55*Y/H)"; }
b1=$(beam "W*0.22" "0.42")
b2=$(beam "W*0.50" "0")
b3=$(beam "W*0.78" "-0.42")
floor="exp(-(pow((X-W/2)/(W*0.34),2)+pow((Y-H*0.93)/(H*0.10),2)))"
light="(0.55*($b1)+0.7*($b2)+0.55*($b3))"

ffmpeg -hide_banner -loglevel error -y -f lavfi -i "color=c=black:s=1920x1080,format=rgb24" \
  -vf "geq=r='min(255,10+8*Y/H+120*$light+150*$floor)':g='min(255,6+4*Y/H+95*$light+70*$floor)':b='min(255,24+34*Y/H+170*$light+110*$floor)',noise=alls=4:allf=u,format=yuvj420p" \
  -frames:v 1 -q:v 5 "$out"
echo "$out: $(wc -c <"$out") bytes"
