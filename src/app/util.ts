// Page utilities and the application's one event bus. Holds no state except the bus's
// subscriptions and starts nothing when loaded.

import type { BusEvents } from '../types';
import { publish } from './registry';

// ---------------------------------------------------------------- elements

type Child = Node | string | number | null | undefined | false;
/**
 * Values stay unknown because el decides by key and runtime type how each one is applied.
 */
type Attrs = Record<string, unknown>;

/**
 * A null or omitted root searches the whole document. The element type E is the caller's claim and
 * is not checked at run time; no match gives null.
 */
function qs<E extends Element = HTMLElement>(selector: string, root?: ParentNode | null): E | null {
  return (root ?? document).querySelector<E>(selector);
}

/**
 * Returns a real array, a snapshot of the matches, so a caller can remove or move elements while
 * looping over it.
 */
function qsa<E extends Element = HTMLElement>(selector: string, root?: ParentNode | null): E[] {
  return Array.from((root ?? document).querySelectorAll<E>(selector));
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  children?: Child[] | null,
): HTMLElementTagNameMap[K];
function el(tag: string, attrs?: Attrs | null, children?: Child[] | null): HTMLElement;
/**
 * Attributes are applied in the object's own key order and children are appended afterwards, so
 * content set through "html" or "text" stays in front of them. "html" goes in as markup without
 * escaping; a caller putting text into it has to run that text through esc first.
 */
function el(tag: string, attrs?: Attrs | null, children?: Child[] | null): HTMLElement {
  const node = document.createElement(tag);
  if (attrs) {
    for (const key of Object.keys(attrs)) {
      const value = attrs[key];
      // null, undefined and false leave the attribute out, which lets callers write conditions
      // inline. 0 and the empty string are kept, and true is written as the string "true", enough
      // to switch on a boolean attribute such as hidden.
      if (value == null || value === false) continue;
      if (key === 'class') node.className = String(value);
      else if (key === 'html') node.innerHTML = String(value);
      else if (key === 'text') node.textContent = String(value);
      else if (key.startsWith('on') && typeof value === 'function') {
        // Only the first two letters are cut and case is kept, so "onclick" listens for "click"
        // while "onClick" would listen for "Click". A non-function value under such a key falls
        // through to setAttribute.
        node.addEventListener(key.slice(2), value as EventListener);
      } else if (key === 'dataset' && typeof value === 'object') {
        // Keys are camelCase dataset names: bookId becomes data-book-id. The skipping of null and
        // false above does not reach these inner values; a null here is stored as "null".
        for (const [k, v] of Object.entries(value as Record<string, unknown>)) node.dataset[k] = String(v);
      } else node.setAttribute(key, String(value));
    }
  }
  if (children) {
    for (const child of children) {
      // Skipping false lets a caller pass "condition && node". A 0 is not skipped and appears as
      // the text "0".
      if (child == null || child === false) continue;
      if (typeof child === 'string' || typeof child === 'number') {
        // Strings become text nodes, so markup characters in them are shown literally and need no
        // esc; escaping them first would show the entities.
        node.appendChild(document.createTextNode(String(child)));
      } else node.appendChild(child);
    }
  }
  return node;
}

// ---------------------------------------------------------------- escaping and highlighting

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * One pass over the text, so the "&" of an entity just written is not escaped again. Both quote
 * characters are covered, which makes the result usable inside quoted attribute values as well as
 * in element content. Calling it twice on the same text does double the escaping.
 */
function esc(value: unknown): string {
  if (value == null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/**
 * Escaped text with every case-insensitive hit of the keyword wrapped in <mark>. Matching runs
 * on the raw text and each piece is escaped afterwards, so a keyword such as "amp" never hits
 * inside an entity the escaping produced.
 */
function mark(text: unknown, keyword: unknown): string {
  const raw = text == null ? '' : String(text);
  const key = keyword == null ? '' : String(keyword);
  if (!key) return esc(raw);
  let pattern: RegExp;
  try {
    // The keyword is matched literally: "c++" looks for those three characters. The flags must
    // stay without "u", since the escaped hyphen is a syntax error in a Unicode-mode pattern.
    pattern = new RegExp(key.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'), 'gi');
  } catch {
    return esc(raw);
  }
  let out = '';
  let last = 0;
  // last marks the end of the text already written. For "a<B" and keyword "b" the hit is at 2:
  // "a<" is escaped, "B" is wrapped in its original case, and last becomes 3. The key is not empty
  // here, so each hit advances by at least one character.
  for (const hit of raw.matchAll(pattern)) {
    const at = hit.index ?? 0;
    out += esc(raw.slice(last, at)) + '<mark>' + esc(hit[0]) + '</mark>';
    last = at + hit[0].length;
  }
  // The tail after the final hit; with no hit at all, last is still 0 and this is the whole text
  // escaped.
  return out + esc(raw.slice(last));
}

// ---------------------------------------------------------------- display formats

function toCount(n: unknown): number {
  // Only numbers and non-blank strings count; other types, and strings such as "12abc", end as 0.
  // Negative and fractional values pass through unchanged.
  const v = typeof n === 'number' ? n : typeof n === 'string' && n.trim() !== '' ? Number(n) : Number.NaN;
  return Number.isFinite(v) ? v : 0;
}

/**
 * Examples: 9999 stays "9999 字"; 12345 gives 12 tenths, so "1.2 万字"; 99999 rounds up to 100 tenths
 * and shows "10 万字"; 123456 shows "12 万字". Input that is not a number reads as "0 字".
 */
function words(count: unknown): string {
  const n = toCount(count);
  if (n < 10000) return n + ' 字';
  // Rounded in tenths of ten-thousands; Math.round sends a tie upwards.
  if (n < 100000) return Math.round(n / 1000) / 10 + ' 万字';
  return Math.round(n / 10000) + ' 万字';
}

let zhNumbers: Intl.NumberFormat | null = null;

/**
 * A number with zh-CN digit grouping, as Intl.NumberFormat('zh-CN') writes it. Loading ICU's
 * zh-CN data costs a first screen some 25 ms, so whole non-negative numbers, all that lists
 * show, are grouped here; any other number goes to the formatter, made on first need.
 */
export function groupDigits(n: number): string {
  // Safe integers print as plain digits with no exponent, which the slicing below relies on.
  // Negative zero is sent to the formatter because String would drop its sign.
  if (Number.isSafeInteger(n) && n >= 0 && !Object.is(n, -0)) {
    const s = String(n);
    // The first group takes the leftover digits, or three when the length divides evenly: 1234567
    // starts with "1" and adds ",234" and ",567"; 123456 starts with "123".
    let out = s.slice(0, s.length % 3 || 3);
    for (let i = out.length; i < s.length; i += 3) out += `,${s.slice(i, i + 3)}`;
    return out;
  }
  zhNumbers ??= new Intl.NumberFormat('zh-CN');
  return zhNumbers.format(n);
}

const MINUTE = 60000;
const HOUR = 3600000;
const DAY = 86400000;

function relTime(time: unknown): string {
  const t = Number(time);
  // Testing time itself catches null, the empty string and 0, which Number would turn into the
  // 1970 epoch and show as a date.
  if (!time || !Number.isFinite(t)) return '';
  const d = Date.now() - t;
  // A time in the future gives a negative difference and also lands here.
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return Math.floor(d / MINUTE) + ' 分钟前';
  if (d < DAY) return Math.floor(d / HOUR) + ' 小时前';
  if (d < 7 * DAY) return Math.floor(d / DAY) + ' 天前';
  // From seven full days on, the date is shown in the local time zone and without a year. getMonth
  // counts from 0; the 1 is added as a number before the string is joined.
  const date = new Date(t);
  return date.getMonth() + 1 + '月' + date.getDate() + '日';
}

// ---------------------------------------------------------------- timing

// biome-ignore lint/suspicious/noExplicitAny: wrappers pass any argument list through unchanged
type Fn = (this: any, ...args: any[]) => unknown;

/**
 * Runs fn once the calls have paused for the wait, with the this value and arguments of the last
 * call. Each call restarts the clock, so a steady stream of calls postpones fn for as long as it
 * lasts. The wrapper returns nothing and offers no way to cancel.
 */
function debounce<F extends Fn>(
  fn: F,
  wait?: number,
): (this: ThisParameterType<F>, ...args: Parameters<F>) => void {
  // A wait of 0 counts as not given and becomes 200.
  const ms = wait || 200;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return function (this: ThisParameterType<F>, ...args: Parameters<F>) {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn.apply(this, args);
    }, ms);
  };
}

/**
 * Runs the first call at once, then at most one delayed call per window. With a wait of 100, a
 * call at 0 runs immediately and one at 30 is scheduled for 70 ms later. The delayed run uses the
 * arguments of the call that scheduled it; calls made while it is pending are dropped.
 */
function throttle<F extends Fn>(
  fn: F,
  wait: number,
): (this: ThisParameterType<F>, ...args: Parameters<F>) => void {
  let lastRun = 0;
  let pending: ReturnType<typeof setTimeout> | undefined;
  return function (this: ThisParameterType<F>, ...args: Parameters<F>) {
    const now = Date.now();
    const remain = wait - (now - lastRun);
    if (remain <= 0) {
      // A timer can be due but not yet fired when the window has already passed; cancelling it
      // prevents a second run right after this one.
      if (pending !== undefined) {
        clearTimeout(pending);
        pending = undefined;
      }
      lastRun = now;
      fn.apply(this, args);
    } else if (pending === undefined) {
      pending = setTimeout(() => {
        pending = undefined;
        // Taken when the timer really fires, so a late timer still leaves a full window before the
        // next run.
        lastRun = Date.now();
        fn.apply(this, args);
      }, remain);
    }
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---------------------------------------------------------------- event bus

type Listener = (payload: never) => void;
/**
 * The bus's only state: listeners per event name, in subscription order. A list stays in the map
 * after its last listener leaves.
 */
const registry = new Map<string, Listener[]>();

/** Subscribes a listener; the returned function removes this one subscription. */
function on<K extends keyof BusEvents>(name: K, listener: (payload: BusEvents[K]) => void): () => void {
  const fn = listener as Listener;
  let list = registry.get(name);
  if (!list) {
    list = [];
    registry.set(name, list);
  }
  list.push(fn);
  return () => {
    const current = registry.get(name);
    const at = current ? current.indexOf(fn) : -1;
    // The index check matters when the function is called again after removal: splice with -1
    // would take out the last listener of someone else.
    if (current && at >= 0) current.splice(at, 1);
  };
}

/**
 * Delivers synchronously, in subscription order. A listener that throws ends the delivery and
 * its error reaches the caller; emitters that must not fail guard their own emits.
 */
function emit<K extends keyof BusEvents>(
  name: K,
  ...payload: BusEvents[K] extends undefined ? [] : [BusEvents[K]]
): void {
  // Events are not stored, so a listener added after an emit does not receive it.
  const list = registry.get(name);
  if (!list || list.length === 0) return;
  // A snapshot, so subscribing or unsubscribing inside a delivery cannot skip or repeat anyone.
  for (const fn of list.slice()) (fn as (p: unknown) => void)(payload[0]);
}

// ---------------------------------------------------------------- icons

// Line drawings on a 24-unit grid, stroked in the current text colour.
const DRAWINGS = {
  search: '<circle cx="11" cy="11" r="6.5"/><path d="M16 16l4.5 4.5"/>',
  shelf:
    '<path d="M4 4.5h3.5v15H4z"/><path d="M9 7.5h3v12H9z"/><path d="M13.6 8.3l2.9-.8 3.4 11.9-2.9.8z"/><path d="M3 20.5h18"/>',
  home: '<path d="M3.5 11L12 4l8.5 7"/><path d="M5.5 9.5V20h13V9.5"/><path d="M10 20v-5.5h4V20"/>',
  upload: '<path d="M12 15.5V4"/><path d="M7.5 8.5L12 4l4.5 4.5"/><path d="M4 14v5.5h16V14"/>',
  back: '<path d="M15 5l-7 7 7 7"/>',
  menu: '<path d="M4 6.5h16M4 12h16M4 17.5h16"/>',
  list: '<path d="M9 6.5h11M9 12h11M9 17.5h11"/><circle cx="4.8" cy="6.5" r="1.1" fill="currentColor" stroke="none"/><circle cx="4.8" cy="12" r="1.1" fill="currentColor" stroke="none"/><circle cx="4.8" cy="17.5" r="1.1" fill="currentColor" stroke="none"/>',
  bookmark: '<path d="M6.5 3.5h11v17L12 16.5l-5.5 4z"/>',
  bookmarkOn: '<path d="M6.5 3.5h11v17L12 16.5l-5.5 4z" fill="currentColor"/>',
  settings:
    '<path d="M4 8h16M4 16h16"/><circle cx="9" cy="8" r="2.2" fill="currentColor"/><circle cx="15" cy="16" r="2.2" fill="currentColor"/>',
  arrowRight: '<path d="M9 5l7 7-7 7"/>',
  arrowLeft: '<path d="M15 5l-7 7 7 7"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  trash:
    '<path d="M4 6.5h16"/><path d="M9.5 6.5V4h5v2.5"/><path d="M6.5 6.5l1 13.5h9l1-13.5"/><path d="M10 10.5v6M14 10.5v6"/>',
  play: '<path d="M8 5.5v13l10.5-6.5z" fill="currentColor"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  moon: '<path d="M19.5 14.5A7.5 7.5 0 0 1 9.5 4.5a7.5 7.5 0 1 0 10 10z"/>',
  file: '<path d="M6 3.5h8l4 4V20.5H6z"/><path d="M14 3.5v4h4"/><path d="M9 12.5h6M9 16h6"/>',
  install: '<path d="M12 4v11.5"/><path d="M7.5 11L12 15.5 16.5 11"/><path d="M4 14v5.5h16V14"/>',
  user: '<circle cx="12" cy="8.5" r="4"/><path d="M4.5 20.5c.8-4 3.8-6 7.5-6s6.7 2 7.5 6"/>',
  sync: '<path d="M19.5 12a7.5 7.5 0 0 1-13 5.1"/><path d="M4.5 12a7.5 7.5 0 0 1 13-5.1"/><path d="M17.8 3.6v3.6h-3.6"/><path d="M6.2 20.4v-3.6h3.6"/>',
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
  info: '<circle cx="12" cy="12" r="8.5"/><path d="M12 11v5.5"/><circle cx="12" cy="7.8" r="1" fill="currentColor" stroke="none"/>',
  shield:
    '<path d="M12 3.5l7 2.8v5.2c0 4.4-3 7.7-7 9-4-1.3-7-4.6-7-9V6.3z"/><path d="M8.8 12.2l2.3 2.3 4.2-4.5"/>',
  tag: '<path d="M3.8 12.6V4h8.6l8 8-8.6 8.6z"/><circle cx="8.2" cy="8.4" r="1.4"/>',
  spark:
    '<path d="M10 3.5l1.6 5 5 1.6-5 1.6-1.6 5-1.6-5-5-1.6 5-1.6z"/><path d="M18 14.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z"/>',
  folder: '<path d="M3.5 6.5v12.5h17V8.5h-8.5l-2-2.5H3.5z"/><path d="M3.5 10h17"/>',
  chart: '<path d="M3.5 20h17"/><path d="M7 16.5v-5M12 16.5V6M17 16.5V9.5"/>',
  history: '<path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3"/><path d="M4 3.8v3.6h3.6"/><path d="M12 8v4.3l3 2"/>',
  flame:
    '<path d="M12 21c-3.9 0-6.5-2.6-6.5-6.1 0-3.2 2.3-5.2 3.7-7.6.7 1.7 1.6 2.6 2.6 3 .2-2.8 1.3-5.2 3.2-6.8.3 3 3.5 5.4 3.5 9.6 0 4-2.7 7.9-6.5 7.9z"/><path d="M12 21c-1.6 0-2.8-1.2-2.8-2.9 0-1.8 1.5-2.7 2.3-4.1 1.3 1.1 3.3 2.2 3.3 4.2 0 1.6-1.2 2.8-2.8 2.8z"/>',
  book: '<path d="M5 4.5A1.5 1.5 0 0 1 6.5 3H19v15H6.5A1.5 1.5 0 0 0 5 19.5z"/><path d="M5 19.5A1.5 1.5 0 0 0 6.5 21H19v-3"/><path d="M9 7.5h6"/>',
  eye: '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>',
  star: '<path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3.2 2"/>',
} as const;

export type IconName = keyof typeof DRAWINGS | 'download';

/**
 * The viewBox is fixed at 24 units, so size scales the stroke too: 1.7 px wide at 24, half that at
 * 12. The body is inserted as raw SVG markup.
 */
function drawing(body: string, size: number): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="' +
    size +
    '" height="' +
    size +
    '" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
    body +
    '</svg>'
  );
}

/**
 * "download" has no drawing of its own and reuses "install". The Record type makes the compiler
 * reject a name in IconName that has no body.
 */
const BODIES: Record<IconName, string> = { ...DRAWINGS, download: DRAWINGS.install };

/**
 * Ready-made 24 px SVG strings, built once at load, without the sized box that icon adds. The cast
 * restores the key names that Object.fromEntries loses.
 */
const icons = Object.freeze(
  Object.fromEntries(Object.entries(BODIES).map(([name, body]) => [name, drawing(body, 24)])),
) as Readonly<Record<IconName, string>>;

/** An inline box of class "ico", size by size px, holding the named drawing (empty for an unknown name). */
function icon(name: string, size = 18): string {
  // Zero, negative and non-numeric sizes fall back to 18, so the style and the SVG get a usable
  // number.
  const px = Number(size) > 0 ? Number(size) : 18;
  // The own-property test keeps inherited names such as "toString" from being taken for a drawing.
  // An unknown name still yields the box, which keeps the layout's spacing.
  const body = Object.hasOwn(BODIES, name) ? drawing(BODIES[name as IconName], px) : '';
  return (
    '<span class="ico" style="display:inline-flex;align-items:center;justify-content:center;flex:none;width:' +
    px +
    'px;height:' +
    px +
    'px">' +
    body +
    '</span>'
  );
}

/**
 * Functions here do not use this, so they can be taken off the object and called alone.
 * groupDigits is not a member and is imported by name.
 */
export const U = {
  qs,
  qsa,
  el,
  esc,
  mark,
  words,
  relTime,
  debounce,
  throttle,
  sleep,
  on,
  emit,
  icons,
  icon,
};

/**
 * Merges this entry into the shared ComponentMap; typeof keeps its type in step with the object
 * above.
 */
declare module '../types' {
  interface ComponentMap {
    U: typeof U;
  }
}

// Runs as the module loads and has to follow the declaration of U, since a const cannot be read
// before its own line.
publish('U', U);
