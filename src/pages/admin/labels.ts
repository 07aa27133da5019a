// How audit rows read: actions, target types and the demonstration identities by name.
import { DEMO_APPLICATIONS, DEMO_PEOPLE } from '../../data/demo-content';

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

// Demonstration identities by name, taken from the demonstration data itself so the two never
// drift apart: the creator by display name, each writer by the pen name of their application.
// Every other actor, that is every real account, shows its id.
function demoActors(): Record<string, string> {
  const table: Record<string, string> = {
    [DEMO_PEOPLE.admin.uid]: DEMO_PEOPLE.admin.name,
    [DEMO_PEOPLE.reviewer.uid]: DEMO_PEOPLE.reviewer.name,
    [DEMO_PEOPLE.reader.uid]: DEMO_PEOPLE.reader.name,
    [DEMO_PEOPLE.creator.uid]: DEMO_PEOPLE.creator.name,
  };
  for (const app of DEMO_APPLICATIONS) table[DEMO_PEOPLE[app.applicant].uid] = app.form.penName;
  return table;
}

export const DEMO_ACTOR: Readonly<Record<string, string>> = demoActors();

function lookupIn(table: Readonly<Record<string, string>>, key: unknown): string {
  const text = key == null ? '' : String(key);
  return Object.hasOwn(table, text) ? table[text] : text;
}

export const actionLabel = (action: unknown): string => lookupIn(ACTION_LABEL, action);
export const typeLabel = (type: unknown): string => lookupIn(TYPE_LABEL, type);
export const actorLabel = (actor: unknown): string => lookupIn(DEMO_ACTOR, actor);
