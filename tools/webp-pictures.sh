#!/bin/sh
# Makes the WebP copies of the app's larger pictures, at about three times the size they are shown
# at (phones have up to three device pixels per CSS pixel). The gateway sends a copy in place of its
# PNG to browsers that accept WebP; the PNGs stay for the rest and keep their addresses.
# Needs Debian's webp package (cwebp). Run from the repository root: sh tools/webp-pictures.sh
set -eu
cd app/static
# product bottles: shown at 54×72 inside a 72 px box
for f in FL-*.png; do cwebp -quiet -q 82 -alpha_q 90 -resize 180 240 "$f" -o "${f%.png}.webp"; done
# avatar (56–64 px) and the brand logo (88 px)
cwebp -quiet -q 85 -resize 192 192 LOGO-1.png -o LOGO-1.webp
cwebp -quiet -q 85 -resize 264 264 logo.png -o logo.webp
# full-width header picture, 390 px wide on a phone
cwebp -quiet -q 80 background_top.png -o background_top.webp
