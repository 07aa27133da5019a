// FictionBook 2: an XML book with title info, an optional cover binary and nested sections.
import type { ParsedChapter, ReaderResult } from '../types';
import {
  byLocal,
  childrenByLocal,
  cleanLine,
  cleanupText,
  decodeBytes,
  escapeStrayAmpersands,
  hasPlain,
  maybeResplit,
  parseXml,
} from './markup';

/**
 * Decodes the bytes, parses them as XML, reads title, author, intro and cover from the title info,
 * then walks each body's sections into one shared chapter list. Later steps depend on that list:
 * the paragraph fallback runs only while it is empty, and re-splitting needs it complete. This set
 * names the direct children that count as a section's own text; headings are left out, so a title
 * does not repeat in the content.
 */
const TEXT_CHILDREN: ReadonlySet<string> = new Set(['p', 'subtitle', 'v', 'text-author', 'empty-line']);

function textOf(el: Element | undefined): string {
  return el ? cleanupText(el.textContent) : '';
}

/** A title's paragraphs ("第一章" / "风起") read as one line with a space between them. */
function titleText(title: Element | undefined): string {
  if (!title) return '';
  const ps = childrenByLocal(title, 'p');
  // A title without p children still gives its whole text.
  if (ps.length === 0) return cleanLine(title.textContent);
  return cleanLine(ps.map((p) => cleanupText(p.textContent)).join(' '));
}

/** Pre-order walk of a section: its own text, then each subsection once. */
export function fb2Walk(section: Element, chapters: ParsedChapter[]): void {
  const work: Element[] = [section];
  while (work.length) {
    const sec = work.pop()!;
    const title = titleText(byLocal(sec, 'title')[0]);
    const texts: string[] = [];
    const subsections: Element[] = [];
    for (let c = sec.firstElementChild; c; c = c.nextElementSibling) {
      if (c.localName === 'section') subsections.push(c);
      else if (TEXT_CHILDREN.has(c.localName)) {
        const t = cleanupText(c.textContent);
        if (t) texts.push(t);
      }
    }
    const content = cleanupText(texts.join('\n'));
    // A section that only groups subsections has no text of its own and adds no chapter; its
    // subsections still follow.
    if (hasPlain(content, 2)) chapters.push({ title: title || '正文', content });
    // Pushed in reverse because the stack pops the last one first: for subsections A and B, B goes
    // in before A, so A and everything nested in it come out before B.
    for (let i = subsections.length - 1; i >= 0; i--) work.push(subsections[i]);
  }
}

function decodeBase64(text: string): Uint8Array | null {
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    // Empty data counts as no cover, just like the invalid base64 on which atob throws.
    return out.length ? out : null;
  } catch {
    return null;
  }
}

function coverOf(doc: Document, titleInfo: Element | undefined): Uint8Array | null {
  const page = titleInfo ? byLocal(titleInfo, 'coverpage')[0] : undefined;
  const image = page ? byLocal(page, 'image')[0] : undefined;
  if (!image) return null;
  const ref = image.getAttribute('l:href') ?? image.getAttribute('href') ?? image.getAttribute('xlink:href');
  if (!ref) return null;
  // A reference "#cover.jpg" points to the binary whose id is "cover.jpg".
  const id = ref.replace(/^#/, '');
  const binary = byLocal(doc, 'binary').find((b) => b.getAttribute('id') === id);
  if (!binary) return null;
  return decodeBase64(cleanupText(binary.textContent).replace(/\s+/g, ''));
}

export function parseFb2(bytes: Uint8Array): ReaderResult {
  const { text, encoding } = decodeBytes(bytes);
  if (!/<FictionBook/i.test(text.slice(0, 4000)))
    throw new Error('这不是 FB2 电子书（未找到 FictionBook 根节点）');
  // The escaped second parse runs only if the first fails: a bare "A & B" is malformed XML, but "A
  // &amp; B" parses.
  const doc = parseXml(text) ?? parseXml(escapeStrayAmpersands(text));
  if (!doc) throw new Error('FB2 解析失败（XML 结构不完整）');

  const info = byLocal(doc, 'title-info')[0];
  const title = info ? textOf(byLocal(info, 'book-title')[0]) : '';
  let author = '';
  const who = info ? byLocal(info, 'author')[0] : undefined;
  if (who) {
    const names = [textOf(byLocal(who, 'first-name')[0]), textOf(byLocal(who, 'last-name')[0])].filter(
      Boolean,
    );
    // The nickname is used only when first and last name are both empty.
    author = names.length ? cleanupText(names.join(' ')) : textOf(byLocal(who, 'nickname')[0]);
  }
  const intro = info ? textOf(byLocal(info, 'annotation')[0]) : '';
  const coverBytes = coverOf(doc, info);

  let chapters: ParsedChapter[] = [];
  for (const body of byLocal(doc, 'body')) {
    if (body.getAttribute('name') === 'comments') continue;
    // Only direct child sections start a walk; fb2Walk reaches the nested ones itself, so starting
    // from every descendant would repeat them.
    for (const section of childrenByLocal(body, 'section')) fb2Walk(section, chapters);
    if (chapters.length === 0) {
      const content = cleanupText(
        byLocal(body, 'p')
          .map((p) => cleanupText(p.textContent))
          .join('\n'),
      );
      if (content) chapters.push({ title: title || '正文', content });
    }
  }
  if (chapters.length === 0) throw new Error('FB2 中没有找到正文段落');
  // Only a lone chapter of at least RESPLIT_MIN counted characters is split again; otherwise the
  // mode comes back empty and becomes "spine" below.
  const again = maybeResplit(chapters);
  chapters = again.chapters;
  return {
    format: 'fb2',
    title,
    author,
    intro,
    chapters,
    mode: again.mode || 'spine',
    encoding,
    coverBytes,
    coverType: 'image/jpeg',
  };
}
