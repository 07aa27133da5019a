// The demonstration identities: who the seeding creates, in which order, and the four that the
// local identity switchers offer. Small, so the switchers need not load the works' texts.
import type { DemoIdentity, Role } from '../cloud/types';

export type DemoKey = 'admin' | 'reviewer' | 'creator' | 'reader' | 'writerA' | 'writerB' | 'writerC';

export const DEMO_PEOPLE: Record<DemoKey, DemoIdentity> = {
  admin: { key: 'admin', uid: 'demo-admin', role: 'superadmin', name: '超级管理员' },
  reviewer: { key: 'reviewer', uid: 'demo-reviewer', role: 'reviewer', name: '审核员' },
  creator: { key: 'creator', uid: 'demo-creator', role: 'creator', name: '墨川' },
  reader: { key: 'reader', uid: 'demo-reader', role: 'reader', name: '读者甲' },
  writerA: { key: 'writerA', uid: 'demo-writer-a', role: 'reader', name: '林晚舟' },
  writerB: { key: 'writerB', uid: 'demo-writer-b', role: 'reader', name: '周岐山' },
  writerC: { key: 'writerC', uid: 'demo-writer-c', role: 'reader', name: '苏芮' },
};

/** The table order, in which the identities are created. */
export const DEMO_ORDER: readonly DemoKey[] = [
  'admin',
  'reviewer',
  'creator',
  'reader',
  'writerA',
  'writerB',
  'writerC',
];

/** One button of a local identity switcher (studio, review console, personal page). */
export interface DemoSwitch {
  role: Role;
  label: string;
  uid: string;
  /** the display name given on switching, kept by a profile that already has one */
  name: string;
}

// The switchers offer four of the identities, in this order. The creator's button gives a
// name of its own; a profile the seeding created keeps its pen name.
const SWITCH: ReadonlyArray<readonly [DemoKey, string, string?]> = [
  ['reader', '普通读者'],
  ['creator', '创作者', '创作者乙'],
  ['reviewer', '审核员'],
  ['admin', '超级管理员'],
];

export const DEMO_SWITCHER: readonly DemoSwitch[] = SWITCH.map(([key, label, name]) => ({
  role: DEMO_PEOPLE[key].role,
  label,
  uid: DEMO_PEOPLE[key].uid,
  name: name ?? DEMO_PEOPLE[key].name,
}));
