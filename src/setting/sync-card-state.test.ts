/*
 * Pins the card's texts word for word; both functions take their time formatter as an argument, so
 * stubs keep clock and time zone out of the results.
 */
import { expect, it } from 'vitest';
import { SYNC_WINDOW_MS } from '../sync/wire';
import { deviceLines, statusLine } from './sync-card-state';

it.each([
  [{ kind: 'syncing', pending: 0 } as const, '同步中…'],
  [{ kind: 'syncing', pending: 5000 } as const, '同步中…（还有 5000 条）'],
  [{ kind: 'left' } as const, '同步已停止：请重新加入同步'],
  [{ kind: 'replaced' } as const, '同步已停止：同步码已更换，请输入新的同步码'],
  [{ kind: 'outdated' } as const, '同步已暂停：请更新应用'],
  [{ kind: 'synced', at: 0 } as const, '已同步 08:05'],
  [{ kind: 'offline', pending: 3 } as const, '离线，3 条待同步'],
  [
    { kind: 'failed', reason: '服务器拒绝了请求（400）' } as const,
    '同步失败：服务器拒绝了请求（400）',
  ],
])('the status line of %j', (status, line) => {
  expect(statusLine(status, () => '08:05')).toBe(line);
});

it('lists the devices in the order they joined, this one as "本机", the long unseen marked', () => {
  // Device c is one millisecond past the window, the smallest age that counts as long unseen.
  const devices = [
    { device: 'a', own: false, agoMs: 60_000 },
    { device: 'b', own: true, agoMs: 0 },
    { device: 'c', own: false, agoMs: SYNC_WINDOW_MS + 1 },
    { device: 'd', own: false, agoMs: 0 },
  ];
  // a and d have no name, so their places 0 and 3 give 手机 1 and 手机 4; b is named but still shows
  // as 本机.
  const names = new Map([
    ['b', '书房'],
    ['c', '客厅平板'],
  ]);
  const shown = (ms: number) => `@${ms}`;
  expect(deviceLines(devices, names, 1e12, shown)).toEqual([
    `手机 1 · @${1e12 - 60_000}`,
    '本机 · 刚刚',
    `客厅平板 · @${1e12 - SYNC_WINDOW_MS - 1} · 很久未同步`,
    `手机 4 · @${1e12}`,
  ]);
});
