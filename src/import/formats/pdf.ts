// PDF reader: page texts from the extraction component, chapters by their heading lines.

import { lookup } from '../../app/registry';
import type { ImportFile, ParsedChapter } from '../types';
import { registerReader } from './index';
import { chaptersFromPlainText } from './markup';

export interface PdfResult {
  format: 'pdf';
  title: string;
  author: string;
  chapters: ParsedChapter[];
  mode: string;
  encoding: string;
}

export async function parsePdf(file: ImportFile): Promise<PdfResult> {
  // Looked up on each call, so the component has to be registered only before a PDF is parsed, not
  // when this module loads.
  const pdf = lookup('LanyePdf');
  if (!pdf) throw new Error('PDF 解析组件未加载');
  const pages = await pdf.extract(file);
  // The blank line keeps a heading at the top of a page off the previous page's last line: "a" and
  // "b" give "a\n\nb".
  const split = chaptersFromPlainText(pages.join('\n\n'));
  if (split.chapters.length === 0) {
    throw new Error('这份 PDF 没有可提取的文字（可能是扫描图片版），建议先做 OCR 或改用 EPUB');
  }
  return { format: 'pdf', title: '', author: '', chapters: split.chapters, mode: split.mode, encoding: '' };
}

registerReader('pdf', (_bytes, file) => parsePdf(file));
