/*
 * Opens the share dialog and checks the picture it hands on, either to a share sheet or as a
 * download. fakeShareSheet puts its own canShare and share on navigator before the app loads;
 * share decodes each file in the page and sends its measurements to the array the test holds. That
 * array starts empty and fills later, so tests that expect a picture poll its length. Tests call
 * openShareDialog once the app is open, and it waits for the ring to come to rest, which the
 * picture comparisons rely on.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { chartsAtRest, collectConsole, openApp } from './app';

/** What the page's share sheet received, decoded in the page. */
interface SharedFile {
  /**
   * The keys of the object given to share; ['files'] means no title or text went with the picture.
   */
  members: string[];
  name: string;
  type: string;
  size: number;
  width: number;
  height: number;
  /** Pixels that are not white: the chart is in the picture, not an empty box. */
  coloured: number;
  /**
   * SHA-256 of the file's bytes, two hex digits a byte (10 becomes '0a'), so equal digests mean
   * identical files.
   */
  digest: string;
}

/** Stands in for the system share sheet: accepts files and reports each one to the test. */
async function fakeShareSheet(page: Page): Promise<SharedFile[]> {
  const shared: SharedFile[] = [];
  await page.exposeFunction('reportSharedFile', (file: SharedFile) => void shared.push(file));
  await page.addInitScript(() => {
    // The init script picks this function off window as it runs, which is why exposeFunction is
    // called first.
    const report = (window as unknown as { reportSharedFile: (f: SharedFile) => Promise<void> })
      .reportSharedFile;
    const share = async (data: ShareData) => {
      for (const file of data.files ?? []) {
        const bitmap = await createImageBitmap(file);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        let coloured = 0;
        // Four bytes a pixel: red, green, blue and alpha. One of the three colours below 250 is
        // enough: 255, 249, 255 counts, 250, 250, 250 does not.
        for (let i = 0; i < pixels.length; i += 4) {
          if (pixels[i]! < 250 || pixels[i + 1]! < 250 || pixels[i + 2]! < 250) coloured++;
        }
        const hash = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
        // share resolves only once the test has received the report, so what the app does after
        // sharing comes later than it.
        await report({
          members: Object.keys(data),
          name: file.name,
          type: file.type,
          size: file.size,
          width: bitmap.width,
          height: bitmap.height,
          coloured,
          digest: [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join(''),
        });
      }
    };
    // An own property on navigator hides the browser's method of that name, if it has one.
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data?: ShareData) => Boolean(data?.files?.length),
    });
    Object.defineProperty(navigator, 'share', { configurable: true, value: share });
  });
  return shared;
}

async function openShareDialog(page: Page) {
  await page.getByRole('button', { name: '分享' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('分享到')).toBeVisible();
  // The picture is taken after the ring's opening animation.
  await expect(dialog.locator('canvas')).toHaveCount(1);
  await chartsAtRest(page);
  return dialog;
}

test('the share dialog: header, chart and targets; the cross and a tap beside close it', async ({
  page,
}) => {
  const lines = collectConsole(page);
  const shared = await fakeShareSheet(page);
  await openApp(page);
  const dialog = await openShareDialog(page);
  await expect(dialog.getByRole('button', { name: '微信' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: '朋友圈' })).toBeVisible();
  await expect(dialog.getByRole('img', { name: /未用 24:00/ })).toBeVisible();
  // Zero inset: the dialog takes the phone's whole width.
  expect((await dialog.boundingBox())!.width).toBe(390);
  // naturalWidth stays 0 until an image has loaded, so 48 also proves that the icon arrived; it is
  // drawn 45 wide.
  for (const picture of await dialog.locator('img').all()) {
    expect(
      await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.width]),
    ).toEqual([48, 45]);
  }
  await page.screenshot({ path: 'test-results/share-dialog.png' });

  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);

  await openShareDialog(page);
  await page.touchscreen.tap(195, 60); // above the dialog, on the dimmed screen
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(shared).toEqual([]);
  expect(lines.filter((l) => /WeChat|share failed/.test(l))).toEqual([]);
});

test('微信 and 朋友圈 share the same picture of the dialog, as wide as it and 260 high', async ({
  page,
}) => {
  const shared = await fakeShareSheet(page);
  await openApp(page);
  const scenes = [
    ['微信', 'quillet-wechat.png'],
    ['朋友圈', 'quillet-moments.png'],
  ];
  for (const [index, [target, fileName]] of scenes.entries()) {
    const dialog = await openShareDialog(page);
    // Measured before the click, because the dialog closes on it.
    const width = (await dialog.boundingBox())!.width;
    await dialog.getByRole('button', { name: target }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect.poll(() => shared.length).toBe(index + 1);
    expect(shared.at(-1)).toMatchObject({
      members: ['files'],
      name: fileName,
      type: 'image/png',
      width,
      height: 260,
    });
  }
  // At 390 by 260 the picture has 101,400 pixels, so about one in twenty has to be coloured.
  expect(shared[0]!.coloured).toBeGreaterThan(5000);
  expect(shared[0]!.size).toBeGreaterThan(1000);
  // Two separate openings must give the same bytes, so both pictures have to show the ring after
  // it has stopped moving.
  expect(shared[1]!.digest).toBe(shared[0]!.digest);
});

test('a picture that cannot be made keeps the dialog open and goes to the console', async ({
  page,
}) => {
  const lines = collectConsole(page);
  const shared = await fakeShareSheet(page);
  await page.addInitScript(() => {
    // null is what toBlob passes on when the browser cannot make the image.
    HTMLCanvasElement.prototype.toBlob = function (callback: BlobCallback) {
      callback(null);
    };
  });
  await openApp(page);
  const dialog = await openShareDialog(page);
  await dialog.getByRole('button', { name: '微信' }).click();
  await expect.poll(() => lines.filter((l) => l.startsWith('share failed:'))).toHaveLength(1);
  await expect(dialog).toBeVisible();
  expect(shared).toEqual([]);
});

test('without a share sheet for files the picture is saved instead', async ({ page }) => {
  await page.addInitScript(() => {
    // canShare is inherited from the prototype, so deleting it from navigator would do nothing; an
    // own undefined hides it.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });
  });
  await openApp(page);
  const dialog = await openShareDialog(page);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    dialog.getByRole('button', { name: '朋友圈' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('quillet-moments.png');
  await download.saveAs('test-results/shared-picture.png');
  const png = readFileSync('test-results/shared-picture.png');
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  // In a PNG the 8-byte signature is followed by the header chunk's length and type, 4 bytes each,
  // so the width starts at 16 and the height at 20, both big-endian.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([390, 260]);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test.describe('on a screen wider than the chart', () => {
  test.use({ viewport: { width: 800, height: 900 } });

  test('the dialog takes the chart width rounded up to 56s, and the picture that width', async ({
    page,
  }) => {
    const shared = await fakeShareSheet(page);
    await openApp(page);
    const dialog = await openShareDialog(page);
    expect((await dialog.boundingBox())!.width).toBe(448); // 400 rounded up to 8 × 56
    await page.screenshot({ path: 'test-results/share-dialog-wide.png' });
    await dialog.getByRole('button', { name: '微信' }).click();
    await expect.poll(() => shared.length).toBe(1);
    expect(shared[0]).toMatchObject({ width: 448, height: 260 });
  });
});
