// Big generated books for the import benchmarks: a ZIP writer for archives of many entries and
// an EPUB of many chapters of seeded novel text.
import { deflateRawSync } from 'node:zlib';
import { novelText } from './charset-text';

/** A stored-free ZIP writer for big archives: deflated entries, sizes recorded truthfully. */
export function zipOf(files: [string, Buffer][]): Buffer {
  const local: Buffer[] = [];
  const central: Buffer[] = [];
  let at = 0;
  for (const [name, data] of files) {
    // The name as UTF-8 bytes: the headers need its byte length, not its character count, and flag
    // 0x0800 declares the encoding.
    const n = Buffer.from(name);
    // EPUB requires the mimetype entry uncompressed, so it gets method 0 and two equal sizes.
    const stored = name === 'mimetype';
    const body = stored ? data : deflateRawSync(data);
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(0x0800, 6);
    h.writeUInt16LE(stored ? 0 : 8, 8);
    h.writeUInt32LE(body.length, 18);
    h.writeUInt32LE(data.length, 22);
    h.writeUInt16LE(n.length, 26);
    local.push(h, n, body);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(0x0800, 8);
    c.writeUInt16LE(stored ? 0 : 8, 10);
    c.writeUInt32LE(body.length, 20);
    c.writeUInt32LE(data.length, 24);
    c.writeUInt16LE(n.length, 28);
    // Records where this entry's local header begins, so it must be written before `at` moves on.
    // After a first entry "mimetype" with 20 bytes of data, `at` becomes 30 + 8 + 20 = 58, the
    // offset of the second.
    c.writeUInt32LE(at, 42);
    central.push(c, n);
    at += 30 + n.length + body.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count is a 16-bit field, and the write throws above 65,535 entries. A book of 2,338
  // chapters has 2,341, with the mimetype, container and package files.
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(at, 16);
  return Buffer.concat([...local, cd, end]);
}

export function epubOf(chapters: number, chars: number): Buffer {
  const text = novelText(chapters * chars, 23);
  const files: [string, Buffer][] = [
    ['mimetype', Buffer.from('application/epub+zip')],
    [
      'META-INF/container.xml',
      Buffer.from(
        '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
      ),
    ],
  ];
  const items: string[] = [];
  const refs: string[] = [];
  for (let i = 0; i < chapters; i++) {
    // Slices are cut by position, so a paragraph across a boundary is shared between two chapters.
    // The novel's own heading lines are dropped because each page gets its own h2.
    const body = text
      .slice(i * chars, (i + 1) * chars)
      .split('\n')
      .filter((l) => l.trim() && !/^第.+章/.test(l.trim()))
      .map((l) => `<p class="p${i % 3}">${l}</p>`)
      .join('\n');
    files.push([
      `OEBPS/c${i}.xhtml`,
      Buffer.from(
        `<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>第${i + 1}章</title></head><body><h2>第${i + 1}章 雾中</h2>\n${body}</body></html>`,
      ),
    ]);
    items.push(`<item id="c${i}" href="c${i}.xhtml" media-type="application/xhtml+xml"/>`);
    refs.push(`<itemref idref="c${i}"/>`);
  }
  // The manifest and spine are complete only after the loop. Inserting at index 2 keeps the
  // mimetype entry first, as EPUB demands, and puts the package file ahead of the chapters.
  files.splice(2, 0, [
    'OEBPS/content.opf',
    Buffer.from(
      `<?xml version="1.0" encoding="utf-8"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>雾港</dc:title><dc:creator>林</dc:creator></metadata><manifest>${items.join('')}</manifest><spine>${refs.join('')}</spine></package>`,
    ),
  ]);
  return zipOf(files);
}
