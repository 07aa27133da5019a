#!/usr/bin/env bash
# Makes converter-made books from our own ten-chapter story (tests/fixtures/converted/story-10.txt)
# with the converters' default settings, front matter and all: a MOBI (old and KF8 parts), an AZW3
# and an EPUB by calibre's ebook-convert, and an EPUB by pandoc. The outputs are committed, so
# tests never need the converters.
#   needs: calibre (ebook-convert), pandoc, python3
set -euo pipefail
cd "$(dirname "$0")/../tests/fixtures/converted"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
python3 - "$work" <<'PY'
import html, sys
work = sys.argv[1]
lines = [l.strip() for l in open('story-10.txt', encoding='utf-8')]
title, author = lines[0], lines[2].split('：', 1)[1]
heading = lambda l: l.startswith('第') and '章' in l[:5] and not l.endswith('。')
out = ['<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>%s</title>' % html.escape(title),
       '<meta name="author" content="%s"></head><body>' % html.escape(author),
       '<h1>%s</h1>' % html.escape(title), '<p>%s</p>' % html.escape(lines[2])]
md = ['---', 'title: %s' % title, 'author: %s' % author, 'lang: zh-CN', '---', '']
for l in lines[3:]:
    if not l:
        continue
    if heading(l):
        out.append('<h2>%s</h2>' % html.escape(l))
        md += ['# %s' % l, '']
    else:
        out.append('<p>%s</p>' % html.escape(l))
        md += [l, '']
out.append('</body></html>')
open(work + '/story.html', 'w', encoding='utf-8').write('\n'.join(out))
open(work + '/story.md', 'w', encoding='utf-8').write('\n'.join(md))
PY
common=(--title "渡口的钟" --authors "沈知秋" --language zh)
export QT_QPA_PLATFORM=offscreen SOURCE_DATE_EPOCH=1767225600
ebook-convert "$work/story.html" story.calibre.mobi "${common[@]}" --mobi-file-type both >/dev/null
ebook-convert "$work/story.html" story.calibre.azw3 "${common[@]}" >/dev/null
ebook-convert "$work/story.html" story.calibre.epub "${common[@]}" >/dev/null
pandoc "$work/story.md" -t epub3 --toc -o story.pandoc.epub
ls -la
