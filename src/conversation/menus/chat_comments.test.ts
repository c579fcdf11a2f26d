// @vitest-environment jsdom
// The comments sheet and the highlight picker: the list fetched on opening and after each
// change (only the latest answer counts), sending and its refusals, deleting, the reload
// when the sheet closes, the rows as drawn, and the outcomes of a highlight.
import { createElement } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { snackBars } from '../../platform/ui/dialogs';
import { fakeService, flush as tick, makeState, type Answer } from '../frame/frame_test_kit';
import { CommentsSheet } from './comments_sheet';
import { nameLengthColor } from '../../views/letter_avatar';
import { HighlightPicker } from './highlight_picker';
import type { CommentThread } from './chat_comments';

/**
 * Builds one row as the service sends it. The extra fields are spread last, so a test can add a
 * seal or replace the empty photo. The fixed time is where the 11:30 looked for in the drawn rows
 * comes from.
 */
const comment = (id: number, sender: string, text: string, extra: Record<string, unknown> = {}) => ({ id, sender, sender_photo: '', text, created_at: '2025-03-07 11:30:00', ...extra });

let nav: NavigatorState;
// Sheets are pushed onto this navigator through navigatorKey. The home route gives them something
// to lie on, so a closed sheet shows as "home" being on top again.
beforeEach(() => {
  nav = new NavigatorState();
  nav.setHome(pageRoute(() => null, { name: 'home' }));
  navigatorKey.currentState = nav;
});
afterEach(() => {
  cleanup();
  // Notices live in module state shared by the tests, so one left over would break the cases that
  // expect none.
  snackBars.clear();
  navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

/** Lets the service fake's answers and what follows them run. */
async function flush(): Promise<void> {
  // One round is not enough, because an answer can set off another request, as a deletion does
  // with its refresh.
  for (let i = 0; i < 5; i++) await tick();
}

/**
 * Both fields are undefined while no notice is up, which is how the tests assert silence.
 */
const snack = () => ({ text: snackBars.current?.content, color: snackBars.current?.backgroundColor });

/** A group conversation with its comments service; the sheet of message 5 open. */
async function openSheet(answers: Record<string, Answer> = {}) {
  // The fake handlers replace this list and get_comments reads it anew on each request, so the
  // refresh after a send or a deletion sees the change.
  let list = [comment(1, 'bob', 'первый'), comment(2, 'me', 'мой')];
  // The spread of answers comes last, so a handler given by a test takes the place of the default
  // for the same action.
  const asked = await fakeService({
    get_comments: () => ({ status: 'success', data: list }),
    add_comment: (f) => {
      list = [...list, comment(list.length + 1, 'me', f.text)];
      return { status: 'success', id: list.length };
    },
    delete_comment: (f) => {
      // Request fields arrive as text while rows hold numeric ids, hence the conversion before
      // comparing.
      list = list.filter((c) => String(c.id) !== f.id);
      return { status: 'success' };
    },
    ...answers,
  });
  const s = makeState({ username: 'group_1', chatType: 'group' });
  // The reload is replaced by a spy, so closing the sheet can be counted without fetching a
  // conversation.
  const reload = vi.spyOn(s.history, 'reload').mockResolvedValue();
  s.comments.showComments(5);
  // The first refresh is started by showComments and not awaited there. After this flush its
  // answer has been applied, unless the test holds that answer back.
  await flush();
  const thread = s.comments.thread as CommentThread;
  const of = (action: string) => asked.filter((f) => f.action === action);
  return { s, thread, reload, of };
}

describe('the comments sheet', () => {
  it('opens at 0.7 of the screen with the list, and closing it any way reloads the conversation', async () => {
    const { thread, reload, of } = await openSheet();
    expect(nav.top?.name).toBe('comments');
    expect(of('get_comments')[0]).toMatchObject({ message_id: '5' });
    expect(thread.heightFraction).toBe(0.7);
    expect(thread.comments.map((c) => [c.id, c.sender, c.text])).toEqual([
      [1, 'bob', 'первый'],
      [2, 'me', 'мой'],
    ]);
    expect(reload).not.toHaveBeenCalled();
    // Popping the route settles the promise that showComments waits on. Only then is the thread
    // closed and the conversation reloaded, so the reload count goes from 0 to 1.
    nav.pop();
    await flush();
    expect([thread.open, reload.mock.calls.length]).toEqual([false, 1]);
  });

  // A finite height is clamped to 0.4 to 0.9, so 0.2 becomes 0.4 and 1.3 becomes 0.9. NaN is
  // turned away before the clamp, which would let it through, and the height stays at the initial
  // 0.7.
  it.each([
    [0.2, 0.4],
    [0.55, 0.55],
    [1.3, 0.9],
    [Number.NaN, 0.7],
  ])('dragged to %s stands at %s', async (to, want) => {
    const { thread } = await openSheet();
    thread.dragTo(to);
    expect(thread.heightFraction).toBe(want);
  });

  it('applies only the answer to the latest request, and none after closing', async () => {
    // Each request parks its resolver here, so the test decides in which order the answers arrive.
    // Index 0 is the request made on opening, 1 the explicit refresh and 2 the one still out when
    // the thread closes.
    const gates: (() => void)[] = [];
    const { thread } = await openSheet({
      get_comments: async () => {
        // Read before the push, so n is the index of this request's own gate and its answer text
        // tells which request it belongs to.
        const n = gates.length;
        await new Promise<void>((r) => gates.push(r));
        return { status: 'success', data: [comment(n + 1, 'bob', `ответ ${n}`)] };
      },
    });
    const second = thread.refresh();
    await flush();
    // The newer answer is let in first. When gate 0 opens afterwards, its request number 1 no
    // longer equals the latest, 2, and its list is dropped.
    gates[1]();
    await second;
    gates[0]();
    await flush();
    expect(thread.comments.map((c) => c.text)).toEqual(['ответ 1']);
    const late = thread.refresh();
    await flush();
    // The third request is still the latest, so it is the closed state alone that keeps its answer
    // out.
    thread.close();
    gates[2]();
    await late;
    expect(thread.comments.map((c) => c.text)).toEqual(['ответ 1']);
  });

  it('shows a failed list request as no comments', async () => {
    const { thread } = await openSheet({ get_comments: { status: 'error', message: 'forbidden' } });
    expect(thread.comments).toEqual([]);
  });
});

describe('sending and deleting', () => {
  it('sends the trimmed text, clears the field and shows the new list; a second tap meanwhile sends nothing', async () => {
    const { thread, of } = await openSheet();
    thread.setDraft('  привет  ');
    const sent = thread.send();
    // The sending flag is set before the first send reaches its await, so this call returns at
    // once and one request goes out.
    void thread.send();
    await sent;
    expect(of('add_comment').map((f) => [f.message_id, f.text, f.sender])).toEqual([['5', 'привет', 'me']]);
    // The field is compared with the untrimmed text that was typed, so the surrounding spaces do
    // not keep it from being cleared.
    expect(thread.draft).toBe('');
    expect(thread.comments.map((c) => c.text)).toEqual(['первый', 'мой', 'привет']);
  });

  it('keeps what was typed while the comment was on its way', async () => {
    const { thread } = await openSheet();
    thread.setDraft('первое');
    const sent = thread.send();
    // The draft now differs from what send() captured at its start, and a draft that differs is
    // not cleared on success.
    thread.setDraft('первое и ещё');
    await sent;
    expect(thread.draft).toBe('первое и ещё');
  });

  // Blank text trims to nothing and is ignored without a word, while 4001 characters bring a red
  // notice. Both return before the request and before the draft is touched.
  it.each([
    ['only spaces', '   ', null],
    ['longer than 4000 characters', 'я'.repeat(4001), 'Комментарий слишком длинный'],
  ])('does not send %s and keeps the field', async (name, text, notice) => {
    const { thread, of } = await openSheet();
    thread.setDraft(text);
    await thread.send();
    expect(of('add_comment')).toEqual([]);
    expect(thread.draft).toBe(text);
    expect(snack()).toEqual(notice ? { text: notice, color: '#FF5252' } : { text: undefined, color: undefined });
  });

  // The limit is inclusive: 4000 passes and 4001, in the case above, does not.
  it('sends exactly 4000 characters', async () => {
    const { thread, of } = await openSheet();
    thread.setDraft('я'.repeat(4000));
    await thread.send();
    expect(of('add_comment')).toHaveLength(1);
  });

  // Known refusals are turned into wording for the user, and a reply without a message falls back
  // to the general error. The draft is cleared on success alone, so the user can try again.
  it.each([
    [{ status: 'error', message: 'forbidden' }, 'Недостаточно прав'],
    [{ status: 'error', message: 'Network error' }, 'Нет связи с сервером'],
    [{ status: 'error' }, 'Ошибка'],
  ])('a refusal %j is shown in red as "%s" and the text stays', async (reply, text) => {
    const { thread } = await openSheet({ add_comment: reply });
    thread.setDraft('не дойдёт');
    await thread.send();
    expect(snack()).toEqual({ text, color: '#FF5252' });
    expect(thread.draft).toBe('не дойдёт');
  });

  it('deletes an own comment and shows the list again; others cannot be deleted', async () => {
    const { thread, of } = await openSheet();
    // Both rows are taken before the deletion, since each refresh puts a new list in place of the
    // old one.
    const [theirs, mine] = thread.comments;
    await thread.remove(theirs);
    expect(of('delete_comment')).toEqual([]);
    // remove() waits for its own refresh, so the shorter list is already in place on the next
    // lines.
    await thread.remove(mine);
    expect(of('delete_comment').map((f) => [f.id, f.sender])).toEqual([['2', 'me']]);
    expect(thread.comments.map((c) => c.id)).toEqual([1]);
  });
});

describe('the rows as drawn', () => {
  it('shows sender, seal, text, time, a delete icon on own comments only, and letter or photo avatars', async () => {
    const { thread, of } = await openSheet({
      get_comments: {
        status: 'success',
        data: [
          comment(1, 'a'.repeat(18), 'без фото', { sender_verify: 1 }),
          comment(2, 'b'.repeat(19), 'тоже', { sender_verify: '1' }),
          comment(3, 'me', '<b>моё</b>', { sender_photo: 'https://cdn.test/me.jpg' }),
        ],
      },
    });
    render(createElement(CommentsSheet, { model: thread }));
    const rows = screen.getAllByTestId('comment-row');
    // The seal needs the number 1: the second row carries the text '1' and gets none.
    expect(rows.map((r) => r.querySelector('[data-testid="comment-verified"]') !== null)).toEqual([true, false, false]);
    expect(rows.map((r) => r.querySelector('[data-testid="comment-delete"]') !== null)).toEqual([false, false, true]);
    const avatars = screen.getAllByTestId('comment-avatar');
    expect(avatars.map((a) => a.textContent)).toEqual(['A', 'B', '']);
    // The names have 18 and 19 characters, which modulo 18 pick colours 0 and 1.
    expect(avatars[0].style.background).toBe('rgb(244, 67, 54)');
    expect(avatars[1].style.background).toBe('rgb(233, 30, 99)');
    expect(avatars[2].querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/me.jpg');
    // Markup in a comment is text.
    expect(rows[2].querySelector('b')).toBeNull();
    expect(rows[2].textContent).toContain('<b>моё</b>');
    expect(rows[2].textContent).toContain('11:30');

    fireEvent.change(screen.getByTestId('comment-input'), { target: { value: 'с экрана' } });
    // The send and the refresh after it change the model the sheet is drawn from, so they run
    // inside act to have the redraws settled before the check.
    await act(async () => {
      fireEvent.click(screen.getByTestId('comment-send'));
      await flush();
    });
    expect(of('add_comment').map((f) => f.text)).toEqual(['с экрана']);
  });

  it('says so when there are no comments', async () => {
    const { thread } = await openSheet({ get_comments: { status: 'success', data: [] } });
    render(createElement(CommentsSheet, { model: thread }));
    expect(screen.getByTestId('comments-empty').textContent).toBe('Нет комментариев');
    // This lookup throws when nothing matches, so it is an assertion in itself.
    screen.getByPlaceholderText('Написать комментарий...');
  });

  it('picks the name-length colour by the number of characters modulo 18', () => {
    // Lengths 0 and 18 both give index 0, 19 gives 1, and 17 gives the last of the eighteen
    // colours.
    expect([nameLengthColor(''), nameLengthColor('a'.repeat(18)), nameLengthColor('a'.repeat(19)), nameLengthColor('a'.repeat(17))]).toEqual([0xfff44336, 0xfff44336, 0xffe91e63, 0xff607d8b]);
  });
});

describe('the highlight picker', () => {
  // Runs the picker once from opening to the end. A null reply stands for closing it without a
  // choice; otherwise green is chosen and the service answers with the reply.
  async function pick(reply: Record<string, unknown> | null, closeFirst = false) {
    const asked = await fakeService({ highlight_message: reply ?? {} });
    const s = makeState({ username: 'group_1', chatType: 'group' });
    const reload = vi.spyOn(s.history, 'reload').mockResolvedValue();
    const done = s.comments.showHighlightPicker(9);
    expect(nav.top?.name).toBe('highlight_picker');
    // The conversation goes away after the picker opened but before the choice. The request is
    // therefore still made, and the mounted check after it discards the answer.
    if (closeFirst) s.mounted = false;
    if (reply) nav.removeRoute(nav.top!, 'green');
    else nav.pop();
    await done;
    return { asked: asked.filter((f) => f.action === 'highlight_message'), reload };
  }

  it('pays for the chosen colour; success says so in green and reloads', async () => {
    const { asked, reload } = await pick({ status: 'success', coins: 80 });
    expect(asked.map((f) => [f.message_id, f.color])).toEqual([['9', 'green']]);
    expect(nav.top?.name).toBe('home');
    expect(snack()).toEqual({ text: 'Сообщение выделено!', color: '#00C853' });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The service's own wording is shown where it gives one, and the general error where it does
  // not.
  it.each([
    [{ status: 'error', message: 'Недостаточно монет' }, 'Недостаточно монет'],
    [{ status: 'error' }, 'Ошибка'],
  ])('a refusal %j says "%s" in red and reloads nothing', async (reply, text) => {
    const { reload } = await pick(reply);
    expect(snack()).toEqual({ text, color: '#FF5252' });
    expect(reload).not.toHaveBeenCalled();
  });

  it('closed without a choice asks nothing; an answer after the conversation closed is dropped', async () => {
    expect((await pick(null)).asked).toEqual([]);
    // The reply is a success on purpose: without the mounted check it would bring a green notice
    // and a reload.
    const late = await pick({ status: 'success' }, true);
    expect(late.asked).toHaveLength(1);
    expect([snack().text, late.reload.mock.calls.length]).toEqual([undefined, 0]);
  });

  it('offers the six colours in order', () => {
    render(createElement(HighlightPicker));
    const tiles = screen.getByTestId('highlight-picker').querySelectorAll('button');
    expect([...tiles].map((t) => [t.dataset.testid, t.textContent, t.style.background])).toEqual([
      ['highlight-gold', 'Золото', 'rgb(255, 215, 0)'],
      ['highlight-red', 'Красное', 'rgb(255, 82, 82)'],
      ['highlight-green', 'Зелёное', 'rgb(0, 230, 118)'],
      ['highlight-blue', 'Синее', 'rgb(41, 121, 255)'],
      ['highlight-purple', 'Фиолет', 'rgb(124, 77, 255)'],
      ['highlight-neon', 'Неон', 'rgb(0, 229, 255)'],
    ]);
    screen.getByText('20 монет');
  });
});
