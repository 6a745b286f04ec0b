/*
 * Covers the Plan tab from end to end: adding, editing and deleting plans, then the reminders
 * posted through the service worker. The dialog helpers build on each other, with `addPlan` using
 * `chooseCategory` and `pickTime`. The reminder tests start at 9:05 on a faked clock and move it
 * in steps of ten minutes, so a plan from 9 to 10 is current at each check. They read the posted
 * notifications from the service worker registration and imitate a tap by dispatching the event
 * inside the worker.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { collectConsole, longPress, navigation, openApp } from './app';

const cards = (page: Page) => page.getByRole('list', { name: '规划' }).getByRole('listitem');
const planDialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
const addButton = (page: Page) => page.getByRole('button', { name: '添加规划' });

async function openPlanTab(page: Page): Promise<void> {
  await openApp(page);
  await navigation(page, '规划').click();
  await expect(addButton(page)).toBeVisible();
}

/** Opens a dialog's time line, picks an hour (and a minute) on the clock and accepts. */
async function pickTime(page: Page, line: Locator, hour: number, minute?: number) {
  await line.click();
  // The plan dialog stays open beneath the clock, so the clock is told apart by its text and not
  // by its role alone.
  const clock = page.getByRole('dialog').filter({ hasText: 'Select time' });
  // The clock face takes the taps on its numbers.
  await clock
    .getByRole('option', { name: new RegExp(`^0?${hour} hours?$`) })
    .click({ force: true });
  // Compared with undefined so that minute 0 is still picked. Without a minute, only the hour is
  // tapped before OK.
  if (minute !== undefined) {
    // For 5 this matches "5 minutes" and "05 minutes" but not "35 minutes".
    const name = new RegExp(`^0?${minute} minutes?$`);
    await clock.getByRole('option', { name }).click({ force: true });
  }
  await clock.getByRole('button', { name: 'OK' }).click();
  // The clock must be gone before the caller opens the next time line, or the filter above could
  // find the old one.
  await expect(clock).toHaveCount(0);
}

async function chooseCategory(dialog: Locator, name: string) {
  await dialog.getByRole('combobox', { name: '类别' }).click();
  // The options are searched for in the whole page, because the drop-down opens outside the
  // dialog.
  await dialog.page().getByRole('option', { name, exact: true }).click();
}

/** Adds a plan through the add dialog; without times the dialog stays at 00:00. */
async function addPlan(
  page: Page,
  category?: string,
  start?: [number, number?],
  end?: [number, number?],
) {
  await addButton(page).click();
  const dialog = planDialog(page, '添加规划');
  if (category) await chooseCategory(dialog, category);
  // The pair is spread into hour and minute, so [9, 30] picks 9:30 and [9] leaves `minute`
  // undefined.
  if (start) await pickTime(page, dialog.getByRole('button', { name: /^开始时间/ }), ...start);
  if (end) await pickTime(page, dialog.getByRole('button', { name: /^结束时间/ }), ...end);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
}

test('adding plans: the dialog starts at 睡觉 00:00–00:00 every time and lists by start hour', async ({
  page,
}) => {
  await openPlanTab(page);
  await expect(cards(page)).toHaveCount(0);

  await addButton(page).click();
  const dialog = planDialog(page, '添加规划');
  await expect(dialog.getByRole('combobox', { name: '类别' })).toHaveText('睡觉');
  await expect(dialog.getByRole('button', { name: /^开始时间/ })).toHaveText('00:00');
  await expect(dialog.getByRole('button', { name: /^结束时间/ })).toHaveText('00:00');
  await chooseCategory(dialog, '看书');
  await pickTime(page, dialog.getByRole('button', { name: /^开始时间/ }), 21, 35);
  await expect(dialog.getByRole('button', { name: /^开始时间/ })).toHaveText('21:35');
  // A tap outside leaves it open; 取消 closes it and writes nothing.
  await page.mouse.click(10, 200);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(cards(page)).toHaveCount(0);

  // 看书 and 21:35 were chosen before 取消, yet the dialog must open at its starting values again.
  await addButton(page).click();
  await expect(dialog.getByRole('combobox', { name: '类别' })).toHaveText('睡觉');
  await expect(dialog.getByRole('button', { name: /^开始时间/ })).toHaveText('00:00');
  await dialog.getByRole('button', { name: '取消' }).click();

  // Added in the order 9, 22, 0 and expected as 0, 9, 22, so the list cannot simply be keeping the
  // order of entry. The plan from 22:00 to 6:00 ends on the next day and is listed by its start.
  await addPlan(page, '休息', [9, 30], [10, 0]);
  await addPlan(page, '工作', [22, 0], [6, 0]);
  await addPlan(page);
  await expect(cards(page)).toHaveText([
    '睡觉开始时间: 0:00结束时间: 0:00',
    '休息开始时间: 9:30结束时间: 10:00',
    '工作开始时间: 22:00结束时间: 6:00',
  ]);
  await expect(cards(page).nth(1).getByText('休息')).toHaveCSS('color', 'rgb(9, 142, 196)');
  await page.screenshot({ path: 'test-results/plan-list.png' });

  // Stored: a new visit of the tab reads them back.
  await navigation(page, '记录').click();
  await navigation(page, '规划').click();
  await expect(cards(page)).toHaveCount(3);
});

test('tapping a card edits it: filled from the plan, all values written, moved by its hour', async ({
  page,
}) => {
  const lines = collectConsole(page);
  await openPlanTab(page);
  await addPlan(page, '休息', [9, 30], [10, 0]);
  await addPlan(page, '吃饭', [12, 0], [13, 0]);

  // A touch tap here, while later openings use a click, so the card is tried with both.
  await cards(page).nth(1).getByRole('button').tap();
  const dialog = planDialog(page, '修改时间规划');
  await expect(dialog.getByRole('combobox', { name: '类别' })).toHaveText('吃饭');
  await expect(dialog.getByRole('button', { name: /^开始时间/ })).toHaveText('12:00');
  await expect(dialog.getByRole('button', { name: /^结束时间/ })).toHaveText('13:00');
  await page.screenshot({ path: 'test-results/plan-edit.png' });
  await page.mouse.click(10, 200);
  await expect(dialog).toBeVisible();
  // The clock opens at the line's time; dismissing it reports nothing.
  const end = dialog.getByRole('button', { name: /^结束时间/ });
  await end.click();
  const clock = page.getByRole('dialog').filter({ hasText: 'Select time' });
  await expect(clock.getByRole('listbox')).toHaveAccessibleName(/13:00$/);
  // 20 is tapped and then cancelled, so the line must still read 13:00.
  await clock.getByRole('option', { name: '20 hours' }).click({ force: true });
  await clock.getByRole('button', { name: 'Cancel' }).click();
  await expect(clock).toHaveCount(0);
  await expect(end).toHaveText('13:00');
  await chooseCategory(dialog, '运动');
  // The new start, 7:05, comes before 休息 at 9:30, so the edited card has to move from second place
  // to first.
  await pickTime(page, dialog.getByRole('button', { name: /^开始时间/ }), 7, 5);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(cards(page)).toHaveText([
    '运动开始时间: 7:05结束时间: 13:00',
    '休息开始时间: 9:30结束时间: 10:00',
  ]);
  // Exactly four lines means that one edit was written: the stored plan, still with its old
  // category 吃饭, then the three new values. 运动 is the sixth seed, hence id 6, and the times are
  // printed with leading zeros.
  const printed = lines.filter((l) => /^(plan|selectedCategoryId|startTime|endTime): /.test(l));
  expect(printed).toHaveLength(4);
  expect(printed[0]).toMatch(/^plan: .*"categoryName":"吃饭"/);
  expect(printed.slice(1)).toEqual(['selectedCategoryId: 6', 'startTime: 07:05', 'endTime: 13:00']);

  // 取消 writes nothing, and the next opening starts from the stored plan again.
  await cards(page).first().getByRole('button').click();
  // Only the hour is changed before 取消, and the reopened dialog must show 13:00 and not 20:00.
  await pickTime(page, dialog.getByRole('button', { name: /^结束时间/ }), 20);
  await dialog.getByRole('button', { name: '取消' }).click();
  await cards(page).first().getByRole('button').click();
  await expect(dialog.getByRole('button', { name: /^结束时间/ })).toHaveText('13:00');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(cards(page).first()).toHaveText('运动开始时间: 7:05结束时间: 13:00');
});

test('a long press asks before deleting; 取消 and a tap outside keep the plan', async ({
  page,
}) => {
  await openPlanTab(page);
  await addPlan(page, '休息', [9, 30], [10, 0]);
  await addPlan(page, '吃饭', [12, 0], [13, 0]);
  const question = page.getByRole('dialog', { name: '删除这条时间规划吗？' });

  await longPress(page, cards(page).first());
  await expect(question).toBeVisible();
  // The press was no tap: the edit dialog stays shut.
  await expect(planDialog(page, '修改时间规划')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/plan-delete.png' });
  await question.getByRole('button', { name: '取消' }).click();
  await expect(question).toHaveCount(0);

  // The long press opens the question again and the click beside it must close it with both plans
  // still there.
  await longPress(page, cards(page).first());
  await page.mouse.click(10, 200);
  await expect(question).toHaveCount(0);
  await expect(cards(page)).toHaveCount(2);

  await longPress(page, cards(page).first());
  await question.getByRole('button', { name: '确定' }).click();
  await expect(question).toHaveCount(0);
  await expect(cards(page)).toHaveText(['吃饭开始时间: 12:00结束时间: 13:00']);
  // "撤销" brings the plan back as it was; after the next delete the offer is that one's.
  await expect(page.getByText('已删除')).toBeVisible();
  await page.getByRole('button', { name: '撤销' }).click();
  await expect(cards(page)).toHaveText([
    '休息开始时间: 9:30结束时间: 10:00',
    '吃饭开始时间: 12:00结束时间: 13:00',
  ]);
  // The offer is gone once it has been used, so the next one to appear belongs to the next
  // deletion.
  await expect(page.getByRole('button', { name: '撤销' })).toHaveCount(0);
  await longPress(page, cards(page).first());
  await question.getByRole('button', { name: '确定' }).click();
  await expect(cards(page)).toHaveText(['吃饭开始时间: 12:00结束时间: 13:00']);
  // Leaving the tab and returning reads the plans from storage, where the deletion must have
  // arrived as well.
  await navigation(page, '记录').click();
  await navigation(page, '规划').click();
  await expect(cards(page)).toHaveCount(1);
});

// Asia/Shanghai, the browser's zone in these tests.
const MORNING = new Date('2026-06-10T09:05:00+08:00');

/** Adds a record of the category at the current time through the Record tab. */
async function recordNow(page: Page, category: string) {
  // The Record tab has to be showing. The dialog is confirmed unchanged, so the record gets the
  // time it proposes.
  await page.getByRole('button', { name: category, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '记录时间' });
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
}

/** The notifications the service worker registration shows now. */
function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    // `ready` resolves once a service worker is active, so an early call waits for it.
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    // Only plain values can travel from the page to the test, so the needed fields are copied out
    // of each notification.
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

test('every ten minutes a plan of the moment not being done is reminded of, replacing the last', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await page.clock.install({ time: MORNING });
  const lines = collectConsole(page);
  await openApp(page);
  // 工作 becomes the current activity, so of the two plans added next only 休息 is not being done.
  await recordNow(page, '工作');
  await navigation(page, '规划').click();
  await addPlan(page, '休息', [9], [10]);
  await addPlan(page, '工作', [9], [10]);
  expect(await shownNotifications(page)).toEqual([]);

  // Moves from 9:05 to 9:15 and fires the timers due on the way, so the test does not have to wait
  // ten real minutes.
  await page.clock.runFor(10 * 60 * 1000);
  // Posting a notification is asynchronous and can finish after `runFor` returns, hence the
  // polling.
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([{ title: '该休息了', body: '现在是您规划的休息时间', tag: '1' }]);

  // Now the plan names 吃饭: the next check's reminder takes the place of the shown one.
  await cards(page).filter({ hasText: '休息' }).getByRole('button').click();
  const dialog = planDialog(page, '修改时间规划');
  await chooseCategory(dialog, '吃饭');
  await dialog.getByRole('button', { name: '确定' }).click();
  // The edited card must be on screen before time moves on, or the next check could still see 休息.
  await expect(cards(page).filter({ hasText: '吃饭' })).toHaveCount(1);
  await page.clock.runFor(10 * 60 * 1000);
  // The time is now 9:25, still within the plan. One entry with the same tag, and not two, shows
  // that the earlier reminder was replaced.
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([{ title: '该吃饭了', body: '现在是您规划的吃饭时间', tag: '1' }]);
  await page.screenshot({ path: 'test-results/plan-reminder.png' });

  // A tap, as the system delivers it to the service worker: it removes the notification
  // and the page prints the payload.
  const [worker] = context.serviceWorkers();
  await worker!.evaluate(async () => {
    // This runs inside the worker, but the types in this file describe a page, so `self` has to be
    // cast.
    const sw = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await sw.registration.getNotifications();
    sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }));
  });
  await expect
    .poll(() => lines.filter((l) => l.startsWith('payload: ')))
    .toEqual(['payload: payload']);
  await expect.poll(() => shownNotifications(page)).toEqual([]);
});

test('the reminder\'s "记录为 休息" records 休息 at the tap and opens today\'s Record tab', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await page.clock.install({ time: MORNING });
  await openApp(page);
  await recordNow(page, '工作');
  await navigation(page, '规划').click();
  await addPlan(page, '休息', [9], [10]);
  await page.clock.runFor(10 * 60 * 1000);
  const actions = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const shown = await registration.getNotifications();
      return shown.map((n) =>
        (n as unknown as { actions: NotificationAction[] }).actions.map((a) => [a.action, a.title]),
      );
    });
  // One notification with one button. The number in the action is the category's id: 休息 is the
  // third seed, hence 3.
  await expect.poll(actions).toEqual([[['record:3', '记录为 休息']]]);

  // The button's tap, as the system delivers it to the service worker.
  const [worker] = context.serviceWorkers();
  await worker!.evaluate(async () => {
    const sw = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await sw.registration.getNotifications();
    sw.dispatchEvent(
      new NotificationEvent('notificationclick', {
        notification: notification!,
        action: 'record:3',
      }),
    );
  });
  const rows = page.getByRole('list', { name: '记录' }).getByRole('button');
  // 工作 ran from 9:05 to the tap at 9:15, which makes 00:10, and 休息 has only just begun.
  await expect(rows).toHaveText(['9:05 工作  00:10', '9:15 休息  00:00']);
  // The Plan tab was open before the tap, so the app has changed tabs by itself.
  await expect(navigation(page, '记录')).toHaveAttribute('aria-current', 'page');
  await expect.poll(() => shownNotifications(page)).toEqual([]);
});

/** What lib.dom no longer lists: a notification's buttons. */
interface NotificationAction {
  action: string;
  title: string;
}

test('no reminder while no record exists, whatever the plans', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await page.clock.install({ time: MORNING });
  await openPlanTab(page);
  await addPlan(page, '休息', [9], [10]);
  // Twenty minutes take in two checks, at 9:15 and 9:25, both inside the plan. Unlike the other
  // reminder tests, no record was made first.
  await page.clock.runFor(20 * 60 * 1000);
  // A check that found a plan would have posted by now; give it the time a post takes.
  await page.waitForTimeout(500);
  expect(await shownNotifications(page)).toEqual([]);
});

test('refused notifications show nothing, and the checks go on for when they are allowed', async ({
  page,
  context,
}) => {
  await page.clock.install({ time: MORNING });
  await openApp(page);
  // Makes sure the test starts without permission; both "default" and "denied" will do.
  expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
  await recordNow(page, '工作');
  await navigation(page, '规划').click();
  await addPlan(page, '休息', [9], [10]);
  await page.clock.runFor(10 * 60 * 1000);
  // This is real time, not the faked clock. An empty list cannot be polled for, since it would
  // pass at once, before a late notification could arrive.
  await page.waitForTimeout(500);
  expect(await shownNotifications(page)).toEqual([]);

  // Permission arrives without a reload, so the next reminder must come from the checks already
  // running. Exactly one is expected at 9:25; the one refused at 9:15 does not appear as a second.
  await context.grantPermissions(['notifications']);
  await page.clock.runFor(10 * 60 * 1000);
  await expect.poll(() => shownNotifications(page)).toHaveLength(1);
});
