import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';

/** A phone of its own: a new browser context, so its own storage and database, set as the run's. */
export function newPhone(browser: Browser): Promise<BrowserContext> {
  const use = test.info().project.use;
  return browser.newContext({
    baseURL: use.baseURL,
    viewport: use.viewport,
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    locale: use.locale,
    timezoneId: use.timezoneId,
  });
}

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

/**
 * Waits until every canvas on the page drew the same picture in two frames running: the
 * charts' animations are over, so a screenshot or a captured picture shows their end.
 */
export async function chartsAtRest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const pictures = () =>
          [...document.querySelectorAll('canvas')].map((canvas) => canvas.toDataURL()).join();
        const before = pictures();
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return pictures() === before;
      }),
    )
    .toBe(true);
}

export function navigation(page: Page, label: '记录' | '分析' | '规划' | '设置') {
  return page
    .getByRole('button', { name: label, exact: true })
    .and(page.locator('.MuiBottomNavigationAction-root'));
}

/** Holds a finger on the element for longer than a long press takes, as a phone reports it. */
export async function longPress(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Taps "导入数据" on the Setting tab and hands the file chooser `text` as data.json. */
export async function chooseImportFile(page: Page, text: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入数据' }).click();
  await (
    await chooser
  ).setFiles({ name: 'data.json', mimeType: 'application/json', buffer: Buffer.from(text) });
}
