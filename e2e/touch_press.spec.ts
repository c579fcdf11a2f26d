// A finger held on a message opens its menu under the finger; lifting that finger acts on
// nothing in the menu, and a later tap does.
import { expect, signedIn, test } from './fixtures';
import { messageRow, openChat } from './chat_helpers';

test('a touch long press opens the message menu and its lift copies nothing', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  const sent = await svc.action({ action: 'send_message', sender: 'bob', receiver: 'alice', message: 'подержи меня', type: 'text', self_destruct: '0', session_token: tokens.bob });
  expect(sent.status).toBe('success');
  const ctx = await openContext({ viewport: { width: 360, height: 800 }, hasTouch: true, isMobile: true });
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: svc.url });
  const page = await signedIn(ctx, svc, 'alice', tokens.alice);
  await openChat(page, 'bob');
  // Every notice the page shows is noted, however briefly it stays.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenNotices: string[] }).seenNotices = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role="status"]')) {
        const t = el.textContent ?? '';
        if (seen[seen.length - 1] !== t) seen.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const notices = () => page.evaluate(() => (window as unknown as { seenNotices: string[] }).seenNotices);

  const bubble = messageRow(page, 'подержи меня').getByTestId('bubble').first();
  const box = (await bubble.boundingBox())!;
  const cdp = await ctx.newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  const menu = page.getByTestId('message-menu');
  await expect(menu).toBeVisible();
  // The finger is still down over whatever the menu put under it; then it lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  // A later, real tap on "Цитировать" is the next thing that happens in the menu.
  await page.getByTestId('message-menu').getByRole('button', { name: 'Цитировать' }).tap({ timeout: 10_000 });
  await expect(menu).toBeHidden();
  await expect(page.getByTestId('reply-bar')).toBeVisible();
  expect(await notices()).toEqual([]);
});
