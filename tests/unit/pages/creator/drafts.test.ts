/*
 * Checks the chapter drafts that are kept together as one JSON map in localStorage, keyed by work
 * id and chapter index. Because the index is part of the key, deleting a chapter has to renumber
 * the later drafts of that work. The cases cover unreadable storage, refused writes, this
 * renumbering and the removal of a whole work.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DRAFT_KEY,
  type DraftMap,
  draftKey,
  dropDeletedChapterDraft,
  dropWorkDrafts,
  readDrafts,
  saveDraft,
  shiftDrafts,
} from '../../../../src/pages/creator/drafts';

/**
 * Title and content carry the same text, so a draft stays recognisable after it moves to another
 * key.
 */
const d = (t: string) => ({ title: t, content: t });

describe('chapter drafts', () => {
  it('keys are the work id, "::" and the plain decimal index', () => {
    expect(draftKey('c_abc', 0)).toBe('c_abc::0');
    expect(draftKey('c_abc', 12)).toBe('c_abc::12');
  });

  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['a number', '7'],
  ])('an entry that is %s reads as empty and is replaced by the next write', (_name, raw) => {
    if (raw !== null) localStorage.setItem(DRAFT_KEY, raw);
    expect(readDrafts()).toEqual({});
    // The surrounding spaces and the trailing newline must survive, since drafts are stored
    // untrimmed.
    saveDraft('c_1', 0, { title: ' 标题 ', content: '正文\n' });
    expect(JSON.parse(localStorage.getItem(DRAFT_KEY) ?? '')).toEqual({
      'c_1::0': { title: ' 标题 ', content: '正文\n' },
    });
  });

  it('a refused write is ignored', () => {
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    try {
      expect(() => saveDraft('c_1', 0, d('x'))).not.toThrow();
    } finally {
      spy.mockRestore();
    }
  });

  // Indices count from 0, so "deleting 2 of 4" is deleted: 1, and w::3 moves to w::2. Keys such as
  // 'w::02' or 'w::x::2' are not the id plus a plain decimal index and stay put. With 9 and 10
  // present, 9 must move to 8 before 10 takes its place; text order would put 10 first.
  it.each<{ name: string; before: DraftMap; deleted: number; after: DraftMap }>([
    {
      name: 'deleting 2 of 4 with drafts on 2, 3 and 4 moves 3 and 4 down, leaves none at 4',
      before: { 'w::1': d('二'), 'w::2': d('三'), 'w::3': d('四') },
      deleted: 1,
      after: { 'w::1': d('三'), 'w::2': d('四') },
    },
    {
      name: 'gaps between drafts stay gaps, earlier drafts stay',
      before: { 'w::0': d('一'), 'w::3': d('四'), 'w::7': d('八') },
      deleted: 1,
      after: { 'w::0': d('一'), 'w::2': d('四'), 'w::6': d('八') },
    },
    {
      name: 'other works, also ones whose id starts with this id, are untouched',
      before: { 'w::2': d('三'), 'w2::2': d('别'), 'w::x::2': d('怪'), 'w::02': d('零') },
      deleted: 0,
      after: { 'w::1': d('三'), 'w2::2': d('别'), 'w::x::2': d('怪'), 'w::02': d('零') },
    },
    {
      name: 'deleting the last chapter only drops its draft',
      before: { 'w::0': d('一'), 'w::1': d('二') },
      deleted: 1,
      after: { 'w::0': d('一') },
    },
    {
      name: 'ten and more sort as numbers',
      before: { 'w::10': d('十一'), 'w::9': d('十'), 'w::2': d('三') },
      deleted: 8,
      after: { 'w::8': d('十'), 'w::9': d('十一'), 'w::2': d('三') },
    },
  ])('$name', ({ before, deleted, after }) => {
    expect(shiftDrafts(before, 'w', deleted)).toEqual(after);
    // The same map is used again after shiftDrafts, so that function must leave its argument
    // unchanged, or the stored version would be shifted twice.
    localStorage.setItem(DRAFT_KEY, JSON.stringify(before));
    dropDeletedChapterDraft('w', deleted);
    expect(readDrafts()).toEqual(after);
  });

  it('removing a work drops only its own drafts', () => {
    // The id 'ab' starts with 'a', so matching on the bare id without the '::' would delete its
    // draft too.
    localStorage.setItem(DRAFT_KEY, JSON.stringify({ 'a::0': d('1'), 'a::3': d('2'), 'ab::0': d('3') }));
    dropWorkDrafts('a');
    expect(readDrafts()).toEqual({ 'ab::0': d('3') });
  });
});
