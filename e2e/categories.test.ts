/*
 * Drives the category manager through a real browser and checks that a change to a category
 * reaches the Record, Analysis and Plan tabs and outlasts a reload. Small helpers each open, fill
 * and close one dialog, and the tests chain them: open the manager, change a category, close it,
 * then add a record and a plan that use it. The page's clock is frozen at 10:30 so that durations
 * come out the same on every run. Canvas charts cannot be read as text, so their pixels are
 * searched for the category's colour.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { navigation, openApp } from './app';

// Asia/Shanghai, the browser's zone in these tests.
const NOW = new Date('2026-06-10T10:30:00+08:00');
/**
 * Order matters: the manager's rows and the option count are compared against this list, and a new
 * category is expected after its last entry.
 */
const SEED_NAMES = ['睡觉', '工作', '休息', '吃饭', '通勤', '运动', '看书', '反省'];
/**
 * Written in the form the browser reports computed colours, because `toHaveCSS` compares that
 * text; `expectPaints` also takes its three numbers from it.
 */
const CYAN = 'rgb(0, 188, 212)';
const DEEP_PURPLE = 'rgb(103, 58, 183)';

async function openAtNow(page: Page): Promise<void> {
  // The clock has to be in place before the app loads, so that its first reading of the date is
  // already the faked one. `setFixedTime` then stops the date while timers still run, which keeps
  // a record from 09:30 at exactly 01:00 however slow the test is.
  await page.clock.install({ time: NOW });
  await page.clock.setFixedTime(NOW);
  await openApp(page);
}

const manager = (page: Page) => page.getByRole('dialog', { name: '管理类别' });
/**
 * A row is a button whose text is just the category's name, so the tests compare whole lists of
 * names with it, order and count included.
 */
const managerRows = (page: Page) =>
  manager(page).getByRole('list', { name: '类别' }).getByRole('button');
const categoryDialog = (page: Page, title: '添加类别' | '修改类别') =>
  page.getByRole('dialog', { name: title });

async function openManager(page: Page): Promise<void> {
  // Goes to the settings tab first, so it can be called from whichever tab the test is on. Closing
  // the manager leaves the page on settings, which is why the helpers that follow navigate for
  // themselves.
  await navigation(page, '设置').click();
  await page.getByRole('button', { name: '管理类别' }).click();
  await expect(manager(page)).toBeVisible();
}

async function closeManager(page: Page): Promise<void> {
  await manager(page).getByRole('button', { name: '关闭' }).click();
  // Waits until the dialog has left the page, not just begun to close, so that it cannot catch the
  // next click.
  await expect(manager(page)).toHaveCount(0);
}

/** Fills the open dialog's name and colour and confirms; the dialog is expected to close. */
async function fillAndConfirm(dialog: Locator, name?: string, color?: string): Promise<void> {
  // Tested against undefined, so an empty string would still be typed in. Leaving out `color`
  // keeps the swatch the dialog has already chosen.
  if (name !== undefined) await dialog.getByRole('textbox', { name: '名称' }).fill(name);
  if (color) await dialog.getByRole('radio', { name: color, exact: true }).check();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
}

async function addCategory(page: Page, name: string, color?: string): Promise<void> {
  await manager(page).getByRole('button', { name: '添加类别' }).click();
  await fillAndConfirm(categoryDialog(page, '添加类别'), name, color);
  // The manager must already be open. Waiting for the new last row means the list has caught up
  // before the next category is added; the text must match in full, so 类别1 is not satisfied by
  // 类别11.
  await expect(managerRows(page).last()).toHaveText(name);
}

/** On the Record tab: a record of `category` at 09:30 today. */
async function addRecordAt0930(page: Page, category: string): Promise<void> {
  await navigation(page, '记录').click();
  await page.getByRole('button', { name: category, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '记录时间' });
  // The dialog must have taken over the category of the button that was pressed before its time is
  // changed.
  await expect(dialog.getByRole('combobox', { name: '类别' })).toHaveText(category);
  await dialog.getByRole('button', { name: /^时间/ }).click();
  // The pattern is anchored and allows a leading zero: "9 hours" and "09 hours" match, "19 hours"
  // does not. `force` skips the check that the number itself receives the click, since the clock
  // face lies over it.
  await page.getByRole('option', { name: /^0?9 hours$/ }).click({ force: true });
  await page.getByRole('option', { name: /^30 minutes$/ }).click({ force: true });
  await page.getByRole('button', { name: 'OK' }).click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
}

/** On the Plan tab: a plan of `category` from 00:00 to 00:00. */
async function addPlan(page: Page, category: string): Promise<void> {
  await navigation(page, '规划').click();
  await page.getByRole('button', { name: '添加规划' }).click();
  const dialog = page.getByRole('dialog', { name: '添加规划' });
  // Only the category is chosen; both times stay as the dialog offers them.
  await dialog.getByRole('combobox', { name: '类别' }).click();
  await page.getByRole('option', { name: category, exact: true }).click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
}

/** A screenshot once the dialogs and ripples have finished their transitions. */
async function screenshot(page: Page, name: string): Promise<void> {
  // `allSettled` rather than `all`, because the `finished` promise of a cancelled animation
  // rejects and would fail the screenshot. The picture is saved for looking at and is not compared
  // with anything.
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: `test-results/${name}.png` });
}

const recordRows = (page: Page) => page.getByRole('list', { name: '记录' }).getByRole('button');
/**
 * `and` keeps an element only if both locators match it: an image that has no ancestor marked
 * aria-hidden="true".
 */
const visibleRing = (page: Page) =>
  page.getByRole('img').and(page.locator(':not([aria-hidden="true"] *)'));
const planCards = (page: Page) => page.getByRole('list', { name: '规划' }).getByRole('listitem');

/**
 * Waits for the canvas inside `target` to paint a pixel of `css` ("rgb(r, g, b)"). The charts
 * animate only while time passes, so the clock runs meanwhile.
 */
async function expectPaints(target: Locator, css: string): Promise<void> {
  // "rgb(0, 188, 212)" becomes [0, 188, 212]. A colour given as a name or in hex would not yield
  // the three channels.
  const [r, g, b] = css.match(/\d+/g)!.map(Number);
  const canvas = target.locator('canvas');
  // The callback runs in the browser and cannot see this function's variables, so the channels are
  // handed over as an argument. It looks at the canvas afresh on every poll.
  const paints = () =>
    canvas.evaluate(
      (canvas: HTMLCanvasElement, [r, g, b]) => {
        // Reads the whole backing store, whose size is `canvas.width` by `canvas.height` and may
        // differ from the size on screen.
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        // Each pixel takes four bytes, red, green, blue and alpha, hence the step of 4.
        for (let i = 0; i < data.length; i += 4) {
          // Each channel may be off by 3, so for 188 the values 185 to 191 pass. Alpha is not
          // compared: an untouched pixel reads 0, 0, 0, so the colour looked for must not be close
          // to black.
          const near = (d: number, v: number) => Math.abs(d - v) <= 3;
          if (near(data[i]!, r!) && near(data[i + 1]!, g!) && near(data[i + 2]!, b!)) return true;
        }
        return false;
      },
      [r, g, b],
    );
  // Lets time move on from 10:30 so that the chart's animation can reach its final colours. It is
  // frozen again only after the pixel was found; otherwise later checks would see a later time.
  await target.page().clock.setSystemTime(NOW);
  await expect.poll(paints).toBe(true);
  await target.page().clock.setFixedTime(NOW);
}

/** Every screen that shows categories, checked for `name` in `color` with its one record. */
async function expectEveryScreenShows(page: Page, name: string, color: string): Promise<void> {
  // Expects one record at 09:30, one plan of the category and the frozen clock. It writes nothing
  // itself, so a test can call it again after a reload.
  await navigation(page, '记录').click();
  await expect(page.getByRole('button', { name, exact: true })).toHaveCSS(
    'background-color',
    color,
  );
  // At 10:30 the record from 09:30 has lasted 01:00.
  await expect(recordRows(page)).toHaveText([`9:30 ${name}  01:00`]);
  // The parts add up to a day: 睡觉 from midnight to 09:30, the category for 01:00 up to 10:30, and
  // 13:30 unused until midnight. The `.*` leaves room for other entries between them.
  await expect(visibleRing(page)).toHaveAccessibleName(
    new RegExp(`^睡觉 09:30，.*${name} 01:00，未用 13:30$`),
  );
  await expectPaints(visibleRing(page), color);

  await navigation(page, '分析').click();
  const chart = page.getByRole('figure', { name, exact: true });
  // 1 + 8 + 1 = 10 figures: one for each seed, one for the added category and one more besides.
  await expect(page.getByRole('figure')).toHaveCount(1 + SEED_NAMES.length + 1);
  await chart.scrollIntoViewIfNeeded();
  await expectPaints(chart, color);

  await navigation(page, '规划').click();
  await expect(planCards(page).getByText(name, { exact: true })).toHaveCSS('color', color);
  await page.getByRole('button', { name: '添加规划' }).click();
  const dialog = page.getByRole('dialog', { name: '添加规划' });
  await dialog.getByRole('combobox', { name: '类别' }).click();
  // Its place in the drop-down: last, after the seeds.
  await expect(page.getByRole('option')).toHaveCount(SEED_NAMES.length + 1);
  await expect(page.getByRole('option').last()).toHaveText(name);
  // Escape closes the open drop-down without a choice; it has to go first so that 取消 in the dialog
  // behind it can be reached. The list of plans stays as it was.
  await page.keyboard.press('Escape');
  await dialog.getByRole('button', { name: '取消' }).click();
}

test('an added category gets its button, row, ring slice, chart and plan choice', async ({
  page,
}) => {
  await openAtNow(page);
  await openManager(page);
  // An array compares the number of rows and their order as well as their texts, so this also
  // shows that the test starts from the seeds alone.
  await expect(managerRows(page)).toHaveText(SEED_NAMES);
  await screenshot(page, 'categories-list');

  await manager(page).getByRole('button', { name: '添加类别' }).click();
  const dialog = categoryDialog(page, '添加类别');
  const name = dialog.getByRole('textbox', { name: '名称' });
  await expect(name).toBeFocused();
  await expect(name).toHaveValue('');
  const radios = dialog.getByRole('radio');
  await expect(radios).toHaveCount(16);
  // The first palette colour no category has or comes near: red is next to 睡觉's red.
  await expect(dialog.getByRole('radio', { name: '紫', exact: true })).toBeChecked();
  await expect(dialog.getByRole('button', { name: '删除' })).toHaveCount(0);
  // A tap beside it does not close it.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  await name.fill('冥想');
  await dialog.getByRole('radio', { name: '青', exact: true }).check();
  await screenshot(page, 'categories-add');
  // Name and colour are already set above, so this call only presses 确定 and waits for the dialog
  // to go.
  await fillAndConfirm(dialog);
  await expect(managerRows(page)).toHaveText([...SEED_NAMES, '冥想']);
  await closeManager(page);

  await addRecordAt0930(page, '冥想');
  await addPlan(page, '冥想');
  await expectEveryScreenShows(page, '冥想', CYAN);
  await navigation(page, '记录').click();
  await screenshot(page, 'categories-record');

  // After the reload nothing is left in the page's memory, so what the screens show next has come
  // from storage.
  await page.reload();
  await expect(page.getByRole('button', { name: '冥想', exact: true })).toBeVisible();
  await expectEveryScreenShows(page, '冥想', CYAN);
  await openManager(page);
  await expect(managerRows(page)).toHaveText([...SEED_NAMES, '冥想']);
});

test('renaming and recolouring a category: every screen follows', async ({ page }) => {
  await openAtNow(page);
  await openManager(page);
  await addCategory(page, '冥想', '青');
  await closeManager(page);
  await addRecordAt0930(page, '冥想');
  await addPlan(page, '冥想');

  await openManager(page);
  // The row is found by its old name, and the dialog must open filled with that name and colour
  // before they are changed.
  await managerRows(page).getByText('冥想').click();
  const dialog = categoryDialog(page, '修改类别');
  await expect(dialog.getByRole('textbox', { name: '名称' })).toHaveValue('冥想');
  // A palette colour needs no extra swatch.
  await expect(dialog.getByRole('radio')).toHaveCount(16);
  await expect(dialog.getByRole('radio', { name: '青', exact: true })).toBeChecked();
  // Typed with a space on either side; the row and the other screens are expected to read 静坐.
  await fillAndConfirm(dialog, ' 静坐 ', '深紫');
  await expect(managerRows(page)).toHaveText([...SEED_NAMES, '静坐']);
  await closeManager(page);
  await expectEveryScreenShows(page, '静坐', DEEP_PURPLE);

  // A seed keeps its own colour as a seventeenth, chosen swatch until another is chosen.
  await openManager(page);
  // `dialog` is a locator, looked up anew at each use, so the same constant serves for this second
  // opening of 修改类别.
  await managerRows(page).getByText('工作').click();
  await expect(dialog.getByRole('radio')).toHaveCount(17);
  await expect(dialog.getByRole('radio', { name: '原有颜色' })).toBeChecked();
  await screenshot(page, 'categories-edit-seed');
  await fillAndConfirm(dialog, '上班', '靛蓝');
  await closeManager(page);
  await navigation(page, '记录').click();
  await expect(page.getByRole('button', { name: '上班', exact: true })).toHaveCSS(
    'background-color',
    'rgb(63, 81, 181)',
  );

  await page.reload();
  await expect(page.getByRole('button', { name: '上班', exact: true })).toBeVisible();
  // Still holds with 工作 renamed to 上班, because the helper uses only the number of seeds and not
  // their names, apart from 睡觉.
  await expectEveryScreenShows(page, '静坐', DEEP_PURPLE);
});

test('a wrong name keeps the dialog open with its reason under the field', async ({ page }) => {
  await openAtNow(page);
  await openManager(page);
  await manager(page).getByRole('button', { name: '添加类别' }).click();
  const dialog = categoryDialog(page, '添加类别');
  const name = dialog.getByRole('textbox', { name: '名称' });
  // One case for each rule: three spaces count as empty, nine characters are one over the limit of
  // 8, and " 工作 " equals the seed 工作 despite its spaces.
  for (const [typed, reason] of [
    ['   ', '名称不能为空'],
    ['一二三四五六七八九', '名称不能超过 8 个字'],
    [' 工作 ', '已有同名类别'],
  ]) {
    await name.fill(typed!);
    // Typing alone clears the reason left by the previous case, so the one checked after 确定
    // belongs to this name.
    await expect(name).toHaveAccessibleDescription('');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(name).toHaveAccessibleDescription(reason!);
    await expect(dialog.getByText(reason!)).toBeVisible();
    if (typed === ' 工作 ') await screenshot(page, 'categories-error');
  }
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);

  // Renaming to another's name is refused too.
  await managerRows(page).getByText('工作').click();
  const edit = categoryDialog(page, '修改类别');
  await edit.getByRole('textbox', { name: '名称' }).fill('吃饭');
  await edit.getByRole('button', { name: '确定' }).click();
  await expect(edit.getByRole('textbox', { name: '名称' })).toHaveAccessibleDescription(
    '已有同名类别',
  );
  await edit.getByRole('button', { name: '取消' }).click();

  // The list read back from storage is still the seeds, so neither the refused names nor the
  // refused rename was written.
  await page.reload();
  await openManager(page);
  await expect(managerRows(page)).toHaveText(SEED_NAMES);
});

test('deleting: refused while a record or a plan uses it, asked and done when unused', async ({
  page,
}) => {
  await openAtNow(page);
  await openManager(page);
  // No colour is given, so each category takes the swatch the dialog offers at that moment.
  for (const name of ['冥想', '散步', '发呆']) await addCategory(page, name);
  await closeManager(page);
  // One category is used only by a record and the other only by a plan, so each kind of use has to
  // block the deletion by itself.
  await addRecordAt0930(page, '冥想');
  await addPlan(page, '散步');

  await openManager(page);
  const edit = categoryDialog(page, '修改类别');
  for (const used of ['冥想', '散步']) {
    await managerRows(page).getByText(used).click();
    await edit.getByRole('button', { name: '删除' }).click();
    await expect(edit.getByRole('alert')).toHaveText('这个类别已被使用，不能删除');
    // The refusal comes in place of the question, not after it.
    await expect(page.getByRole('dialog', { name: '删除这个类别吗？' })).toHaveCount(0);
    if (used === '冥想') await screenshot(page, 'categories-in-use');
    await edit.getByRole('button', { name: '取消' }).click();
  }

  await managerRows(page).getByText('发呆').click();
  // The alert belonged to the earlier attempts and must not show for a category that has not been
  // refused.
  await expect(edit.getByRole('alert')).toHaveCount(0);
  const ask = page.getByRole('dialog', { name: '删除这个类别吗？' });
  await edit.getByRole('button', { name: '删除' }).click();
  // 取消 and a tap outside both leave it.
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(ask).toHaveCount(0);
  await edit.getByRole('button', { name: '删除' }).click();
  await expect(ask).toBeVisible();
  await page.mouse.click(5, 5);
  await expect(ask).toHaveCount(0);
  // Dismissing the question returns to the edit dialog beneath it, which stays open for the next
  // attempt.
  await expect(edit).toBeVisible();
  await edit.getByRole('button', { name: '删除' }).click();
  await ask.getByRole('button', { name: '确定' }).click();
  await expect(edit).toHaveCount(0);
  await expect(managerRows(page)).toHaveText([...SEED_NAMES, '冥想', '散步']);
  // "撤销" brings it back as it was; deleted again, it stays deleted.
  await expect(page.getByText('已删除')).toBeVisible();
  await page.getByRole('button', { name: '撤销' }).click();
  // Undo puts 发呆 back in its old place at the end.
  await expect(managerRows(page)).toHaveText([...SEED_NAMES, '冥想', '散步', '发呆']);
  await managerRows(page).getByText('发呆').click();
  await edit.getByRole('button', { name: '删除' }).click();
  await ask.getByRole('button', { name: '确定' }).click();
  await expect(managerRows(page)).toHaveText([...SEED_NAMES, '冥想', '散步']);

  // Category 1 is never deleted: its dialog has no 删除.
  await managerRows(page).getByText('睡觉').click();
  await expect(edit).toBeVisible();
  await expect(edit.getByRole('button', { name: '删除' })).toHaveCount(0);
  await edit.getByRole('button', { name: '取消' }).click();

  // Looks at the Record tab's buttons first and then at the manager, so both are checked against
  // what was stored: 发呆 gone, the used categories kept.
  await page.reload();
  await expect(page.getByRole('button', { name: '发呆', exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '冥想', exact: true })).toBeVisible();
  await openManager(page);
  await expect(managerRows(page)).toHaveText([...SEED_NAMES, '冥想', '散步']);
});

test('many categories scroll in their own area and leave the record list its room', async ({
  page,
}) => {
  await openAtNow(page);
  await openManager(page);
  // With the 8 seeds this makes 32 categories, enough to overflow the button area.
  for (let i = 1; i <= 24; i++) await addCategory(page, `类别${i}`);
  await closeManager(page);
  await navigation(page, '记录').click();
  // ".." steps from the last button up to its parent, the element that holds the buttons.
  const buttons = page.getByRole('button', { name: '类别24', exact: true }).locator('..');
  const [area, screen] = await buttons.evaluate((el) => [
    el.getBoundingClientRect().height,
    window.innerHeight,
  ]);
  // The area may take at most 40% of the window's height; a window 800 pixels high would allow
  // 320.
  expect(area).toBeLessThanOrEqual(screen * 0.4);
  await expect(page.getByRole('list', { name: '记录' })).toBeInViewport();
  // The last button lies beyond the visible part of the area, so pressing it also shows that it
  // can be scrolled to.
  await addRecordAt0930(page, '类别24');
  await expect(recordRows(page)).toHaveText(['9:30 类别24  01:00']);
});
