// Stand-in home screen until the bookstore home page replaces this file.
import { Router } from '../core/router';
import { UI } from '../ui/widgets';

Router.add('/', (container) => {
  container.innerHTML = `<div class="page page-state">${UI.emptyState(
    '澜页书城',
    '书城首页正在布置，先去书架或导入本地小说吧。',
    '<a class="btn btn-accent" href="#/shelf">打开书架</a> <a class="btn btn-ghost" href="#/import">导入小说</a>',
  )}</div>`;
});
