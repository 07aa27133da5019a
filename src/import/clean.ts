// The clean-up every imported title and body passes, and the character count of the import.
// Plain TypeScript over strings, shared by the chapter splitter and every format reader.

/** Whitespace as the import counts it: Unicode White_Space without U+0085, plus U+FEFF. */
export function isSpaceCode(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  // Most text of a Chinese book lies above U+3000, where only U+FEFF counts.
  if (c > 0x3000) return c === 0xfeff;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Not whitespace; the test most units of a Chinese book (above U+3000) need, done first. */
function isPlainCode(c: number): boolean {
  return c > 0x3000 ? c !== 0xfeff : !isSpaceCode(c);
}

/** Whether a text holds at least `min` non-whitespace UTF-16 units; stops as soon as it does. */
export function hasPlain(value: unknown, min: number): boolean {
  const s = value == null ? '' : String(value);
  let n = 0;
  for (let i = 0; i < s.length && n < min; i++) if (isPlainCode(s.charCodeAt(i))) n++;
  return n >= min;
}

/** Number of non-whitespace UTF-16 units. */
export function plainLen(value: unknown): number {
  const s = value == null ? '' : String(value);
  let n = 0;
  for (let i = 0; i < s.length; i++) if (isPlainCode(s.charCodeAt(i))) n++;
  return n;
}

// Units the clean-up turns into a space (U+3000, U+00A0) or drops (U+200B–U+200F, U+FEFF).
const ODD_UNITS = /[\u3000\u00a0\u200b-\u200f\ufeff]/;

/** Whether a unit is dropped by the clean-up. */
function isDropped(c: number): boolean {
  return (c >= 0x200b && c <= 0x200f) || c === 0xfeff;
}

/** Whether a unit is a space or tab once the clean-up has turned odd spaces into spaces. */
function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x3000 || c === 0xa0;
}

/** One line of the clean-up, from `a` to `b` of the text: odd spaces turned, blank ends gone. */
function cleanLineAt(s: string, a: number, b: number, odd: boolean): string {
  // Dropped units vanish before the trimming, so they are skipped with the blanks at both ends.
  while (a < b && (isBlank(s.charCodeAt(a)) || (odd && isDropped(s.charCodeAt(a))))) a++;
  while (b > a && (isBlank(s.charCodeAt(b - 1)) || (odd && isDropped(s.charCodeAt(b - 1))))) b--;
  const line = s.slice(a, b);
  if (!odd || !ODD_UNITS.test(line)) return line;
  return line.replace(/[\u3000\u00a0]/g, ' ').replace(/[\u200b-\u200f\ufeff]/g, '');
}

/**
 * Normalises line ends and odd spaces, strips every line's indent and trailing blanks, and keeps at
 * most one empty line between paragraphs. One walk over the lines, so whole books pass through it.
 */
export function cleanupText(value: unknown): string {
  if (value == null) return '';
  const s = String(value);
  const n = s.length;
  const odd = ODD_UNITS.test(s);
  const lines: string[] = [];
  let empty = false;
  let start = 0;
  // Next line feed and carriage return at or after `start`, found again only once passed.
  let lf = -1;
  let cr = -1;
  for (;;) {
    if (lf < start) {
      lf = s.indexOf('\n', start);
      if (lf < 0) lf = n;
    }
    if (cr !== n && cr < start) {
      cr = s.indexOf('\r', start);
      if (cr < 0) cr = n;
    }
    // A line ends at a line feed, a carriage return and line feed, or a carriage return alone.
    const end = Math.min(cr, lf);
    const line = cleanLineAt(s, start, end, odd);
    // Two or more empty lines in a row stand as one.
    if (line !== '' || !empty) lines.push(line);
    empty = line === '';
    if (end >= n) break;
    start = end === cr && s.charCodeAt(cr + 1) === 0x0a ? cr + 2 : end + 1;
  }
  return lines.join('\n').trim();
}

/** Clean-up plus one space for every whitespace run: the form of titles and names. */
export function cleanLine(value: unknown): string {
  return cleanupText(value).replace(/\s+/g, ' ');
}

/** One line of a body, from `a` to `b` of `s` and holding no line end, as the clean-up leaves it. */
export function cleanBodyLine(s: string, a: number, b: number): string {
  return cleanLineAt(s, a, b, true);
}

// Chapters whose bodies a splitter cleaned up while it split: a whole book is not copied twice.
const cleanedBodies = new WeakSet<object>();

export function markCleaned(chapter: object): void {
  cleanedBodies.add(chapter);
}

/** Whether the clean-up of this chapter's body would give the body unchanged. */
export function isCleaned(chapter: object | null | undefined): boolean {
  return !!chapter && cleanedBodies.has(chapter);
}
