// Runs one conformance case against a backend and says what differs from the expected answer.
import type { CloudResult } from '../../src/types';
import { type Case, type Check, isMatcher, type Step } from './platform-cases';
import { type Dump, type PlatformBackend, type Row, sortDump, world } from './platform-world';

/** Where `actual` differs from `expected` (fields not named in `expected` are free), or null. */
export function mismatch(actual: unknown, expected: unknown, path = 'data'): string | null {
  // Matchers come first, because an object matcher would otherwise fall through to the record
  // branch and be compared key by key.
  if (isMatcher(expected))
    return expected.match(actual) ? null : `${path}: ${show(actual)} is not ${expected.label}`;
  // An expected null also accepts undefined, so a missing field passes. This has to precede the
  // record branch, since `typeof null` is 'object'.
  if (expected === null)
    return actual === null || actual === undefined ? null : `${path}: ${show(actual)} is not none`;
  if (Array.isArray(expected)) {
    if (!Array.isArray(actual)) return `${path}: ${show(actual)} is not a list`;
    // Lists must agree in length and order, while the records inside them may carry extra fields:
    // `[{a: 1}]` accepts `[{a: 1, b: 2}]` but not two such rows.
    if (actual.length !== expected.length)
      return `${path}: ${actual.length} rows, not ${expected.length}: ${show(actual)}`;
    for (let i = 0; i < expected.length; i++) {
      const m = mismatch(actual[i], expected[i], `${path}[${i}]`);
      if (m) return m;
    }
    return null;
  }
  if (typeof expected === 'object') {
    if (typeof actual !== 'object' || actual === null || Array.isArray(actual))
      return `${path}: ${show(actual)} is not a record`;
    for (const [k, v] of Object.entries(expected)) {
      const m = mismatch((actual as Row)[k], v, `${path}.${k}`);
      if (m) return m;
    }
    return null;
  }
  // `Object.is` lets NaN equal NaN but keeps 0 and -0 apart; nothing is coerced, so 1 does not
  // match '1'.
  return Object.is(actual, expected) ? null : `${path}: ${show(actual)}, not ${show(expected)}`;
}

const show = (v: unknown): string => {
  // `JSON.stringify` gives undefined for undefined or a function, hence the fallback to `String`.
  const s = JSON.stringify(v);
  return s === undefined ? String(v) : s.length > 400 ? `${s.slice(0, 400)}…` : s;
};

const send = (b: PlatformBackend, s: Step): Promise<CloudResult<unknown>> =>
  'q' in s ? b.query(s.who, s.q) : b.rpc(s.who, s.rpc, s.args ?? {});

/**
 * Uses `mismatch` as a filter to pick rows by `where`, then requires every picked row to fit
 * `has`. The count defaults to 1; `n: 0` asserts that no such row exists, and `has` then has
 * nothing to test.
 */
function check(d: Dump, c: Check): string | null {
  const rows = d[c.table].filter((r) => mismatch(r, c.where) === null);
  const want = c.n ?? 1;
  if (rows.length !== want) return `${c.table} ${show(c.where)}: ${rows.length} rows, not ${want}`;
  if (!c.has) return null;
  for (const r of rows) {
    const m = mismatch(r, c.has, `${c.table} ${show(c.where)}`);
    if (m) return m;
  }
  return null;
}

/** Runs the case on a freshly seeded world; answers the first difference, or null. */
export async function runCase(b: PlatformBackend, c: Case): Promise<string | null> {
  await b.seed(world());
  for (const step of c.given ?? []) {
    const r = await send(b, step);
    if (r.error) return `a given step failed: ${show(r.error)}`;
  }
  // Taken after the given steps, so their writes don't count as changes, and before the run. An
  // expected error implies an unchanged world even when the case doesn't say so.
  const before = c.expect.error || c.expect.unchanged ? sortDump(await b.dump()) : null;
  const answer = await send(b, c.run);
  const e = c.expect;
  if (e.error) {
    if (!answer.error) return `not refused: answered ${show(answer.data)}`;
    if (answer.error.message !== e.error.message)
      return `refused with ${show(answer.error)}, not ${show(e.error)}`;
    if (e.error.code !== undefined && answer.error.code !== e.error.code) {
      return `refused with code ${show(answer.error.code)}, not ${e.error.code}`;
    }
    if (answer.data !== null && answer.data !== undefined)
      return `a refusal carried data ${show(answer.data)}`;
  } else {
    if (answer.error) return `refused: ${show(answer.error)}`;
    // Tested by presence, not truthiness, so an expected `data: null` is still compared.
    if ('data' in e) {
      const m = mismatch(answer.data, e.data);
      if (m) return m;
    }
    if (e.ids) {
      if (!Array.isArray(answer.data)) return `not a list: ${show(answer.data)}`;
      const profiles = 'q' in c.run && c.run.q.table === 'lanye_profiles';
      const ids = answer.data.map((r: Row) => (profiles ? r.owner_id : r.id));
      if (show(ids) !== show(e.ids)) return `rows ${show(ids)}, not ${show(e.ids)}`;
    }
  }
  const after = sortDump(await b.dump());
  // Compared in full: `show` cuts long texts, and a change past its cut must still count.
  if (before && JSON.stringify(before) !== JSON.stringify(after)) {
    for (const t of Object.keys(before) as (keyof Dump)[]) {
      if (JSON.stringify(before[t]) !== JSON.stringify(after[t])) return `${t} changed: ${show(after[t])}`;
    }
  }
  // These checks also run after an expected refusal, against the same dump used for the unchanged
  // comparison.
  for (const c2 of e.after ?? []) {
    const m = check(after, c2);
    if (m) return m;
  }
  return null;
}
