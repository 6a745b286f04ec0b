/*
 * These tests open the app's dialogs one by one and use history back to prove that only the
 * topmost closes and that its unsaved choice is dropped. Each test first puts a blank page under
 * the app in the tab's history, so one Back too many shows in the URL. Most dialogs go through a
 * shared loop that opens, goes back and compares with the state before; stacked dialogs are
 * stepped through by hand. The check that Back leaves the app comes last in a test, because the
 * app is gone from the tab after it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { chooseImportFile, longPress, navigation, openApp } from './app';

// The phone's Back is the browser's history back: Playwright's goBack is that gesture.

/** Opens the app as the second page of the tab's history, so a Back too many would leave it. */
async function openAfterAnotherPage(page: Page): Promise<void> {
  await page.goto('about:blank');
  await openApp(page);
}

interface BackCase {
  dialog: string;
  /** Opens the dialog and makes a choice that Back must drop. */
  open: (page: Page) => Promise<void>;
}

/** Each dialog in turn: Back closes it and leaves what `unchanged` checks as it was. */
async function expectBackCancels(
  page: Page,
  cases: readonly BackCase[],
  unchanged: () => Promise<void>,
): Promise<void> {
  // The cases share one page and its history, so they run strictly in turn, and each must end with
  // no dialog open before the next begins.
  for (const c of cases) {
    await c.open(page);
    await expect(page.getByRole('dialog', { name: c.dialog })).toBeVisible();
    await page.goBack();
    // The locator has no name on purpose: a dialog of any name left open fails the case. The
    // second argument labels the failure with the case it came from.
    await expect(page.getByRole('dialog'), c.dialog).toHaveCount(0);
    // Leaving the app would also bring the dialog count to zero; the URL tells the two outcomes
    // apart.
    expect(page.url(), c.dialog).not.toBe('about:blank');
    await unchanged();
  }
}

/** With every dialog closed, Back is the browser's again: it leaves the app. */
async function expectBackLeaves(page: Page): Promise<void> {
  // Exactly one Back is given. If a closed dialog had left its history step behind, this Back
  // would be spent on that step and the URL would still be the app's.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
}

const recordRows = (page: Page) => page.getByRole('list', { name: '记录' }).getByRole('button');
const clockDialog = (page: Page) => page.getByRole('dialog', { name: '选择时间' });

test('Back closes the Record tab’s dialog on top as its cancel would, then leaves the app', async ({
  page,
}) => {
  await openAfterAnotherPage(page);
  await page.getByRole('button', { name: '工作', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(recordRows(page)).toHaveCount(1);
  const row = await recordRows(page).textContent();
  // The clock is not fixed in this test, so the date button is found by its shape, digits, a dot
  // and digits, and its text is kept for the comparison after the date picker.
  const today = await page.getByRole('button', { name: /^\d+\.\d+$/ }).textContent();

  const note = (page: Page) => page.getByRole('dialog').getByRole('textbox', { name: '内容' });
  await expectBackCancels(
    page,
    [
      {
        dialog: '记录时间',
        open: async (page) => {
          await page.getByRole('button', { name: '吃饭', exact: true }).click();
          await note(page).fill('不该存下');
        },
      },
      {
        dialog: '修改记录',
        open: async (page) => {
          await recordRows(page).first().click();
          await note(page).fill('不该存下');
        },
      },
      { dialog: '删除这条记录吗？', open: (page) => longPress(page, recordRows(page).first()) },
      {
        dialog: '选择日期',
        open: async (page) => {
          await page.getByRole('button', { name: today! }).click();
          // The exact name keeps 10 to 19, 21 and 31 from matching as well.
          await page.getByRole('gridcell', { name: '1', exact: true }).click();
        },
      },
      { dialog: 'Dialog', open: (page) => page.getByRole('button', { name: '分享' }).click() },
    ],
    async () => {
      // The count comes first because it waits, while textContent reads once and throws if two
      // rows match.
      await expect(recordRows(page)).toHaveCount(1);
      expect(await recordRows(page).textContent()).toBe(row);
      await expect(page.getByRole('button', { name: today! })).toBeVisible();
    },
  );

  // A clock over the add dialog: Back takes the clock alone.
  await page.getByRole('button', { name: '吃饭', exact: true }).click();
  const add = page.getByRole('dialog', { name: '记录时间' });
  await add.getByRole('button', { name: /^时间/ }).click();
  await expect(clockDialog(page)).toBeVisible();
  await page.goBack();
  await expect(clockDialog(page)).toHaveCount(0);
  await expect(add).toBeVisible();
  // So does the open category list.
  await add.getByRole('combobox', { name: '类别' }).click();
  await expect(page.getByRole('option', { name: '休息' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('option')).toHaveCount(0);
  // The dialog was opened from 吃饭, so the same text here shows that closing the list chose
  // nothing.
  await expect(add.getByRole('combobox', { name: '类别' })).toHaveText('吃饭');
  await page.goBack();
  await expect(add).toHaveCount(0);
  await expect(recordRows(page)).toHaveCount(1);

  // A dialog closed by its own buttons takes its history step with it.
  await page.getByRole('button', { name: '吃饭', exact: true }).click();
  // Three closings by button follow: the clock by OK, the first add dialog by 取消, the second by
  // 确定. Only the last stores, which takes the list from one row to two, and then a single Back
  // must leave the app.
  await add.getByRole('button', { name: /^时间/ }).click();
  await clockDialog(page).getByRole('button', { name: 'OK' }).click();
  await add.getByRole('button', { name: '取消' }).click();
  await page.getByRole('button', { name: '工作', exact: true }).click();
  await add.getByRole('button', { name: '确定' }).click();
  await expect(recordRows(page)).toHaveCount(2);
  await expectBackLeaves(page);
});

test('Back closes the Plan tab’s dialogs without writing, then leaves the app', async ({
  page,
}) => {
  await openAfterAnotherPage(page);
  await navigation(page, '规划').click();
  const cards = page.getByRole('list', { name: '规划' }).getByRole('listitem');
  await page.getByRole('button', { name: '添加规划' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  // Given an array, toHaveText also checks the number of cards, so this one line proves both that
  // there is a single plan and that its category and times are unchanged.
  await expect(cards).toHaveText(['睡觉开始时间: 0:00结束时间: 0:00']);

  const chooseCategory = async (dialog: Locator, name: string) => {
    // The option is sought on the whole page because a MUI select opens its list in a portal,
    // outside the dialog's own element.
    await dialog.getByRole('combobox', { name: '类别' }).click();
    await page.getByRole('option', { name, exact: true }).click();
  };
  await expectBackCancels(
    page,
    [
      {
        dialog: '添加规划',
        open: async (page) => {
          await page.getByRole('button', { name: '添加规划' }).click();
          await chooseCategory(page.getByRole('dialog'), '工作');
        },
      },
      {
        dialog: '修改时间规划',
        open: async (page) => {
          await cards.first().getByRole('button').click();
          await chooseCategory(page.getByRole('dialog'), '工作');
        },
      },
      { dialog: '删除这条时间规划吗？', open: (page) => longPress(page, cards.first()) },
    ],
    () => expect(cards).toHaveText(['睡觉开始时间: 0:00结束时间: 0:00']),
  );

  await page.getByRole('button', { name: '添加规划' }).click();
  const add = page.getByRole('dialog', { name: '添加规划' });
  await add.getByRole('button', { name: /^开始时间/ }).click();
  await expect(clockDialog(page)).toBeVisible();
  await page.goBack();
  await expect(clockDialog(page)).toHaveCount(0);
  await expect(add).toBeVisible();
  await page.goBack();
  await expect(add).toHaveCount(0);
  await expectBackLeaves(page);
});

test('Back closes the Setting tab’s message as its OK does', async ({ page }) => {
  await openAfterAnotherPage(page);
  await navigation(page, '设置').click();
  await expectBackCancels(
    page,
    [
      {
        dialog: '导入成功',
        open: async (page) => {
          // An empty array is a valid import, so it brings up the success message without adding a
          // record.
          await chooseImportFile(page, '[]');
        },
      },
    ],
    () => expect(navigation(page, '设置')).toHaveClass(/Mui-selected/),
  );
  await expectBackLeaves(page);
});

// Here one dialog lies over another, so the shared loop does not fit: it expects no dialog at all
// after a single Back, while the manager must still stand after the first one.
test('Back closes the category dialogs one at a time without storing', async ({ page }) => {
  await openAfterAnotherPage(page);
  await navigation(page, '设置').click();
  await page.getByText('管理类别').click();
  const manager = page.getByRole('dialog', { name: '管理类别' });
  await expect(manager).toBeVisible();
  await page.getByRole('button', { name: '添加类别' }).click();
  const add = page.getByRole('dialog', { name: '添加类别' });
  await add.getByRole('textbox', { name: '名称' }).fill('不该存下');
  await page.goBack();
  await expect(add).toHaveCount(0);
  await expect(manager).toBeVisible();
  await expect(manager.getByText('不该存下')).toHaveCount(0);
  await page.goBack();
  await expect(manager).toHaveCount(0);
  await expectBackLeaves(page);
});
