// What the groups of procedures share: their shape and the small tests they all use.
import type { RowRules } from '../../platform-rules/rules';
import type { CloudResult } from '../../types';
import type { Records } from './records';
import type { Row } from './values';

export type Proc = (args: Row, uid: string | null) => CloudResult<unknown>;

/** What every group of procedures works with. */
export interface ProcedureKit {
  records: Records;
  rules: RowRules;
  notify(owner: string, type: string, title: string, body: string): void;
  audit(action: string, targetType: string, targetId: unknown, detail?: Record<string, unknown>): void;
}

export const isSession = (uid: string | null): uid is string => uid !== null;

/** An id argument names a row when it reads as the same finite number. */
export const sameNumber = (a: unknown, b: unknown): boolean => {
  const n = Number(b);
  return Number.isFinite(n) && Number(a) === n;
};
