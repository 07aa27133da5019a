// Unsaved chapter text kept on this device, one entry for all works, until the chapter is
// saved or deleted. A broken entry counts as empty; a failed write is ignored.

export const DRAFT_KEY = 'lanye.creator.draft.v1';

export interface ChapterDraft {
  title: string;
  content: string;
}

export type DraftMap = Record<string, ChapterDraft>;

export function draftKey(workId: string, index: number): string {
  return `${workId}::${index}`;
}

export function readDrafts(): DraftMap {
  try {
    const raw = localStorage.getItem(DRAFT_KEY);
    if (!raw) return {};
    const map = JSON.parse(raw) as unknown;
    return map && typeof map === 'object' && !Array.isArray(map) ? (map as DraftMap) : {};
  } catch {
    return {};
  }
}

function writeDrafts(map: DraftMap): void {
  try {
    localStorage.setItem(DRAFT_KEY, JSON.stringify(map));
  } catch {
    // a full or refused store: the text stays in the editor only
  }
}

/** The draft of one chapter, or none when the entry holds nothing usable for it. */
export function draftOf(map: DraftMap, workId: string, index: number): ChapterDraft | null {
  const d = map[draftKey(workId, index)] as Partial<ChapterDraft> | undefined;
  if (!d || typeof d !== 'object') return null;
  return { title: String(d.title ?? ''), content: String(d.content ?? '') };
}

export function saveDraft(workId: string, index: number, draft: ChapterDraft): void {
  const map = readDrafts();
  map[draftKey(workId, index)] = { title: draft.title, content: draft.content };
  writeDrafts(map);
}

export function dropDraft(workId: string, index: number): void {
  const map = readDrafts();
  delete map[draftKey(workId, index)];
  writeDrafts(map);
}

/** After a save: the draft goes only while it still holds what was saved, not newer typing. */
export function dropSavedDraft(workId: string, index: number, saved: ChapterDraft): void {
  const map = readDrafts();
  const d = draftOf(map, workId, index);
  if (!d || d.title !== saved.title || d.content !== saved.content) return;
  delete map[draftKey(workId, index)];
  writeDrafts(map);
}

/** Indexes of one work's drafts; keys of other works (ids may hold "::") never match. */
function indexesOf(map: DraftMap, workId: string): number[] {
  const prefix = `${workId}::`;
  const out: number[] = [];
  for (const key of Object.keys(map)) {
    if (!key.startsWith(prefix)) continue;
    const rest = key.slice(prefix.length);
    if (/^(0|[1-9]\d*)$/.test(rest)) out.push(Number(rest));
  }
  return out.sort((a, b) => a - b);
}

/**
 * After chapter `deleted` of a work is gone: its draft goes, and every later draft moves one
 * index down, lowest first, so each stays with its chapter.
 */
export function shiftDrafts(map: DraftMap, workId: string, deleted: number): DraftMap {
  const out: DraftMap = { ...map };
  delete out[draftKey(workId, deleted)];
  for (const index of indexesOf(out, workId)) {
    if (index <= deleted) continue;
    out[draftKey(workId, index - 1)] = out[draftKey(workId, index)];
    delete out[draftKey(workId, index)];
  }
  return out;
}

export function dropDeletedChapterDraft(workId: string, deleted: number): void {
  writeDrafts(shiftDrafts(readDrafts(), workId, deleted));
}

export function dropWorkDrafts(workId: string): void {
  const map = readDrafts();
  const before = Object.keys(map).length;
  for (const index of indexesOf(map, workId)) delete map[draftKey(workId, index)];
  if (Object.keys(map).length !== before) writeDrafts(map);
}
