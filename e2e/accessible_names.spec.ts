// Every button a person can see has a name a screen reader can say, in Russian: on the
// sign-in screen (both steps), the chat list and an open conversation. A name is Russian
// when it holds a Cyrillic letter; the keys of a digit keypad are named by their digit.
import type { Locator, Page } from '@playwright/test';
import { expect, signedIn, test, type OpenContext, type ServiceHandle } from './fixtures';

const RUSSIAN = /\p{Script=Cyrillic}/u;
const KEYPAD_KEY = /^[0-9]$/;

/**
 * The accessible name Playwright computes for the button, read from the first line of its
 * ARIA snapshot: `- button "name"`, single-quoted as a whole where YAML needs it.
 */
async function accessibleName(button: Locator): Promise<string> {
  let entry = (await button.ariaSnapshot()).split('\n')[0].replace(/^- /, '');
  if (entry.startsWith("'")) entry = entry.slice(1, entry.lastIndexOf("'")).replace(/''/g, "'");
  const quoted = /^button "((?:[^"\\]|\\.)*)"/.exec(entry);
  return quoted ? (JSON.parse(`"${quoted[1]}"`) as string) : '';
}

/** The visible buttons whose name is empty or not Russian, each with a piece of its markup. */
async function badlyNamedButtons(page: Page): Promise<string[]> {
  const bad: string[] = [];
  for (const button of await page.getByRole('button').all()) {
    if (!(await button.isVisible())) continue;
    const name = await accessibleName(button);
    if (RUSSIAN.test(name) || KEYPAD_KEY.test(name)) continue;
    bad.push(`${JSON.stringify(name)}: ${await button.evaluate((el) => el.outerHTML.slice(0, 200))}`);
  }
  return bad;
}

interface Screen {
  name: string;
  /** Opens the screen and waits until it is all there. */
  open(page: Page, svc: ServiceHandle, openContext: OpenContext): Promise<Page>;
}

/** A signed-in Alice with one conversation from Боб, all in Russian. */
async function aliceWithChat(svc: ServiceHandle, openContext: OpenContext): Promise<Page> {
  const tokens = await svc.seed([{ username: 'alice', name: 'Алиса' }, { username: 'bob', name: 'Боб' }]);
  const sent = await svc.action({ action: 'send_message', sender: 'bob', receiver: 'alice', message: 'Привет, как дела?', type: 'text', self_destruct: '0', session_token: tokens.bob });
  expect(sent.status).toBe('success');
  const page = await signedIn(await openContext(), svc, 'alice', tokens.alice, { welcome_shown: true });
  await expect(page.locator('[data-testid="chat-row"][data-chat-key="bob"]')).toBeVisible();
  return page;
}

const SCREENS: Screen[] = [
  {
    name: 'the sign-in screen, phone step',
    async open(page, svc) {
      await page.goto(svc.url + '/');
      await expect(page.getByRole('button', { name: 'Продолжить' })).toBeVisible();
      return page;
    },
  },
  {
    name: 'the sign-in screen, credentials step',
    async open(page, svc) {
      await page.goto(svc.url + '/');
      await page.getByLabel('Номер телефона').pressSequentially('9995554433');
      await page.getByRole('button', { name: 'Продолжить' }).click();
      await expect(page.getByRole('button', { name: 'Создать аккаунт' })).toBeVisible();
      return page;
    },
  },
  {
    name: 'the chat list',
    async open(page, svc, openContext) {
      const a = await aliceWithChat(svc, openContext);
      await expect(a.getByTestId('chats-screen')).toBeVisible();
      return a;
    },
  },
  {
    name: 'an open conversation',
    async open(page, svc, openContext) {
      const a = await aliceWithChat(svc, openContext);
      await a.locator('[data-testid="chat-row"][data-chat-key="bob"]').click();
      const screen = a.locator('[data-testid="chat-screen"][data-chat="bob"]');
      await expect(screen).toBeVisible();
      await expect(screen.getByTestId('message-text')).toContainText('Привет, как дела?');
      // With text typed the send button shows in place of the microphone: both are checked.
      expect(await badlyNamedButtons(a)).toEqual([]);
      await a.getByTestId('composer').fill('ответ');
      await expect(a.getByTestId('send-button')).toBeVisible();
      return a;
    },
  },
];

test.describe('every visible button has a Russian name', () => {
  for (const screen of SCREENS) {
    test(screen.name, async ({ page, svc, openContext }) => {
      const shown = await screen.open(page, svc, openContext);
      expect(await badlyNamedButtons(shown)).toEqual([]);
    });
  }
});
