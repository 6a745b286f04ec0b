/*
 * Plays through the record tab as a user would, with the page's clock under control so that times
 * and durations come out exact. Small helpers open the app at a chosen moment, add records through
 * the dialog and find the rows, the ring chart and the running line; the tests then compare the
 * text shown. A duration runs to the next record, to now, or to the end of a past day, so the
 * expected values follow from the clock. Many tests reload the page at the end to tell stored data
 * from what is merely on screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { chartsAtRest, chooseImportFile, longPress, openApp } from './app';

// Asia/Shanghai, the browser's zone in these tests.
const TODAY_1030 = new Date('2026-06-10T10:30:00+08:00');

/** Opens the app with "now" held at `time`; timers still run. */
async function openAt(page: Page, time: Date): Promise<void> {
  // The fake clock has to be in place before the app loads, so that its timers are created on it.
  // Tests can then drive them with runFor while the time of day stays fixed.
  await page.clock.install({ time });
  await page.clock.setFixedTime(time);
  await openApp(page);
}

const recordList = (page: Page) => page.getByRole('list', { name: '记录' });
/**
 * Each row is a button inside the list, so this count excludes the category buttons outside it.
 * Locators look again on each use and never go stale.
 */
const rows = (page: Page) => recordList(page).getByRole('button');
const addDialog = (page: Page) => page.getByRole('dialog', { name: '记录时间' });

/** Taps a category and confirms the add dialog, optionally at another hour first. */
async function addRecord(page: Page, category: string, hour?: number): Promise<void> {
  // Names match by substring unless exact is set, so a category whose name is part of another
  // label could otherwise match twice.
  await page.getByRole('button', { name: category, exact: true }).click();
  const dialog = addDialog(page);
  await expect(dialog).toBeVisible();
  if (hour !== undefined) await pickHour(page, dialog.getByRole('button', { name: /^时间/ }), hour);
  await dialog.getByRole('button', { name: '确定' }).click();
  // Waiting for the dialog to go keeps a following tap from landing on one that is still closing.
  await expect(dialog).toHaveCount(0);
}

/** Opens a dialog's time line, picks an hour on the clock and accepts; minutes stay. */
async function pickHour(page: Page, line: ReturnType<Page['getByRole']>, hour: number) {
  await line.click();
  // The anchors keep similar hours apart: 1 matches "1 hour" but not "11 hours", and 9 also
  // matches "09 hours".
  await page
    .getByRole('option', { name: new RegExp(`^0?${hour} hours?$`) })
    // The clock face takes the tap and reads the hour from where it landed.
    .click({ force: true });
  await page.getByRole('button', { name: 'OK' }).click();
  // The picker must be gone before the caller presses the dialog's own button beneath it.
  await expect(page.getByRole('button', { name: 'OK' })).toHaveCount(0);
}

test('tapping 工作 today and confirming stores the record, lists it last and scrolls to it', async ({
  page,
}) => {
  await openAt(page, TODAY_1030);
  // Nine records and the one under test share the time 10:30, so this also checks that, among
  // equal times, the latest added comes last. Ten rows are meant to overflow the list.
  const categories = ['睡觉', '休息', '吃饭', '通勤', '运动', '看书', '反省', '睡觉', '休息'];
  for (const c of categories) await addRecord(page, c);
  await addRecord(page, '工作');
  await expect(rows(page)).toHaveCount(categories.length + 1);
  const last = rows(page).last();
  // A row reads time, category, note, duration. Playwright collapses whitespace on both sides, so
  // the gap left by an empty note counts as one space. The record began at 10:30 and now is 10:30,
  // hence 00:00.
  await expect(last).toHaveText('10:30 工作  00:00');
  await expect(last).toBeInViewport();
  // The scroll eases out over half a second: wait for it to land at the end.
  await expect
    .poll(() =>
      recordList(page).evaluate((el) => {
        // A list too short to scroll would be trivially at its end, so max must be positive. The
        // tolerance of one pixel allows for fractional scroll positions.
        const max = el.scrollHeight - el.clientHeight;
        return max > 0 && Math.abs(el.scrollTop - max) < 1;
      }),
    )
    .toBe(true);

  // Stored: a new visit of the tab reads it back from the database.
  await page.reload();
  await expect(rows(page)).toHaveCount(categories.length + 1);
  await expect(rows(page).last()).toHaveText('10:30 工作  00:00');
});

test('the note is stored, and the last duration grows with the minute refresh', async ({
  page,
}) => {
  // The clock runs here, so that the refresh timer comes due.
  await page.clock.install({ time: TODAY_1030 });
  await openApp(page);
  await page.getByRole('button', { name: '吃饭', exact: true }).click();
  const note = addDialog(page).getByRole('textbox', { name: '内容' });
  await expect(note).toBeFocused();
  await note.fill('早饭\n豆浆');
  await addDialog(page).getByRole('button', { name: '确定' }).click();
  await expect(rows(page)).toHaveText(['10:30 吃饭 早饭\n豆浆 00:00']);
  // Jumps from 10:30 to 10:31 and fires the timers that came due, so the open record grows to
  // 00:01 without a reload.
  await page.clock.fastForward(60_000);
  await expect(rows(page)).toHaveText(['10:30 吃饭 早饭\n豆浆 00:01']);
});

test('a note past 10000 characters is refused in the dialog, which says why', async ({ page }) => {
  await openAt(page, TODAY_1030);
  await page.getByRole('button', { name: '看书', exact: true }).click();
  const note = addDialog(page).getByRole('textbox', { name: '内容' });
  // One character over the limit. The Backspace further down leaves exactly 10000, which must be
  // accepted, so both sides of the boundary are tried.
  await note.fill('书'.repeat(10_001));
  await expect(addDialog(page).getByText('内容不能超过 10000 个字')).toBeVisible();
  await addDialog(page).getByRole('button', { name: '确定' }).click();
  await expect(addDialog(page)).toBeVisible();
  await note.press('Backspace');
  await expect(addDialog(page).getByText('内容不能超过 10000 个字')).toHaveCount(0);
  await addDialog(page).getByRole('button', { name: '确定' }).click();
  await expect(addDialog(page)).toHaveCount(0);
  await expect(rows(page)).toHaveCount(1);
});

test('cancelling the add dialog writes nothing, and the next one starts empty', async ({
  page,
}) => {
  await openAt(page, TODAY_1030);
  await page.getByRole('button', { name: '看书', exact: true }).click();
  await addDialog(page).getByRole('textbox', { name: '内容' }).fill('小说');
  // A tap beside the dialog does not close it.
  await page.mouse.click(5, 5);
  await expect(addDialog(page)).toBeVisible();
  await addDialog(page).getByRole('button', { name: '取消' }).click();
  await expect(addDialog(page)).toHaveCount(0);
  await expect(rows(page)).toHaveCount(0);
  // The same category is opened again, so a draft kept from the cancelled dialog would show up
  // here.
  await page.getByRole('button', { name: '看书', exact: true }).click();
  await expect(addDialog(page).getByRole('textbox', { name: '内容' })).toHaveValue('');
  await addDialog(page).getByRole('button', { name: '取消' }).click();
  await page.reload();
  // An empty list is also what a page shows before it has loaded, so the category button is
  // awaited before counting rows.
  await expect(page.getByRole('button', { name: '反省' })).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
});

test('a swipe on the chart moves one day', async ({ page }) => {
  await openAt(page, TODAY_1030);
  await addRecord(page, '工作');
  const chart = page.getByRole('img').first();
  // Measured once and used for every swipe; touch positions are given as fractions of this box's
  // width.
  const box = (await chart.boundingBox())!;
  // A finger's swipe, as the phone sends it.
  // At rest only the page in view draws its ring.
  const rings = page.locator('canvas');
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const swipe = async (from: number, to: number) => {
    const at = (f: number) => [{ x: box.x + box.width * f, y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    // Ten small moves make a drag rather than a jump. From 0.8 to 0.2 each step is 0.06 of the
    // width: 0.74, 0.68 and so on down to 0.2.
    for (let i = 1; i <= 10; i++) {
      const f = from + ((to - from) * i) / 10;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(f) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The next swipe starts from rest, as a reading user's would: the pages stand still and
    // only the one in view draws its ring.
    const track = rings.first().locator('xpath=ancestor::div[contains(@style,"transform")][1]');
    // The nearest ancestor with an inline transform is the strip that slides. It counts as resting
    // when its computed transform is the same two animation frames later.
    const trackAtRest = () =>
      track.evaluate(async (e) => {
        const before = getComputedStyle(e).transform;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return getComputedStyle(e).transform === before;
      });
    // Both conditions are needed at once: a strip that stands still while more than one ring is
    // drawn has not settled yet.
    await expect.poll(async () => (await trackAtRest()) && (await rings.count()) === 1).toBe(true);
  };
  await expect(rings).toHaveCount(1);
  // The finger moves left, which brings the next day, and moving right goes back. The days visited
  // are 6.11, 6.10, 6.9 and 6.10 again.
  await swipe(0.8, 0.2);
  await expect(page.getByRole('button', { name: '6.11' })).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
  // Tomorrow has not begun, so the record from 6.10 does not carry over into it and the whole day
  // is unused.
  await expect(page.getByRole('img', { name: '未用 24:00' })).toBeVisible();
  await swipe(0.2, 0.8);
  await expect(page.getByRole('button', { name: '6.10' })).toBeVisible();
  await swipe(0.2, 0.8);
  await expect(page.getByRole('button', { name: '6.9' })).toBeVisible();
  await swipe(0.8, 0.2);
  await expect(page.getByRole('button', { name: '6.10' })).toBeVisible();
  await expect(rows(page)).toHaveText(['10:30 工作  00:00']);
});

test('the date picker opens on today and changes the day', async ({ page }) => {
  await openAt(page, TODAY_1030);
  await addRecord(page, '工作');
  await page.getByRole('button', { name: '6.10' }).click();
  const picker = page.getByRole('dialog');
  await expect(picker.getByRole('heading', { name: 'Wed, Jun 10' })).toBeVisible();
  await expect(picker.getByRole('gridcell', { name: '10' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(picker.getByRole('gridcell', { name: '11' })).toBeDisabled();
  // Without exact, "3" would also match 13, 23 and 30.
  await picker.getByRole('gridcell', { name: '3', exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: '6.3' })).toBeVisible();
  await expect(rows(page)).toHaveCount(0);

  // A record added on another day takes that day and the current time of day.
  await addRecord(page, '运动');
  // On a past day the last record runs to midnight: from 10:30 to 24:00 is 13:30.
  await expect(rows(page)).toHaveText(['10:30 运动  13:30']);

  await page.getByRole('button', { name: '6.3' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('button', { name: '6.3' })).toBeVisible();
});

test('editing a record time reorders the list; a long press and 确定 deletes', async ({ page }) => {
  await openAt(page, TODAY_1030);
  await addRecord(page, '工作');
  await addRecord(page, '吃饭', 9);
  // The hour picker changes 10:30 to 9:30. The row added second therefore sorts first and lasts
  // until 10:30, one hour.
  await expect(rows(page)).toHaveText(['9:30 吃饭  01:00', '10:30 工作  00:00']);

  await rows(page).last().click();
  const edit = page.getByRole('dialog', { name: '修改记录' });
  await expect(edit.getByRole('textbox', { name: '内容' })).toBeFocused();
  await edit.getByRole('textbox', { name: '内容' }).fill('开会');
  await pickHour(page, edit.getByRole('button', { name: /^时间/ }), 8);
  await expect(edit.getByRole('button', { name: '时间 08:30' })).toBeVisible();
  await edit.getByRole('button', { name: '确定' }).click();
  await expect(edit).toHaveCount(0);
  // 工作 now runs from 8:30 to the next record at 9:30, and 吃饭 from 9:30 to now, 10:30, so both show
  // one hour.
  await expect(rows(page)).toHaveText(['8:30 工作 开会 01:00', '9:30 吃饭  01:00']);

  // Each row edits its own record after the reorder; the category comes from the drop-down.
  await rows(page).last().click();
  // The edit locator is resolved anew, so it now means the second dialog. Its category shows that
  // the tapped row opened its own record and not the one that held this position before.
  await expect(edit.getByRole('combobox', { name: '类别' })).toHaveText('吃饭');
  await edit.getByRole('combobox', { name: '类别' }).click();
  await page.getByRole('option', { name: '休息' }).click();
  await expect(edit.getByRole('combobox', { name: '类别' })).toHaveText('休息');
  await edit.getByRole('button', { name: '确定' }).click();
  await expect(rows(page)).toHaveText(['8:30 工作 开会 01:00', '9:30 休息  01:00']);

  // A long press asks first; a tap beside the question deletes nothing.
  const longPress = async (row: ReturnType<typeof rows>) => {
    // Inside this test the local helper takes the place of the imported longPress. It holds the
    // mouse down while the fake clock advances 700 ms, so the press timer fires without a real
    // wait.
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(700);
    await page.mouse.up();
  };
  const question = page.getByRole('dialog', { name: '删除这条记录吗？' });
  await longPress(rows(page).first());
  await expect(question).toBeVisible();
  await page.mouse.click(5, 5);
  await expect(question).toHaveCount(0);
  // Letting go after a long press must not count as a tap too, which would open the edit dialog.
  await expect(page.getByRole('dialog', { name: '修改记录' })).toHaveCount(0);
  await expect(rows(page)).toHaveCount(2);

  await longPress(rows(page).first());
  await question.getByRole('button', { name: '确定' }).click();
  await expect(rows(page)).toHaveText(['9:30 休息  01:00']);
  await page.reload();
  await expect(rows(page)).toHaveText(['9:30 休息  01:00']);
});

test('the ring chart labels its slices and fits a narrow phone', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  // Starting on a full hour matters because the clock picker keeps the minutes, so the records
  // added below fall on full hours as well.
  await openAt(page, new Date('2026-06-10T01:00:00+08:00'));
  await addRecord(page, '睡觉');
  for (const [category, hour] of [
    ['吃饭', 7],
    ['通勤', 8],
    ['工作', 9],
    ['运动', 12],
    ['看书', 14],
    ['休息', 16],
    ['反省', 18],
  ] as const) {
    await addRecord(page, category, hour);
  }
  // Moves now past the last record. 反省 began at 18:00 and reaches 02:00 by 20:00, which leaves
  // 04:00 of the day unused.
  await page.clock.setFixedTime(new Date('2026-06-10T20:00:00+08:00'));
  await page.getByRole('button', { name: '6.10' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('img', { name: /^睡觉 07:00，/ })).toBeVisible();
  // The slices are named in category order, not in order of time: 工作 from 9 to 12 comes before 吃饭
  // from 7 to 8. The nine figures add up to 24:00.
  await expect(
    page.getByRole('img').and(page.locator(':not([aria-hidden="true"] *)')),
  ).toHaveAccessibleName(
    '睡觉 07:00，工作 03:00，休息 02:00，吃饭 01:00，通勤 01:00，运动 02:00，看书 02:00，反省 02:00，未用 04:00',
  );
  // Let the clock run again, so the ring's animation can finish before the picture.
  await page.clock.setSystemTime(new Date('2026-06-10T20:00:00+08:00'));
  await chartsAtRest(page);
  await page.screenshot({ path: 'test-results/record-chart-360.png' });
});

test('a double tap on 确定 stores the record once', async ({ page }) => {
  await openAt(page, TODAY_1030);
  await page.getByRole('button', { name: '工作', exact: true }).click();
  // The two clicks follow each other at once, so the second can arrive while the first is still
  // saving or the dialog is closing.
  await addDialog(page).getByRole('button', { name: '确定' }).dblclick();
  await expect(addDialog(page)).toHaveCount(0);
  await expect(rows(page)).toHaveCount(1);
  // Reading back after a reload shows that one record was stored, not just that one row was drawn.
  await page.reload();
  await expect(rows(page)).toHaveText(['10:30 工作  00:00']);
});

const runningLine = (page: Page) => page.getByRole('button', { name: /^正在：/ });
/**
 * Leaves out images inside an aria-hidden part of the page, so that one chart remains to be
 * checked by its accessible name.
 */
const ring = (page: Page) =>
  page.getByRole('img').and(page.locator(':not([aria-hidden="true"] *)'));

test('at 00:30 the 看书 begun yesterday at 22:00 is the first row, a slice and what runs now', async ({
  page,
}) => {
  await openAt(page, new Date('2026-06-09T22:00:00+08:00'));
  await addRecord(page, '看书');
  // The time moves on without any timer firing, and the reload makes the app start afresh at 00:30
  // on the next day.
  await page.clock.setFixedTime(new Date('2026-06-10T00:30:00+08:00'));
  await page.reload();
  await expect(page.getByRole('button', { name: '6.10' })).toBeVisible();
  // The row and the ring count only the part since midnight, 00:30, which leaves 23:30 unused. The
  // running line counts from the real start: two hours from 22:00 plus 00:30 is 02:30.
  await expect(rows(page)).toHaveText(['0:00 看书 (接上日) 00:30']);
  await expect(ring(page)).toHaveAccessibleName('看书 00:30，未用 23:30');
  await expect(runningLine(page)).toHaveText('正在：看书 · 02:30');
  await expect(runningLine(page).getByText('看书')).toHaveCSS('color', 'rgb(121, 188, 231)');

  // A long press offers no delete: the row is no record of its own.
  const box = (await rows(page).first().boundingBox())!;
  // The pointer stays still while the clock advances 700 ms, the same hold that brings up the
  // delete question for an ordinary row.
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(700);
  await page.mouse.up();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // A tap opens the record it continues.
  await rows(page).first().click();
  const edit = page.getByRole('dialog', { name: '修改记录' });
  // The dialog shows the record's real start, 22:00 on 6月9日, and not the 0:00 at which the
  // continued row is listed.
  await expect(edit.getByRole('button', { name: '时间 22:00' })).toBeVisible();
  await expect(edit.getByRole('button', { name: '日期 6月9日' })).toBeVisible();
  await expect(edit.getByRole('combobox', { name: '类别' })).toHaveText('看书');
  await edit.getByRole('button', { name: '取消' }).click();

  // A later record ends the stretch; a past day without records is the record's whole.
  await addRecord(page, '睡觉');
  // The new record starts at 0:30, so the continued stretch is cut there and the running line
  // switches to 睡觉 with nothing elapsed.
  await expect(rows(page)).toHaveText(['0:00 看书 (接上日) 00:30', '0:30 睡觉  00:00']);
  await expect(runningLine(page)).toHaveText('正在：睡觉 · 00:00');
  await page.clock.setFixedTime(new Date('2026-06-12T12:00:00+08:00'));
  await page.reload();
  // 睡觉 began on 6.10 and nothing ended it. On 6.12 at noon it therefore fills the twelve hours
  // since midnight, while the other twelve are unused.
  await expect(rows(page)).toHaveText(['0:00 睡觉 (接上日) 12:00']);
  await expect(ring(page)).toHaveAccessibleName('睡觉 12:00，未用 12:00');
  await page.getByRole('button', { name: '6.12' }).click();
  const picker = page.getByRole('dialog');
  await picker.getByRole('gridcell', { name: '11', exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  // 6.11 lies wholly inside that stretch, so its single row covers 24:00 and the ring has no
  // unused slice to name.
  await expect(rows(page)).toHaveText(['0:00 睡觉 (接上日) 24:00']);
  await expect(ring(page)).toHaveAccessibleName('睡觉 24:00');
  // Only today has a running line.
  await expect(runningLine(page)).toHaveCount(0);
});

test('the running line follows the minute refresh and midnight', async ({ page }) => {
  // The clock is installed without being fixed, since the refresh and the change of day both need
  // the time to move on.
  await page.clock.install({ time: new Date('2026-06-09T23:58:00+08:00') });
  await openApp(page);
  await addRecord(page, '看书');
  await expect(runningLine(page)).toHaveText('正在：看书 · 00:00');
  await page.clock.fastForward(60_000);
  await expect(runningLine(page)).toHaveText('正在：看书 · 00:01');
  await expect(rows(page)).toHaveText(['23:58 看书  00:01']);
  // Three more minutes lead from 23:59 to 00:02 on the next day. The running line shows the 00:04
  // since 23:58, while the row shows only the 00:02 that belong to the new day.
  await page.clock.fastForward(3 * 60_000);
  // The tab has moved to the new day by itself; nothing was tapped or reloaded.
  await expect(page.getByRole('button', { name: '6.10' })).toBeVisible();
  await expect(runningLine(page)).toHaveText('正在：看书 · 00:04');
  await expect(rows(page)).toHaveText(['0:00 看书 (接上日) 00:02']);
});

test('today opens at the end of its list and the running line scrolls to its row; other days at their top', async ({
  page,
}) => {
  await openAt(page, new Date('2026-06-10T20:00:00+08:00'));
  // Builds 16 records on the hour from 4:00 to 19:00, going twice through category ids 1 to 8. The
  // last has i = 15, which gives 19:00 and id 8, shown below as 反省.
  const day = (date: string) =>
    Array.from({ length: 16 }, (_, i) => ({
      time: `${date}T${String(i + 4).padStart(2, '0')}:00:00.000`,
      categoryId: (i % 8) + 1,
      content: '',
    }));
  await page.locator('.MuiBottomNavigationAction-root', { hasText: '设置' }).click();
  await chooseImportFile(page, JSON.stringify([...day('2026-06-09'), ...day('2026-06-10')]));
  await page.getByRole('button', { name: 'OK' }).click();
  await page.locator('.MuiBottomNavigationAction-root', { hasText: '记录' }).click();
  // Sixteen records of today plus one row continued from yesterday's 19:00 record, which nothing
  // ended before midnight.
  await expect(rows(page)).toHaveCount(17);
  // Reads the position and the end test in one call, so both describe the same moment. The end is
  // allowed to be off by less than a pixel.
  const scrolled = () =>
    recordList(page).evaluate((el) => ({
      top: el.scrollTop,
      atEnd: Math.abs(el.scrollTop - (el.scrollHeight - el.clientHeight)) < 1,
    }));
  await expect.poll(scrolled).toMatchObject({ atEnd: true });
  await expect(rows(page).last()).toHaveText('19:00 反省  01:00');
  await expect(rows(page).last()).toBeInViewport({ ratio: 1 });

  // Scrolled away, the running line brings its row back.
  await recordList(page).evaluate((el) => (el.scrollTop = 0));
  // Makes sure that the row has really left the view; otherwise the click on the running line
  // would prove nothing.
  await expect(rows(page).last()).not.toBeInViewport();
  await runningLine(page).click();
  // The ratio is slightly below 1, which allows for a row cut by a fraction of a pixel after
  // scrolling.
  await expect(rows(page).last()).toBeInViewport({ ratio: 0.99 });

  await page.getByRole('button', { name: '6.10' }).click();
  const picker = page.getByRole('dialog');
  await picker.getByRole('gridcell', { name: '9', exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  // The day before has no records, so nothing is continued and the list starts with the first
  // imported record, at 4:00.
  await expect(rows(page).first()).toHaveText('4:00 睡觉  01:00');
  await expect.poll(scrolled).toMatchObject({ top: 0 });
});

test('moving a record to yesterday in the edit dialog shows yesterday', async ({ page }) => {
  await openAt(page, TODAY_1030);
  await addRecord(page, '工作');
  await rows(page).first().click();
  const edit = page.getByRole('dialog', { name: '修改记录' });
  await edit.getByRole('button', { name: '日期 6月10日' }).click();
  const picker = page.getByRole('dialog', { name: '选择日期' });
  // The Record tab's range: nothing after today.
  await expect(picker.getByRole('gridcell', { name: '11' })).toBeDisabled();
  await picker.getByRole('gridcell', { name: '9', exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(edit.getByRole('button', { name: '日期 6月9日' })).toBeVisible();
  await page.screenshot({ path: 'test-results/record-edit-date.png' });
  // The time line keeps the new date when its time changes.
  await pickHour(page, edit.getByRole('button', { name: /^时间/ }), 8);
  await expect(edit.getByRole('button', { name: '日期 6月9日' })).toBeVisible();
  await edit.getByRole('button', { name: '确定' }).click();
  // The tab follows the record to its new day instead of staying on the one it left.
  await expect(page.getByRole('button', { name: '6.9' })).toBeVisible();
  // Yesterday is over, so the record runs from 8:30 to midnight, 15:30.
  await expect(rows(page)).toHaveText(['8:30 工作  15:30']);
  await page.clock.setFixedTime(TODAY_1030);
  await page.reload();
  // Nothing was recorded since, so on today the moved record appears as a continued row from 0:00
  // to 10:30.
  await expect(rows(page)).toHaveText(['0:00 工作 (接上日) 10:30']);
});

test('"撤销" brings a deleted record back as it was; a second delete makes the first final', async ({
  page,
}) => {
  await openAt(page, TODAY_1030);
  await addRecord(page, '吃饭', 8);
  await addRecord(page, '工作', 9);
  await rows(page).first().click();
  const edit = page.getByRole('dialog', { name: '修改记录' });
  // The note is changed before the delete, so that undoing has to restore the edited record and
  // not just the one first added.
  await edit.getByRole('textbox', { name: '内容' }).fill('早饭');
  await edit.getByRole('button', { name: '确定' }).click();
  await expect(rows(page)).toHaveText(['8:30 吃饭 早饭 01:00', '9:30 工作  01:00']);

  const question = page.getByRole('dialog', { name: '删除这条记录吗？' });
  // Waits until the question has gone, so that deletes can follow each other without meeting the
  // previous dialog.
  const deleteRow = async (index: number) => {
    await longPress(page, rows(page).nth(index));
    await question.getByRole('button', { name: '确定' }).click();
    await expect(question).toHaveCount(0);
  };
  const undo = page.getByRole('button', { name: '撤销' });
  await deleteRow(0);
  await expect(rows(page)).toHaveText(['9:30 工作  01:00']);
  await expect(page.getByText('已删除')).toBeVisible();
  await page.screenshot({ path: 'test-results/record-undo.png' });
  await undo.click();
  await expect(rows(page)).toHaveText(['8:30 吃饭 早饭 01:00', '9:30 工作  01:00']);
  // An offer can be taken once: it disappears as soon as the record is back.
  await expect(undo).toHaveCount(0);

  await deleteRow(0);
  await expect(rows(page)).toHaveCount(1);
  // The first delete removed 吃饭, so index 0 is now 工作. One offer remains and it belongs to this
  // second delete: undoing brings back 工作 alone.
  await deleteRow(0);
  await expect(rows(page)).toHaveCount(0);
  await expect(undo).toHaveCount(1);
  await undo.click();
  await expect(rows(page)).toHaveText(['9:30 工作  01:00']);
  // After five seconds the offer is gone.
  await deleteRow(0);
  await expect(undo).toBeVisible();
  // Half a second more than the five seconds, run on the fake clock so that the test does not
  // really wait.
  await page.clock.runFor(5500);
  await expect(undo).toHaveCount(0);
  await page.reload();
  await expect(rows(page)).toHaveCount(0);
});

test('a shortcut opens the add dialog of its category; an unknown one only the tab', async ({
  page,
}) => {
  // The same steps as openAt, written out because this visit goes straight to an address with a
  // query.
  await page.clock.install({ time: TODAY_1030 });
  await page.clock.setFixedTime(TODAY_1030);
  // The dialog comes over the tab, hiding its buttons from the reader.
  await page.goto('/?add=3');
  await expect(addDialog(page).getByRole('combobox', { name: '类别' })).toHaveText('休息');
  await expect(addDialog(page).getByRole('button', { name: '时间 10:30' })).toBeVisible();
  // The query is removed once it has been used, so a reload does not open the dialog again.
  expect(new URL(page.url()).search).toBe('');
  await addDialog(page).getByRole('button', { name: '确定' }).click();
  await expect(rows(page)).toHaveText(['10:30 休息  00:00']);

  await openApp(page, '/?add=99');
  // The stored record shows that the tab has loaded, so the missing dialog that is checked next is
  // not just one that has yet to appear.
  await expect(rows(page)).toHaveCount(1);
  await expect(addDialog(page)).toHaveCount(0);
});

test('category buttons and ring labels show names as written', async ({ page }) => {
  // The ring's labels are painted on a canvas and are not in the document. Wrapping fillText
  // before the app loads records each text as it is drawn.
  await page.addInitScript(() => {
    const drawn: string[] = [];
    Object.assign(window, { drawnTexts: drawn });
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called on each context below
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    // A plain function rather than an arrow, because the original has to be called on the context
    // that is being drawn to. The text is noted and then drawn as usual.
    CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
      drawn.push(text);
      return fillText.call(this, text, ...rest);
    };
  });
  // A narrow screen leaves little room beside the ring, so the long name has to be shortened.
  await page.setViewportSize({ width: 320, height: 640 });
  await openAt(page, TODAY_1030);
  await page.locator('.MuiBottomNavigationAction-root', { hasText: '设置' }).click();
  await page.getByRole('button', { name: '管理类别' }).click();
  const manager = page.getByRole('dialog', { name: '管理类别' });
  // One name looks like template placeholders, one like HTML, and one is too long for its label.
  // The first two would change or vanish if they were interpreted instead of shown.
  for (const name of ['{b}{c}', '<b>x</b>', '早晨户外慢跑跑步']) {
    await manager.getByRole('button', { name: '添加类别' }).click();
    const dialog = page.getByRole('dialog', { name: '添加类别' });
    await dialog.getByRole('textbox', { name: '名称' }).fill(name);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toHaveCount(0);
  }
  await manager.getByRole('button', { name: '关闭' }).click();
  await page.locator('.MuiBottomNavigationAction-root', { hasText: '记录' }).click();
  // The tags have to appear as characters; had they been taken as markup, the button's text would
  // be a mere x.
  await expect(page.getByRole('button', { name: '<b>x</b>', exact: true })).toHaveText('<b>x</b>');
  await addRecord(page, '{b}{c}', 8);
  await addRecord(page, '早晨户外慢跑跑步', 9);
  const drawn = () =>
    page.evaluate(() => (window as unknown as { drawnTexts: string[] }).drawnTexts);
  // The two records start at 8:30 and 9:30 and now is 10:30, so both labels end in 01:00. The list
  // grows with every redraw, so the checks look for a matching entry rather than the latest one.
  await expect.poll(drawn).toContain('{b}{c} 01:00');
  // The long name gives way, its time stays.
  await expect.poll(async () => (await drawn()).some((t) => /^早晨.*… 01:00$/.test(t))).toBe(true);
  await page.screenshot({ path: 'test-results/record-names-320.png' });
});
