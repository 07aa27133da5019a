// Procedures about people: the caller's profile, creator applications and their review, roles.
import { boundBroken } from '../../platform-rules/rules';
import { isRole } from '../../platform-rules/schema';
import { BAD_VALUE_CODE, NOTICES, REFUSALS } from '../../platform-rules/texts';
import type { ApplicationRow } from '../types';
import { isSession, type Proc, type ProcedureKit, sameNumber } from './procedure-kit';
import { readerProfile } from './store';
import { clone, fail, nowIso, ok, type Row, refuse, text } from './values';

/**
 * Builds the procedures that settle who may write: an application waits as pending, a decision
 * closes it, and an approval turns its owner's profile into a creator's. Each procedure tests the
 * caller and the arguments before it edits the live store in place. None of them saves, because
 * the engine writes the store after an answer without error.
 */
export function peopleProcedures({ records, rules, notify, audit }: ProcedureKit): Record<string, Proc> {
  const { db, nextId } = records;
  const { isSuper, isCreator, bannedOf } = rules;

  return {
    lanye_ensure_profile(_a, uid) {
      if (!isSession(uid)) return refuse(REFUSALS.signedOut);
      const s = db();
      // An existing profile is returned as it stands, so repeated calls never reset a role or a
      // ban.
      if (!s.profiles[uid]) {
        s.profiles[uid] = readerProfile(uid, uid, nowIso());
        // The session takes the same name as the new profile, so the two don't show different
        // names for one user.
        if (s.session && s.session.uid === uid) s.session = { ...s.session, name: uid };
      }
      // A copy goes out, since the caller could otherwise edit the stored profile through the
      // answer.
      return ok(clone(s.profiles[uid]));
    },

    lanye_apply_creator(a, uid) {
      if (!isSession(uid)) return refuse(REFUSALS.signedOut);
      if (bannedOf(uid)) return refuse(REFUSALS.banned);
      // Only the boolean true counts as consent; 1 or "true" is refused.
      if (a.p_copyright_agreed !== true) return refuse(REFUSALS.noCopyright);
      if (!text(a.p_pen_name).trim()) return refuse(REFUSALS.noPenName);
      if (isCreator(uid)) return refuse(REFUSALS.alreadyCreator);
      // Only a pending application blocks a new one. After a rejection the user may apply again,
      // which adds a second row and keeps the first.
      if (db().applications.some((x) => x.owner_id === uid && x.status === 'pending')) {
        return refuse(REFUSALS.applicationPending);
      }
      const row: ApplicationRow = {
        id: 0,
        owner_id: uid,
        pen_name: text(a.p_pen_name),
        intro: text(a.p_intro),
        sample_work: text(a.p_sample_work),
        contact: text(a.p_contact),
        copyright_agreed: true,
        status: 'pending',
        review_note: '',
        reviewed_by: null,
        created_at: nowIso(),
        reviewed_at: null,
      };
      // The bounds are tested while the id is still 0, because nextId advances the store's
      // counter. With the counter at 7, a failed application leaves it at 7, and an accepted one
      // takes 7 and leaves 8.
      const broken = boundBroken('applications', row as unknown as Row);
      if (broken) return fail(broken, BAD_VALUE_CODE);
      row.id = nextId();
      db().applications.push(row);
      return ok({ id: row.id, status: 'pending' });
    },

    lanye_review_application(a, uid) {
      if (!isSuper(uid)) return refuse(REFUSALS.onlySuperReviewsApplications);
      // The pending test makes a decision final: a second call for the same id finds nothing and
      // is refused. Ids compare as numbers, so "12" finds row 12.
      const app = db().applications.find((x) => x.status === 'pending' && sameNumber(x.id, a.p_id));
      if (!app) return refuse(REFUSALS.applicationGone);
      const approve = Boolean(a.p_approve);
      const note = text(a.p_note);
      const t = nowIso();
      app.status = approve ? 'approved' : 'rejected';
      app.review_note = note;
      app.reviewed_by = uid;
      app.reviewed_at = t;
      if (approve) {
        const s = db();
        // An existing profile keeps its display name and ban. Without one, the approval creates it
        // and uses the pen name as display name too.
        const p = s.profiles[app.owner_id];
        if (p) {
          p.role = 'creator';
          p.pen_name = app.pen_name;
          p.updated_at = t;
        } else {
          s.profiles[app.owner_id] = {
            owner_id: app.owner_id,
            display_name: app.pen_name,
            pen_name: app.pen_name,
            role: 'creator',
            banned: false,
            created_at: t,
            updated_at: t,
          };
        }
        notify(app.owner_id, 'creator', NOTICES.creatorApproved.title, NOTICES.creatorApproved.body);
      } else {
        notify(app.owner_id, 'creator', NOTICES.creatorRejected.title, note || NOTICES.creatorRejected.body);
      }
      // The log keeps the arguments as they were passed, so an approval sent as 1 is logged as 1
      // although the row says approved.
      audit('review_application', 'creator_application', a.p_id, { approve: a.p_approve, note: a.p_note });
      return ok({ ok: true, owner: app.owner_id });
    },

    lanye_set_role(a, uid) {
      if (!isSuper(uid)) return refuse(REFUSALS.onlySuperSetsRoles);
      if (!isRole(a.p_role)) return refuse(REFUSALS.badRole);
      const p = db().profiles[text(a.p_owner_id)];
      if (!p) return refuse(REFUSALS.noUser);
      p.role = a.p_role as string;
      // Role and ban are written together. A missing p_banned becomes false and lifts a ban, so a
      // caller who changes only the role must pass the current ban along.
      p.banned = Boolean(a.p_banned);
      p.updated_at = nowIso();
      audit('set_role', 'profile', a.p_owner_id, { role: a.p_role, banned: a.p_banned });
      return ok({ ok: true });
    },
  };
}
