// axe-core over the main screens: none of them has a critical or serious accessibility violation.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, signedIn, test } from './fixtures';
import { chatScreen, openChat } from './chat_helpers';

/**
 * The critical and serious violations on the page. Colour contrast is left out: the screens'
 * colours are the design's own (grey on dark in many places), checked by eye, not here.
 */
async function critical(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  // Each remaining violation becomes one string, the rule's id followed by the selectors of its
  // nodes, so a failed comparison with an empty list shows what was found and where. Minor and
  // moderate ones are dropped.
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('the sign-in screen', async ({ svc, page }) => {
  await page.goto(svc.url + '/');
  // Without this wait the scan could run before the form is drawn and pass on a nearly empty page.
  await expect(page.getByRole('button').first()).toBeVisible();
  expect(await critical(page)).toEqual([]);
});

test('the chat list, a conversation, the group sheet, the call screen and the settings', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice', name: 'Алиса' }, { username: 'bob', name: 'Боб' }]);
  // The group gets a fixed username so that it can be opened by it later; members is a JSON list
  // passed as text.
  const created = await svc.action({ action: 'create_group', owner: 'alice', name: 'Клуб', username: 'group_7171', description: '', members: '["bob"]', is_closed: '0', session_token: tokens.alice });
  expect(created.status).toBe('success');
  // Gives the scans real content: a row in the chat list and a message in the conversation with
  // bob.
  const sent = await svc.action({ action: 'send_message', sender: 'bob', receiver: 'alice', message: 'привет', type: 'text', self_destruct: '0', session_token: tokens.bob });
  expect(sent.status).toBe('success');
  const page = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await expect(page.getByTestId('chat-row').first()).toBeVisible();
  // The home shell's landmarks: its pages, and the navigation that holds the section tabs.
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('navigation', { name: 'Разделы' }).getByRole('tab')).toHaveCount(5);
  // Results are collected and compared once at the end, so a violation on one screen does not keep
  // the later screens from being scanned.
  const found: Record<string, string[]> = {};
  found['chat list'] = await critical(page);

  await openChat(page, 'bob');
  await expect(page.getByTestId('message-row').first()).toBeVisible();
  found['conversation'] = await critical(page);

  await chatScreen(page, 'bob').getByTestId('call-audio').click();
  await expect(page.getByTestId('call-hangup')).toBeVisible();
  found['call screen'] = await critical(page);
  await page.getByTestId('call-hangup').click();
  // The call screen has to be gone before the chat's back button is used.
  await expect(page.getByTestId('call-hangup')).toHaveCount(0);
  await chatScreen(page, 'bob').getByTestId('chat-back').click();

  await openChat(page, 'group_7171');
  await chatScreen(page, 'group_7171').getByTestId('chat-menu').click();
  await page.getByTestId('chat-menu-sheet').getByTestId('menu-info').click();
  // The group's name can be on the page more than once, and a visibility check on several matches
  // would be an error, so the last one is taken.
  await expect(page.getByText('Клуб').last()).toBeVisible();
  found['group sheet'] = await critical(page);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');

  await page.getByRole('tab', { name: 'Настройки' }).click();
  // Waits until the tab is selected, so that the scan does not read the page that was shown
  // before.
  await expect(page.getByRole('tab', { name: 'Настройки' })).toHaveAttribute('aria-selected', 'true');
  found['settings'] = await critical(page);
  expect(found).toEqual({ 'chat list': [], conversation: [], 'call screen': [], 'group sheet': [], settings: [] });
});
