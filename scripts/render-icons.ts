/**
 * Renders the icon drawings of scripts/icons/ to the PNG pictures the screens name, at twice
 * their 32-pixel display size: `npm run gen:icons`.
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
await browser.close();
