// Arithmetic behind the reader's panels: reading preferences brought into range, where a
// whole-book ratio points, and the excerpt a bookmark keeps. Pure, tested on its own.
import type { TocEntry } from '../../library/types';
import type { ReadingPrefs } from '../../types';
import { clamp } from './position';

export const FONT_MIN = 14;
export const FONT_MAX = 28;
const FONT_DEFAULT = 19;
const LH_DEFAULT = 1.95;

/** The line heights of the settings drawer, with their labels. */
export const LINE_HEIGHTS: readonly { value: number; label: string }[] = [
  { value: 1.7, label: '紧凑' },
  { value: 1.95, label: '标准' },
  { value: 2.2, label: '宽松' },
];

/** A stored number that may have arrived as text (synchronised preferences come unchecked). */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Preferences as the reader uses them: a font size in whole pixels from 14 to 28, a line
 * height that a layout can use, and known words for theme, family and mode. Whatever storage
 * or a sync pass brought in, the text lays out.
 */
export function normalizePrefs(raw: Partial<ReadingPrefs> | null | undefined): ReadingPrefs {
  const p = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const size = numberOf(p.fontSize);
  const lh = numberOf(p.lineHeight);
  const out: ReadingPrefs = {
    theme: p.theme === 'green' || p.theme === 'sepia' || p.theme === 'night' ? p.theme : 'day',
    fontSize: Number.isFinite(size) ? clamp(Math.round(size), FONT_MIN, FONT_MAX) : FONT_DEFAULT,
    lineHeight: Number.isFinite(lh) && lh >= 1 && lh <= 3 ? lh : LH_DEFAULT,
    fontFamily: p.fontFamily === 'sans' ? 'sans' : 'serif',
    mode: p.mode === 'scroll' ? 'scroll' : 'paged',
    pageAnim: p.pageAnim !== false,
  };
  if (typeof p.updatedAt === 'number' && Number.isFinite(p.updatedAt)) out.updatedAt = p.updatedAt;
  return out;
}

/** The font size one step of "A－" or "A＋" gives. */
export function stepFont(size: number, step: number): number {
  const base = Number.isFinite(size) ? size : FONT_DEFAULT;
  return clamp(Math.round(base + step), FONT_MIN, FONT_MAX);
}

/** A stored line height counts as one of the choices when it differs by less than 0.01. */
export function sameLineHeight(stored: number, choice: number): boolean {
  return Math.abs(Number(stored) - choice) < 0.01;
}

/** Where a whole-book ratio lands: the chapter index and the ratio within that chapter. */
export function ratioTarget(ratio: number, chapterCount: number): { index: number; within: number } {
  const n = chapterCount > 0 ? chapterCount : 1;
  const pos = clamp((Number(ratio) || 0) * n, 0, n);
  const index = Math.min(n - 1, Math.floor(pos));
  return { index, within: clamp(pos - index, 0, 1) };
}

/** The chapter a slider ratio points at, for the preview; 100 % stays in the last chapter. */
export function jumpPreview(ratio: number, toc: readonly TocEntry[]): { index: number; title: string } {
  const n = toc.length > 0 ? toc.length : 1;
  const pos = clamp((Number(ratio) || 0) * n, 0, n - 0.0001);
  const index = Math.min(n - 1, Math.floor(pos));
  const title = toc[index]?.title || '第 ' + (index + 1) + ' 章';
  return { index, title };
}

/**
 * The bookmark's excerpt: 46 code units of the chapter text starting 10 before the point the
 * reader has reached (fraction f of the chapter), wrapped in ellipses; empty for no text.
 */
export function excerptAt(text: string, f: number): string {
  const len = text.length;
  const anchor = Math.min(len - 1, Math.floor(clamp(Number(f) || 0, 0, 1) * len));
  const start = Math.max(0, anchor - 10);
  const piece = text.slice(start, start + 46);
  return piece ? '…' + piece + '…' : '';
}
