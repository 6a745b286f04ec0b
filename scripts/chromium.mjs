// Finds the Chromium the browser tests drive: CHROME_PATH, or chromium on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const found = findChromium();
  if (!found) {
    console.error(
      'The browser tests need Chromium and none was found.\n' +
        'On Debian or Ubuntu: sudo apt-get install chromium fonts-noto-cjk\n' +
        'Or set CHROME_PATH to a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
  console.log(`Chromium: ${found}`);
}
