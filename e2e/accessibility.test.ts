/*
 * Checks that the app can be used with assistive technology and the keyboard, by driving it in a
 * browser. The first test walks through the tabs and scans each screen, dialog and menu it opens
 * with axe; it is one long path in which records and plans made early are needed later, and each
 * dialog is closed before the next step. The other two check what a scan of a still page can't
 * show: that the current-page mark follows the selected tab, and that focus and scrolling work
 * from the keys.
 */
import { createRequire } from 'node:module';
import { expect, test, type Page } from '@playwright/test';
import { chooseImportFile, longPress, navigation, openApp } from './app';

/**
 * An ES module has no `require` of its own, so one is made here to find the script's path on disk.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// axe is injected as a script of the page, which the app's policy would refuse.
test.use({ bypassCSP: true });

/**
 * A finding cut down to plain data that can cross from the page to the test: the rule broken and
 * the selectors of the elements that break it.
 */
interface Violation {
  id: string;
  nodes: string[];
}

/** axe over the whole page as it is now, every rule but colour contrast. */
async function expectAxeClean(page: Page, where: string): Promise<void> {
  // Dialogs fade in: check what the user sees once they stand.
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
  // The script stays on `window` while the app changes tabs, so one injection serves all later
  // scans of the same document.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { rules: { 'color-contrast': { enabled: false } } });
    return result.violations.map((v): Violation => ({
      id: v.id,
      nodes: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  // Comparing the whole list with an empty one, not its length, makes a failure print the rules
  // and elements, with `where` naming the screen.
  expect(violations, where).toEqual([]);
}

/**
 * The locator is looked up afresh at each use, so the same call can find an open dialog and assert
 * that it has gone.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

test('the four tabs and their dialogs pass axe', async ({ page }) => {
  await openApp(page);
  // Stores a record first: the edit dialog and the delete question further down need a row in the
  // list.
  await page.getByRole('button', { name: '工作', exact: true }).click();
  await dialog(page, '记录时间').getByRole('button', { name: '确定' }).click();
  // Waits until the dialog has left the page, so that the scan sees the tab alone.
  await expect(dialog(page, '记录时间')).toHaveCount(0);
  await expectAxeClean(page, 'Record tab');

  await page.getByRole('button', { name: '吃饭', exact: true }).click();
  await expectAxeClean(page, 'add dialog');
  await dialog(page, '记录时间').getByRole('combobox', { name: '类别' }).click();
  await expect(page.getByRole('option', { name: '休息' })).toBeVisible();
  await expectAxeClean(page, 'category menu');
  await page.getByRole('option', { name: '休息' }).click();
  await dialog(page, '记录时间').getByRole('button', { name: /^时间/ }).click();
  await expect(dialog(page, '选择时间')).toBeVisible();
  await expectAxeClean(page, 'time picker');
  await dialog(page, '选择时间').getByRole('button', { name: 'Cancel' }).click();
  await dialog(page, '记录时间').getByRole('button', { name: '取消' }).click();

  const row = page.getByRole('list', { name: '记录' }).getByRole('button').first();
  await row.click();
  await expectAxeClean(page, 'edit dialog');
  await dialog(page, '修改记录').getByRole('button', { name: '取消' }).click();
  await longPress(page, row);
  await expectAxeClean(page, 'delete question');
  await dialog(page, '删除这条记录吗？').getByRole('button', { name: '取消' }).click();
  // Finds the date button by its shape, such as 5.6, so the test doesn't depend on the day it
  // runs.
  await page.getByRole('button', { name: /^\d+\.\d+$/ }).click();
  await expectAxeClean(page, 'date picker');
  await dialog(page, '选择日期').getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: '分享' }).click();
  await expect(page.getByText('分享到')).toBeVisible();
  await expectAxeClean(page, 'share dialog');
  await page.getByRole('button', { name: '关闭' }).click();

  await navigation(page, '分析').click();
  await expect(page.getByRole('figure', { name: '时长' })).toBeVisible();
  await expectAxeClean(page, 'Analysis tab');

  await navigation(page, '规划').click();
  await page.getByRole('button', { name: '添加规划' }).click();
  await expectAxeClean(page, 'plan dialog');
  // Confirming, not cancelling, leaves a plan in the list, whose card is then scanned and
  // long-pressed.
  await dialog(page, '添加规划').getByRole('button', { name: '确定' }).click();
  const card = page.getByRole('list', { name: '规划' }).getByRole('listitem').first();
  await expect(card).toBeVisible();
  await expectAxeClean(page, 'Plan tab');
  await longPress(page, card);
  await expectAxeClean(page, 'plan delete question');
  await dialog(page, '删除这条时间规划吗？').getByRole('button', { name: '取消' }).click();

  await navigation(page, '设置').click();
  await expectAxeClean(page, 'Setting tab');
  await chooseImportFile(page, '[]');
  await expectAxeClean(page, 'import message');
});

test('the selected tab is read out as the current page', async ({ page }) => {
  await openApp(page);
  const labels = ['记录', '分析', '规划', '设置'] as const;
  // Checks all four items after each choice, 16 checks in all, so a mark left behind on the
  // previous tab fails too.
  for (const selected of labels) {
    await navigation(page, selected).click();
    for (const label of labels) {
      const item = navigation(page, label);
      if (label === selected) await expect(item).toHaveAttribute('aria-current', 'page');
      else await expect(item).not.toHaveAttribute('aria-current');
    }
  }
});

test('the Analysis list is reached and scrolled by keyboard', async ({ page }) => {
  await openApp(page);
  await navigation(page, '分析').click();
  // The last chart has to exist but may still be out of view; the scroll below is what brings it
  // in.
  await expect(page.getByRole('figure', { name: '反省' })).toHaveCount(1);
  // Back from the tab just chosen, past 记录: the list stands just before the tab bar.
  await expect(navigation(page, '分析')).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  const list = page.getByRole('region', { name: '分析' });
  await expect(list).toBeFocused();
  // Once the charts in view are drawn, as a reader would wait: a keyboard scroll begun while
  // the tab is still making them can be dropped by a loaded browser.
  for (const title of ['时长', '睡觉', '工作']) {
    await expect(list.getByRole('figure', { name: title }).locator('canvas')).toHaveCount(1);
  }
  await page.keyboard.press('End');
  await expect(page.getByRole('figure', { name: '反省' })).toBeInViewport();
  // Shows that the list itself scrolled: had the page around it moved instead, this would still be
  // 0.
  expect(await list.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
});
