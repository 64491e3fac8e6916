// Renders the app's home-screen icons from app/assets/logo.svg with Debian's Chromium (from
// CHROMIUM_PATH, else `chromium` on the PATH). Run it again after the logo changes and commit the
// PNGs it writes: the build and the tests then need no image library.
//   node scripts/make_icons.js
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { find_chromium } from './local_service.js';

const root = new URL('../', import.meta.url);
const logo = readFileSync(new URL('app/assets/logo.svg', root)).toString('base64');
const sizes = [192, 512];

const browser = await chromium.launch({ executablePath: find_chromium() });
try {
  for (const size of sizes) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<body style="margin:0"><img src="data:image/svg+xml;base64,${logo}" width="${size}" ` +
        `height="${size}" style="display:block">`,
    );
    const path = new URL(`app/public/icons/icon-${size}.png`, root).pathname;
    await page.screenshot({ path, omitBackground: true });
    console.log(`wrote ${path}`);
    await page.close();
  }
} finally {
  await browser.close();
}
