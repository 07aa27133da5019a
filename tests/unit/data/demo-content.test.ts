/*
 * Checks the identity switcher against the demonstration people: the exact order and wording
 * first, then each entry's uid and role.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PEOPLE, DEMO_SWITCHER } from '../../../src/data/demo-content';

describe('identity switcher buttons', () => {
  it('offer four demonstration identities in order, each with its switching name', () => {
    expect(DEMO_SWITCHER.map((d) => [d.label, d.uid, d.role, d.name])).toEqual([
      ['普通读者', 'demo-reader', 'reader', '读者甲'],
      ['创作者', 'demo-creator', 'creator', '创作者乙'],
      ['审核员', 'demo-reviewer', 'reviewer', '审核员'],
      ['超级管理员', 'demo-admin', 'superadmin', '超级管理员'],
    ]);
  });

  it('sign in only identities the demonstration data creates, with the role it gives them', () => {
    const people = Object.values(DEMO_PEOPLE);
    for (const d of DEMO_SWITCHER) {
      // An unknown uid gives undefined through the optional chain, which matches none of the roles
      // pinned above, so it fails here too.
      expect(people.find((p) => p.uid === d.uid)?.role).toBe(d.role);
    }
  });
});
