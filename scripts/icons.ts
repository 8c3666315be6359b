// Draws the installed app's icons from the word mark's emblem (public/assets/home/brand.svg, the
// cup in its circle, without the lettering) and writes them as PNG files under public/icons/,
// which are committed: the build then needs neither a browser nor an image library, and the
// icons change only when the art does (run `npx tsx scripts/icons.ts` again then).
//
// - icon-<size>.png: the emblem on the page's background, for launchers that draw the icon as it is;
// - maskable-<size>.png: the emblem inside the central 80 % a launcher may keep when it masks the
//   icon to its own shape, on a full-bleed square of the mark's brown;
// - apple-touch-icon.png: 180 px, opaque, as phones that read that link want it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BRAND_BROWN = '#5b3a29';
export const PAGE_BACKGROUND = '#fffdfa';

/** The emblem of the word mark: the brand art cut to its circle (centre 120,58, radius 50). */
export function emblem(brandSvg: string, pad: number): string {
  const r = 50 + pad;
  return brandSvg
    .replace(/<text[\s\S]*?<\/text>/, '')
    .replace(/viewBox="[^"]*"/, `viewBox="${120 - r} ${58 - r} ${2 * r} ${2 * r}"`);
}

export interface IconSpec {
  file: string;
  size: number;
  background: string;
  /** Room around the emblem's circle, in the art's units (its radius is 50). */
  pad: number;
}

export const ICONS: IconSpec[] = [
  { file: 'icon-192.png', size: 192, background: PAGE_BACKGROUND, pad: 6 },
  { file: 'icon-512.png', size: 512, background: PAGE_BACKGROUND, pad: 6 },
  // The safe zone is a circle of 40 % of the size: radius 50 within 62.5 fills 80 % of it.
  { file: 'maskable-192.png', size: 192, background: BRAND_BROWN, pad: 12.5 },
  { file: 'maskable-512.png', size: 512, background: BRAND_BROWN, pad: 12.5 },
  { file: 'apple-touch-icon.png', size: 180, background: PAGE_BACKGROUND, pad: 10 },
];

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  const brand = readFileSync(join(root, 'public/assets/home/brand.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({
        viewport: { width: icon.size, height: icon.size },
        deviceScaleFactor: 1,
      });
      const svg = emblem(brand, icon.pad).replace(
        '<svg ',
        `<svg width="${icon.size}" height="${icon.size}" `,
      );
      await page.setContent(`<body style="margin:0;background:${icon.background}">${svg}</body>`);
      await page.screenshot({ path: join(root, 'public/icons', icon.file), omitBackground: false });
      await page.close();
      console.log(`public/icons/${icon.file} ${icon.size}x${icon.size}`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
