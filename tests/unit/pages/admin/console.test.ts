// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { publish, withdraw } from '../../../../src/app/registry';
import { loadFor, type ViewData, viewOf } from '../../../../src/pages/admin/data';
import { cut } from '../../../../src/pages/admin/frame';
import { actionLabel, actorLabel, typeLabel } from '../../../../src/pages/admin/labels';
import { metricsHtml } from '../../../../src/pages/admin/overview';
import { appsHtml, pendingHtml } from '../../../../src/pages/admin/review';
import type { ComponentMap } from '../../../../src/types';

/**
 * Maps each capability to the roles that hold it. A superadmin holds all three and a reviewer just
 * the first; a capability not listed is refused for everyone.
 */
const CAPS: Record<string, string[]> = {
  review: ['reviewer', 'admin', 'superadmin'],
  admin: ['admin', 'superadmin'],
  superadmin: ['superadmin'],
};

/** A facade whose reads answer from `answers` (a function throwing fails the request). */
function facadeAs(role: string, answers: Record<string, () => unknown>, asked: string[]): void {
  // Being async, the returned function turns a throwing answer into a rejected promise, which is
  // how a failed request looks to the caller. A name without an answer resolves to an empty list.
  const read =
    (name: string) =>
    async (...args: unknown[]) => {
      // Arguments become part of the recorded name, so the expected 'auditLogs(20)' also pins the
      // number passed.
      asked.push(args.length ? `${name}(${args.join(',')})` : name);
      return answers[name] ? answers[name]() : [];
    };
  publish('Platform', {
    init: async () => ({ mode: 'cloud' }),
    can: (c: string) => (CAPS[c] ?? []).includes(role),
    role: () => role,
    books: { published: read('published') },
    admin: {
      stats: read('stats'),
      applications: read('applications'),
      pendingBooks: read('pendingBooks'),
      auditLogs: read('auditLogs'),
    },
  } as unknown as ComponentMap['Platform']);
}

// Takes the stub out of the registry again, so the case without a facade really runs without one.
afterEach(() => withdraw('Platform'));

describe('views and their data', () => {
  it.each([
    ['/admin', 'overview'],
    ['/admin/review', 'review'],
    ['/admin/works', 'works'],
    ['/admin/other', 'overview'],
  ])('pattern %s gives the %s view', (pattern, view) => {
    expect(viewOf(pattern)).toBe(view);
  });

  // A request the role may not make must not be sent at all, rather than sent and allowed to fail:
  // a reviewer's overview skips stats and audit logs. The view narrows it further, as works asks
  // for the published list alone.
  it.each([
    ['reviewer', 'overview', ['applications', 'pendingBooks', 'published']],
    ['admin', 'overview', ['applications', 'auditLogs(20)', 'pendingBooks', 'published', 'stats']],
    ['superadmin', 'review', ['applications', 'pendingBooks']],
    ['superadmin', 'works', ['published']],
  ] as const)('a %s on the %s view asks for exactly %j', async (role, view, expected) => {
    const asked: string[] = [];
    facadeAs(role, {}, asked);
    await loadFor(view);
    // Sorting both sides makes the order of the requests irrelevant. The expected list is copied
    // first because sort works in place and the table is readonly.
    expect(asked.sort()).toEqual([...expected].sort());
  });

  it('each failed request falls back on its own; the others still count', async () => {
    const boom = () => {
      throw new Error('网络不可用');
    };
    facadeAs(
      'superadmin',
      {
        stats: boom,
        applications: () => [{ id: 1 }],
        pendingBooks: boom,
        // This request succeeds but with the wrong shape. It must end as an empty list, just like
        // the request that throws.
        published: () => 'not a list',
        auditLogs: () => [{ action: 'review_book' }],
      },
      [],
    );
    const data = await loadFor('overview');
    expect(data.stats).toBeNull();
    expect(data.apps).toEqual([{ id: 1 }]);
    expect(data.pending).toEqual([]);
    expect(data.published).toEqual([]);
    expect(data.logs).toHaveLength(1);
    expect(data.powers).toEqual({ admin: true, superadmin: true });
  });

  it('without a facade everything is empty and nothing fails', async () => {
    const data = await loadFor('overview');
    expect(data).toEqual({
      stats: null,
      apps: [],
      pending: [],
      published: [],
      logs: [],
      powers: { admin: false, superadmin: false },
    });
  });
});

describe('labels', () => {
  // Unknown values are shown unchanged and null as an empty text. 'toString' checks that the
  // lookup ignores inherited properties, since every plain object would otherwise answer with a
  // function.
  it.each([
    [actionLabel, 'archive_book', '下架作品'],
    [actionLabel, 'purge', 'purge'],
    [actionLabel, 'toString', 'toString'],
    [typeLabel, 'creator_application', '入驻申请'],
    [typeLabel, 'bucket', 'bucket'],
    [actorLabel, 'demo-writer-b', '岐山'],
    [actorLabel, 'demo-creator', '墨川'],
    [actorLabel, '7f3a-real-uid', '7f3a-real-uid'],
    [actorLabel, null, ''],
  ])('%#: %s → %s', (label, raw, shown) => {
    expect(label(raw)).toBe(shown);
  });
});

function parse(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box;
}

describe('rows', () => {
  it('cuts by characters, never inside a surrogate pair', () => {
    // This character takes two UTF-16 units, so 130 of them have a length of 260. A plain slice to
    // 120 units would keep just 60 characters, where 120 are expected.
    expect(cut('𠀀'.repeat(130), 120)).toBe('𠀀'.repeat(120));
    expect(cut('短', 120)).toBe('短');
    expect(cut(null, 5)).toBe('');
  });

  // The text of 200 exceeds both limits, and each of its characters is a single UTF-16 unit, so
  // length counts characters here. The exact lengths also show that nothing such as an ellipsis is
  // appended.
  it('an application intro stops at 120 characters and a work intro at 140', () => {
    const long = '字'.repeat(200);
    const app = parse(appsHtml([{ id: 1, pen_name: 'a', intro: long }], true));
    expect(app.querySelector('.ad-row-intro')?.textContent).toHaveLength(120);
    const work = parse(pendingHtml([{ id: 'c_1', title: 't', intro: long }]));
    expect(work.querySelector('.ad-row-intro')?.textContent).toHaveLength(140);
  });

  // The second argument of appsHtml says whether the viewer may decide. With false, both buttons
  // disappear and a note takes their place, while the row's details are still shown.
  it('the application decisions are the superadmin’s alone', () => {
    const rows = [{ id: 3, pen_name: 'p', owner_id: 'u', copyright_agreed: false, created_at: '' }];
    const sa = parse(appsHtml(rows, true));
    expect([...sa.querySelectorAll('button')].map((b) => b.dataset.adAct)).toEqual([
      'app-approve',
      'app-reject',
    ]);
    const other = parse(appsHtml(rows, false));
    expect(other.querySelectorAll('button')).toHaveLength(0);
    expect(other.querySelector('.ad-row-note')?.textContent).toBe('入驻审核由超级管理员处理');
    // The empty created_at is shown as a dash, so the line keeps its three parts.
    expect(other.querySelector('.ad-row-meta')?.textContent).toBe('申请人 u · — · 原创声明 未勾选');
  });
});

describe('figures', () => {
  // The lists have 1, 2 and 3 entries, so a figure taken from the wrong list shows up as a wrong
  // number.
  const base: ViewData = {
    stats: null,
    apps: [{ id: 1 }],
    pending: [{ id: 'a' }, { id: 'b' }],
    published: [{ id: 'p' }, { id: 'q' }, { id: 'r' }],
    logs: [],
    powers: { admin: false, superadmin: false },
  };
  const read = (data: ViewData) =>
    [...parse(metricsHtml(data)).querySelectorAll('.ad-metric')].map(
      (m) =>
        `${m.querySelector('.ad-metric-label')?.textContent}=${m.querySelector('.ad-metric-num')?.textContent}`,
    );

  it('without stats: three figures from the loaded lists', () => {
    expect(read(base)).toEqual(['待审入驻=1', '待审作品=2', '已上架作品=3']);
  });

  // Once stats exist, the published figure comes from them: 5, not the 3 loaded entries. The
  // pending figures still match the loaded lists. The text 'x' for users and the absent seven-day
  // figure both become 0.
  it('with stats: six figures, missing numbers as 0', () => {
    expect(read({ ...base, stats: { books: 12, published: 5, users: 'x' as unknown as number } })).toEqual([
      '云端作品=12',
      '已上架=5',
      '待审作品=2',
      '待审入驻=1',
      '用户数=0',
      '近 7 天阅读=0',
    ]);
  });
});
