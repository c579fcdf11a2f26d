// The page draws emoji in colour with the font the app ships (none is installed on this
// machine), and it has an icon of its own instead of a missing /favicon.ico.
import { expect, test } from './fixtures';
import { decodePng } from './png_pixels';

/** Hue buckets of 30° among the clearly coloured pixels of a screenshot. */
function hueBuckets(png: Buffer): Set<number> {
  const px = decodePng(png);
  const buckets = new Set<number>();
  for (let y = 0; y < px.height; y++) {
    for (let x = 0; x < px.width; x++) {
      const [r, g, b] = px.at(x, y).map((c) => c / 255);
      const max = Math.max(r, g, b);
      const min = Math.min(r, g, b);
      if (max < 0.25 || max - min < 0.3 * max) continue;
      const d = max - min;
      const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
      buckets.add(Math.floor((h * 60) / 30));
    }
  }
  return buckets;
}

test('an emoji in the app is drawn in more than one hue', async ({ svc, page }) => {
  await page.goto(svc.url + '/');
  await page.evaluate(async () => {
    const span = document.createElement('span');
    span.dataset.testid = 'emoji-probe';
    span.textContent = '😀🎁';
    span.style.cssText = 'position:fixed;left:10px;top:10px;font-size:64px;line-height:1;z-index:99999;background:#000';
    document.body.append(span);
    await document.fonts.load('64px "Corvella Emoji"', '😀🎁');
  });
  const shot = await page.getByTestId('emoji-probe').screenshot();
  expect(hueBuckets(shot).size).toBeGreaterThan(1);
});

test('the page names an icon that is there', async ({ svc, page }) => {
  const missing: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(new URL(r.url()).pathname);
  });
  await page.goto(svc.url + '/');
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(href).toBeTruthy();
  const icon = await page.request.get(new URL(href ?? '', svc.url).toString());
  expect([icon.status(), icon.headers()['content-type']]).toEqual([200, expect.stringContaining('image/svg+xml')]);
  await expect(page.getByRole('button').first()).toBeVisible();
  expect(missing).toEqual([]);
});
