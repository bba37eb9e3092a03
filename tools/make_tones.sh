#!/usr/bin/env bash
# Makes the five demo station loops in tools/tones/ (committed; rerun only to change the sound).
#
# Each loop is exactly FRAMES MP3 frames long, so the stream server can repeat it frame by frame.
# A plain encode of one period would not loop cleanly: the encoder puts its delay of silence at
# the start and padding at the end, and the bit reservoir makes the first frames depend on bytes
# of the (missing) previous ones. So the periodic signal is rendered three periods long, encoded
# without the reservoir, and the middle period's frames are cut out: every frame then decodes on
# its own, and the frame before the first one in the loop carries the very audio that precedes it.
#
# Needs ffmpeg (with libmp3lame) and the repo's node_modules (tsx, for the frame parser).
set -euo pipefail

cd "$(dirname "$0")/.."
OUT=tools/tones
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT
mkdir -p "$OUT"

SR=44100
FRAME=1152 # samples per MPEG-1 layer III frame
FRAMES=384 # 10.03 s
PERIOD=$((FRAME * FRAMES))

# tone INDEX NOTE_COUNT "MIDI notes (0 = rest)" TAU ATTACK H2 H3 DRONE_MIDI
#   TAU: decay time of a note (s); ATTACK: its rise time (s); H2, H3: weights of the 2nd and 3rd
#   harmonic, which die away faster than the fundamental, as on a struck bar; DRONE_MIDI: root of
#   a quiet sustained fifth underneath.
tone() {
  local index=$1 count=$2 notes=$3 tau=$4 attack=$5 h2=$6 h3=$7 drone=$8
  local len=$((PERIOD / count))
  if ((len * count != PERIOD)); then
    echo "station$index: $count notes do not divide the loop" >&2
    exit 1
  fi
  local expr
  expr=$(
    awk -v notes="$notes" -v count="$count" -v len="$len" -v sr="$SR" -v period="$PERIOD" \
      -v tau="$tau" -v attack="$attack" -v h2="$h2" -v h3="$h3" -v drone="$drone" '
      function hz(m) { return 440 * 2 ^ ((m - 69) / 12) }
      BEGIN {
        n = split(notes, list, " ")
        if (n != count) { print "expected " count " notes, got " n > "/dev/stderr"; exit 1 }
        freq = ""
        for (i = 1; i <= n; i++) {
          if (list[i] == 0) continue
          freq = freq sprintf("%s eq(ld(1),%d)*%.4f", freq == "" ? "" : "+", i - 1, hz(list[i]))
        }
        # Whole cycles per period keep the drone continuous across the loop point; an even count
        # lets its fifth (1.5x) also be whole.
        k = 2 * int(hz(drone) * period / sr / 2 + 0.5)
        # st/ld registers: 0 sample in the loop, 1 note index, 2 time in the note, 3 its pitch,
        # 4 its gate (attack, and a release that reaches zero before the next note), 5 its decay.
        common = sprintf("st(0,mod(n,%d));st(1,floor(ld(0)/%d));st(2,(ld(0)-ld(1)*%d)/%d);st(3,%s);", period, len, len, sr, freq)
        common = common sprintf("st(4,(1-exp(-ld(2)/%s))*min(1,(%.6f-ld(2))/0.025));st(5,exp(-ld(2)/%s));", attack, len / sr, tau)
        voice = sprintf("ld(4)*ld(5)*(sin(2*PI*ld(3)*ld(2))+%s*ld(5)*sin(4*PI*ld(3)*ld(2))+%s*ld(5)*ld(5)*sin(6*PI*ld(3)*ld(2)))", h2, h3)
        pad = sprintf("(0.85+0.15*sin(2*PI*4*ld(0)/%d))*(sin(2*PI*%d*ld(0)/%d)+0.5*sin(2*PI*%d*ld(0)/%d))", period, k, period, k * 3 / 2, period)
        # Alternate notes lean left and right.
        left = common sprintf("0.32*(1-0.35*mod(ld(1),2))*%s+0.07*%s", voice, pad)
        right = common sprintf("0.32*(0.65+0.35*mod(ld(1),2))*%s+0.07*%s", voice, pad)
        print left "|" right
      }'
  )
  ffmpeg -nostdin -hide_banner -loglevel error -y \
    -f lavfi -i "aevalsrc=exprs='$expr':s=$SR:c=stereo,atrim=end_sample=$((3 * PERIOD))" \
    -c:a libmp3lame -b:a 128k -reservoir 0 -ar "$SR" -ac 2 \
    -write_xing 0 -id3v2_version 0 -f mp3 "$TMP/station$index.mp3"
  npx tsx --eval "
    import { readFileSync, writeFileSync } from 'node:fs';
    import { findFrames } from './tools/mp3_frames.ts';
    const buf = readFileSync('$TMP/station$index.mp3');
    const frames = findFrames(buf);
    const first = frames[$FRAMES];
    const last = frames[2 * $FRAMES - 1];
    if (!first || !last) throw new Error('station$index: only ' + frames.length + ' frames');
    writeFileSync('$OUT/station$index.mp3', buf.subarray(first.offset, last.offset + last.length));
  "
  echo "$OUT/station$index.mp3: $(wc -c <"$OUT/station$index.mp3") bytes"
}

# KELU Central: C major arpeggios over a C pedal (I, IV, V, I), marimba-like.
tone 0 32 "60 64 67 72 67 64 67 64  60 65 69 72 69 65 69 65  59 62 67 71 67 62 67 62  60 64 67 72 76 72 67 64" \
  0.22 0.003 0.35 0.12 48
# KELU Worldwide: syncopated D major pentatonic figure in sixteenths, with rests, kalimba-like.
tone 1 64 "74 0 78 81 0 78 74 0  76 0 81 0 83 81 0 76  74 0 78 81 0 78 86 0  83 0 81 0 78 76 0 0  74 0 78 81 0 78 74 0  76 0 81 0 83 81 0 76  86 0 83 81 0 78 76 0  74 0 0 69 0 71 0 0" \
  0.16 0.002 0.1 0.3 50
# KELU Spoken: slow, low A minor bells, calm.
tone 2 16 "57 64 60 67  57 65 60 69  55 62 59 67  57 64 60 64" \
  0.55 0.006 0.5 0.05 45
# KELU Songs: rolling F major sixteenths up and down (I, vi, IV, V), bright.
tone 3 64 "65 69 72 77 72 69 65 69  65 69 72 77 81 77 72 69  62 65 69 74 69 65 62 65  62 65 69 74 77 74 69 65  58 62 65 70 65 62 58 62  58 62 65 70 74 70 65 62  60 64 67 72 67 64 60 64  60 64 67 72 76 72 67 64" \
  0.12 0.002 0.45 0.2 41
# Radio Tessa Valley: a G major waltz (bass note, then chord tones), soft and round.
tone 4 48 "55 62 67 71 67 62  55 62 67 71 74 71  60 64 67 72 67 64  60 64 67 72 76 72  62 66 69 74 69 66  62 66 69 72 69 66  55 62 67 71 67 62  55 59 62 67 62 59" \
  0.35 0.015 0.2 0.08 43

# An ADTS AAC loop of station 0's audio, for the stations served as audio/aac. The loop is cut
# like the MP3 ones: three periods encoded, the middle period's frames kept (384 MP3 frames of
# 1152 samples are exactly 432 AAC frames of 1024).
AAC_FRAMES=$((PERIOD / 1024))
ffmpeg -nostdin -hide_banner -loglevel error -y -stream_loop 2 -i "$OUT/station0.mp3" \
  -c:a aac -b:a 64k -ar "$SR" -ac 2 -f adts "$TMP/station0.aac"
npx tsx --eval "
  import { readFileSync, writeFileSync } from 'node:fs';
  import { findAdtsFrames } from './tools/adts_frames.ts';
  const buf = readFileSync('$TMP/station0.aac');
  const frames = findAdtsFrames(buf);
  const first = frames[$AAC_FRAMES];
  const last = frames[2 * $AAC_FRAMES - 1];
  if (!first || !last) throw new Error('station0.aac: only ' + frames.length + ' frames');
  writeFileSync('$OUT/station0.aac', buf.subarray(first.offset, last.offset + last.length));
"
echo "$OUT/station0.aac: $(wc -c <"$OUT/station0.aac") bytes"
