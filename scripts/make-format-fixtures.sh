#!/bin/sh
# Makes the single-file import fixtures under tests/fixtures/formats from our own story (story.md)
# with real converters. Run once after changing the story; the outputs are committed, so tests and
# CI need none of these tools.
#   needs: pandoc, libreoffice (soffice), iconv, python3
set -eu
cd "$(dirname "$0")/../tests/fixtures/formats"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# A small cover image (PNG, 24 × 36, two colours) written without any image tool.
python3 - "$work/cover.png" <<'PY'
import struct, sys, zlib
w, h = 24, 36
rows = b''.join(b'\x00' + (b'\x2f\x4f\x45' if y < h // 2 else b'\xf7\xf4\xee') * w for y in range(h))
def chunk(kind, data):
    return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xffffffff)
png = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, 2, 0, 0, 0)) \
    + chunk(b'IDAT', zlib.compress(rows, 9)) + chunk(b'IEND', b'')
open(sys.argv[1], 'wb').write(png)
PY

pandoc story.md -s -o story.html
pandoc story.md -s --metadata cover-image="$work/cover.png" -o story.fb2
pandoc story.md -s -o story.pandoc.rtf
pandoc story.md -o "$work/story.docx"
(cd "$work" && soffice --headless --convert-to rtf story.docx >/dev/null 2>&1)
cp "$work/story.rtf" story.libreoffice.rtf

# The same page as an older site would serve it: GBK bytes, declared in a meta element.
sed 's/<meta charset="utf-8" \/>/<meta charset="gbk" \/>/' story.html | iconv -f UTF-8 -t GBK > story.gbk.html
