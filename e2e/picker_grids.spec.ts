// The picker's GIF and sticker grids at a phone's size and a desktop's: square cells 6 px
// apart that never overlap, so a tap on a cell sends that cell's GIF.
import type { Locator, Page } from '@playwright/test';
import { expect, signedIn, test } from './fixtures';
import { chatScreen, openChat } from './chat_helpers';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxes(cells: Locator): Promise<Box[]> {
  return cells.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
}

/** Squareness and the gaps to the right neighbour and to the cell under the first, rounded to the pixel. */
function layout(b: Box[], columns: number): { square: boolean; across: number; down: number } {
  const [first, second, below] = [b[0], b[1], b[columns]];
  return {
    square: b.slice(0, columns * 2).every((c) => Math.abs(c.width - c.height) < 1),
    across: Math.round(second.x - (first.x + first.width)),
    down: Math.round(below.y - (first.y + first.height)),
  };
}

async function openPanel(page: Page) {
  await openChat(page, 'bob');
  await page.getByTestId('emoji-toggle').click();
  const panel = page.getByTestId('emoji-panel');
  await expect(panel).toBeVisible();
  return panel;
}

const SIZES = [
  { name: 'a phone', viewport: { width: 360, height: 800 }, hasTouch: true, isMobile: true },
  { name: 'a desktop', viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false },
];

for (const size of SIZES) {
  test(`on ${size.name} the GIF grid has square cells 6 px apart and a tap sends the GIF tapped`, async ({ svc, openContext }) => {
    const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
    const page = await signedIn(await openContext({ viewport: size.viewport, hasTouch: size.hasTouch, isMobile: size.isMobile }), svc, 'alice', tokens.alice);
    const panel = await openPanel(page);
    await panel.getByRole('tab', { name: 'GIF-анимации' }).click();
    const cells = panel.getByTestId('gif-cell');
    await expect(cells.nth(6)).toBeVisible();
    expect(layout(await boxes(cells), 3)).toEqual({ square: true, across: 6, down: 6 });

    const first = await cells.first().locator('img').getAttribute('src');
    expect(first).toBeTruthy();
    // Near the bottom of the first cell's visible part, where the next row used to lie over it.
    const b = (await boxes(cells))[0];
    const y = b.y + Math.min(b.height, 100) - 10;
    if (size.hasTouch) await page.touchscreen.tap(b.x + b.width / 2, y);
    else await page.mouse.click(b.x + b.width / 2, y);
    const sent = chatScreen(page, 'bob').getByTestId('sticker').locator('img');
    await expect(sent).toHaveCount(1);
    expect(new URL((await sent.getAttribute('src')) ?? '', svc.url).pathname).toBe(new URL(first ?? '', svc.url).pathname);
  });

  test(`on ${size.name} the sticker grid has square cells 6 px apart`, async ({ svc, openContext }) => {
    const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
    const page = await signedIn(await openContext({ viewport: size.viewport, hasTouch: size.hasTouch, isMobile: size.isMobile }), svc, 'alice', tokens.alice);
    const panel = await openPanel(page);
    await panel.getByRole('tab', { name: /Стикеры/ }).click();
    await panel.getByTestId('sticker-pack').filter({ hasText: 'Эмодзи' }).click();
    const cells = panel.getByTestId('sticker-cell');
    await expect(cells.nth(7)).toBeVisible();
    expect(layout(await boxes(cells), 4)).toEqual({ square: true, across: 6, down: 6 });
  });
}
