import { expect, it } from 'vitest';
import { statusLine } from './sync-card-state';

it.each([
  [{ kind: 'syncing', pending: 0 } as const, '同步中…'],
  [{ kind: 'syncing', pending: 5000 } as const, '同步中…（还有 5000 条）'],
  [{ kind: 'left' } as const, '同步已停止：请重新加入同步'],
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
