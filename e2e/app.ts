import { expect, type Page } from '@playwright/test';

/** Console lines of the page, in order, as plain texts. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** Opens the app and waits until the Record tab has its category buttons. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.getByRole('button', { name: '反省' })).toBeVisible();
}

export function navigation(page: Page, label: '记录' | '分析' | '规划' | '设置') {
  return page
    .getByRole('button', { name: label, exact: true })
    .and(page.locator('.MuiBottomNavigationAction-root'));
}
