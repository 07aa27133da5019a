// DOCX: the main document's paragraphs are found in the raw XML text (no parse of the whole
// part, which can be tens of megabytes); heading styles and outline levels open chapters.
import type { ParsedChapter, ReaderResult } from '../types';
import { LanyeZip, ZipLimitError } from '../zip';
import { cutTitle, registerReader } from './index';
import { chaptersFromPlainText, cleanLine, cleanupText, decodeEntities, plainLen } from './markup';

export const DOCX_ERRORS = {
  noDocument: 'DOCX 结构不完整（缺少 word/document.xml）',
} as const;

const MAX_HEADING_CHARS = 200;

export interface DocxBlock {
  text: string;
  heading: boolean;
}

const PIECE =
  /<w:t(?:\s[^>]*?)?(?<!\/)>([\s\S]*?)<\/w:t>|<w:br(?=[\s/>])[^>]*>|<w:tab(?=[\s/>])[^>]*>|<w:noBreakHyphen(?=[\s/>])[^>]*>/g;

/** The text of one paragraph: its runs' text, line breaks, tabs and non-breaking hyphens. */
export function docxChunkText(xml: string): string {
  let out = '';
  PIECE.lastIndex = 0;
  for (let m = PIECE.exec(xml); m; m = PIECE.exec(xml)) {
    if (m[1] !== undefined) out += decodeEntities(m[1]);
    else if (m[0].startsWith('<w:br')) out += '\n';
    else if (m[0].startsWith('<w:tab')) out += '\t';
    else out += '-';
  }
  return out.replace(/[ \t]+\n/g, '\n').trim();
}

const HEADING_STYLE = /^(?:(?:heading|标题)\s*[1-6]|title)$/i;

const OUTLINE_HEADING = /<w:outlineLvl\b[^>]*?\bw:val\s*=\s*["'][0-3]["']/;

/**
 * Ids of the paragraph styles that are headings by their name or outline level. Word with a
 * Chinese interface gives its heading styles numeric ids ("1", "2") named "heading 1" and so on.
 */
export function headingStyleIds(styles: string): Set<string> {
  const ids = new Set<string>();
  const re = /<w:style\b([^>]*)>([\s\S]*?)<\/w:style>/g;
  for (let m = re.exec(styles); m; m = re.exec(styles)) {
    const id = /\bw:styleId\s*=\s*["']([^"']*)["']/.exec(m[1])?.[1];
    if (!id) continue;
    const name = /<w:name\b[^>]*?\bw:val\s*=\s*["']([^"']*)["']/.exec(m[2])?.[1] ?? '';
    if (HEADING_STYLE.test(name.trim()) || OUTLINE_HEADING.test(m[2])) ids.add(id);
  }
  return ids;
}

function isHeading(xml: string, text: string, headingIds: ReadonlySet<string>): boolean {
  if (plainLen(text) > MAX_HEADING_CHARS) return false;
  const style = /<w:pStyle\b[^>]*?\bw:val\s*=\s*["']([^"']*)["']/.exec(xml);
  if (style && (HEADING_STYLE.test(style[1]) || headingIds.has(style[1]))) return true;
  return OUTLINE_HEADING.test(xml);
}

/** Paragraphs in order of the raw text. A nested paragraph (text box) ends its outer one. */
export function docxBlocks(xml: string, headingIds: ReadonlySet<string> = new Set()): DocxBlock[] {
  const blocks: DocxBlock[] = [];
  let pos = 0;
  for (;;) {
    const a = xml.indexOf('<w:p ', pos);
    const b = xml.indexOf('<w:p>', pos);
    const start = a < 0 ? b : b < 0 ? a : Math.min(a, b);
    if (start < 0) break;
    const end = xml.indexOf('</w:p>', start);
    if (end < 0) break;
    const para = xml.slice(start, end);
    const text = docxChunkText(para);
    blocks.push({ text, heading: isHeading(para, text, headingIds) });
    pos = end + 6;
  }
  return blocks;
}

/** The first dc:<name> element of the core properties, by a search of the raw text. */
function coreField(core: string, name: string): string {
  const m = new RegExp(`<dc:${name}(?:\\s[^>]*?)?(?<!/)>([\\s\\S]*?)</dc:${name}\\s*>`, 'i').exec(core);
  return m ? cleanLine(decodeEntities(m[1])) : '';
}

function toChapters(blocks: DocxBlock[]): { chapters: ParsedChapter[]; mode: string } {
  const chapters: ParsedChapter[] = [];
  let title = '';
  let lines: string[] = [];
  const close = () => {
    const content = cleanupText(lines.join('\n'));
    if (content) chapters.push({ title, content });
    lines = [];
  };
  for (const b of blocks) {
    if (b.heading) {
      close();
      title = b.text;
    } else lines.push(b.text);
  }
  close();
  if (chapters.length >= 2) {
    chapters.forEach((c, i) => {
      c.title = cutTitle(cleanLine(c.title || `第 ${i + 1} 节`));
    });
    return { chapters, mode: 'spine' };
  }
  return chaptersFromPlainText(cleanupText(blocks.map((b) => b.text).join('\n')));
}

async function optional<T>(work: Promise<T>, fallback: T): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof ZipLimitError) throw err;
    return fallback;
  }
}

/** DOCX bytes → reader result. */
export async function parseDocx(bytes: Uint8Array): Promise<ReaderResult> {
  const zip = await LanyeZip.open(bytes);
  const main = zip.find('word/document.xml');
  if (!main) throw new Error(DOCX_ERRORS.noDocument);
  const [xml, core, styles, thumb] = await Promise.all([
    zip.text(main),
    zip.has('docProps/core.xml') ? optional(zip.text('docProps/core.xml'), '') : '',
    zip.has('word/styles.xml') ? optional(zip.text('word/styles.xml'), '') : '',
    zip.has('docProps/thumbnail.jpeg')
      ? optional<Uint8Array | null>(zip.bytes('docProps/thumbnail.jpeg'), null)
      : null,
  ]);
  const { chapters, mode } = toChapters(docxBlocks(xml, headingStyleIds(styles)));
  return {
    format: 'docx',
    title: coreField(core, 'title'),
    author: coreField(core, 'creator'),
    chapters,
    mode,
    coverBytes: thumb?.length ? thumb : null,
    coverType: 'image/jpeg',
  };
}

registerReader('docx', parseDocx);
