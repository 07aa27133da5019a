// Procedures about works: submission, review, take-down and chapter writes.
import { boundBroken } from '../../platform-rules/rules';
import { BAD_VALUE_CODE, NOTICES, REFUSALS } from '../../platform-rules/texts';
import type { Proc, ProcedureKit } from './procedure-kit';
import { fail, nowIso, ok, type Row, refuse, text } from './values';

/**
 * Builds the procedures that move a work through its states and write its chapters. A draft or
 * archived work becomes pending on submission; review publishes it or returns it to draft, and a
 * take-down archives a published one, which may be submitted again. Each step accepts only its own
 * starting state, so repeated or out-of-order calls are refused. Chapter writes leave the state
 * alone but refresh the work's counters.
 */
export function workProcedures({ records, rules, notify, audit }: ProcedureKit): Record<string, Proc> {
  const { db, nextId, work, syncCounts } = records;
  const { isAdmin, canReview, isCreator, bannedOf } = rules;

  return {
    lanye_submit_book(a, uid) {
      if (!isCreator(uid)) return refuse(REFUSALS.onlyCreatorsSubmit);
      if (bannedOf(uid)) return refuse(REFUSALS.banned);
      // This test runs before the work is looked up, so an unknown id without chapters is refused
      // for having no chapter, not for being unknown.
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
      // An unknown id gives undefined here, which also differs from pending, so one test covers
      // both cases.
      if (w?.status !== 'pending') return refuse(REFUSALS.notPending);
      // Reviewers and administrators may write works too, but never judge their own.
      if (w.author_id === uid) return refuse(REFUSALS.ownWork);
      const approve = Boolean(a.p_approve);
      const note = text(a.p_note);
      const t = nowIso();
      w.status = approve ? 'published' : 'draft';
      // Each decision replaces the earlier note; an empty one clears it.
      w.audit_note = note;
      w.reviewed_by = uid as string;
      w.updated_at = t;
      // The first publication date stays. A work published, archived, submitted and approved again
      // keeps its original published_at, while updated_at moves on.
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

    lanye_upsert_chapter(a, uid) {
      if (!isCreator(uid)) return refuse(REFUSALS.onlyCreatorsEdit);
      if (bannedOf(uid)) return refuse(REFUSALS.banned);
      const w = work(a.p_book_id);
      if (!w || w.author_id !== uid) return refuse(REFUSALS.notOwnWork);
      // The position is compared as a number, so "2" and 2 address the same chapter.
      const idx = Number(a.p_idx);
      const title = text(a.p_title);
      const content = text(a.p_content);
      const t = nowIso();
      let ch = db().chapters.find((c) => c.book_id === w.id && Number(c.idx) === idx);
      // The bounds are tested before either branch, so a failed write changes no text, raises no
      // version and uses up no id.
      const broken = boundBroken('chapters', { title, content }, ch as Row | undefined);
      if (broken) return fail(broken, BAD_VALUE_CODE);
      if (ch) {
        ch.title = title;
        ch.content = content;
        // The count is the string's length in UTF-16 units, with spaces and punctuation included:
        // "ab cd" counts 5, not 2.
        ch.word_count = content.length;
        // Each accepted write raises the version, even when the text is unchanged: 4 becomes 5,
        // and a missing version becomes 1.
        ch.version = (Number(ch.version) || 0) + 1;
        ch.updated_at = t;
      } else {
        ch = {
          id: nextId(),
          book_id: w.id,
          idx,
          title,
          content,
          word_count: content.length,
          version: 1,
          created_at: t,
          updated_at: t,
        };
        db().chapters.push(ch);
      }
      // This must follow the edit or the push, because the totals are summed afresh from the
      // stored chapters. With chapters of 100 and 200, cutting the first to 40 gives the work 240.
      // It also renews the work's updated_at.
      syncCounts(w.id);
      return ok({ id: ch.id, idx: ch.idx });
    },
  };
}
