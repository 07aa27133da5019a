// The platform's procedures, put together from their groups: people (profiles, applications,
// roles), works (submission, review, take-down, chapters) and readers (comment review, read
// counts, figures). Each answers an envelope; a refusal changes nothing.
import type { RowRules } from '../../platform-rules/rules';
import type { AuditLogRow, NotificationRow } from '../types';
import type { Proc, ProcedureKit } from './procedure-kit';
import { peopleProcedures } from './procedures-people';
import { readerProcedures } from './procedures-readers';
import { workProcedures } from './procedures-works';
import type { Records } from './records';
import { nowIso, text } from './values';

/** Procedures that answer without changing anything need not write the store. */
export const READ_ONLY = new Set(['lanye_admin_stats', 'lanye_creator_stats']);

export function createProcedures(records: Records, rules: RowRules): Record<string, Proc> {
  const { env, db, nextId } = records;
  const kit: ProcedureKit = {
    records,
    rules,
    notify(owner, type, title, body) {
      const row: NotificationRow = {
        id: nextId(),
        owner_id: owner,
        type,
        title,
        body,
        is_read: false,
        created_at: nowIso(),
      };
      db().notifications.push(row);
    },
    audit(action, targetType, targetId, detail) {
      const row: AuditLogRow = {
        id: nextId(),
        actor_id: env.uid() ?? '',
        action,
        target_type: targetType,
        target_id: text(targetId),
        detail: detail ?? {},
        created_at: nowIso(),
      };
      db().audit_logs.push(row);
    },
  };
  return { ...peopleProcedures(kit), ...workProcedures(kit), ...readerProcedures(kit) };
}
