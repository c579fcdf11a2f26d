// @vitest-environment jsdom
// Polls, scheduling and the one-shot self-destruct time: the poll body, creating and
// posting a poll (and each way it can fail), the schedule picker's limits and what a
// scheduled text leaves behind, and the self-destruct sheet.
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigatorState, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { snackBars } from '../../platform/ui/dialogs';
import { CryptoService } from '../../core/crypto_service';
import { outboxEntries } from '../../core/local_store';
import { conversationWorld, type FakeMessageService, type FakeSocket } from '../state/chat_test_fakes';
import { closeConversation, flush, openConversation, FAKED, until } from '../state/chat_test_util';
import { pollPayloadText, type PollDraft } from './chat_polls';
import { scheduleLimits } from './chat_schedule';
import { PollDialog } from './poll_dialog';
import { selfDestructMessage } from './self_destruct_sheet';
import { POLL_MS, type ChatScreenState } from '../state/chat_screen_state';

let svc: FakeMessageService;
let socket: FakeSocket;
let nav: NavigatorState;

// The clock stands at noon on 7 March 2025 local time (months count from 0), and the picker's
// dates and times below are worked out from it. It is set before the conversation world is built,
// so nothing there starts on the real time.
beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 12, 0, 0), toFake: FAKED });
  ({ svc, socket } = await conversationWorld('alice'));
  svc.replies.create_poll = () => ({ status: 'success', poll_id: 42 });
  // No page is drawn: the navigator is used for its stack, and `nav.top?.name` tells which dialog
  // is open, or "home" when none is.
  nav = new NavigatorState();
  nav.setHome(pageRoute(() => null, { name: 'home' }));
  navigatorKey.currentState = nav;
  snackBars.clear();
});
// Restoring the mocks matters beyond tidiness: one test makes `CryptoService.encrypt` reject, and
// the spy would otherwise reach later tests.
afterEach(() => {
  cleanup();
  navigatorKey.currentState = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const snack = () => ({ text: snackBars.current?.content ?? null, color: snackBars.current?.backgroundColor });
const RED = '#FF6B6B';
const outboxKeys = async () => (await outboxEntries('outbox_')).map((e) => e.key);

/**
 * Opens the dialog through the screen state and fills in its draft. Fields are added until there
 * are enough but not taken away, so a draft that starts with more fields than texts gets empty
 * strings in the rest. Options are set by key, not by position.
 */
function openPoll(s: ChatScreenState, question: string, options: string[]): PollDraft {
  s.polls.showCreatePollDialog();
  const draft = s.polls.pollDraft;
  if (!draft) throw new Error('no poll dialog');
  draft.setQuestion(question);
  while (draft.options.length < options.length) draft.addOption();
  draft.options.forEach((o, i) => draft.setOption(o.key, options[i] ?? ''));
  return draft;
}

describe('the poll body', () => {
  it('is JSON with poll_id (a number), question and options, in that order', () => {
    // Compared as a string because a parsed object would hide both the order of the keys and
    // whether the id is quoted.
    expect(pollPayloadText({ poll_id: 17, question: 'Q', options: ['A', 'B'] })).toBe('{"poll_id":17,"question":"Q","options":["A","B"]}');
  });
});

describe('creating a poll', () => {
  it('creates it with the trimmed non-empty options, lists it under a temporary id, posts it and relays it', async () => {
    const s = await openConversation({ username: 'bob' });
    // Neither the secret chat's 30 s nor the one-shot choice applies to a poll.
    s.sending.secretChat = true;
    // Set to a value other than 0 so that two things can be seen: the poll goes out with "0", and
    // the choice is still there for the next message.
    s.composer.selfDestructOnce = 30;
    // Three fields give two options: the empty one is dropped and the spaces around the others are
    // trimmed.
    const draft = openPoll(s, ' Когда? ', ['Утром', '', ' Вечером ']);
    // With the answer held back, the pending row, its outbox entry and the open dialog can be
    // looked at before the send completes.
    const release = svc.hold('send_message');
    // Not awaited yet: the draft is still creating while the message is held, so the result is
    // read after `release`.
    const created = draft.submit();
    await flush();
    expect(svc.requests('create_poll')[0].fields).toMatchObject({ sender: 'alice', receiver: 'bob', question: 'Когда?', options: '["Утром","Вечером"]', is_multiple: '0', is_anonymous: '0' });
    const body = '{"poll_id":42,"question":"Когда?","options":["Утром","Вечером"]}';
    // The row object is kept, not just its id. The checks after the send read this same object, so
    // they also show that it is updated in place from the temporary id to the service's.
    const row = s.history.messages.at(-1)!;
    expect(row).toMatchObject({ sender: 'alice', receiver: 'bob', type: 'poll', message: body, is_read: false, local: { pending: true } });
    expect(row.id).toMatch(/^-\d+$/);
    // The entry's key ends in the temporary id, which ties it to the row until the message is
    // delivered.
    expect(await outboxKeys()).toEqual(['outbox_bob_' + row.id]);
    expect([draft.creating, nav.top?.name]).toEqual([true, 'poll']);
    release();
    expect(await created).toBe(true);
    await flush();
    expect(svc.requests('send_message')[0].fields).toMatchObject({ receiver: 'bob', type: 'poll', message: body, self_destruct: '0' });
    expect(row).toMatchObject({ id: String(svc.rows.at(-1)!.id), local: { pending: false } });
    expect(socket.frames('message').at(-1)).toMatchObject({ type: 'poll', message: body, receiver: 'bob' });
    // The delivered message takes over the temporary row and does not add a second one.
    expect(s.history.messages.filter((m) => m.type === 'poll')).toHaveLength(1);
    expect(await outboxKeys()).toEqual([]);
    expect(nav.top?.name).toBe('home');
    expect(s.composer.selfDestructOnce).toBe(30);
    closeConversation(s);
  });

  // The second option of the first case is two spaces, which trim to nothing and leave one option;
  // the question of the second case likewise trims to nothing.
  it.each([
    ['one option', 'Когда?', ['Утром', '  ']],
    ['no question', '   ', ['Утром', 'Вечером']],
  ])('with %s does nothing but say what is missing, and stays open', async (what, question, options) => {
    const s = await openConversation({ username: 'bob' });
    const draft = openPoll(s, question, options);
    expect(await draft.submit()).toBe(false);
    expect(draft.problem).toBe('Введите вопрос и хотя бы два варианта ответа');
    expect([svc.count('create_poll'), nav.top?.name]).toEqual([0, 'poll']);
    closeConversation(s);
  });

  it('that the service will not create keeps the dialog with what was written and says so in red', async () => {
    const s = await openConversation({ username: 'bob' });
    // A refusal is an answer from the service, while "network" in the later tests means none came.
    // For a message the difference decides whether it is sent again without the user.
    svc.fail('create_poll', 'refuse');
    const draft = openPoll(s, 'Когда?', ['Утром', 'Вечером']);
    expect(await draft.submit()).toBe(false);
    expect(snack()).toEqual({ text: 'Не удалось создать опрос', color: RED });
    expect(nav.top?.name).toBe('poll');
    expect(draft.filled).toEqual({ question: 'Когда?', options: ['Утром', 'Вечером'] });
    // `creating` is back to false, so the dialog's button works again; no message was tried and no
    // row was left in the history.
    expect([draft.creating, svc.count('send_message'), s.history.messages.length]).toEqual([false, 0, 0]);
    closeConversation(s);
  });

  it('whose message is refused is marked failed, said in red, and left for the user to retry', async () => {
    const s = await openConversation({ username: 'bob' });
    svc.fail('send_message', 'refuse');
    await openPoll(s, 'Когда?', ['Утром', 'Вечером']).submit();
    await flush();
    expect(s.history.messages.at(-1)).toMatchObject({ type: 'poll', local: { failed: true, refused: true } });
    expect(snack()).toEqual({ text: 'Не удалось отправить опрос', color: RED });
    // The dialog closes even though the message failed: the poll itself exists by then, and the
    // failed row in the history carries it.
    expect(nav.top?.name).toBe('home');
    // A whole polling interval passes and the count stays at 1, so a refused message is not sent
    // again by itself.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await flush();
    expect(svc.count('send_message')).toBe(1);
    closeConversation(s);
  });

  it('whose message did not get through is sent again by the poll', async () => {
    const s = await openConversation({ username: 'bob' });
    svc.fail('send_message', 'network');
    await openPoll(s, 'Когда?', ['Утром', 'Вечером']).submit();
    await flush();
    const row = s.history.messages.at(-1)!;
    expect(row.local?.failed).toBe(true);
    // The same wait as for the refused message, but here the interval does lead to another send.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await until(() => row.local?.pending === false);
    // One poll row at the service: the failed attempt left nothing there, and the repeat was
    // stored once.
    expect(svc.chatRows('bob').map((r) => r.type)).toEqual(['poll']);
    expect(await outboxKeys()).toEqual([]);
    closeConversation(s);
  });

  it('shows a remove icon on every option while there are more than two', async () => {
    const s = await openConversation({ username: 'bob' });
    s.polls.showCreatePollDialog();
    const draft = s.polls.pollDraft!;
    // The dialog is rendered straight from the draft, since the test navigator draws nothing.
    // Changes to the draft reach it through `useListenable`.
    render(createElement(PollDialog, { model: draft }));
    const removers = () => screen.queryAllByTestId('poll-option-remove');
    expect([screen.getAllByTestId('poll-option').length, removers().length]).toEqual([2, 0]);
    // Going from two options to three makes all of them removable, so three icons appear and not
    // just one on the new field.
    act(() => fireEvent.click(screen.getByTestId('poll-add-option')));
    screen.getByText('Вариант 3');
    expect(removers()).toHaveLength(3);
    // The text goes into the third field and the first is removed. What remains is the second,
    // empty, and the third with its text, which shows that a text follows its field's key and not
    // its position.
    fireEvent.change(screen.getAllByTestId('poll-option')[2], { target: { value: 'третий' } });
    act(() => fireEvent.click(removers()[0]));
    expect(removers()).toHaveLength(0);
    expect(draft.options.map((o) => o.text)).toEqual(['', 'третий']);
    closeConversation(s);
  });
});

describe('the schedule picker', () => {
  // The first moment is now plus 60 s. From 23:58:00 that is 23:59 on 7 March, and 30 days later
  // is 6 April. From 23:59:30 it is 00:00:30 on 8 March, so the day moves on, the time offered is
  // 00:00 and the last day becomes 7 April.
  it.each([
    ['at 23:58 the same day is the first', new Date(2025, 2, 7, 23, 58, 0), new Date(2025, 2, 7), new Date(2025, 3, 6), '23:59'],
    ['at 23:59:30 the next day is the first', new Date(2025, 2, 7, 23, 59, 30), new Date(2025, 2, 8), new Date(2025, 3, 7), '00:00'],
  ])('%s; the last is 30 days after now plus 60 s', (what, now, first, last, time) => {
    expect(scheduleLimits(now)).toMatchObject({ firstDate: first, lastDate: last, initialTime: time });
  });

  // Goes through both steps of the picker; null leaves the offered date or time as it is. When the
  // date is refused the picker stays at the date step, and the second `confirm` is refused there
  // again. `done` is returned inside an object because an async function that returned the promise
  // itself would wait for it, and it stays unsettled while the picker is open.
  async function pickAndConfirm(s: ChatScreenState, date: string | null, time: string | null) {
    const done = s.scheduling.schedule();
    const pick = s.scheduling.schedulePick!;
    if (date !== null) pick.setDate(date);
    pick.confirm();
    if (time !== null) pick.setTime(time);
    pick.confirm();
    return { pick, done };
  }

  it('schedules the text at the chosen moment, empties the composer and says when', async () => {
    const s = await openConversation({ username: 'bob' });
    s.composer.field.text = '  позже  ';
    const done = s.scheduling.schedule();
    const pick = s.scheduling.schedulePick!;
    expect(nav.top?.name).toBe('schedule');
    // Noon plus 60 s gives 12:01 as the offered time, and the last day is 30 days after 7 March.
    expect(pick).toMatchObject({ step: 'date', date: '2025-03-07', firstDate: '2025-03-07', lastDate: '2025-04-06', time: '12:01' });
    pick.setDate('2025-03-08');
    pick.confirm();
    expect(pick.step).toBe('time');
    pick.setTime('09:05');
    pick.confirm();
    await done;
    // The chosen date and time are sent as local wall-clock text with ":00" for the seconds, and
    // the message without its outer spaces.
    expect(svc.requests('schedule_message')[0].fields).toMatchObject({ sender: 'alice', receiver: 'bob', message: 'позже', type: 'text', schedule_at: '2025-03-08 09:05:00' });
    expect(s.composer.text).toBe('');
    expect(snack()).toEqual({ text: 'Отправлено 09:05', color: '#424242' });
    // A scheduled text adds no row to the history.
    expect([nav.top?.name, s.history.messages.length]).toEqual(['home', 0]);
    closeConversation(s);
  });

  // The bounds are 7 March and 6 April, so the first two dates miss them by one day. In the third
  // case the day is allowed, and 11:30 is refused at the time step because the clock stands at
  // 12:00.
  it.each<[string, string, string | null, string]>([
    ['a day before the first', '2025-03-06', null, 'Выберите день с 07.03.2025 по 06.04.2025'],
    ['a day after the last', '2025-04-07', null, 'Выберите день с 07.03.2025 по 06.04.2025'],
    ['a time already past', '2025-03-07', '11:30', 'Это время уже прошло — выберите время позже'],
  ])('will not take %s', async (what, date, time, problem) => {
    const s = await openConversation({ username: 'bob' });
    s.composer.field.text = 'позже';
    // `done` is left alone here: the picker is still open after the refusal, and it takes the
    // `cancel` below to end it.
    const { pick } = await pickAndConfirm(s, date, time);
    expect(pick.problem).toBe(problem);
    expect(pick.step).toBe(time === null ? 'date' : 'time');
    expect(nav.top?.name).toBe('schedule');
    pick.cancel();
    await flush();
    expect([svc.count('schedule_message'), s.composer.text]).toEqual([0, 'позже']);
    closeConversation(s);
  });

  it.each([['date'], ['time']])('cancelled at the %s step leaves the composer as it was', async (step) => {
    const s = await openConversation({ username: 'bob' });
    s.composer.field.text = 'позже';
    const done = s.scheduling.schedule();
    const pick = s.scheduling.schedulePick!;
    if (step === 'time') pick.confirm();
    // Closes the route from outside, not through the picker's own `cancel`; `schedule` must still
    // settle and clear `schedulePick`.
    nav.pop();
    await done;
    expect([svc.count('schedule_message'), s.composer.text, s.scheduling.schedulePick]).toEqual([0, 'позже', null]);
    closeConversation(s);
  });

  // The faults are functions because this table is built before `beforeEach` has made a service;
  // each one reads `svc` when its test calls it. In the last case the service's own words take the
  // place of the general message.
  it.each<[string, () => void, string]>([
    ['refused', () => svc.fail('schedule_message', 'refuse'), 'Не удалось запланировать сообщение'],
    ['not answered', () => svc.fail('schedule_message', 'network'), 'Не удалось запланировать сообщение'],
    ['refused with a reason', () => (svc.replies.schedule_message = () => ({ status: 'error', message: 'Время уже прошло' })), 'Время уже прошло'],
  ])('%s keeps the text in the composer and says so in red', async (what, fault, text) => {
    const s = await openConversation({ username: 'bob' });
    fault();
    s.composer.field.text = 'позже';
    const { done } = await pickAndConfirm(s, null, '13:00');
    await done;
    expect(svc.count('schedule_message')).toBe(1);
    expect(snack()).toEqual({ text, color: RED });
    expect(s.composer.text).toBe('позже');
    closeConversation(s);
  });

  it('does nothing for a composer of spaces', async () => {
    const s = await openConversation({ username: 'bob' });
    s.composer.field.text = '   ';
    // Awaited with nothing confirmed: for an empty text it returns without opening the picker,
    // otherwise this would hang.
    await s.scheduling.schedule();
    expect([s.scheduling.schedulePick, nav.top?.name]).toEqual([null, 'home']);
    closeConversation(s);
  });

  it('in a secret chat sends the text enciphered, and nothing when it cannot be enciphered', async () => {
    const s = await openConversation({ username: 'bob' });
    s.sending.secretChat = true;
    s.composer.field.text = 'тайна';
    const first = await pickAndConfirm(s, null, '13:00');
    // The text is enciphered before the request is made, so the request is waited for before its
    // fields are read.
    await until(() => svc.count('schedule_message') > 0);
    await first.done;
    const sent = svc.requests('schedule_message')[0].fields.message;
    expect(sent.startsWith('🔒')).toBe(true);
    // The whole log is searched, not just this request, so the plain text must not have gone out
    // by any other call either.
    expect(JSON.stringify(svc.log)).not.toContain('тайна');
    expect(await CryptoService.decrypt(sent, 'bob', 'alice')).toBe('тайна');

    // Removes the first message's notice, so that the one read at the end can only come from the
    // failure.
    snackBars.clear();
    vi.spyOn(CryptoService, 'encrypt').mockRejectedValue(new Error('no key'));
    s.composer.field.text = 'ещё тайна';
    const second = await pickAndConfirm(s, null, '13:00');
    await second.done;
    // Still the one request from the first half: when enciphering fails, nothing is sent, neither
    // plain nor otherwise, and the text stays in the composer.
    expect(svc.count('schedule_message')).toBe(1);
    expect(s.composer.text).toBe('ещё тайна');
    expect(snack()).toEqual({ text: 'Не удалось зашифровать сообщение', color: RED });
    closeConversation(s);
  });
});

describe('the self-destruct sheet', () => {
  // Zero has a wording of its own; other times are given in plain seconds, so an hour reads as
  // 3600 and is not converted.
  it.each([
    [0, 'Без самоуничтожения'],
    [30, 'Таймер: 30с'],
    [3600, 'Таймер: 3600с'],
  ])('with %i says %j', (seconds, text) => {
    expect(selfDestructMessage(seconds)).toBe(text);
  });

  it('sets the next message’s time, "Отмена" changes nothing, and the send uses it once', async () => {
    const s = await openConversation({ username: 'bob' });
    s.composer.selfDestructOnce = 3600;
    s.selfDestruct.showSelfDestructPicker();
    expect([nav.top?.name, s.selfDestruct.selfDestructSheet?.current]).toEqual(['self-destruct', 3600]);
    // A choice takes effect and closes the sheet at once; 0 is a choice like the others and
    // replaces the 3600 set before.
    s.selfDestruct.selfDestructSheet!.choose(0);
    expect([s.composer.selfDestructOnce, nav.top?.name]).toEqual([0, 'home']);

    s.selfDestruct.showSelfDestructPicker();
    expect(s.selfDestruct.selfDestructSheet?.current).toBe(0);
    // 60 is chosen first so that the `cancel` after it has a value to leave untouched.
    s.selfDestruct.selfDestructSheet!.choose(60);
    s.selfDestruct.showSelfDestructPicker();
    s.selfDestruct.selfDestructSheet!.cancel();
    expect(s.composer.selfDestructOnce).toBe(60);

    s.composer.field.text = 'сгорит';
    // The send carries the 60 and puts the choice back to 0, so the message after it would go out
    // without a timer.
    await s.sending.send({});
    await flush();
    expect(svc.requests('send_message')[0].fields.self_destruct).toBe('60');
    expect(s.composer.selfDestructOnce).toBe(0);
    closeConversation(s);
  });
});
