// What browser tests do in a conversation the way a person does it: open a chat from the
// home shell, find a message's row by its text, open a message's menu.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The conversation screen of a chat key. */
export function chatScreen(page: Page, key: string): Locator {
  return page.locator(`[data-testid="chat-screen"][data-chat="${key}"]`);
}

/** Opens a conversation from the home shell, once it is there. */
export async function openChat(page: Page, key: string): Promise<void> {
  await expect(page.getByTestId('chats-screen')).toBeVisible();
  await page.waitForFunction(() => typeof window.__corvella?.openChat === 'function');
  await page.evaluate((u) => window.__corvella?.openChat?.({ username: u }), key);
  await expect(chatScreen(page, key)).toBeVisible();
}

/** The message row showing the text, within `scope` (the whole page by default). */
export function messageRow(page: Page, text: string, scope: Page | Locator = page): Locator {
  return scope.locator('[data-testid="message-row"]', { has: page.locator('[data-testid="message-text"]', { hasText: text }) });
}

/** Opens the menu of the message showing the text; a right click is the browser's long press. */
export async function openMessageMenu(page: Page, text: string): Promise<void> {
  await messageRow(page, text).getByTestId('bubble').first().click({ button: 'right' });
  await expect(page.getByTestId('message-menu')).toBeVisible();
}
