import { expect, test, type Page } from '@playwright/test';
import { collectConsole, navigation, openApp } from './app';

// The run's own server (scripts/serve-e2e.mjs); the app was built to report to it.
const REPORTS = `http://127.0.0.1:${process.env.E2E_REPORT_PORT}`;

interface StoredReport {
  id: number;
  userId: string;
  lastDayRecordTimes: number;
  receivedAt: string;
}

/** The reports of this page's installation (tests run side by side on one server). */
async function reportsOf(page: Page): Promise<StoredReport[]> {
  const userId = await page.evaluate(() => localStorage.getItem('userId'));
  if (!userId) return [];
  const all: StoredReport[] = [];
  for (let after: string | null = '0'; after !== null;) {
    const listing = await fetch(`${REPORTS}/reports?limit=1000&after=${after}`);
    const { reports, next } = (await listing.json()) as {
      reports: StoredReport[];
      next: string | null;
    };
    all.push(...reports);
    after = next;
  }
  return all.filter((r) => r.userId === userId);
}

/** Counts the page's posts to the report server. */
function countPosts(page: Page): () => number {
  let posts = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().startsWith(REPORTS)) posts++;
  });
  return () => posts;
}

async function addRecord(page: Page, category: string) {
  await page.getByRole('button', { name: category, exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test('each record added for today sends one report with one identifier and the day-before count', async ({
  page,
}) => {
  const lines = collectConsole(page);
  const posts = countPosts(page);
  await page.clock.install({ time: new Date('2026-06-09T10:00:00+08:00') });
  await openApp(page);

  await addRecord(page, '工作');
  await expect.poll(() => reportsOf(page)).toHaveLength(1);
  await addRecord(page, '吃饭');
  await expect.poll(() => reportsOf(page)).toHaveLength(2);

  // The next morning, the tab still open: the record goes on the new day and reports the
  // two of 6.9.
  await page.clock.setSystemTime(new Date('2026-06-10T08:00:00+08:00'));
  await addRecord(page, '休息');
  await expect(page.getByRole('button', { name: '6.10' })).toBeVisible();
  // The new record, after the 吃饭 carried over from the day before.
  await expect(page.getByRole('listitem')).toHaveCount(2);
  await expect.poll(() => reportsOf(page)).toHaveLength(3);
  // A new Record tab shows the new day too.
  await navigation(page, '规划').click();
  await navigation(page, '记录').click();
  await expect(page.getByRole('button', { name: '6.10' })).toBeVisible();
  await addRecord(page, '工作');
  await expect.poll(() => reportsOf(page)).toHaveLength(4);

  const reports = await reportsOf(page);
  expect(reports.map((r) => r.lastDayRecordTimes)).toEqual([0, 0, 2, 2]);
  expect(reports[0]!.userId).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  await expect.poll(posts).toBe(4);
  expect(lines.filter((l) => /^response: |usage report/.test(l))).toEqual([]);
});

test('a record for a day picked in the calendar sends no report', async ({ page }) => {
  const posts = countPosts(page);
  await page.clock.install({ time: new Date('2026-06-10T10:00:00+08:00') });
  await openApp(page);
  await page.getByRole('button', { name: '6.10' }).click();
  await page.getByRole('dialog').getByRole('gridcell', { name: '9', exact: true }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: '6.9' })).toBeVisible();

  await addRecord(page, '看书');
  await expect(page.getByRole('listitem')).toHaveCount(1);
  expect(posts()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('userId'))).toBeNull();

  // Back on today the same add does report, so the silence above was not a broken setup; a
  // report of the add above would have gone out before this one, and been one more.
  await page.getByRole('button', { name: '6.9' }).click();
  await page.getByRole('dialog').getByRole('gridcell', { name: '10', exact: true }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await addRecord(page, '看书');
  await expect
    .poll(() => reportsOf(page))
    .toEqual([expect.objectContaining({ lastDayRecordTimes: 1 })]);
  // The page's request event can reach the test after the server has stored the report.
  await expect.poll(posts).toBe(1);
});
