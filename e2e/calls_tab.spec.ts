// The calls tab along its main road: the user's call log from the service, each row naming
// the other party with the call's direction, missed mark or length; a tap opens that
// party's conversation, and a call logged meanwhile shows when the tab is shown again.
import type { Page } from '@playwright/test';
import { expect, signedIn, test, type ServiceHandle } from './fixtures';

/** Puts an entry in the call log as a finished call leaves it (the service logs only calls it relayed, so it goes in directly). */
async function logCall(svc: ServiceHandle, tokens: Record<string, string>, caller: string, callee: string, type: string, status: string, duration: number) {
  expect(tokens[caller]).toBeTruthy();
  const now = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  const at = `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())} ${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}`;
  const reply = await svc.post<{ changes?: number }>('/__test/sql', {
    sql: 'INSERT INTO call_logs (caller_id, callee_id, type, status, duration, created_at) VALUES ((SELECT id FROM users WHERE username = ?), (SELECT id FROM users WHERE username = ?), ?, ?, ?, ?)',
    params: [caller, callee, type, status, duration, at],
  });
  expect(reply.changes).toBe(1);
}

const tab = (page: Page, name: string) => page.getByTestId('home-tabs').getByRole('tab', { name });
const row = (page: Page, party: string) => page.locator(`[data-testid="call-row"][data-party="${party}"]`);

test('the calls tab lists both directions, opens the other party and reads the log again when shown', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }, { username: 'carol' }]);
  await logCall(svc, tokens, 'alice', 'bob', 'audio', 'completed', 75);
  await logCall(svc, tokens, 'carol', 'alice', 'video', 'missed', 0);

  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await expect(a.getByTestId('chats-screen')).toBeVisible();
  await tab(a, 'Звонки').click();
  const screen = a.getByTestId('calls-screen');
  await expect(screen.getByText('Звонки', { exact: true })).toBeVisible();
  await expect(screen.getByTestId('call-row')).toHaveCount(2);

  // Her own call names the callee, outgoing, with its length.
  const bob = row(a, 'bob');
  await expect(bob.getByTestId('call-party')).toHaveText('bob');
  await expect(bob.getByRole('img', { name: 'Исходящий' })).toHaveText('↗');
  await expect(bob.getByTestId('call-status')).toHaveText('01:15');
  await expect(bob.getByTestId('call-kind')).toHaveAttribute('data-kind', 'audio');
  await expect(bob.getByTestId('call-time')).toHaveText(/^\d{1,2}:\d{2}$/);

  // Carol's missed video call names carol, incoming, in red.
  const carol = row(a, 'carol');
  await expect(carol.getByTestId('call-party')).toHaveText('carol');
  await expect(carol.getByRole('img', { name: 'Входящий' })).toHaveText('↙');
  await expect(carol.getByTestId('call-status')).toHaveText('Пропущенный');
  await expect(carol.getByTestId('call-status')).toHaveCSS('color', 'rgb(255, 82, 82)');
  await expect(carol.getByTestId('call-kind')).toHaveAttribute('data-kind', 'video');
  await a.screenshot({ path: test.info().outputPath('calls.png') });

  // A tap opens the conversation with that party.
  await carol.click();
  const chat = a.getByTestId('chat-screen');
  await expect(chat).toHaveAttribute('data-chat', 'carol');
  await a.getByTestId('chat-back').click();
  await expect(chat).toHaveCount(0);

  // A call logged while the tab was away shows once it is shown again.
  await tab(a, 'Чаты').click();
  await logCall(svc, tokens, 'bob', 'alice', 'audio', 'completed', 3601);
  await tab(a, 'Звонки').click();
  await expect(screen.getByTestId('call-row')).toHaveCount(3);
  await expect(screen.getByTestId('call-status').filter({ hasText: '60:01' })).toHaveCount(1);
  await expect(screen.getByRole('img', { name: 'Входящий' })).toHaveCount(2);
});

test('a user without calls sees "Нет звонков"', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }]);
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await tab(a, 'Звонки').click();
  await expect(a.getByTestId('calls-empty')).toContainText('Нет звонков');
  await expect(a.getByTestId('call-row')).toHaveCount(0);
});
