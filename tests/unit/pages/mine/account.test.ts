/*
 * Checks the texts the account page shows for sync state, role entries and the client card. The
 * helpers take the clock, the capability check and the install state as arguments, so no DOM or
 * fake timer is needed. A sync state first becomes a plain view through syncView, and
 * syncPanelHtml then draws that view; the tests follow the same path. Most sync cases spread one
 * healthy base state and change only the fields under test.
 */
import { describe, expect, it } from 'vitest';
import type { SyncState } from '../../../../src/cloud/types';
import {
  clientTexts,
  entriesFor,
  syncAgo,
  syncPanelHtml,
  syncView,
} from '../../../../src/pages/mine/account';

/**
 * Months count from zero, so 5 is June; UTC keeps the value the same on every machine.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const MIN = 60000;
const DAY = 86400000;

describe('syncAgo', () => {
  it.each([
    [0, '尚未同步'],
    [undefined, '尚未同步'],
    [NOW - 59 * 1000, '刚刚'],
    [NOW + 5 * MIN, '刚刚'],
    [NOW - 60 * 1000, '1 分钟前'],
    [NOW - 59 * MIN - 59 * 1000, '59 分钟前'],
    [NOW - 60 * MIN, '1 小时前'],
    [NOW - 23.9 * 60 * MIN, '23 小时前'],
    [NOW - DAY, '1 天前'],
    [NOW - 30 * DAY, '30 天前'],
    [NOW - 400 * DAY, '400 天前'],
  ])('%s reads %s', (time, text) => {
    // Units round down: 59 minutes 59 seconds still reads 59 分钟前, and 23.9 hours read 23. A time
    // ahead of NOW reads 刚刚 instead of going negative. Zero and undefined both mean never synced,
    // and days are the largest unit, even at 400.
    expect(syncAgo(time, NOW)).toBe(text);
  });
});

const user = { id: 'u1' };
const base: SyncState = {
  status: 'ready',
  user,
  lastSync: NOW - 3 * MIN,
  error: '',
  pending: 0,
  online: true,
};

describe('syncView', () => {
  it.each<[string, Partial<SyncState> | null, Partial<ReturnType<typeof syncView>>]>([
    ['no engine', null, { tone: 'idle', title: '未开启同步', action: 'login', meta: [] }],
    ['signed out', { ...base, user: null, status: 'off' }, { title: '未开启同步', action: 'login' }],
    ['signed out, ready', { ...base, user: null }, { title: '未开启同步', action: 'login' }],
    [
      'cloud unavailable',
      { ...base, user: null, status: 'unavailable' },
      { tone: 'idle', title: '云服务当前不可用', action: '', meta: [] },
    ],
    [
      'ready, 3 waiting',
      { ...base, pending: 3 },
      {
        tone: 'ok',
        title: '已同步',
        sub: '上次同步 3 分钟前',
        meta: ['3 项待同步', '网络正常'],
        action: 'sync',
      },
    ],
    ['never synced', { ...base, lastSync: 0 }, { sub: '上次同步 尚未同步', meta: ['网络正常'] }],
    ['no status at all', { user }, { tone: 'ok', title: '已同步' }],
    [
      'syncing',
      { ...base, status: 'syncing' },
      { tone: 'busy', title: '正在同步…', sub: '正在合并本机与云端数据' },
    ],
    [
      'offline',
      { ...base, status: 'offline', online: false, pending: 2 },
      { tone: 'warn', title: '离线，等待恢复', meta: ['2 项待同步', '当前离线'] },
    ],
    ['error with text', { ...base, status: 'error', error: '权限不足' }, { tone: 'bad', sub: '权限不足' }],
    [
      'error without text',
      { ...base, status: 'error', error: '' },
      { tone: 'bad', title: '同步失败', sub: '网络或服务暂时不可用，稍后重试' },
    ],
    [
      'another account’s library, waiting for a choice',
      { ...base, awaitingChoice: true, pending: 4 },
      { tone: 'warn', title: '等待确认', action: 'choose', meta: [] },
    ],
    [
      'books too large kept here',
      { ...base, keptLocal: [{ id: 'import-1', title: '百万字' }] },
      { title: '已同步', kept: ['百万字'] },
    ],
  ])('%s', (_name, state, expected) => {
    // toMatchObject checks only the keys a row names, but arrays must match whole, so `meta: []`
    // really demands an empty list. The rows also fix precedence: a missing user beats 'ready',
    // 'unavailable' beats the missing user, and a pending choice hides the 4 waiting items.
    expect(syncView(state, NOW)).toMatchObject(expected);
  });

  it('names the books kept on this device, escaped, and offers the choice', () => {
    const kept = syncPanelHtml(
      syncView(
        {
          ...base,
          keptLocal: [
            { id: 'a', title: '<b>甲</b>' },
            { id: 'b', title: '乙' },
          ],
        },
        NOW,
      ),
    );
    // The titles come from imported books, so their markup must be escaped before they enter the
    // panel.
    expect(kept).toContain('2 本书过大，只保存在这台设备：《&lt;b&gt;甲&lt;/b&gt;》、《乙》');
    expect(syncPanelHtml(syncView({ ...base, awaitingChoice: true }, NOW))).toContain('id="syncChoose"');
  });
});

describe('entries by capability', () => {
  const caps: Record<string, string[]> = {
    creator: ['creator', 'superadmin'],
    review: ['reviewer', 'admin', 'superadmin'],
  };
  it.each([
    ['reader', ['成为创作者']],
    ['creator', ['创作者中心']],
    ['reviewer', ['审核台']],
    ['admin', ['审核台']],
    ['superadmin', ['创作者中心', '审核台']],
    // an unknown role is neither a reader nor capable of anything
    ['guest', []],
  ])('%s sees %j', (role, titles) => {
    // The role is passed beside the capability check because the first entry depends on it: guest
    // and reader both lack every capability, but only the reader is invited to apply.
    const entries = entriesFor((what) => caps[what].includes(role), role);
    expect(entries.map((e) => e.title)).toEqual(titles);
  });

  it('links each entry to its route', () => {
    const hrefs = entriesFor(() => false, 'reader').map((e) => e.href);
    expect(hrefs).toEqual(['#/creator/apply']);
    // With every capability granted the apply link is still absent, since the role is not reader.
    expect(entriesFor(() => true, 'superadmin').map((e) => e.href)).toEqual(['#/creator', '#/admin']);
  });
});

describe('client card texts', () => {
  it.each([
    [true, true, '已在此设备上运行客户端', '安装到其他设备'],
    [true, false, '已在此设备上运行客户端', '安装到其他设备'],
    [false, true, '把澜页装到这台设备', '立即安装'],
    [false, false, '把澜页装到这台设备', '获取客户端'],
  ])('installed %s, prompt %s', (installed, prompt, title, button) => {
    // Being installed decides first, and the prompt then changes nothing. Otherwise the prompt
    // chooses between installing at once and fetching the client.
    expect(clientTexts(installed, prompt)).toMatchObject({ title, button });
  });
});
