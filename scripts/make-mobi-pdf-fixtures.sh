#!/usr/bin/env bash
# Makes the MOBI, AZW3 and PDF fixtures from our own story text (tests/fixtures/source-story.txt).
# Needs Debian's calibre (ebook-convert); the outputs are committed, so tests never need it.
set -euo pipefail
cd "$(dirname "$0")/../tests/fixtures"
work=$(mktemp -d)
python3 - "$work/story.html" <<'PY'
import html, sys
lines = [l.strip() for l in open('source-story.txt', encoding='utf-8')]
title, author = lines[0], lines[2].split('：', 1)[1]
out = ['<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>%s</title>' % html.escape(title),
       '<meta name="author" content="%s"></head><body>' % html.escape(author)]
for l in lines[3:]:
    if not l:
        continue
    if l.startswith('第') and '章' in l[:5]:
        out.append('<h2>%s</h2>' % html.escape(l))
    else:
        out.append('<p>%s</p>' % html.escape(l))
out.append('</body></html>')
open(sys.argv[1], 'w', encoding='utf-8').write('\n'.join(out))
PY
common=(--title "雾港灯塔" --authors "林听雨" --language zh)
export QT_QPA_PLATFORM=offscreen
# Calibre renders PDF through QtWebEngine, which refuses to start as root without this.
[ "$(id -u)" = 0 ] && export QTWEBENGINE_CHROMIUM_FLAGS="--no-sandbox"
ebook-convert "$work/story.html" mobi/story-old.mobi "${common[@]}" --mobi-file-type old --no-inline-toc >/dev/null
ebook-convert "$work/story.html" mobi/story-both.mobi "${common[@]}" --mobi-file-type both --no-inline-toc >/dev/null
ebook-convert "$work/story.html" mobi/story.azw3 "${common[@]}" --no-inline-toc >/dev/null
ebook-convert "$work/story.html" pdf/story.pdf "${common[@]}" --pdf-page-numbers --paper-size a5 >/dev/null 2>&1 || echo "pdf: ebook-convert failed"
rm -rf "$work"
ls -la mobi pdf
# A copy of the story's PDF that needs a password to open (qpdf, 256-bit AES).
command -v qpdf >/dev/null && qpdf --encrypt 雾港 雾港-owner 256 -- pdf/story.pdf pdf/story.locked.pdf
