// The review console: an on-demand page component loaded by start-up's gate on the first visit
// of a console route. It reads and decides through the role facade only; the service's row
// rules stay the only enforcement, the capability checks here only decide what is offered.
import { lookup, publish } from '../../app/registry';
import type { Cleanup, LazyPage, Params, Query } from '../../app/types';
import { UI } from '../../ui/widgets';
import {
  bindDemo,
  createContext,
  facade,
  hit,
  messageOr,
  type PageContext,
  statePage,
} from '../studio-shared';
import { loadFor, type View, type ViewData, viewOf } from './data';
import { deniedHtml, shell } from './frame';
import { overviewBody } from './overview';
import { reviewBody } from './review';
import { rejectSheet } from './sheet';
import { worksBody } from './works';

export function bodyFor(view: View, data: ViewData): string {
  if (view === 'review') return reviewBody(data);
  if (view === 'works') return worksBody(data);
  return overviewBody(data);
}

interface Decision {
  /** what the user must still be able to do when the click lands */
  need: 'review' | 'admin' | 'superadmin';
  /** the title of the reason sheet, for rejections */
  reason?: string;
  run(id: unknown, note: string): Promise<unknown>;
  done: string;
}

const DECISIONS: Record<string, Decision> = {
  'app-approve': {
    need: 'superadmin',
    run: (id) => facade.admin.reviewApplication(id, true, ''),
    done: '入驻申请已通过',
  },
  'app-reject': {
    need: 'superadmin',
    reason: '驳回入驻申请',
    run: (id, note) => facade.admin.reviewApplication(id, false, note),
    done: '已驳回，原因已回传',
  },
  'book-approve': {
    need: 'review',
    run: (id) => facade.admin.reviewBook(id, true, ''),
    done: '作品已上架，读者可见',
  },
  'book-reject': {
    need: 'review',
    reason: '驳回作品投稿',
    run: (id, note) => facade.admin.reviewBook(id, false, note),
    done: '已驳回，作品回到草稿',
  },
  archive: { need: 'admin', run: (id) => facade.admin.archiveBook(id), done: '作品已下架' },
};

/** The id as the row carried it (applications have numeric ids), found by its text form. */
function rowId(data: ViewData, text: string): unknown {
  for (const row of [...data.apps, ...data.pending, ...data.published]) {
    if (String(row.id) === text) return row.id;
  }
  return text;
}

/** The published-works cache follows every decision; it never fails, but is guarded anyway. */
async function refreshCache(): Promise<void> {
  try {
    await lookup('Remote')?.sync?.();
  } catch {
    // the bookstore catches up on its next refresh
  }
}

export async function refresh(container: HTMLElement, ctx: PageContext, view: View): Promise<void> {
  if (!facade.can('review')) {
    ctx.set(deniedHtml());
    ctx.clicks();
    return;
  }
  const data = await loadFor(view);
  if (!ctx.alive) return;
  paint(container, ctx, view, data);
}

export function paint(container: HTMLElement, ctx: PageContext, view: View, data: ViewData): void {
  ctx.set(shell(view, bodyFor(view, data)));
  ctx.clicks();
  bindDemo(ctx);
  ctx.onClick((event) => {
    const button = hit<HTMLButtonElement>(event, '[data-ad-act]');
    if (!button || !container.contains(button) || button.disabled) return;
    const decision = DECISIONS[button.dataset.adAct ?? ''];
    if (!decision) return;
    const id = rowId(data, button.dataset.id ?? '');
    // The role may have changed since this view was drawn: offer only what still holds.
    const allowed = () => facade.can(decision.need);
    const redraw = () => void refresh(container, ctx, view).catch(() => {});
    if (!allowed()) return redraw();
    const decide = (note: string) => {
      if (!ctx.alive) return;
      if (!allowed()) return redraw();
      button.disabled = true;
      decision.run(id, note).then(
        async () => {
          await refreshCache();
          if (!ctx.alive) return;
          UI.Toast.show(decision.done);
          redraw();
        },
        (err) => {
          button.disabled = false;
          if (ctx.alive) UI.Toast.show(messageOr(err, '操作失败'));
        },
      );
    };
    if (decision.reason) {
      // an open sheet closes with the page, so it cannot act on a later screen
      const sheet = rejectSheet(decision.reason, decide);
      ctx.cleanup(() => sheet.close());
    } else decide('');
  });
}

function render(container: HTMLElement, pattern: string, _params: Params, _query: Query): Cleanup {
  const { ctx, dispose } = createContext(container);
  ctx.set(statePage('正在打开…', ''));
  const view = viewOf(pattern);
  void (async () => {
    try {
      await facade.init();
      if (!ctx.alive) return;
      await refresh(container, ctx, view);
    } catch (err) {
      if (ctx.alive) ctx.set(statePage('加载失败', messageOr(err, String(err))));
    }
  })();
  return dispose;
}

export const AdminPages: LazyPage = { render };

publish('AdminPages', AdminPages);
