import { expect, test, type Page } from '@playwright/test';
import { navigation, openApp } from './app';

const line = (page: Page) => page.getByRole('status').filter({ hasText: '提醒未开启' });
const enableButton = (page: Page) => page.getByRole('button', { name: '开启提醒' });

async function openPlanTab(page: Page): Promise<void> {
  await openApp(page);
  await navigation(page, '规划').click();
  await expect(page.getByRole('button', { name: '添加规划' })).toBeVisible();
}

test('refused for good, the Plan tab says where to allow reminders; allowed, the line goes', async ({
  page,
  context,
}) => {
  await openPlanTab(page);
  // A headless browser refuses the request made at start, as a user's "Block" does.
  // The request is made 0.3 s after start; a loaded machine may answer it later still.
  await expect.poll(() => page.evaluate(() => Notification.permission)).toBe('denied');
  await expect(line(page)).toHaveText('提醒未开启：请在浏览器的网站设置中允许通知');
  await expect(enableButton(page)).toHaveCount(0);
  // With no plans, the line stands above the add button, clear of it.
  const lineBox = (await line(page).boundingBox())!;
  const addBox = (await page.getByRole('button', { name: '添加规划' }).boundingBox())!;
  expect(lineBox.y + lineBox.height).toBeLessThan(addBox.y);
  await page.screenshot({ path: 'test-results/plan-reminders-refused.png' });

  await context.grantPermissions(['notifications']);
  await expect(line(page)).toHaveCount(0);
});

test('while the browser still asks, 开启提醒 asks on the tap until reminders are allowed', async ({
  page,
}) => {
  // The browser's prompt, answered by the test: a headless browser shows none.
  await page.addInitScript(() => {
    let permission: NotificationPermission = 'default';
    const prompts: ((answer: NotificationPermission) => void)[] = [];
    Object.defineProperty(Notification, 'permission', { get: () => permission });
    Notification.requestPermission = () =>
      new Promise((resolve) =>
        prompts.push((answer) => {
          if (answer !== 'default') permission = answer;
          resolve(answer);
        }),
      );
    Object.assign(window, {
      openPrompts: () => prompts.length,
      answerPrompt: (answer: NotificationPermission) => prompts.shift()!(answer),
    });
  });
  type Prompt = { openPrompts(): number; answerPrompt(answer: NotificationPermission): void };
  const openPrompts = () => page.evaluate(() => (window as unknown as Prompt).openPrompts());
  const answer = (a: NotificationPermission) =>
    page.evaluate((a) => (window as unknown as Prompt).answerPrompt(a), a);

  await openPlanTab(page);
  // The start asks once without a tap; the user closes that prompt without an answer.
  await expect.poll(openPrompts).toBe(1);
  await answer('default');
  await expect(line(page)).toHaveText('提醒未开启开启提醒');
  await page.screenshot({ path: 'test-results/plan-reminders-off.png' });

  await enableButton(page).click();
  expect(await openPrompts()).toBe(1);
  await answer('default');
  await expect(enableButton(page)).toBeVisible();

  await enableButton(page).click();
  await answer('granted');
  await expect(line(page)).toHaveCount(0);
});
