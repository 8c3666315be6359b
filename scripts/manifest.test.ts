import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { BRAND_BROWN, ICONS, PAGE_BACKGROUND } from './icons';

const pub = join(import.meta.dirname, '../public');
const manifest = JSON.parse(readFileSync(join(pub, 'manifest.webmanifest'), 'utf8')) as {
  icons: { src: string; sizes: string; type: string; purpose: string }[];
  [k: string]: unknown;
};
const page = readFileSync(join(import.meta.dirname, '../src/index.html'), 'utf8');

/** Width and height from a PNG's header. */
function pngSize(file: string): string {
  const b = readFileSync(file);
  assert.equal(b.toString('latin1', 1, 4), 'PNG', `${file} is not a PNG`);
  return `${b.readUInt32BE(16)}x${b.readUInt32BE(20)}`;
}

describe('the web app manifest', () => {
  it('makes the app installable as a standalone app of this origin, in the mark colours', () => {
    assert.equal(manifest['display'], 'standalone');
    assert.equal(manifest['start_url'], '/');
    assert.equal(manifest['scope'], '/');
    assert.equal(manifest['theme_color'], BRAND_BROWN);
    assert.equal(manifest['background_color'], PAGE_BACKGROUND);
    assert.ok(String(manifest['short_name']).length <= 12);
  });

  it('names icon files that exist at the sizes it states, any and maskable at 192 and 512', () => {
    for (const icon of manifest.icons) {
      assert.equal(icon.type, 'image/png');
      assert.equal(pngSize(join(pub, icon.src)), icon.sizes, icon.src);
      assert.ok(
        ICONS.some((i) => `icons/${i.file}` === icon.src),
        `${icon.src} is not drawn`,
      );
    }
    for (const purpose of ['any', 'maskable'])
      for (const size of ['192x192', '512x512'])
        assert.ok(
          manifest.icons.some((i) => i.purpose === purpose && i.sizes === size),
          `${purpose} ${size}`,
        );
  });

  it('is linked from the page with the theme colour and a touch icon that exist', () => {
    assert.match(page, /<link rel="manifest" href="manifest\.webmanifest" \/>/);
    assert.match(page, new RegExp(`<meta name="theme-color" content="${BRAND_BROWN}" />`));
    const touch = /<link rel="apple-touch-icon" href="([^"]+)" \/>/.exec(page);
    assert.ok(touch, 'no apple-touch-icon');
    assert.equal(pngSize(join(pub, touch[1]!)), '180x180');
  });
});
