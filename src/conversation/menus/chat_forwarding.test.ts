// @vitest-environment jsdom
// Forwarding and moving messages, driven through the conversation's state with the fake
// service: the targets offered, the requests in their order, the live copies, what the
// user is told, and which conversation opens afterwards. Sheets and dialogs are answered
// on the navigator.
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigatorState, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { snackBars } from '../../platform/ui/dialogs';
import { getPrefs } from '../../platform/preferences';
import { registerIntents, resetIntents, setIntentGate, type ChatIntent } from '../../core/session/intents';
import { conversationWorld, type FakeMessageService, type FakeSocket } from '../state/chat_test_fakes';
import { closeConversation, flush, openConversation, FAKED } from '../state/chat_test_util';
import { record } from '../frame/frame_test_kit';
import type { ChatScreenState } from '../state/chat_screen_state';
import { buildTargets, CHATS_UNAVAILABLE, ForwardPick, forwardedText, GREEN, moveTargets, RED } from './chat_forwarding';
import { ruPlural } from '../../views/plural';
import { ForwardManySheet, ForwardOneSheet } from './forward_sheet';
import { MoveSheet } from './move_sheet';
import { ForwardMark } from '../timeline/forward_mark';

/**
 * A contact or chat as the service lists it, with fields that may be missing.
 */
type Row = Record<string, unknown>;

let svc: FakeMessageService;
let socket: FakeSocket;
let nav: NavigatorState;
/**
 * Every chat the code asks to open, in order, recorded in place of a real navigation.
 */
let opened: ChatIntent[];
/**
 * The conversations a test opened, kept so that afterEach can close them.
 */
const states: ChatScreenState[] = [];

beforeEach(async () => {
  // The clock stands at noon on 7 March 2025 (months count from 0), so the time stamped on a live
  // copy can be checked.
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 12, 0, 0), toFake: FAKED });
  ({ svc, socket } = await conversationWorld('alice'));
  nav = new NavigatorState();
  nav.setHome(pageRoute(() => null, { name: 'home' }));
  navigatorKey.currentState = nav;
  opened = [];
  // The void keeps the handler from returning the new length that push gives.
  registerIntents({ openChat: async (c) => void opened.push(c) });
  setIntentGate(() => true);
});

afterEach(() => {
  cleanup();
  // splice(0) empties the list as it hands it over, so no conversation is carried into the next
  // test. The mounted check passes over one that the test closed itself.
  for (const s of states.splice(0)) if (s.mounted) closeConversation(s);
  snackBars.clear();
  resetIntents();
  vi.useRealTimers();
});

async function open(username = 'bob'): Promise<ChatScreenState> {
  const s = await openConversation({ username });
  states.push(s);
  // Cleared after opening, so that a notice seen later comes from the action under test.
  snackBars.clear();
  return s;
}

/** The service's contacts and chats. */
function lists(contacts: Row[], chats: Row[]) {
  // Both lists are needed, since the targets are put together from contacts and chats.
  svc.replies.get_contacts = () => ({ status: 'success', data: contacts });
  svc.replies.get_chats = () => ({ status: 'success', data: chats });
}

/** forward_message: refused for the keys in `refuse`, answered without an id for those in `noId`. */
function forwards(opts: { refuse?: string[]; gone?: string[]; noId?: string[] } = {}) {
  // Ids are handed out only with a full success, so the first copy made in a test is number 500
  // whatever was refused before it.
  let next = 500;
  svc.replies.forward_message = (f) => {
    if (opts.refuse?.includes(f.to)) return { status: 'error', message: 'forbidden' };
    // This refusal carries wording meant for the user, which the notice adds after the count. The
    // plain "forbidden" above is counted as a failure but not quoted.
    if (opts.gone?.includes(f.to)) return { status: 'error', message: 'Чат не найден' };
    if (opts.noId?.includes(f.to)) return { status: 'success' };
    // The text differs from the source message, which shows that an announced copy is built from
    // the service's reply.
    return { status: 'success', id: next++, message: 'копия ' + f.id, type: 'text' };
  };
}

/**
 * Written as "message>target" in the order the requests were made, so one comparison covers both
 * the pairs and their sequence.
 */
const sentForwards = () => svc.requests('forward_message').map((r) => `${r.fields.id}>${r.fields.to}`);
/**
 * The live announcements sent to peers over the socket, as opposed to the requests made to the
 * service.
 */
const copies = () => socket.frames('message');
const snack = () => [snackBars.current?.content, snackBars.current?.backgroundColor];

/** The props the sheet on top was built with, checked to be of the expected kind. */
function topProps<P>(type: (p: P) => unknown): P {
  // The route's builder yields an element without drawing it, so the tests can read and toggle the
  // sheet's targets directly. The type check gives a clear error when another sheet is on top.
  const node = nav.top?.builder();
  if (!node || typeof node !== 'object' || !('type' in node) || node.type !== type) throw new Error(`the top route is not a ${type.name}`);
  return node.props as P;
}

/**
 * Closes the top route with a value, as a choice in the sheet would; with no value it is a
 * dismissal. The first flush lets the lists arrive, since some sheets open only after that, and
 * the name check keeps a wrong route from being answered. The second lets the work that follows
 * run.
 */
async function answer(route: string, value?: unknown) {
  await flush();
  expect(nav.top?.name).toBe(route);
  nav.pop(value);
  await flush();
}

describe('the targets', () => {
  it('lists contacts first, then the other chats once each; a local name wins, a chat without key is left out', () => {
    const contacts = [{ username: 'bob', name: 'Bob', photo: 'http://h/b.jpg' }, { username: 'carol', name: 'Carol' }, { username: 'dan' }];
    const chats = [
      { username: 'bob', name: 'Боб из чатов', photo: 'http://h/other.jpg' },
      { username: '', name: 'без ключа' },
      { name: 'тоже без ключа' },
      { username: 'group_4', name: 'Работа', chat_type: 'group' },
      { username: 'ch_2', chat_type: 'channel' },
      { username: 'constructor', name: 'Конструктор' },
      { username: 'group_4', name: 'дубль' },
    ];
    // Bob keeps the contact's name and photo because his chat row comes second, and the repeated
    // group_4 is dropped likewise. Dan and ch_2 have no name and show their key. The key
    // "constructor" must keep its own name: a careless lookup in the local names would find the
    // property that every plain object inherits.
    expect(buildTargets(contacts, chats, { carol: 'Кэрол', group_4: 'Наша работа' })).toEqual([
      { username: 'bob', name: 'Bob', photo: 'http://h/b.jpg' },
      { username: 'carol', name: 'Кэрол', photo: '' },
      { username: 'dan', name: 'dan', photo: '' },
      { username: 'group_4', name: 'Наша работа', photo: '' },
      { username: 'ch_2', name: 'ch_2', photo: '' },
      { username: 'constructor', name: 'Конструктор', photo: '' },
    ]);
  });

  it('keeps the tap order, and a second tap takes a key out', () => {
    const pick = new ForwardPick();
    // Traced: c, a, b gives [c, a, b], the second a leaves [c, b], and d is put at the end.
    for (const k of ['c', 'a', 'b', 'a', 'd']) pick.toggle(k);
    expect(pick.selected).toEqual(['c', 'b', 'd']);
  });

  // The last two digits decide before the last one does: 21 takes the singular but 11 does not, 22
  // takes the form for a few, and 112 ends in 12 and so takes the form for many.
  it.each([
    [0, 'чатов'],
    [1, 'чат'],
    [2, 'чата'],
    [4, 'чата'],
    [5, 'чатов'],
    [11, 'чатов'],
    [14, 'чатов'],
    [21, 'чат'],
    [22, 'чата'],
    [112, 'чатов'],
  ])('%i takes "%s"', (n, word) => {
    expect(ruPlural(n, 'чат', 'чата', 'чатов')).toBe(word);
    expect(forwardedText(n)).toBe(`Переслано в ${n} ${word}`);
  });
});

describe('forwarding one message', () => {
  // Written by bob and forwarded by alice, so the original author and the forwarding user can be
  // told apart in the request.
  const rec = record({ id: 42, sender: 'bob', receiver: 'alice', message: 'привет' });

  it('offers the targets, sends one request per chosen chat in the order chosen, and opens the first', async () => {
    lists([{ username: 'carol', name: 'Carol' }], [{ username: 'group_4', name: 'Работа', chat_type: 'group' }, { username: 'dan' }]);
    forwards({ refuse: ['dan'] });
    const s = await open();
    // Not awaited yet, because the promise settles only after the sheet has been answered.
    const done = s.forwarding.forwardMessage(rec);
    await flush();
    expect(nav.top?.name).toBe('forward');
    const { targets } = topProps(ForwardOneSheet);
    expect(targets.entries.map((e) => e.username)).toEqual(['carol', 'group_4', 'dan']);
    // Chosen in another order than listed, to show that the tap order is what rules the requests
    // and the chat opened at the end.
    for (const k of ['group_4', 'dan', 'carol']) targets.toggle(k);
    await answer('forward', [...targets.selected]);
    await done;
    // Carol is still asked after dan was refused: one failure does not stop the rest.
    expect(sentForwards()).toEqual(['42>group_4', '42>dan', '42>carol']);
    // The request names the message's author in "from" and the person forwarding it in
    // "my_username".
    expect(svc.requests('forward_message')[0].fields).toMatchObject({ from: 'bob', my_username: 'alice' });
    // The second target failed: two counted, two copies announced.
    expect(copies().map((c) => c.receiver)).toEqual(['group_4', 'carol']);
    expect(snack()).toEqual(['Переслано в 2 чата', GREEN]);
    // A group opens as a group: its kind follows from the key.
    expect(opened).toEqual([{ username: 'group_4', chatType: null, displayName: 'Работа' }]);
  });

  it('announces each copy with exactly the keys peers expect', async () => {
    lists([{ username: 'carol' }], []);
    forwards();
    const s = await open();
    const done = s.forwarding.forwardMessage(rec);
    await answer('forward', ['carol']);
    await done;
    const frame = copies()[0];
    // Object.keys follows the order of insertion, so this pins the order of the keys as well as
    // their names.
    expect(Object.keys(frame)).toEqual(['sender', 'receiver', 'message', 'type', 'reply_to_id', 'id', 'created_at', 'is_read', 'is_delivered', 'reactions', 'thumbnail', 'album_id', 'file_name', 'caption']);
    // The id is text although the reply gave the number 500, and the read and delivered flags are
    // text as well. The milliseconds are matched by pattern only.
    expect(frame).toEqual({
      sender: 'alice',
      receiver: 'carol',
      message: 'копия 42',
      type: 'text',
      reply_to_id: null,
      id: '500',
      created_at: expect.stringMatching(/^2025-03-07T12:00:00\.\d{3}$/),
      is_read: '0',
      is_delivered: '1',
      reactions: '{}',
      thumbnail: '',
      album_id: '',
      file_name: '',
      caption: '',
    });
  });

  // A reply without an id still counts as forwarded, but there is no number to announce a live
  // copy under, so only dan's is sent. The notice is red only when nothing got through. Carol,
  // chosen first, is opened even in the case where her forward was refused.
  it.each([
    ['every forward failing', { refuse: ['carol', 'dan'] }, 'Переслано в 0 чатов', RED, []],
    ['a target that no longer exists', { gone: ['dan'] }, 'Переслано в 1 чат. Чат не найден', GREEN, ['carol']],
    ['a reply without an id', { noId: ['carol'] }, 'Переслано в 2 чата', GREEN, ['dan']],
  ])('%s: the count, the copies, and the first target still opens', async (name, opts, text, colour, copied) => {
    lists([{ username: 'carol' }, { username: 'dan' }], []);
    forwards(opts);
    const s = await open();
    const done = s.forwarding.forwardMessage(rec);
    await answer('forward', ['carol', 'dan']);
    await done;
    expect(sentForwards()).toEqual(['42>carol', '42>dan']);
    expect(copies().map((c) => c.receiver)).toEqual(copied);
    expect(snack()).toEqual([text, colour]);
    expect(opened.map((o) => o.username)).toEqual(['carol']);
  });

  it('sends nothing for a message the service has not numbered yet', async () => {
    lists([{ username: 'carol' }], []);
    forwards();
    const s = await open();
    // A negative id marks a message that is still on its way. The service could not find it, so no
    // request is made and the count stays at 0.
    const done = s.forwarding.forwardMessage(record({ id: '-1741341600000', sender: 'alice', receiver: 'bob', message: 'в пути' }));
    await answer('forward', ['carol']);
    await done;
    expect(svc.count('forward_message')).toBe(0);
    expect(snack()).toEqual(['Переслано в 0 чатов', RED]);
  });

  it('forwards nothing when the sheet is dismissed', async () => {
    lists([{ username: 'carol' }], []);
    const s = await open();
    const done = s.forwarding.forwardMessage(rec);
    // Popped without a value, as when the user closes the sheet.
    await answer('forward');
    await done;
    expect([svc.count('forward_message'), copies(), opened, snackBars.current]).toEqual([0, [], [], null]);
  });

  it('says so in red, without a sheet, when the chat list cannot be read', async () => {
    lists([{ username: 'carol' }], []);
    // The contacts can be read here; the missing chat list alone is enough to keep the sheet from
    // opening.
    svc.fail('get_chats', 'refuse');
    const s = await open();
    // Can be awaited directly, since no sheet opens that would need an answer.
    await s.forwarding.forwardMessage(rec);
    expect(nav.top?.name).toBe('home');
    expect(snack()).toEqual([CHATS_UNAVAILABLE, RED]);
  });

  it('goes on with the requests after the conversation closed, and then tells nobody', async () => {
    lists([{ username: 'carol' }, { username: 'dan' }], []);
    forwards();
    const s = await open();
    const done = s.forwarding.forwardMessage(rec);
    await flush();
    // Holds the answers back, so the first request is still out when the conversation closes.
    const release = svc.hold('forward_message');
    nav.pop(['carol', 'dan']);
    await flush();
    closeConversation(s);
    release();
    await done;
    // Dan's request follows after the close: the user's choice is carried out in full, and only
    // the notice and the opening of a chat are left out.
    expect(sentForwards()).toEqual(['42>carol', '42>dan']);
    expect([snackBars.current, opened]).toEqual([null, []]);
  });
});

describe('forwarding the selection', () => {
  // The messages are added before the conversation opens, so they are loaded with it and can be
  // matched by a selection.
  async function withMessages() {
    svc.add({ id: 10, sender: 'bob', receiver: 'alice', message: 'первое' });
    svc.add({ id: 11, sender: 'alice', receiver: 'bob', message: 'второе' });
    svc.add({ id: 12, sender: 'bob', receiver: 'alice', message: 'третье' });
    return open();
  }

  it('opens at once, fills its list, and sends target by target, message by message', async () => {
    lists([{ username: 'carol' }], [{ username: 'group_4', chat_type: 'group' }, { username: 'dan' }]);
    forwards();
    const s = await withMessages();
    // Selected newest first; sent oldest first.
    s.selection.toggle('12');
    s.selection.toggle('10');
    s.selection.forwardSelected();
    // Selection mode ends at once, without waiting for a choice in the sheet.
    expect(s.selection.active).toBe(false);
    // Checked with no flush in between: this sheet opens before the lists are fetched, unlike the
    // one for a single message.
    expect(nav.top?.name).toBe('forward_multi');
    const { targets, messageCount } = topProps(ForwardManySheet);
    expect(messageCount).toBe(2);
    // The sheet is already open with no targets; the fetched lists are put into the same object
    // that its props hold.
    await flush();
    expect(targets.entries.map((e) => e.username)).toEqual(['carol', 'group_4', 'dan']);
    for (const k of ['dan', 'carol', 'group_4']) targets.toggle(k);
    await answer('forward_multi', [...targets.selected]);
    // forwardSelected is not awaited here, so a further flush lets the six requests and what
    // follows them finish.
    await flush();
    // The outer loop runs over the targets and the inner one over the messages, so each chat
    // receives its copies together and in conversation order.
    expect(sentForwards()).toEqual(['10>dan', '12>dan', '10>carol', '12>carol', '10>group_4', '12>group_4']);
    expect(copies()).toHaveLength(6);
    // This notice counts copies, not chats: two messages to three targets make 6.
    expect(snack()).toEqual(['Переслано: 6 из 6', GREEN]);
    expect(opened.map((o) => o.username)).toEqual(['dan']);
  });

  it('counts only what the service made', async () => {
    lists([{ username: 'carol' }, { username: 'dan' }], []);
    forwards({ refuse: ['dan'] });
    const s = await withMessages();
    s.selection.toggle('11');
    s.selection.forwardSelected();
    await answer('forward_multi', ['dan', 'carol']);
    // One message to two targets makes two attempts, of which dan's is refused. A partial success
    // is still green.
    expect(snack()).toEqual(['Переслано: 1 из 2', GREEN]);
  });

  it('with a selection that matches no loaded message only ends selection mode', async () => {
    const s = await withMessages();
    // No loaded message has this id, so there is nothing to forward and no sheet appears.
    s.selection.toggle('999');
    s.selection.forwardSelected();
    expect([s.selection.active, nav.top?.name]).toEqual([false, 'home']);
  });

  it('stays open with its notice when the chat list cannot be read', async () => {
    svc.fail('get_chats', 'refuse');
    const s = await withMessages();
    s.forwarding.showForwardMulti([10]);
    await flush();
    const { targets } = topProps(ForwardManySheet);
    // The sheet was on screen before the failure was known, so the failure is marked on its
    // targets for the sheet to show, and the sheet is not closed.
    expect([nav.top?.name, targets.entries, targets.failed]).toEqual(['forward_multi', [], true]);
  });
});

describe('the forward sheets as drawn', () => {
  it('names the chats, marks the chosen ones, and shows the send button only while something is chosen', () => {
    const pick = new ForwardPick([
      { username: 'carol', name: 'Кэрол', photo: '' },
      { username: 'group_4', name: 'group_4', photo: 'javascript:alert(1)' },
    ]);
    render(createElement(ForwardOneSheet, { targets: pick }));
    const rows = screen.getAllByTestId('forward-target');
    // The texts run together: avatar letter, name, then the key with an @. The letter comes from
    // the key, not from the local name, and the group row has no @ part.
    expect(rows.map((r) => r.textContent)).toEqual(['CКэрол@carol', 'Ggroup_4']);
    // Only web addresses become photos.
    expect(document.querySelector('img')).toBeNull();
    expect(screen.queryByTestId('forward-send')).toBeNull();
    // The rows are fetched once and used throughout, so their aria-pressed values are read from
    // the same elements after the redraws.
    fireEvent.click(rows[1]);
    fireEvent.click(rows[0]);
    expect(screen.getByTestId('forward-send').textContent).toBe('Отправить (2)');
    expect(rows.map((r) => r.getAttribute('aria-pressed'))).toEqual(['true', 'true']);
    fireEvent.click(rows[1]);
    expect(screen.getByTestId('forward-send').textContent).toBe('Отправить (1)');
  });

  it.each([
    ['with nothing to offer', false, 'Нет контактов'],
    ['when the list could not be read', true, CHATS_UNAVAILABLE],
  ])('%s says so and offers no send button', (name, failed, text) => {
    const pick = new ForwardPick();
    render(createElement(ForwardManySheet, { targets: pick, messageCount: 3 }));
    // Both calls change a model that a mounted sheet is drawn from, so they go through act.
    act(() => (failed ? pick.setFailed() : pick.setEntries([])));
    // The whole text of the sheet is compared, which also proves that no send button is there.
    expect(screen.getByTestId('forward-sheet').textContent).toBe(`Переслать (3 сообщ.)${text}`);
  });
});

describe('the forward mark', () => {
  // Only text that is not empty draws a mark; the number 7 is ignored, not converted.
  it.each([
    ['a forwarded copy', 'bob', 'Переслано от @bob'],
    ['a name that looks like markup', '<b>x</b>', 'Переслано от @<b>x</b>'],
    ['a message that is not a forward', '', null],
    ['a value that is not text', 7, null],
    ['no value at all', undefined, null],
  ])('over %s', (name, from, text) => {
    render(createElement(ForwardMark, { rec: record({ id: 1, sender: 'alice', receiver: 'carol', message: 'm', forwarded_from: from }) }));
    expect(screen.queryByTestId('forward-mark')?.textContent ?? null).toBe(text);
    // A name with tags in it must appear as plain characters and never become an element.
    expect(document.querySelector('b')).toBeNull();
  });
});

describe('moving a message', () => {
  // Bob has no chat_type and ch_1 is a channel, so neither is a place to move to. The first three
  // rows alone leave nothing to offer when the open conversation is group_1.
  const chats = [
    { username: 'bob' },
    { username: 'group_1', name: 'Эта группа', chat_type: 'group' },
    { username: 'ch_1', name: 'Канал', chat_type: 'channel' },
    { username: 'group_2', name: 'Работа', chat_type: 'group' },
    { username: 'group_3', chat_type: 'group' },
  ];

  it('offers the other groups only, in the list order, named or by key', () => {
    // group_1 is left out because the message is already there, and group_3 has no name and is
    // labelled with its key.
    expect(moveTargets(chats, 'group_1')).toEqual([
      { key: 'group_2', label: 'Работа', photo: '' },
      { key: 'group_3', label: 'group_3', photo: '' },
    ]);
  });

  it('asks first, moves, says where, and reloads the conversation', async () => {
    lists([], chats);
    const s = await open('group_1');
    // Opening the conversation has already fetched messages, so a reload shows only as growth over
    // this number.
    const reloads = svc.count('get_messages');
    const done = s.forwarding.moveMessageToGroup(42);
    // The sheet opens after the chat list has been read, so its props can be looked at only after
    // a flush.
    await flush();
    expect(topProps(MoveSheet).groups.map((g) => g.key)).toEqual(['group_2', 'group_3']);
    await answer('move', topProps(MoveSheet).groups[0]);
    // The confirmation is a second route that comes up once the group is chosen; nothing is
    // requested until it is answered with true.
    await answer('move_confirm', true);
    await done;
    // The full field list is compared: the service gets the message's id and the target group, not
    // the text.
    expect(svc.requests('move_message').map((r) => r.fields)).toEqual([{ action: 'move_message', id: '42', target: 'group_2', session_token: 'tok-alice' }]);
    expect(snack()).toEqual(['Сообщение перемещено в «Работа»', GREEN]);
    // The move does not wait for the reload it starts, so the request is given time to appear.
    await flush();
    expect(svc.count('get_messages')).toBeGreaterThan(reloads);
  });

  it('leaves everything as it was when the question is cancelled or the sheet dismissed', async () => {
    lists([], chats);
    const s = await open('group_1');
    const reloads = svc.count('get_messages');
    const first = s.forwarding.moveMessageToGroup(42);
    await flush();
    await answer('move', topProps(MoveSheet).groups[1]);
    // Declining the question ends the move; the user is not taken back to the group list.
    await answer('move_confirm', false);
    await first;
    const second = s.forwarding.moveMessageToGroup(42);
    await answer('move');
    await second;
    // Neither way out may leave a request, a reload, a notice or an open route behind.
    expect([svc.count('move_message'), svc.count('get_messages'), snackBars.current, nav.top?.name]).toEqual([0, reloads, null, 'home']);
  });

  it('says it failed and does not reload when the service refuses', async () => {
    lists([], chats);
    svc.replies.move_message = () => ({ status: 'error', message: 'forbidden' });
    const s = await open('group_1');
    const reloads = svc.count('get_messages');
    const done = s.forwarding.moveMessageToGroup(42);
    await flush();
    await answer('move', topProps(MoveSheet).groups[0]);
    await answer('move_confirm', true);
    await done;
    // The wording is fixed and does not pass on the service's own message.
    expect(snack()).toEqual(['Не удалось переместить', RED]);
    expect(svc.count('get_messages')).toBe(reloads);
  });

  // Having no other group is not an error and gets the neutral colour, while an unreadable list is
  // shown in red. Both notices stay for two seconds.
  it.each([
    ['no other group', () => lists([], chats.slice(0, 3)), 'Нет других групп для перемещения', '#1C2128'],
    ['an unreadable chat list', () => svc.fail('get_chats', 'refuse'), CHATS_UNAVAILABLE, RED],
  ])('with %s says so and opens nothing', async (name, arrange, text, colour) => {
    arrange();
    const s = await open('group_1');
    await s.forwarding.moveMessageToGroup(42);
    expect(nav.top?.name).toBe('home');
    expect(snack()).toEqual([text, colour]);
    expect(snackBars.current?.durationMs).toBe(2000);
  });
});

it('reads local names from the preference store', async () => {
  // The two lists are parallel: the name at an index belongs to the key at the same index.
  await (await getPrefs()).setStringList('contact_keys', ['carol']);
  await (await getPrefs()).setStringList('contact_names', ['Кэрол']);
  lists([{ username: 'carol', name: 'Carol' }], []);
  const s = await open();
  // The sheet is never answered in this test, so the promise stays pending and must not be
  // awaited.
  void s.forwarding.forwardMessage(record({ id: 1, sender: 'bob', receiver: 'alice' }));
  await flush();
  expect(topProps(ForwardOneSheet).targets.entries.map((e) => e.name)).toEqual(['Кэрол']);
});
