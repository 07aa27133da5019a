// EPUB and DOCX archives built in memory for the readers' edge cases.
import { makeZip, type ZipFile } from './zip-writer';

export const CONTAINER = (path: string) =>
  `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">` +
  `<rootfiles><rootfile full-path="${path}" media-type="application/oebps-package+xml"/></rootfiles></container>`;

/** An XHTML page; `head` goes inside <head>, `body` inside <body>. */
export const page = (body: string, head = '<title>页</title>') =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head>${head}</head><body>${body}</body></html>`;

export interface EpubSpec {
  /** Package path named by the container; null leaves the container out. */
  opfPath?: string | null;
  container?: string;
  metadata?: string;
  manifest: string;
  spine?: string;
  /** The whole package document, instead of one built from the parts above. */
  opf?: string;
  files?: Record<string, string | Uint8Array>;
  /** Archive path of the package document when it differs from opfPath. */
  storedOpfPath?: string;
}

export function makeEpub(spec: EpubSpec): Uint8Array {
  const opfPath = spec.opfPath === undefined ? 'OEBPS/content.opf' : spec.opfPath;
  const opf =
    spec.opf ??
    `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">${spec.metadata ?? '<dc:title>测试书</dc:title>'}</metadata>
<manifest>${spec.manifest}</manifest>
<spine>${spec.spine ?? ''}</spine>
</package>`;
  const files: ZipFile[] = [{ name: 'mimetype', data: 'application/epub+zip', method: 0 }];
  if (opfPath !== null)
    files.push({ name: 'META-INF/container.xml', data: spec.container ?? CONTAINER(opfPath) });
  files.push({ name: spec.storedOpfPath ?? opfPath ?? 'content.opf', data: opf });
  for (const [name, data] of Object.entries(spec.files ?? {})) files.push({ name, data });
  return makeZip(files);
}

export const item = (id: string, href: string, type = 'application/xhtml+xml', props = '') =>
  `<item id="${id}" href="${href}" media-type="${type}"${props ? ` properties="${props}"` : ''}/>`;
export const itemref = (id: string, extra = '') => `<itemref idref="${id}"${extra}/>`;

/** A DOCX whose main document holds the given paragraphs (w:p elements). */
export function makeDocx(body: string, extra: Record<string, string | Uint8Array> = {}): Uint8Array {
  const doc = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`;
  return makeZip([
    { name: '[Content_Types].xml', data: '<Types/>' },
    { name: 'word/document.xml', data: doc },
    ...Object.entries(extra).map(([name, data]) => ({ name, data })),
  ]);
}

/** One DOCX paragraph: optional paragraph properties, then runs of text. */
export const para = (text: string, pPr = '') =>
  `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
export const styled = (style: string, text: string) => para(text, `<w:pStyle w:val="${style}"/>`);
