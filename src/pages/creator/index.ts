// The creator studio, loaded on demand on the first visit of a "/creator…" or "/author/:id"
// route. Its one operation draws the screen for the route's pattern and returns the clean-up.
import { publish } from '../../app/registry';
import type { LazyPage, Params, Query } from '../../app/types';
import { createContext, failedPage, type Screen, statePage } from '../studio-shared';
import { applyPage } from './apply';
import { authorPage } from './author';
import { editorPage } from './editor';
import { overview } from './overview';
import { statsPage } from './stats';
import { worksPage } from './works';

export function screenFor(pattern: string): Screen | null {
  if (pattern === '/creator') return overview;
  if (pattern === '/creator/apply') return applyPage;
  if (pattern === '/creator/works') return worksPage;
  if (pattern.startsWith('/creator/editor/')) return editorPage;
  if (pattern === '/creator/stats') return statsPage;
  if (pattern.startsWith('/author/')) return authorPage;
  return null;
}

function render(container: HTMLElement, pattern: string, params: Params, query: Query): () => void {
  const { ctx, dispose } = createContext(container);
  ctx.set(statePage('正在打开…'));
  const screen = screenFor(String(pattern ?? ''));
  if (!screen) {
    ctx.set(statePage('页面不存在'));
  } else {
    Promise.resolve()
      .then(() => screen(container, params ?? {}, query ?? {}, ctx))
      .catch((err) => {
        if (ctx.alive) ctx.set(failedPage(err));
      });
  }
  return dispose;
}

export const CreatorPages: LazyPage = { render };

publish('CreatorPages', CreatorPages);
