// Draws the app icon (a clock face whose hand ends in a quill, white on the app's blue) and
// renders the PNGs the manifest, iOS and the tab bar ask for. Run it after changing the mark:
//   node scripts/render-icons.mjs
// The outputs are committed, so a build needs no browser.
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const BLUE = '#2196f3';

/**
 * The mark on a 100 × 100 canvas, scaled by `scale` around its centre. The maskable icon
 * shrinks it into the 80 % safe circle; the others fill more of the square.
 */
function mark(scale) {
  return `<g transform="translate(50 50) scale(${scale}) translate(-55 -45)" fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="46" cy="54" r="30" stroke-width="7"/>
    <path d="M46 54 V36" stroke-width="6"/>
    <path d="M46 54 L60 60" stroke-width="6"/>
    <path d="M66 34 C72 18 84 10 94 6 C92 18 86 30 72 38 Z" fill="#fff" stroke-width="2"/>
    <path d="M72 38 L64 46" stroke-width="3"/>
  </g>`;
}

/** `radius` rounds the blue square; 0 fills it, as maskable and iOS icons must. */
function icon({ radius, scale }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="${radius}" fill="${BLUE}"/>
  ${mark(scale)}
</svg>
`;
}

const any = icon({ radius: 22, scale: 0.86 });
const full = icon({ radius: 0, scale: 0.8 });
const maskable = icon({ radius: 0, scale: 0.62 });

const outputs = [
  { file: 'public/icon-192.png', svg: any, size: 192 },
  { file: 'public/icon-512.png', svg: any, size: 512 },
  { file: 'public/icon-maskable-512.png', svg: maskable, size: 512 },
  { file: 'public/apple-touch-icon.png', svg: full, size: 180 },
];

/** An .ico file holding one PNG image, which every current browser reads. */
function ico(png, size) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
  const render = async (svg, size) => {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    return page.screenshot({ omitBackground: true });
  };
  for (const { file, svg, size } of outputs) {
    writeFileSync(file, await render(svg, size));
  }
  writeFileSync('public/favicon.ico', ico(await render(any, 48), 48));
  writeFileSync('public/favicon.svg', any);
} finally {
  await browser.close();
}
