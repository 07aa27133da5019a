/*
 * Checks the texts shown for an account: a name, a masked contact and a line on the sync state.
 * The functions are static and get their whole input as arguments, except that statusText also
 * reads the clock to word the age of the last sync.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SessionUser, SyncState } from '../../../src/cloud/types';
import { Account } from '../../../src/ui/account';

describe('names', () => {
  // Columns are user, shown name and masked contact. The name is tried first, then the nickname,
  // the part of the email before the @, and the phone; an email with nothing before the @ is shown
  // whole.
  it.each<[SessionUser | null, string, string]>([
    [null, '', '已登录'],
    [{ name: '林间', nickname: '小林', email: 'lin@example.com' }, '林间', 'li***@example.com'],
    [{ nickname: '小林', phone: '13800138000' }, '小林', '138****8000'],
    [{ email: 'reader@example.com' }, 'reader', 're***@example.com'],
    [{ email: '@example.com' }, '@example.com', '***@example.com'],
    [{ phone: '13800138000' }, '138****8000', '138****8000'],
    [{ phone: '+8613800138000' }, '+86****8000', '+8613800138000'],
    [{ phone: '110' }, '110', '110'],
    [{ id: 'u-1' }, '已登录', '已登录用户'],
  ])('%j → %s / %s', (user, shown, masked) => {
    expect(Account.displayName(user)).toBe(shown);
    expect(Account.mask(user)).toBe(masked);
  });
});

describe('status text', () => {
  const base: SyncState = { status: 'ready', user: null, lastSync: 0, error: '', pending: 0, online: true };
  it('names the state, the age of the last sync and the failure', () => {
    vi.useFakeTimers();
    // The clock must be set before now is read, since the ages below are offsets from it. Ages
    // round down: five minutes and 1 ms is still 5 minutes.
    vi.setSystemTime(new Date(2026, 5, 15, 12, 0, 0));
    const now = Date.now();
    const cases: [Partial<SyncState>, string][] = [
      [{ status: 'off' }, '未登录 · 数据仅存本机'],
      [{ status: 'unavailable' }, '云服务不可用 · 本地模式'],
      [{ status: 'syncing' }, '正在同步…'],
      [{ status: 'ready', lastSync: 0 }, '已同步 · 尚未同步'],
      [{ status: 'ready', lastSync: now - 59_999 }, '已同步 · 刚刚'],
      [{ status: 'ready', lastSync: now - 5 * 60_000 - 1 }, '已同步 · 5 分钟前'],
      [{ status: 'ready', lastSync: now - 3 * 3_600_000 }, '已同步 · 3 小时前'],
      [{ status: 'ready', lastSync: new Date(2026, 5, 1).getTime() }, '已同步 · 2026/6/1'],
      [{ status: 'offline', pending: 3 }, '离线 · 3 项待同步'],
      [{ status: 'error', error: '网络中断' }, '同步失败：网络中断'],
      [{ status: 'error', error: '' }, '同步失败：未知错误'],
      [{ status: 'strange' as SyncState['status'] }, 'strange'],
    ];
    // Each patch lies over the same base, so a case names just the fields it depends on.
    for (const [patch, text] of cases) expect(Account.statusText({ ...base, ...patch })).toBe(text);
    vi.useRealTimers();
  });
});
