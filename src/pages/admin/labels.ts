// How audit rows read: actions, target types and the demonstration identities by name.

export const ACTION_LABEL: Readonly<Record<string, string>> = {
  review_application: '审核入驻申请',
  submit_book: '提交作品审核',
  review_book: '审核作品',
  archive_book: '下架作品',
  set_role: '变更角色',
  review_comment: '审核评论',
};

export const TYPE_LABEL: Readonly<Record<string, string>> = {
  book: '作品',
  creator_application: '入驻申请',
  profile: '账号',
  review: '评论',
};

// The names the demonstration data gives its personas; every real account shows its id.
export const DEMO_ACTOR: Readonly<Record<string, string>> = {
  'demo-admin': '超级管理员',
  'demo-reviewer': '审核员',
  'demo-reader': '读者甲',
  'demo-creator': '墨川',
  'demo-writer-a': '晚舟听雪',
  'demo-writer-b': '岐山',
  'demo-writer-c': '青芮拾光',
};

function lookupIn(table: Readonly<Record<string, string>>, key: unknown): string {
  const text = key == null ? '' : String(key);
  return Object.hasOwn(table, text) ? table[text] : text;
}

export const actionLabel = (action: unknown): string => lookupIn(ACTION_LABEL, action);
export const typeLabel = (type: unknown): string => lookupIn(TYPE_LABEL, type);
export const actorLabel = (actor: unknown): string => lookupIn(DEMO_ACTOR, actor);
