#!/bin/sh
# Draws the Android launcher icons and launch splashes from the web app's 512 px icon (ffmpeg only).
# Run from the repository root after changing public/assets/branding/app_icon.png.
set -eu

src=public/assets/branding/app_icon.png
res=android/app/src/main/res
# The web manifest's background colour, so the launch screen matches the app's first paint.
splash_bg=0x020617

[ -f "$src" ] || { echo "missing $src" >&2; exit 1; }
[ -d "$res" ] || { echo "missing $res (run npx cap add android first)" >&2; exit 1; }

scale() { # size filters out
  ffmpeg -v error -y -i "$src" -vf "scale=$1:$1:flags=lanczos,$2" -frames:v 1 "$3"
}

# Antialiased alpha masks: a circle, and a rounded square with 18 % corners.
circle="format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='255*clip(W/2-hypot(X+0.5-W/2,Y+0.5-H/2)+0.5,0,1)'"
rounded="format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='255*clip(0.18*W-hypot(max(abs(X+0.5-W/2)-0.32*W,0),max(abs(Y+0.5-H/2)-0.32*H,0))+0.5,0,1)'"

for pair in mdpi:48 hdpi:72 xhdpi:96 xxhdpi:144 xxxhdpi:192; do
  dpi=${pair%%:*}
  px=${pair#*:}
  dir=$res/mipmap-$dpi
  scale "$px" "$rounded" "$dir/ic_launcher.png"
  scale "$px" "$circle" "$dir/ic_launcher_round.png"
  # Adaptive icon foreground: 108 dp, the whole gradient square; the mark sits well inside the
  # 66 dp safe zone, so every launcher mask keeps it whole.
  scale $((px * 9 / 4)) format=rgb24 "$dir/ic_launcher_foreground.png"
done

splash() { # width height out
  short=$(( $1 < $2 ? $1 : $2 ))
  icon=$(( short * 3 / 10 ))
  ffmpeg -v error -y -f lavfi -i "color=c=$splash_bg:s=$1x$2" -i "$src" -filter_complex \
    "[1:v]scale=$icon:$icon:flags=lanczos,$rounded[i];[0:v][i]overlay=(W-w)/2:(H-h)/2:format=auto,format=rgb24" \
    -frames:v 1 "$3"
}

splash 480 320 "$res/drawable/splash.png"
for spec in mdpi:320:480 hdpi:480:800 xhdpi:720:1280 xxhdpi:960:1600 xxxhdpi:1280:1920; do
  dpi=${spec%%:*}
  rest=${spec#*:}
  w=${rest%%:*}
  h=${rest#*:}
  splash "$w" "$h" "$res/drawable-port-$dpi/splash.png"
  splash "$h" "$w" "$res/drawable-land-$dpi/splash.png"
done
echo "icons and splashes written under $res"
