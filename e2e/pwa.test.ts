/*
 * Drives the built app in Chromium as an installable, offline-capable site under a Content
 * Security Policy. Helpers prepare the ground: one gathers policy violations from the page and the
 * console, one waits for the service worker to control the page, and one puts a proxy in front of
 * the test server. The tests read the manifest and worker script over HTTP, then use the app with
 * the network off, with persistent storage refused, and across an update. Order matters
 * throughout: scripts injected into the page must be registered before the app opens, and control
 * by the worker must be awaited before going offline or publishing a new version.
 */
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, expect, test, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { navigation, openApp } from './app';

/**
 * Collects Content Security Policy violations: the page's own events (from the first script on)
 * and the console lines Chromium prints for them.
 */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // Playwright runs an init script in each new document before the page's own scripts, so this
  // must be registered before the app opens. A reload starts again with an empty array.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The array hangs on window because a later evaluate call runs in the page and cannot reach a
    // variable of this closure.
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  // These lines live in the test process, so they outlast a reload that discards the page's own
  // array.
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) lines.push(m.text());
  });
  // Hands back a reader, not a list: each call takes the state at that moment, which lets a test
  // poll it for a violation that arrives late.
  return async () => [
    ...lines,
    ...(await page.evaluate(
      () => (window as unknown as { policyViolations: string[] }).policyViolations,
    )),
  ];
}

/** Waits until the service worker is active and controls this page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // ready settles once an active worker exists for the page, which does not yet mean that this
    // page is controlled by it.
    await navigator.serviceWorker.ready;
    // With a controller already set, no controllerchange may follow, and waiting for one would
    // hang. There is no await between this check and the listener below, so the event cannot slip
    // in between.
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

test('the manifest is served and parsed', async ({ page, request }) => {
  await openApp(page);
  const cdp = await page.context().newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest', {});
  expect(manifest.errors).toEqual([]);
  expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
  // Chromium's own reading of it, which is what installing uses.
  expect(manifest.manifest).toMatchObject({
    name: 'Quillet',
    display: expect.stringMatching(/standalone/i),
    orientation: expect.stringMatching(/portrait/i),
  });
  // The start address and scope come back as absolute URLs, so only the path is compared and the
  // test does not depend on the server's port.
  expect(new URL(manifest.manifest.startUrl!).pathname).toBe('/');
  expect(new URL(manifest.manifest.scope!).pathname).toBe('/');
  expect(manifest.manifest.icons!.map((i) => [new URL(i.url).pathname, i.sizes])).toEqual([
    ['/icon-192.png', '192x192'],
    ['/icon-512.png', '512x512'],
    ['/icon-maskable-512.png', '512x512'],
  ]);
  // A long press on the icon: the add dialog of the first four categories.
  expect(
    manifest.manifest.shortcuts!.map((s) => [
      s.name,
      new URL(s.url).pathname + new URL(s.url).search,
    ]),
  ).toEqual([
    ['睡觉', '/?add=1'],
    ['工作', '/?add=2'],
    ['休息', '/?add=3'],
    ['吃饭', '/?add=4'],
  ]);
  // These fields are checked in the raw manifest text. The icon at index 2 is the third in the
  // list compared above, the maskable one.
  const data = JSON.parse(manifest.data!) as { icons: { purpose?: string }[] };
  expect(data).toMatchObject({ lang: 'zh-CN', theme_color: '#2196f3' });
  expect(data.icons[2]?.purpose).toBe('maskable');
  // A static host must send these types; the preview server shows what they are.
  const types = {
    '/manifest.webmanifest': 'application/manifest+json',
    '/icon-192.png': 'image/png',
    '/icon-512.png': 'image/png',
    '/icon-maskable-512.png': 'image/png',
    '/apple-touch-icon.png': 'image/png',
    '/favicon.ico': 'image/x-icon',
  };
  for (const [path, type] of Object.entries(types)) {
    const response = await request.get(path);
    expect(response.status(), path).toBe(200);
    // toContain leaves room for parameters after the type, such as a charset. The path passed to
    // expect names the failing file in the report.
    expect(response.headers()['content-type'], path).toContain(type);
  }
  await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute(
    'href',
    '/apple-touch-icon.png',
  );
});

test('the service worker precaches the shell, the engine, its worker and the share icons', async ({
  request,
}) => {
  const script = await (await request.get('/sw.js')).text();
  // Reads the precache list out of the script's text. It relies on quoted url keys; with another
  // notation the list would come out empty and the next check would fail.
  const precached = [...script.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
  // arrayContaining ignores order and extra entries. The built script and wasm names carry a
  // changing part, so patterns stand in for it.
  expect(precached).toEqual(
    expect.arrayContaining([
      'index.html',
      'manifest.webmanifest',
      'icon-192.png',
      'assets/icon/wechat-48-48.png',
      'assets/icon/time-line-48-48.png',
      expect.stringMatching(/^assets\/index-.*\.js$/),
      expect.stringMatching(/^assets\/database-worker-.*\.js$/),
      expect.stringMatching(/^assets\/sqlite3-.*\.wasm$/),
    ]),
  );
  const wasm = precached.find((url) => url.endsWith('.wasm'))!;
  // Browsers compile WebAssembly while it streams in only when it is served with exactly this
  // type.
  expect((await request.get(`/${wasm}`)).headers()['content-type']).toBe('application/wasm');
});

test('after one visit the app starts with the network off, without policy violations', async ({
  page,
  context,
}) => {
  // Must come before openApp, because the init script takes effect from the next navigation on.
  const violations = await watchPolicy(page);
  await openApp(page);
  await controlled(page);
  // The worker claims the page while it activates, so control can come a moment before
  // the state reads "activated".
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
  const controller = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
  expect(new URL(controller!).pathname).toBe('/sw.js');

  // Two records on the first visit; the first also sends a usage report to the report server.
  for (const [category, note] of [
    ['工作', '离线前的第一条'],
    ['看书', '离线前的第二条'],
  ] as const) {
    await page.getByRole('button', { name: category, exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '记录时间' });
    await dialog.getByRole('textbox', { name: '内容' }).fill(note);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText(note)).toBeVisible();
  }

  // From here the reload can be answered only from what the worker cached and what the browser
  // stored, which is why control and activation were awaited first.
  await context.setOffline(true);
  await page.reload();
  // The category buttons and the records come from the database: the engine, its .wasm and
  // the worker all came from the cache.
  await expect(page.getByRole('button', { name: '反省' })).toBeVisible();
  await expect(page.getByText('离线前的第一条')).toBeVisible();
  await expect(page.getByText('离线前的第二条')).toBeVisible();
  // The round ends on 记录, so the category button checked after the loop is on the tab in view.
  for (const label of ['分析', '规划', '设置', '记录'] as const) {
    await navigation(page, label).click();
    await expect(navigation(page, label)).toHaveClass(/Mui-selected/);
  }
  await expect(page.getByRole('button', { name: '反省' })).toBeVisible();
  await page.screenshot({ path: 'test-results/pwa-offline.png' });
  // The page's array covers the time since the reload; the console lines also cover the first
  // visit.
  expect(await violations()).toEqual([]);
});

test('the policy is in force: a request to another origin is refused', async ({ page }) => {
  const violations = await watchPolicy(page);
  await openApp(page);
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  // This origin and the report and sync servers the test build talks to, nothing else.
  const { E2E_REPORT_PORT, E2E_SYNC_PORT } = process.env;
  // The closing semicolon is part of the match, so a further origin added after the two servers
  // would fail the test.
  expect(policy).toContain(
    `connect-src 'self' http://127.0.0.1:${E2E_REPORT_PORT} http://127.0.0.1:${E2E_SYNC_PORT};`,
  );
  // Names under .invalid never resolve, so this fetch would fail even without a policy. The
  // reported connect-src violation is what shows that the policy refused it.
  const refused = await page.evaluate(() =>
    fetch('https://report.invalid/').then(
      () => false,
      () => true,
    ),
  );
  expect(refused).toBe(true);
  // The event may arrive after the fetch has failed, hence the poll. Entries from the page begin
  // with the directive's name, which the pattern anchors on.
  await expect.poll(violations).toContainEqual(expect.stringMatching(/^connect-src /));
});

for (const outcome of ['declined', 'rejected'] as const) {
  test(`the app works when the persistent-storage request is ${outcome}`, async ({ page }) => {
    // The function is serialised and run in the page, so outcome has to be passed as an argument.
    // Replacing the prototype method before the app's scripts run makes sure that they meet the
    // substitute.
    await page.addInitScript((outcome) => {
      StorageManager.prototype.persist = () => {
        (window as unknown as { persistAsked: boolean }).persistAsked = true;
        return outcome === 'declined' ? Promise.resolve(false) : Promise.reject(new Error('no'));
      };
    }, outcome);
    await openApp(page);
    await page.getByRole('button', { name: '吃饭', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '记录时间' });
    await dialog.getByRole('textbox', { name: '内容' }).fill('不持久也能记');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('不持久也能记')).toBeVisible();
    // Proves that the app did ask. Without this the test would also pass if persist were never
    // called and neither outcome had been tried.
    expect(await page.evaluate(() => 'persistAsked' in window)).toBe(true);
    await page.reload();
    await expect(page.getByText('不持久也能记')).toBeVisible();
  });
}

/**
 * A second origin in front of the test server whose service worker script can be made to
 * differ, as a new deployment would.
 */
async function deployment(upstream: string) {
  // Shared by the request handler and publishNextVersion: a flip takes effect for replies that
  // arrive afterwards, without restarting the server.
  let nextVersion = false;
  const server = createServer((incoming, outgoing) => {
    // Whole and uncompressed, so that a line can be appended to the script.
    const headers = { ...incoming.headers };
    delete headers['accept-encoding'];
    // With a conditional header the upstream could answer 304, which has no body to append to.
    delete headers['if-none-match'];
    delete headers['if-modified-since'];
    const forward = httpRequest(
      new URL(incoming.url!, upstream),
      { method: incoming.method, headers },
      (response) => {
        // Everything except the worker script after the flip is streamed through unchanged; only
        // that script is held back until complete.
        if (!(nextVersion && incoming.url === '/sw.js')) {
          outgoing.writeHead(response.statusCode!, response.headers);
          response.pipe(outgoing);
          return;
        }
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // Browsers compare the worker script byte by byte, so a trailing comment is enough to
          // count as a new version while the worker behaves the same.
          const body = `${Buffer.concat(chunks).toString()}\n// next version\n`;
          const kept = { ...response.headers };
          // The body is now 17 bytes longer than the upstream length says, and the etag belongs to
          // the unchanged script.
          delete kept['content-length'];
          delete kept.etag;
          outgoing.writeHead(response.statusCode!, kept);
          outgoing.end(body);
        });
      },
    );
    // Passes the request body on and, at its end, finishes the forwarded request, which is not
    // complete until then.
    incoming.pipe(forward);
  });
  // Port 0 lets the system pick a free one. The different port makes this a separate origin with
  // its own worker registration and storage, and loopback counts as secure, which service workers
  // require.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    publishNextVersion: () => {
      nextVersion = true;
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

test('Chromium finds the app installable', async ({ baseURL }, testInfo) => {
  // The test's own contexts are incognito, where nothing installs: use a real profile.
  const context = await chromium.launchPersistentContext(testInfo.outputPath('profile'), {
    executablePath: findChromium(),
    baseURL,
  });
  // This context is launched by hand rather than by the test fixtures, so the test has to close it
  // even when a check fails.
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
      .toEqual([]);
  } finally {
    await context.close();
  }
});

for (const opened of ['on the first install', 'when already installed']) {
  test(`a new version waits for "重新加载" and then takes over, page opened ${opened}`, async ({
    page,
    baseURL,
  }) => {
    const site = await deployment(baseURL!);
    try {
      await openApp(page, site.url);
      await controlled(page);
      // The reload gives a page that is controlled from its start, unlike the first visit, where
      // the worker claims a page that is already open.
      if (opened === 'when already installed') {
        await page.reload();
        await expect(page.getByRole('button', { name: '反省' })).toBeVisible();
      }
      // A first install must not be announced as an update.
      await expect(page.getByText('有新版本')).toHaveCount(0);

      // The flag has to be set before update() fetches the script again; otherwise the browser
      // would get identical bytes and install nothing.
      site.publishNextVersion();
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.ready).update();
      });
      await expect(page.getByText('有新版本')).toBeVisible();
      await expect(page.getByRole('button', { name: '重新加载' })).toBeVisible();
      await page.screenshot({ path: 'test-results/pwa-update.png' });
      // Until the user agrees, the open page keeps the old worker.
      const waiting = () =>
        page.evaluate(async () => !!(await navigator.serviceWorker.ready).waiting);
      expect(await waiting()).toBe(true);

      // Listening starts before the click, since the load could otherwise finish before anyone
      // waits for it.
      const reloaded = page.waitForEvent('load');
      await page.getByRole('button', { name: '重新加载' }).click();
      await reloaded;
      await expect(page.getByRole('button', { name: '反省' })).toBeVisible();
      await expect(page.getByText('有新版本')).toHaveCount(0);
      // An empty waiting slot shows that the new worker has left it and that the reload did not
      // leave the update pending.
      expect(await waiting()).toBe(false);
    } finally {
      await site.close();
    }
  });
}
