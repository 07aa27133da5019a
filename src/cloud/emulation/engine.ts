// The emulated platform's engine: the records, the row rules, the table queries and the
// procedures put together over one store; the in-page emulation and test services share it.
import { createRowRules } from '../../platform-rules/rules';
import type { CloudResult } from '../../types';
import type { CloudQuery } from '../types';
import { createProcedures, READ_ONLY } from './procedures';
import { createQueries } from './queries';
import { createRecords, type EngineEnv } from './records';
import { createTableWrites } from './tables';
import { clone, fail, isRecord } from './values';

/** The tables, row rules and procedures over a store; the emulation and test services share it. */
export function createEngine(env: EngineEnv) {
  const records = createRecords(env);
  const rules = createRowRules({ roleOf: records.roleOf, bannedOf: records.bannedOf, work: records.work });
  const query = createQueries(records, rules, createTableWrites(records, rules));
  const procedures = createProcedures(records, rules);
  const { isAdmin, isSuper, canReview, isCreator } = rules;

  return {
    isAdmin,
    isSuper,
    canReview,
    isCreator,
    from(table: string): CloudQuery<unknown> {
      return query(table);
    },
    rpc(name: string, args?: Record<string, unknown>): Promise<CloudResult<unknown>> {
      let answer: CloudResult<unknown>;
      try {
        const proc = Object.hasOwn(procedures, name) ? procedures[name] : undefined;
        if (!proc) answer = fail(`Unknown rpc ${name}`);
        else {
          // One copy of the arguments, read once, so the checks and the effects see the same values.
          answer = proc(isRecord(args) ? clone(args) : {}, env.uid());
          if (!answer.error && !READ_ONLY.has(name)) env.save();
        }
      } catch (e) {
        answer = fail(e instanceof Error ? e.message : String(e));
      }
      return Promise.resolve(answer);
    },
  };
}
