// The composer's tools between two users: A writes a poll in its dialog and it reaches B
// live; A schedules a text with the picker and it reaches both sides once the service's
// clock passes the chosen minute; A dictates (a scripted recogniser stands in for the
// browser's, which needs a remote service) and the text is sent by itself after a pause.
import type { Page } from '@playwright/test';
import { expect, signedIn, test, type OpenContext, type ServiceHandle } from './fixtures';

/** The page's scripted speech recogniser (the app's test hook). */
interface SpeechHook {
  /**
   * With `available: false` the dialog behaves as in a browser without speech recognition. Both
   * dictation tests call this before they open the dialog.
   */
  script(opts?: { available?: boolean }): void;
  say(words: string): void;
  listening(): boolean;
}
/**
 * The callbacks run inside the page and cannot see variables of the test, so the options and words
 * are handed over as arguments. The hook is called without optional chaining, so a page that lacks
 * it fails the test at once.
 */
const speech = (page: Page) => ({
  script: (opts: { available?: boolean } = {}) => page.evaluate((o) => (window.__corvella as unknown as { speech: SpeechHook }).speech.script(o), opts),
  say: (words: string) => page.evaluate((w) => (window.__corvella as unknown as { speech: SpeechHook }).speech.say(w), words),
});

async function open(page: Page, username: string): Promise<void> {
  await expect(page.getByTestId('chats-screen')).toBeVisible();
  // A visible chat list does not prove that the hook is installed. Without this wait the optional
  // call on the next line could quietly do nothing, and the failure would show only as a chat that
  // never opens.
  await page.waitForFunction(() => typeof window.__corvella?.openChat === 'function');
  await page.evaluate((u) => window.__corvella?.openChat?.({ username: u }), username);
  await expect(page.locator(`[data-testid="chat-screen"][data-chat="${username}"]`)).toBeVisible();
}

/**
 * Matches any row containing the text, ignoring case, so the texts in one test should not contain
 * each other.
 */
function row(page: Page, text: string) {
  return page.locator('[data-testid="message-row"]', { hasText: text });
}

/**
 * Leaves each user with the other's chat open, so a message that arrives live is visible on both
 * sides without further navigation.
 */
async function pair(svc: ServiceHandle, openContext: OpenContext) {
  const tokens = await svc.seed([
    { username: 'alice', name: 'Alice' },
    { username: 'bob', name: 'Bob' },
  ]);
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  const b = await signedIn(await openContext(), svc, 'bob', tokens.bob);
  await open(a, 'bob');
  await open(b, 'alice');
  return { a, b };
}

async function attach(page: Page, tile: 'poll' | 'dictation'): Promise<void> {
  await page.getByTestId('attach-button').click();
  await page.getByTestId('attach-' + tile).click();
}

/**
 * Date and time inputs accept only two-digit parts: 7 has to become '07'.
 */
const pad = (n: number) => String(n).padStart(2, '0');

test('a poll reaches B live, and a scheduled message reaches both sides at its time', async ({ svc, openContext }) => {
  // The waits near the end may take 20 and 45 seconds, more than Playwright's default of 30
  // seconds for a whole test.
  test.setTimeout(120_000);
  const { a, b } = await pair(svc, openContext);

  // The poll: an incomplete form says what is missing; empty options are left out.
  await attach(a, 'poll');
  const dialog = a.getByTestId('poll-dialog');
  await expect(dialog).toBeVisible();
  // The form starts with two options, the fewest a poll may have, so neither can be removed. Once
  // a third is added, all three get a remove button.
  await expect(dialog.getByTestId('poll-option-remove')).toHaveCount(0);
  await dialog.getByTestId('poll-question').fill('Когда встречаемся?');
  await dialog.getByTestId('poll-option').first().fill('Утром');
  await dialog.getByTestId('poll-create').click();
  await expect(dialog.getByTestId('poll-problem')).toHaveText('Введите вопрос и хотя бы два варианта ответа');
  await dialog.getByText('+ Добавить вариант').click();
  await expect(dialog.getByText('Вариант 3')).toBeVisible();
  await expect(dialog.getByTestId('poll-option-remove')).toHaveCount(3);
  // `nth` counts from 0, so this is the third option and the second stays empty. The empty one is
  // dropped and the spaces are trimmed, which leaves 'Утром' and 'Вечером' in the stored poll.
  await dialog.getByTestId('poll-option').nth(2).fill('  Вечером ');
  await expect(dialog.getByTestId('poll-problem')).toHaveCount(0);
  await a.screenshot({ path: test.info().outputPath('poll-dialog.png') });
  await dialog.getByTestId('poll-create').click();
  await expect(dialog).toHaveCount(0);

  const mine = a.locator('[data-testid="message-row"][data-type="poll"]');
  await expect(mine).toHaveCount(1);
  await expect(mine).toContainText('Когда встречаемся?');
  // The database is read further down, so the poll has to have reached the service first.
  await expect(mine).toHaveAttribute('data-state', 'sent');
  const theirs = b.locator('[data-testid="message-row"][data-type="poll"]');
  await expect(theirs).toContainText('Когда встречаемся?');
  await expect(theirs).toHaveAttribute('data-own', '0');
  const stored = await svc.post<{ question: string; options: string }[]>('/__test/sql', { sql: 'SELECT question, options FROM polls', params: [] });
  // The options are stored as JSON text and compared character for character. The message body
  // below is parsed first, because its poll id is not known beforehand.
  expect(stored).toEqual([{ question: 'Когда встречаемся?', options: '["Утром","Вечером"]' }]);
  const body = await svc.post<{ message: string }[]>('/__test/sql', { sql: "SELECT message FROM messages WHERE type = 'poll'", params: [] });
  expect(JSON.parse(body[0].message)).toEqual({ poll_id: expect.any(Number), question: 'Когда встречаемся?', options: ['Утром', 'Вечером'] });

  // While there is text, the timer button sets the next message's self-destruct time.
  const text = 'Напоминание: встреча в шесть';
  await a.getByTestId('composer').fill(text);
  await a.getByTestId('video-note-button').click();
  const sheet = a.getByTestId('self-destruct-sheet');
  await expect(sheet.getByTestId('self-destruct-current')).toHaveText('Без самоуничтожения');
  await sheet.getByText('30 секунд').click();
  await expect(sheet).toHaveCount(0);
  // Choosing a time closes the sheet, so it is opened once more to read back what was set.
  await a.getByTestId('video-note-button').click();
  await expect(sheet.getByTestId('self-destruct-current')).toHaveText('Таймер: 30с');
  // The picture once the sheet has slid in.
  await a.waitForTimeout(400);
  await a.screenshot({ path: test.info().outputPath('self-destruct.png') });
  await a.getByTestId('self-destruct-cancel').click();
  await expect(sheet).toHaveCount(0);

  // The scheduled message: a long press on the send button opens the picker.
  const send = a.getByTestId('send-button');
  await send.hover();
  // `mouse.down` presses wherever the pointer is, so the hover above has to come first. The button
  // is held for 800 ms because a short press would count as a tap and send the text straight away.
  await a.mouse.down();
  await a.waitForTimeout(800);
  await a.mouse.up();
  const picker = a.getByTestId('schedule-picker');
  await expect(picker).toHaveAttribute('data-step', 'date');
  const at = new Date(Date.now() + 3 * 60_000);
  // Built from local date parts, since `toISOString` would give the UTC day. Three minutes after
  // 23:58 on 31 December is 00:01 on 1 January, so day, month and year all have to come from the
  // shifted time; `getMonth` counts from 0.
  const day = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  // The seconds are cut off, so the chosen minute is between two and three minutes ahead: at
  // 14:05:40 the result is 14:08, which is 2 min 20 s away. The five-minute clock shift below is
  // sure to pass it.
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  await picker.getByTestId('schedule-date').fill(day);
  await picker.getByTestId('schedule-ok').click();
  await expect(picker).toHaveAttribute('data-step', 'time');
  await picker.getByTestId('schedule-time').fill(time);
  await a.screenshot({ path: test.info().outputPath('schedule-time.png') });
  await picker.getByTestId('schedule-ok').click();
  await expect(picker).toHaveCount(0);
  await expect(a.getByTestId('snack-bar-host')).toContainText('Отправлено ' + time);
  await expect(a.getByTestId('composer')).toHaveValue('');
  await expect(row(a, text)).toHaveCount(0);
  const waiting = await svc.post<{ n: number }[]>('/__test/sql', { sql: 'SELECT COUNT(*) AS n FROM messages WHERE message = ?', params: [text] });
  // Until its time comes the text is neither a bubble in A's chat nor a row in the messages table.
  expect(waiting[0].n).toBe(0);

  // The service's clock passes the chosen minute: B hears it live, A finds it by its poll.
  await svc.post('/__test/clock', { offsetMs: 5 * 60_000 });
  await expect(row(b, text)).toHaveCount(1, { timeout: 20_000 });
  // A gets the longer limit because the message comes with a poll, and the wait has to outlast a
  // whole interval between two polls.
  await expect(row(a, text)).toHaveCount(1, { timeout: 45_000 });
  await expect(row(a, text)).toHaveAttribute('data-own', '1');
  await b.screenshot({ path: test.info().outputPath('receiver.png') });
});

test('dictation continues the typed text and sends it by itself after a pause', async ({ svc, openContext }) => {
  const { a, b } = await pair(svc, openContext);
  await speech(a).script();
  await a.getByTestId('composer').fill('привет');
  await attach(a, 'dictation');
  const dialog = a.getByTestId('dictation-dialog');
  // The dialog takes over what was already typed in the composer.
  await expect(dialog.getByTestId('dictation-text')).toHaveText('привет');
  await expect(dialog.getByTestId('dictation-status')).toHaveText('Отправка...');

  await dialog.getByTestId('dictation-mic').click();
  await expect(dialog.getByTestId('dictation-mic')).toHaveAttribute('data-listening', '1');
  await expect(dialog.getByTestId('dictation-status')).toHaveText('Говорите... (пауза 3 сек — отправится автоматически)');
  await speech(a).say('как дела');
  // While listening, the dialog shows the recognised words alone; the typed part is joined to them
  // for sending.
  await expect(dialog.getByTestId('dictation-text')).toHaveText('как дела');
  await a.screenshot({ path: test.info().outputPath('dictation.png') });

  // Three seconds of silence end listening; the text goes out shortly after.
  await expect(dialog).toHaveCount(0, { timeout: 8_000 });
  // The typed 'привет' and the spoken 'как дела' go out as one message, joined by a comma.
  await expect(row(a, 'Привет, как дела')).toHaveAttribute('data-state', 'sent');
  await expect(a.getByTestId('composer')).toHaveValue('');
  await expect(row(b, 'Привет, как дела')).toHaveCount(1);
});

test('where the browser cannot recognise speech the dialog says so and what was typed stays', async ({ svc, openContext }) => {
  const { a } = await pair(svc, openContext);
  await speech(a).script({ available: false });
  await a.getByTestId('composer').fill('набранный текст');
  await attach(a, 'dictation');
  const dialog = a.getByTestId('dictation-dialog');
  await expect(dialog.getByTestId('dictation-unavailable')).toContainText('Голосовой ввод недоступен в этом браузере');
  await expect(dialog.getByTestId('dictation-mic')).toBeDisabled();
  await dialog.getByTestId('dictation-close').click();
  await expect(dialog).toHaveCount(0);
  // Closing the dialog must hand back the typed text unchanged and send nothing.
  await expect(a.getByTestId('composer')).toHaveValue('набранный текст');
});
