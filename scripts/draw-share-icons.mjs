// Draws the two share-target pictures of the share dialog, 48 × 48: two speech bubbles for a
// WeChat chat, a camera aperture for Moments. Our own simple marks, not anyone's logo.
// The PNGs are committed; run this only after changing a drawing:
//   node scripts/draw-share-icons.mjs
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const SIZE = 48;

const chat = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <rect width="48" height="48" rx="10" fill="#35b86b"/>
  <g stroke="#35b86b" stroke-width="2" stroke-linejoin="round" fill="#fff">
    <path d="M19 8 C28 8 34 13.5 34 20 C34 26.5 28 32 19 32 C17.3 32 15.7 31.8 14.2 31.4 L8 35 L9.6 29.4 C6.2 27.2 4 23.8 4 20 C4 13.5 10 8 19 8 Z"/>
    <path d="M31 20 C38.2 20 44 24.5 44 30 C44 33 42.4 35.6 39.8 37.4 L41 41.5 L36.2 39 C34.6 39.6 32.8 40 31 40 C23.8 40 18 35.5 18 30 C18 24.5 23.8 20 31 20 Z"/>
  </g>
  <g fill="#35b86b">
    <circle cx="25" cy="30" r="2"/><circle cx="31" cy="30" r="2"/><circle cx="37" cy="30" r="2"/>
  </g>
</svg>`;

/** Six blades: chords of the ring a quarter turn long, each turned 60° on from the last. */
function aperture(cx, cy, r) {
  const point = (deg) => {
    const a = (deg * Math.PI) / 180;
    return `${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`;
  };
  return Array.from({ length: 6 }, (_, k) => `M${point(k * 60 - 15)} L${point(k * 60 + 75)}`).join(
    ' ',
  );
}

const moments = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <rect width="48" height="48" rx="10" fill="#f29c38"/>
  <g fill="none" stroke="#fff" stroke-linecap="round">
    <circle cx="24" cy="24" r="16" stroke-width="3.5"/>
    <path d="${aperture(24, 24, 16)}" stroke-width="2.5"/>
  </g>
</svg>`;

const outputs = [
  { file: 'public/assets/icon/wechat-48-48.png', svg: chat },
  { file: 'public/assets/icon/time-line-48-48.png', svg: moments },
];

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({
    viewport: { width: SIZE, height: SIZE },
    deviceScaleFactor: 1,
  });
  for (const { file, svg } of outputs) {
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${SIZE}px;height:${SIZE}px}</style>${svg}`,
    );
    await page.locator('svg').screenshot({ path: file, omitBackground: true });
    console.log(file);
  }
} finally {
  await browser.close();
}
