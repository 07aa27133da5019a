// The platform's procedures: the caller's profile, creator applications and their review,
// submitting, reviewing and archiving works, roles, chapters, comment review, read counts and
// statistics. Each answers an envelope; a refusal changes nothing.
import type { RowRules } from '../../platform-rules/rules';
import { isRole } from '../../platform-rules/schema';
import { NOTICES, REFUSALS } from '../../platform-rules/texts';
import type { CloudResult } from '../../types';
import type {
  AdminStats,
  ApplicationRow,
  AuditLogRow,
  DailyStatRow,
  NotificationRow,
  UserProfile,
} from '../types';
import type { Records } from './records';
import { readerProfile } from './store';
import { clone, compare, daysAgo, nowIso, ok, type Row, refuse, text } from './values';

/** Procedures that answer without changing anything need not write the store. */
export const READ_ONLY = new Set(['lanye_admin_stats', 'lanye_creator_stats']);

export function createProcedures(records: Records, rules: RowRules) {
  const { env, db, nextId, work, syncCounts } = records;
  const { isAdmin, isSuper, canReview, isCreator, bannedOf } = rules;

  const notify = (owner: string, type: string, title: string, body: string): void => {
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
  };
  const audit = (action: string, targetType: string, targetId: unknown, detail?: Record<string, unknown>) => {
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
  };

  type Proc = (args: Row, uid: string | null) => CloudResult<unknown>;
  const isSession = (uid: string | null): uid is string => uid !== null;
  const sameNumber = (a: unknown, b: unknown) => {
    const n = Number(b);
    return Number.isFinite(n) && Number(a) === n;
  };

  /** Creates the owner's profile as an identity switch would; the caller writes the store. */
  const ensureProfile = (uid: string, name: string): UserProfile => {
    const s = db();
    let p = s.profiles[uid];
    if (!p) {
      p = readerProfile(uid, name, nowIso());
      s.profiles[uid] = p;
    }
    return p;
  };

  const procedures: Record<string, Proc> = {
    lanye_ensure_profile(_a, uid) {
      if (!isSession(uid)) return refuse(REFUSALS.signedOut);
      const s = db();
      if (!s.profiles[uid]) {
        ensureProfile(uid, uid);
        if (s.session && s.session.uid === uid) s.session = { ...s.session, name: uid };
      }
      return ok(clone(s.profiles[uid]));
    },

    lanye_apply_creator(a, uid) {
      if (!isSession(uid)) return refuse(REFUSALS.signedOut);
      if (bannedOf(uid)) return refuse(REFUSALS.banned);
      if (a.p_copyright_agreed !== true) return refuse(REFUSALS.noCopyright);
      if (!text(a.p_pen_name).trim()) return refuse(REFUSALS.noPenName);
      if (isCreator(uid)) return refuse(REFUSALS.alreadyCreator);
      if (db().applications.some((x) => x.owner_id === uid && x.status === 'pending')) {
        return refuse(REFUSALS.applicationPending);
      }
      const row: ApplicationRow = {
        id: nextId(),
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
      db().applications.push(row);
      return ok({ id: row.id, status: 'pending' });
    },

    lanye_review_application(a, uid) {
      if (!isSuper(uid)) return refuse(REFUSALS.onlySuperReviewsApplications);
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
      audit('review_application', 'creator_application', a.p_id, { approve: a.p_approve, note: a.p_note });
      return ok({ ok: true, owner: app.owner_id });
    },

    lanye_submit_book(a, uid) {
      if (!isCreator(uid)) return refuse(REFUSALS.onlyCreatorsSubmit);
      if (bannedOf(uid)) return refuse(REFUSALS.banned);
      if (!db().chapters.some((c) => c.book_id === a.p_book_id)) return refuse(REFUSALS.noChapter);
      const w = work(a.p_book_id);
      if (!w || w.author_id !== uid || (w.status !== 'draft' && w.status !== 'archived')) {
        return refuse(REFUSALS.notSubmittable);
      }
      w.status = 'pending';
      w.updated_at = nowIso();
      audit('submit_book', 'book', a.p_book_id);
      return ok({ ok: true, id: w.id, status: 'pending' });
    },

    lanye_review_book(a, uid) {
      if (!canReview(uid)) return refuse(REFUSALS.noReviewRight);
      const w = work(a.p_book_id);
      if (w?.status !== 'pending') return refuse(REFUSALS.notPending);
      // Reviewers and administrators may write works too, but never judge their own.
      if (w.author_id === uid) return refuse(REFUSALS.ownWork);
      const approve = Boolean(a.p_approve);
      const note = text(a.p_note);
      const t = nowIso();
      w.status = approve ? 'published' : 'draft';
      w.audit_note = note;
      w.reviewed_by = uid as string;
      w.updated_at = t;
      if (approve && !w.published_at) w.published_at = t;
      if (approve) {
        notify(
          w.author_id,
          'review',
          NOTICES.workPublished.title,
          note || NOTICES.workPublished.body(text(w.title)),
        );
      } else notify(w.author_id, 'review', NOTICES.workRejected.title, note || NOTICES.workRejected.body);
      audit('review_book', 'book', a.p_book_id, { approve: a.p_approve, note: a.p_note });
      return ok({ ok: true, status: w.status });
    },

    lanye_archive_book(a, uid) {
      if (!isAdmin(uid)) return refuse(REFUSALS.onlyAdminsArchive);
      const w = work(a.p_book_id);
      if (w?.status !== 'published') return refuse(REFUSALS.notPublished);
      w.status = 'archived';
      w.updated_at = nowIso();
      // The author learns of the take-down.
      notify(w.author_id, 'review', NOTICES.workArchived.title, NOTICES.workArchived.body(text(w.title)));
      audit('archive_book', 'book', a.p_book_id);
      return ok({ ok: true });
    },

    lanye_set_role(a, uid) {
      if (!isSuper(uid)) return refuse(REFUSALS.onlySuperSetsRoles);
      if (!isRole(a.p_role)) return refuse(REFUSALS.badRole);
      const p = db().profiles[text(a.p_owner_id)];
      if (!p) return refuse(REFUSALS.noUser);
      p.role = a.p_role as string;
      p.banned = Boolean(a.p_banned);
      p.updated_at = nowIso();
      audit('set_role', 'profile', a.p_owner_id, { role: a.p_role, banned: a.p_banned });
      return ok({ ok: true });
    },

    lanye_upsert_chapter(a, uid) {
      if (!isCreator(uid)) return refuse(REFUSALS.onlyCreatorsEdit);
      if (bannedOf(uid)) return refuse(REFUSALS.banned);
      const w = work(a.p_book_id);
      if (!w || w.author_id !== uid) return refuse(REFUSALS.notOwnWork);
      const idx = Number(a.p_idx);
      const content = text(a.p_content);
      const t = nowIso();
      let ch = db().chapters.find((c) => c.book_id === w.id && Number(c.idx) === idx);
      if (ch) {
        ch.title = text(a.p_title);
        ch.content = content;
        ch.word_count = content.length;
        ch.version = (Number(ch.version) || 0) + 1;
        ch.updated_at = t;
      } else {
        ch = {
          id: nextId(),
          book_id: w.id,
          idx,
          title: text(a.p_title),
          content,
          word_count: content.length,
          version: 1,
          created_at: t,
          updated_at: t,
        };
        db().chapters.push(ch);
      }
      syncCounts(w.id);
      return ok({ id: ch.id, idx: ch.idx });
    },

    lanye_review_comment(a, uid) {
      if (!canReview(uid)) return refuse(REFUSALS.noReviewRight);
      const r = db().reviews.find((x) => x.status === 'pending' && sameNumber(x.id, a.p_id));
      if (!r) return refuse(REFUSALS.commentGone);
      r.status = a.p_approve ? 'approved' : 'rejected';
      r.review_note = text(a.p_note);
      audit('review_comment', 'review', a.p_id, { approve: a.p_approve });
      return ok({ ok: true });
    },

    lanye_touch_read(a, uid) {
      const w = work(a.p_book_id);
      if (!isSession(uid) || !w || w.status !== 'published') return ok(null);
      const day = daysAgo(0);
      const s = db();
      let row = s.stats.find((r) => r.book_id === w.id && r.owner_id === w.author_id && r.day === day);
      if (!row) {
        row = {
          owner_id: w.author_id,
          book_id: w.id,
          day,
          reads: 0,
          unique_readers: 0,
          shelves: 0,
          reviews: 0,
        };
        s.stats.push(row);
      }
      row.reads = (Number(row.reads) || 0) + 1;
      w.readers = (Number(w.readers) || 0) + 1;
      return ok(null);
    },

    lanye_admin_stats(_a, uid) {
      if (!isAdmin(uid)) return refuse(REFUSALS.noRight);
      const s = db();
      const since = daysAgo(6);
      const today = daysAgo(0);
      const stats: AdminStats = {
        books: s.books.length,
        published: s.books.filter((b) => b.status === 'published').length,
        pending_books: s.books.filter((b) => b.status === 'pending').length,
        pending_applications: s.applications.filter((x) => x.status === 'pending').length,
        pending_reviews: s.reviews.filter((x) => x.status === 'pending').length,
        users: Object.keys(s.profiles).length,
        reads_7d: s.stats
          .filter((r) => r.day >= since && r.day <= today)
          .reduce((sum, r) => sum + (Number(r.reads) || 0), 0),
      };
      return ok(stats);
    },

    lanye_creator_stats(a, uid) {
      if (!isCreator(uid)) return refuse(REFUSALS.noRight);
      const w = work(a.p_book_id);
      if (!w || w.author_id !== uid) return refuse(REFUSALS.notOwnWork);
      const n = Number(a.p_days);
      const days = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 14;
      if (days === 0) return ok([]);
      const since = daysAgo(days - 1);
      const today = daysAgo(0);
      const rows: DailyStatRow[] = db()
        .stats.filter((r) => r.book_id === w.id && r.day >= since && r.day <= today)
        .sort((x, y) => compare(x.day, y.day))
        .map(clone);
      return ok(rows);
    },
  };

  return procedures;
}
