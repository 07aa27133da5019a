// EPUB 2 and 3: container → package document → metadata, manifest, spine and table of contents;
// every reading-order document becomes chapters through the shared markup walk. Documents are
// parsed into inert trees (nothing in them runs or loads) and only their text is kept.
import { isCleaned, markCleaned } from '../clean';
import { BookBudget, breathe, LIMIT_ERRORS, MAX_DOCUMENTS } from '../limits';
import type { ParsedChapter, ReaderResult } from '../types';
import { LanyeZip, type ZipArchive, ZipLimitError } from '../zip';
import { cutTitle, registerReader } from './index';
import {
  attrOf,
  byLocal,
  cleanLine,
  cleanupText,
  decodeBytes,
  decodeEntities,
  dirOf,
  escapeStrayAmpersands,
  hasPlain,
  isLabelOnly,
  type MarkupPage,
  maybeResplit,
  parseHtmlDom,
  parseXml,
  readMarkupPage,
} from './markup';

export const EPUB_ERRORS = {
  noContainer: 'EPUB 结构不完整（缺少 META-INF/container.xml）',
  noPackage: 'EPUB 中找不到 OPF 清单（content.opf）',
  missingPackage: 'EPUB 中缺少 ',
  badPackage: 'EPUB 的 OPF 清单解析失败',
  encrypted: '此书已加密（受版权保护），无法导入',
} as const;

const MAX_DOC_TITLE = 42;

// Font obfuscation of the EPUB and Adobe kinds: it hides fonts only, and the text stays readable.
const FONT_OBFUSCATION = new Set(['http://www.idpf.org/2008/embedding', 'http://ns.adobe.com/pdf/enc#rc']);

interface ManifestItem {
  id: string;
  href: string;
  type: string;
  props: string;
}

type TocMap = Map<string, string>;

function percentDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    // A stray "%" that starts no escape: the reference is taken as written.
    return s;
  }
}

/** A reference inside the archive resolved against a directory, never climbing above the root. */
export function resolvePath(base: string, ref: string): string {
  const r = String(ref ?? '');
  if (!r) return '';
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(r)) return r;
  if (r.startsWith('/')) return r.slice(1);
  const parts = String(base ?? '')
    .split('/')
    .filter((p) => p && p !== '.');
  const cut = r.search(/[?#]/);
  for (const seg of percentDecode(cut < 0 ? r : r.slice(0, cut)).split('/')) {
    if (seg === '..') parts.pop();
    else if (seg && seg !== '.') parts.push(seg);
  }
  return parts.join('/');
}

function withoutFragment(path: string): string {
  const i = path.indexOf('#');
  return i < 0 ? path : path.slice(0, i);
}

function addLabel(map: TocMap, path: string, label: string): void {
  if (!path || !label) return;
  if (!map.has(path)) map.set(path, label);
  const bare = withoutFragment(path);
  if (bare && !map.has(bare)) map.set(bare, label);
}

/** Labels of the EPUB 3 navigation document: every link, in document order. */
export function buildTocFromNav(text: string, dir: string): TocMap {
  const map: TocMap = new Map();
  const doc = parseHtmlDom(text);
  if (!doc) return map;
  for (const a of Array.from(doc.getElementsByTagName('a'))) {
    const href = a.getAttribute('href');
    if (href == null) continue;
    const label = cleanLine(a.textContent);
    if (!href || !label) continue;
    addLabel(map, resolvePath(dir, href), label);
  }
  return map;
}

/** Labels of the EPUB 2 NCX; a file that is not XML is searched as raw text. */
export function buildTocFromNcx(text: string, dir: string): TocMap {
  const map: TocMap = new Map();
  const doc = parseXml(text);
  if (doc) {
    for (const point of byLocal(doc, 'navPoint')) {
      const label = byLocal(point, 'text')[0];
      const content = byLocal(point, 'content')[0];
      if (!label || !content) continue;
      addLabel(map, resolvePath(dir, content.getAttribute('src') ?? ''), cleanLine(label.textContent));
    }
    return map;
  }
  const re =
    /<(?:[\w.-]+:)?navLabel\b[^>]*>\s*<(?:[\w.-]+:)?text\b[^>]*>([^<]*)<\/(?:[\w.-]+:)?text>\s*<\/(?:[\w.-]+:)?navLabel>\s*<(?:[\w.-]+:)?content\b[^>]*?\bsrc="([^"]*)"/gi;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const src = decodeEntities(m[2]);
    const label = cleanupText(decodeEntities(m[1]));
    if (!src || !label) continue;
    const path = resolvePath(dir, src);
    if (!map.has(path)) map.set(path, label);
  }
  return map;
}

/** An entry's text, decoded by the shared detector. */
async function entryText(zip: ZipArchive, path: string): Promise<string> {
  return decodeBytes(await zip.bytes(path)).text;
}

function lower(v: string | null): string {
  return (v ?? '').toLowerCase();
}

function readManifest(
  pkg: Document,
  base: string,
): { order: ManifestItem[]; byId: Map<string, ManifestItem> } {
  const order: ManifestItem[] = [];
  const byId = new Map<string, ManifestItem>();
  for (const el of byLocal(pkg, 'item')) {
    const id = el.getAttribute('id');
    const href = el.getAttribute('href');
    if (!id || !href) continue;
    const item = {
      id,
      href: resolvePath(base, href),
      type: lower(el.getAttribute('media-type')),
      props: lower(el.getAttribute('properties')),
    };
    order.push(item);
    byId.set(id, item);
  }
  return { order, byId };
}

const isImage = (item: ManifestItem | undefined): item is ManifestItem => !!item?.type.startsWith('image');

function chooseCover(pkg: Document, order: ManifestItem[], byId: Map<string, ManifestItem>): string {
  const marked = order.filter((i) => i.props.includes('cover-image') && isImage(i));
  if (marked.length) return marked[marked.length - 1].href;
  let fromMeta = '';
  for (const meta of byLocal(pkg, 'meta')) {
    if (lower(meta.getAttribute('name')) !== 'cover') continue;
    const item = byId.get(meta.getAttribute('content') ?? '');
    if (isImage(item)) fromMeta = item.href;
  }
  if (fromMeta) return fromMeta;
  const named = order.find(
    (i) =>
      isImage(i) &&
      /^(?:cover|封面)[^/]*\.(?:jpe?g|png|webp|gif)$/i.test(i.href.slice(i.href.lastIndexOf('/') + 1)),
  );
  return named?.href ?? '';
}

async function readToc(zip: ZipArchive, order: ManifestItem[], base: string): Promise<TocMap> {
  const nav = order.find((i) => i.props.includes('nav'));
  const ncx = order.find((i) => i.type.includes('ncx') || /\.ncx$/i.test(i.href));
  try {
    if (nav) return buildTocFromNav(await entryText(zip, nav.href), dirOf(nav.href));
    if (ncx) return buildTocFromNcx(await entryText(zip, ncx.href), base);
  } catch (err) {
    if (err instanceof ZipLimitError) throw err;
  }
  return new Map();
}

/** One content document to chapters; a chapter without a heading takes its contents label. */
export function contentToChapters(text: string, fallbackTitle: string): MarkupPage {
  return readMarkupPage(text, { fallbackTitle });
}

const HTML_PATH = /\.(?:html?|xhtml?)$/i;

/** A page that could not be read: missing from the archive, damaged, or not text at all. */
const UNREADABLE = 'unreadable';

async function readDocument(
  zip: ZipArchive,
  item: ManifestItem,
  nav: ManifestItem | undefined,
  toc: TocMap,
): Promise<MarkupPage | null | typeof UNREADABLE> {
  if (item === nav) return null;
  if (!item.type.includes('html') && !item.type.includes('xml') && !HTML_PATH.test(item.href)) return null;
  try {
    const label = toc.get(item.href) ?? toc.get(item.href.toLowerCase()) ?? '';
    return contentToChapters(await entryText(zip, item.href), label);
  } catch (err) {
    // A missing or broken page only loses its own chapters; a hostile one stops the book.
    if (err instanceof ZipLimitError) throw err;
    return UNREADABLE;
  }
}

/**
 * A page that is mostly links to documents of the book, each of several once, in reading order:
 * a contents page a converter put in the reading order. Notes link back to a few pages again and
 * again, and references lead out of the book; neither is a contents page. `place` gives a
 * page's position in the reading order, or -1 for a page outside it.
 */
export function isContentsPage(
  doc: MarkupPage,
  dir = '',
  place: (path: string) => number = () => -1,
): boolean {
  const links = doc.links;
  if (!links || links.count < 3 || links.share < 0.6) return false;
  const pages: string[] = [];
  for (const href of links.targets ?? []) {
    if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(href) || href.startsWith('#')) continue;
    const path = withoutFragment(resolvePath(dir, href));
    if (path && pages[pages.length - 1] !== path) pages.push(path);
  }
  const distinct = new Set(pages);
  if (links.targets && (distinct.size < 3 || distinct.size * 2 < links.count)) return false;
  // landmarks after the list may point back to a page or two
  let last = -1;
  let back = 0;
  for (const path of pages) {
    const at = place(path);
    if (at < 0) continue;
    if (at < last) back++;
    last = at;
  }
  return back <= Math.max(1, pages.length / 10);
}

/** The chapters one document adds, numbered by its position N in the reading order. */
function documentChapters(
  doc: MarkupPage,
  n: number,
  dir = '',
  place?: (path: string) => number,
): ParsedChapter[] {
  if (isContentsPage(doc, dir, place)) return [];
  // any text of a page's own is kept, however short; a page holding only a page number is not text
  const only = doc.chapters.length === 1 ? doc.chapters[0] : null;
  if (only && isLabelOnly(only.content)) return [];
  const kept = doc.chapters.filter((c) => hasPlain(c.content, 2));
  return kept.map((c, k) => {
    let title = c.title;
    if (!title) title = k === 0 && doc.title && doc.title.length <= MAX_DOC_TITLE ? doc.title : `第 ${n} 节`;
    const chapter = { title: cutTitle(cleanLine(title)) || `第 ${n} 节`, content: c.content };
    if (isCleaned(c)) markCleaned(chapter);
    return chapter;
  });
}

/**
 * Reads the reading-order documents one after another, so that only one document's bytes, text
 * and tree exist at a time; the page gets a turn between documents, and the book's ceilings
 * stop the reading as soon as they are passed.
 */
async function readDocuments(
  zip: ZipArchive,
  reading: ManifestItem[],
  nav: ManifestItem | undefined,
  toc: TocMap,
): Promise<{ chapters: ParsedChapter[]; unreadable: number }> {
  if (reading.length > MAX_DOCUMENTS) throw new Error(LIMIT_ERRORS.documents);
  const out: ParsedChapter[] = [];
  const budget = new BookBudget();
  const places = new Map(reading.map((item, i) => [item.href, i]));
  const place = (path: string) => places.get(path) ?? -1;
  let unreadable = 0;
  for (let i = 0; i < reading.length; i++) {
    await breathe();
    const doc = await readDocument(zip, reading[i], nav, toc);
    if (doc === UNREADABLE) unreadable++;
    if (!doc || doc === UNREADABLE) continue;
    const chapters = documentChapters(doc, i + 1, dirOf(reading[i].href), place);
    budget.charge(chapters);
    for (const c of chapters) out.push(c);
  }
  return { chapters: out, unreadable };
}

/**
 * Archive paths that META-INF/encryption.xml lists as encrypted by anything but font
 * obfuscation. Its references are relative to the archive's root.
 */
async function encryptedPaths(zip: ZipArchive): Promise<Set<string>> {
  const out = new Set<string>();
  const entry = zip.find('META-INF/encryption.xml');
  if (!entry) return out;
  let raw = '';
  try {
    raw = decodeBytes(await zip.bytes(entry)).text;
  } catch (err) {
    if (err instanceof ZipLimitError) throw err;
    return out;
  }
  const doc = parseXml(raw) ?? parseXml(escapeStrayAmpersands(raw));
  if (doc) {
    for (const data of byLocal(doc, 'EncryptedData')) {
      const method = byLocal(data, 'EncryptionMethod')[0]?.getAttribute('Algorithm') ?? '';
      if (FONT_OBFUSCATION.has(method.trim().toLowerCase())) continue;
      for (const ref of byLocal(data, 'CipherReference')) {
        const path = resolvePath('', ref.getAttribute('URI') ?? '');
        if (path) out.add(path.toLowerCase());
      }
    }
    return out;
  }
  // not XML: every reference counts unless the file speaks of font obfuscation alone
  const algorithms = [...raw.matchAll(/Algorithm\s*=\s*["']([^"']*)["']/gi)].map((m) => m[1].toLowerCase());
  if (algorithms.length && algorithms.every((a) => FONT_OBFUSCATION.has(a))) return out;
  for (const m of raw.matchAll(/URI\s*=\s*["']([^"']*)["']/gi)) {
    const path = resolvePath('', decodeEntities(m[1]));
    if (path) out.add(path.toLowerCase());
  }
  return out;
}

/** Reads the package document: metadata, cover, reading order, contents and chapters. */
export async function readOpf(zip: ZipArchive, opfPath: string, pkg: Document): Promise<ReaderResult> {
  const base = dirOf(opfPath);
  const meta = byLocal(pkg, 'metadata')[0];
  const first = (name: string) => (meta ? byLocal(meta, name)[0] : undefined);
  const { order, byId } = readManifest(pkg, base);

  const spine = byLocal(pkg, 'spine')[0];
  let reading: ManifestItem[] = [];
  // A real book lists each page once; a spine naming one page again and again only repeats work.
  const listed = new Set<ManifestItem>();
  for (const ref of spine ? byLocal(spine, 'itemref') : []) {
    if (lower(ref.getAttribute('linear')) === 'no') continue;
    const item = byId.get(ref.getAttribute('idref') ?? '');
    if (item && !listed.has(item)) {
      listed.add(item);
      reading.push(item);
    }
  }
  if (!reading.length) reading = order.filter((i) => i.type.includes('html') && !/nav|toc|ncx/.test(i.props));

  const encrypted = await encryptedPaths(zip);
  if (encrypted.size && order.some((i) => encrypted.has(i.href.toLowerCase()) && /html|xml/.test(i.type)))
    throw new Error(EPUB_ERRORS.encrypted);

  const toc = await readToc(zip, order, base);
  const nav = order.find((i) => i.props.includes('nav'));
  const read = await readDocuments(zip, reading, nav, toc);
  const split = maybeResplit(read.chapters);
  return {
    format: 'epub',
    title: cleanLine(first('title')?.textContent),
    author: cleanLine(first('creator')?.textContent),
    language: cleanLine(first('language')?.textContent),
    intro: cleanupText((first('description')?.textContent ?? '').replace(/<[^>]*>/g, ' ')),
    coverPath: chooseCover(pkg, order, byId),
    chapters: split.chapters,
    mode: split.mode || 'spine',
    zip,
    ...(read.unreadable ? { unreadable: read.unreadable } : {}),
  };
}

/** EPUB bytes → reader result. */
export async function parseEpub(bytes: Uint8Array): Promise<ReaderResult> {
  const zip = await LanyeZip.open(bytes);
  const container = zip.find('META-INF/container.xml');
  if (!container) throw new Error(EPUB_ERRORS.noContainer);
  const raw = decodeBytes(await zip.bytes(container)).text;
  let opfPath = attrOf(raw, 'rootfile', 'full-path');
  if (!opfPath) opfPath = /<(?:[\w.-]+:)?rootfile\b[^>]*?\sfull-path="([^"]+)"/i.exec(raw)?.[1] ?? '';
  if (!opfPath) throw new Error(EPUB_ERRORS.noPackage);
  const opf = zip.find(opfPath);
  if (!opf) throw new Error(EPUB_ERRORS.missingPackage + opfPath);
  const text = decodeBytes(await zip.bytes(opf)).text;
  const pkg = parseXml(text) ?? parseXml(escapeStrayAmpersands(text));
  if (!pkg) throw new Error(EPUB_ERRORS.badPackage);
  return readOpf(zip, opfPath, pkg);
}

registerReader('epub', parseEpub);
