/**
 * Renders the icon drawings of scripts/icons/ to the PNG pictures the screens name, at twice
 * their 32-pixel display size, and the app's home-screen icons of scripts/icons/app/ to the PNG
 * sizes the web app manifest names: `npm run gen:icons`.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const sources = fileURLToPath(new URL('./icons/', import.meta.url));
const target = fileURLToPath(new URL('../client/src/images/Icon/', import.meta.url));
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage({ deviceScaleFactor: 2, viewport: { width: 32, height: 32 } });
for (const file of readdirSync(sources).filter((f) => f.endsWith('.svg')).sort()) {
  const svg = readFileSync(sources + file, 'utf8');
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  writeFileSync(target + file.replace(/\.svg$/, '.png'), png);
  console.log(file.replace(/\.svg$/, '.png'));
}

/** The home-screen icons: each drawing at every size the manifest lists, into the public folder. */
const appSources = fileURLToPath(new URL('./icons/app/', import.meta.url));
const appTarget = fileURLToPath(new URL('../client/public/', import.meta.url));
const appIcons: Array<[string, number, string]> = [
  ['icon.svg', 192, 'icon-192.png'],
  ['icon.svg', 512, 'icon-512.png'],
  ['icon-maskable.svg', 512, 'icon-maskable-512.png'],
];
for (const [file, size, name] of appIcons) {
  const appPage = await browser.newPage({ viewport: { width: size, height: size } });
  const svg = readFileSync(appSources + file, 'utf8').replace(/width="96" height="96"/, `width="${size}" height="${size}"`);
  await appPage.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  writeFileSync(appTarget + name, await appPage.locator('svg').screenshot({ omitBackground: true }));
  await appPage.close();
  console.log(name);
}
await browser.close();
