#!/usr/bin/env bash
# Regenerates the app's font files in src/renderer/static/fonts from Debian's Noto packages
# (SIL Open Font License 1.1; Noto reserves no font name, so subsets keep theirs).
# Needs: apt-get install -y fonts-noto-mono fonts-noto-core python3-fonttools python3-brotli
set -euo pipefail
cd "$(dirname "$0")/.."
src=/usr/share/fonts/truetype/noto
out=src/renderer/static/fonts
mkdir -p "$out"
for weight in Regular Bold; do
  /usr/bin/python3 -m fontTools.subset "$src/NotoSansMono-$weight.ttf" --unicodes='*' --glyphs='*' --layout-features='*' \
    --flavor=woff2 --output-file="$out/NotoSansMono-$weight.woff2"
done
# Arrows, technical, geometric shapes, dingbats and the arrow supplements: the ornaments
# terminal programs print that monospace fonts lack.
/usr/bin/python3 -m fontTools.subset "$src/NotoSansSymbols2-Regular.ttf" \
  --unicodes='U+2190-21FF,U+2300-23FF,U+25A0-25FF,U+2600-26FF,U+2700-27BF,U+27F0-27FF,U+2900-297F,U+2B00-2BFF,U+1F800-1F8FF' \
  --layout-features='*' --flavor=woff2 --output-file="$out/NotoSansSymbols2-Subset.woff2"
{
  echo 'Noto Sans Mono and Noto Sans Symbols 2'
  echo 'Copyright 2010, 2012-2020 Google Inc.; 2015-2020 Google LLC.'
  echo 'This Font Software is licensed under the SIL Open Font License, Version 1.1.'
  echo
  awk '/^License: OFL-1.1$/{n++; next} n==3 && /^License:/{exit} n==3' /usr/share/doc/fonts-noto-mono/copyright | sed -e 's/^ //' -e 's/^\.$//'
} > "$out/OFL.txt"
