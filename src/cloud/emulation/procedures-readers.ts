// Procedures about readers and figures: the review of reader comments, read counts, and the
// platform's and a work's figures.
import { REFUSALS } from '../../platform-rules/texts';
import type { AdminStats, DailyStatRow } from '../types';
import { isSession, type Proc, type ProcedureKit, sameNumber } from './procedure-kit';
import { clone, compare, daysAgo, ok, refuse, text } from './values';

/**
 * Builds the procedures that judge reader comments, count reads and report figures. Counting a
 * read raises both the work's running total and a row for that day; the two reports later sum or
 * list those daily rows over a window of days that ends today. The reports leave the store as it
 * is.
 */
export function readerProcedures({ records, rules, audit }: ProcedureKit): Record<string, Proc> {
  const { db, work } = records;
  const { isAdmin, canReview, isCreator } = rules;

  return {
    lanye_review_comment(a, uid) {
      if (!canReview(uid)) return refuse(REFUSALS.noReviewRight);
      // A comment is judged once: after the first decision it is no longer pending, and another
      // call is refused.
      const r = db().reviews.find((x) => x.status === 'pending' && sameNumber(x.id, a.p_id));
      if (!r) return refuse(REFUSALS.commentGone);
      if (r.owner_id === uid) return refuse(REFUSALS.ownComment);
      r.status = a.p_approve ? 'approved' : 'rejected';
      r.review_note = text(a.p_note);
      audit('review_comment', 'review', a.p_id, { approve: a.p_approve });
      return ok({ ok: true });
    },

    // One read per signed-in reader, work and UTC day; the marks of earlier days are dropped.
    lanye_touch_read(a, uid) {
      const w = work(a.p_book_id);
      // A read that can't count answers null, just like one that does, so the reading page gets no
      // error for a signed-out reader or an unpublished work.
      if (!isSession(uid) || !w || w.status !== 'published') return ok(null);
      const day = daysAgo(0);
      const s = db();
      s.read_marks = s.read_marks.filter((m) => m.day >= day);
      // No day needs comparing here, because the filter above has already removed the marks of
      // earlier days. A second read on the same day stops before either counter moves.
      if (s.read_marks.some((m) => m.book_id === w.id && m.reader_id === uid)) return ok(null);
      s.read_marks.push({ day, book_id: w.id, reader_id: uid });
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
      // A stored counter may be missing or not a number, as the store's reader doesn't check
      // fields inside rows. Such a counter starts from 0 and becomes 1.
      row.reads = (Number(row.reads) || 0) + 1;
      w.readers = (Number(w.readers) || 0) + 1;
      return ok(null);
    },

    lanye_admin_stats(_a, uid) {
      if (!isAdmin(uid)) return refuse(REFUSALS.noRight);
      const s = db();
      // Six days back plus today makes seven days: on the 10th the sum covers the 4th to the 10th.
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
      // Only the work's own author gets its figures; administrators have no exception here.
      if (!w || w.author_id !== uid) return refuse(REFUSALS.notOwnWork);
      const n = Number(a.p_days);
      // Fractions round down and negatives become 0: 7.9 gives 7 and -3 gives 0, which answers an
      // empty list. Text that isn't a number, or no value, gives 14.
      const days = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 14;
      if (days === 0) return ok([]);
      const since = daysAgo(days - 1);
      const today = daysAgo(0);
      // The filter makes a new array, so sorting doesn't reorder the stored rows, and the copies
      // keep callers away from them. Days without a row are left out, not filled with zeros.
      const rows: DailyStatRow[] = db()
        .stats.filter((r) => r.book_id === w.id && r.day >= since && r.day <= today)
        .sort((x, y) => compare(x.day, y.day))
        .map(clone);
      return ok(rows);
    },
  };
}
