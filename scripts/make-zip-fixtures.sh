#!/bin/sh
# Makes the EPUB and DOCX import fixtures from our own story (tests/fixtures/epub/story.md) with
# pandoc. Run once after changing the story; the outputs are committed, so tests and CI need no
# converter.
#   needs: pandoc, python3
set -eu
root="$(cd "$(dirname "$0")/.." && pwd)"
story="$root/tests/fixtures/epub/story.md"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# A small cover image (PNG, 20 × 30, ink on paper) written without any image tool.
python3 - "$work/cover.png" <<'PY'
import struct, sys, zlib
w, h = 20, 30
ink, paper = b'\x24\x1f\x1b', b'\xf7\xf4\xee'
rows = b''.join(b'\x00' + b''.join(ink if 8 <= y < 22 and 4 <= x < 16 else paper for x in range(w))
                for y in range(h))
def chunk(kind, data):
    return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xffffffff)
png = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, 2, 0, 0, 0)) \
    + chunk(b'IDAT', zlib.compress(rows, 9)) + chunk(b'IEND', b'')
open(sys.argv[1], 'wb').write(png)
PY
cp "$work/cover.png" "$root/tests/fixtures/epub/cover.png"

cd "$work"
# SOURCE_DATE_EPOCH keeps the archives' dates (and so their bytes) stable between runs.
export SOURCE_DATE_EPOCH=1767225600
pandoc "$story" -t epub2 --epub-cover-image=cover.png --epub-chapter-level=1 -o "$root/tests/fixtures/epub/story.epub2.epub"
pandoc "$story" -t epub3 --epub-cover-image=cover.png --epub-chapter-level=1 -o "$root/tests/fixtures/epub/story.epub3.epub"
pandoc "$story" -o "$root/tests/fixtures/docx/story.docx"
