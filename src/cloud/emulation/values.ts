// Small value helpers of the emulated platform: times, texts, copies, answer envelopes, and how
// column values compare.
import { REFUSAL_CODE } from '../../platform-rules/texts';
import type { CloudResult } from '../../types';

export type Row = Record<string, unknown>;

export const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

export const nowIso = (): string => new Date().toISOString();
export const dayOf = (iso: string): string => iso.slice(0, 10);
/** The UTC date `back` days before today. */
export function daysAgo(back: number): string {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() - back);
  return dayOf(d.toISOString());
}
export const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
export const clone = <T>(v: T): T => structuredClone(v);
export const ok = <T>(data: T): CloudResult<T> => ({ data, error: null });
export const fail = (message: string, code?: string): CloudResult<never> => ({
  data: null,
  error: code === undefined ? { message } : { message, code },
});
export const refuse = (message: string): CloudResult<never> => fail(message, REFUSAL_CODE);

/** Compares column values as they are: numbers as numbers, texts as texts; absent values last. */
export function compare(a: unknown, b: unknown): number {
  const an = a == null;
  const bn = b == null;
  if (an || bn) return an === bn ? 0 : an ? 1 : -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const as = typeof a === 'string' ? a : JSON.stringify(a);
  const bs = typeof b === 'string' ? b : JSON.stringify(b);
  return as < bs ? -1 : as > bs ? 1 : 0;
}

/** A row's own value under a column name; inherited members never count as columns. */
export const field = (row: Row, column: string): unknown =>
  Object.hasOwn(row, column) ? row[column] : undefined;

/** Filters compare as text: a stored 7 matches the value "7". */
export const asText = (v: unknown): string =>
  typeof v === 'string' ? v : v == null ? String(v) : JSON.stringify(v);
