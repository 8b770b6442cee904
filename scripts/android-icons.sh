#!/bin/sh
# Regenerates the Android launcher icons and splash images from assets/image/icon.png with
# ImageMagick (apt-get install imagemagick). Run from anywhere: sh scripts/android-icons.sh
set -eu

root=$(cd "$(dirname "$0")/.." && pwd)
logo="$root/assets/image/icon.png"
res="$root/android/app/src/main/res"

if command -v magick >/dev/null 2>&1; then
  im=magick
elif command -v convert >/dev/null 2>&1; then
  im=convert
else
  echo "ImageMagick is needed: apt-get install imagemagick" >&2
  exit 1
fi

# The adaptive icon's background layer. The logo's own green, so the disc in the foreground melts
# into it and any launcher mask (circle, squircle, square) shows a green shape with the white mark.
background_colour="#2DBB54"

# Writes the logo's disc, scaled to DISC pixels, centred on a transparent SIZE square.
# -strip keeps the files free of timestamps, so a rerun changes no bytes.
icon() { # OUT SIZE DISC
  "$im" "$logo" -trim +repage -filter Lanczos -resize "$3x$3" \
    -background none -gravity center -extent "$2x$2" -strip "PNG32:$1"
}

# Writes the logo at a third of the shorter side, centred on white, as an opaque W x H image.
splash() { # OUT W H
  short=$(( $2 < $3 ? $2 : $3 ))
  disc=$(( short / 3 ))
  "$im" "$logo" -trim +repage -filter Lanczos -resize "${disc}x${disc}" \
    -background white -gravity center -extent "$2x$3" -flatten -alpha off -strip "PNG24:$1"
}

# density: pixels per dp (times 2, to stay in whole numbers for hdpi's 1.5)
for pair in mdpi:2 hdpi:3 xhdpi:4 xxhdpi:6 xxxhdpi:8; do
  density=${pair%%:*}
  twice=${pair##*:}
  dir="$res/mipmap-$density"
  # Legacy icons (Android 7): 48dp with the disc at the 44dp circle keyline.
  icon "$dir/ic_launcher.png" $(( 48 * twice / 2 )) $(( 44 * twice / 2 ))
  icon "$dir/ic_launcher_round.png" $(( 48 * twice / 2 )) $(( 44 * twice / 2 ))
  # Adaptive foreground: a 108dp layer of which the launcher shows the middle 72dp; the disc fills
  # those 72dp and its white mark stays inside the 66dp circle no mask cuts.
  icon "$dir/ic_launcher_foreground.png" $(( 108 * twice / 2 )) $(( 72 * twice / 2 ))
done

for entry in \
  drawable:480:320 \
  drawable-land-mdpi:480:320 drawable-land-hdpi:800:480 drawable-land-xhdpi:1280:720 \
  drawable-land-xxhdpi:1600:960 drawable-land-xxxhdpi:1920:1280 \
  drawable-port-mdpi:320:480 drawable-port-hdpi:480:800 drawable-port-xhdpi:720:1280 \
  drawable-port-xxhdpi:960:1600 drawable-port-xxxhdpi:1280:1920; do
  dir=${entry%%:*}
  size=${entry#*:}
  splash "$res/$dir/splash.png" "${size%%:*}" "${size##*:}"
done

cat >"$res/values/ic_launcher_background.xml" <<EOF
<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">$background_colour</color>
</resources>
EOF

echo "Wrote the launcher icons and splash images under $res"
