#!/bin/sh
# Draws the four first-run guide clips (280x128, 3 s, VP9 in WebM, no sound):
# a dark window with the control the step points at and a cursor moving to it.
set -eu
cd "$(dirname "$0")"
clip() {
  # $1 name, $2 control x, $3 control y, $4 control width, $5 control colour
  ffmpeg -nostdin -loglevel error -y -f lavfi -i "color=c=0x1c1d24:s=280x128:r=25:d=3" \
    -vf "drawbox=x=0:y=0:w=280:h=18:color=0x2a2c35:t=fill,\
drawbox=x=$2:y=$3:w=$4:h=22:color=$5:t=fill,\
drawbox=x=$2:y=$3:w=$4:h=22:color=white@0.9:t=2:enable='between(mod(t,3),1.6,2.2)',\
drawbox=x='200-(200-($2+$4/2))*min(1,t/1.5)':y='110-(110-($3+11))*min(1,t/1.5)':w=8:h=8:color=white:t=fill,\
drawbox=x=20:y=60:w=240:h=8:color=0x2a2846:t=fill,drawbox=x=20:y=76:w=180:h=8:color=0x2a2846:t=fill,\
drawbox=x=20:y=92:w=210:h=8:color=0x2a2846:t=fill,format=yuv420p" \
    -an -c:v libvpx-vp9 -b:v 0 -crf 40 -deadline good -row-mt 1 "$1.webm"
}
clip startOne 16 26 64 0x847bff
clip startTwo 87 26 64 0x3a3d47
clip noviceOne 20 26 110 0x847bff
clip noviceTwo 150 26 110 0x4dc59a
