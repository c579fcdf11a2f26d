/*
 * Exercises the actions offered on a message (reacting, pinning, deleting, blocking, copying,
 * quoting, saving a photo) through a whole opened conversation against a fake service and socket.
 * A typical test seeds messages, opens the conversation, runs an action and then checks four
 * places: the requests the service received, the socket frames sent, the message list and the
 * snack bar. Seeding comes before opening, because opening is what loads the history. Timers are
 * faked, so work that an action leaves running is moved on with flush. Two pure helpers, for image
 * types and reader lists, are tested directly with tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installClipboard } from '../../platform/clipboard';
import { installGallery } from '../../platform/gallery';
import { installHttp, type HttpRequest } from '../../platform/http';
import { snackBars } from '../../platform/ui/dialogs';
import { conversationWorld, type FakeMessageService, type FakeSocket } from '../state/chat_test_fakes';
import { closeConversation, flush, ids, openConversation, FAKED } from '../state/chat_test_util';
import { imageTypeOf, readByNames } from './message_actions';
import { POLL_MS } from '../state/chat_screen_state';

/**
 * Both are replaced before every test, so helpers read them when called rather than keeping a
 * reference.
 */
let svc: FakeMessageService;
let socket: FakeSocket;
/**
 * A function, because the current snack bar changes during a test.
 */
const snack = () => snackBars.current;

// The clock is faked before the world is built, so nothing created there picks up a real timer.
// The fixed time keeps runs alike.
beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 12, 0, 0), toFake: FAKED });
  ({ svc, socket } = await conversationWorld('alice'));
});
// The snack bars, clipboard and gallery are shared between tests; one left installed or showing
// would leak into the next.
afterEach(() => {
  snackBars.clear();
  installClipboard(null);
  installGallery(null);
  vi.useRealTimers();
});

describe('reactions', () => {
  // Opens the chat with bob holding one message, id 5, whose reactions are the given raw text.
  const open = async (reactions: string) => {
    svc.add({ id: 5, sender: 'bob', receiver: 'alice', message: 'hi', reactions });
    return openConversation({ username: 'bob' });
  };

  // Columns: case, stored reactions, emoji tapped, request expected, emoji field expected. With
  // alice's 👍 stored, tapping 👍 sends remove_reaction with no emoji field, while tapping ❤️ sends
  // a single add_reaction and no removal first. Empty or unreadable text counts as no reactions.
  it.each([
    ['the same emoji takes it back', '{"alice":"👍"}', '👍', 'remove_reaction', undefined],
    ['another emoji replaces it', '{"alice":"👍"}', '❤️', 'add_reaction', '❤️'],
    ['none yet', '{}', '👍', 'add_reaction', '👍'],
    ['an empty text', '', '👍', 'add_reaction', '👍'],
    ['reactions that are not JSON', 'not json', '👍', 'add_reaction', '👍'],
    ["someone else's only", '{"bob":"👍"}', '👍', 'add_reaction', '👍'],
  ])('%s', async (name, reactions, emoji, action, sentEmoji) => {
    const s = await open(reactions);
    await s.actions.toggleReaction(5, emoji);
    const req = svc.requests(action);
    expect(req).toHaveLength(1);
    expect(req[0].fields.emoji).toBe(sentEmoji);
    closeConversation(s);
  });

  // The service may return the set as an object or as JSON text; both end up stored as text. The
  // second tap becomes a removal because the first reply already recorded alice's 👍.
  it("takes the service's whole set, object or text, and sends it to the peer", async () => {
    const s = await open('{}');
    svc.replies.add_reaction = () => ({ status: 'success', reactions: { alice: '👍', bob: '😂' } });
    await s.actions.toggleReaction(5, '👍');
    expect(s.history.find('5')!.reactions).toBe('{"alice":"👍","bob":"😂"}');
    // The frame carries the id as text although the message was seeded with a number, and the
    // reactions as text too.
    expect(socket.frames('reaction').at(-1)).toEqual({ receiver: 'bob', message_id: '5', reactions: '{"alice":"👍","bob":"😂"}' });
    svc.replies.remove_reaction = () => ({ status: 'success', reactions: '{"bob":"😂"}' });
    await s.actions.toggleReaction(5, '👍');
    expect(s.history.find('5')!.reactions).toBe('{"bob":"😂"}');
    closeConversation(s);
  });

  // A success without a usable set is treated as a failure, just like a refusal, but with its own
  // message. The old set must survive in all four cases.
  it.each([
    ['a refusal', { status: 'error', message: 'forbidden' }, 'Недостаточно прав'],
    ['no connection', { status: 'error', message: 'Network error' }, 'Нет связи с сервером'],
    ['a reply without reactions', { status: 'success' }, 'Не удалось обновить реакцию'],
    ['reactions that are not JSON', { status: 'success', reactions: '<html>' }, 'Не удалось обновить реакцию'],
  ])('%s keeps the reactions shown, sends no frame and says so', async (name, reply, message) => {
    const s = await open('{"bob":"😂"}');
    svc.replies.add_reaction = () => reply;
    // Compared with a count taken beforehand, so frames sent earlier would not disturb the check.
    const before = socket.frames('reaction').length;
    await s.actions.toggleReaction(5, '👍');
    expect(s.history.find('5')!.reactions).toBe('{"bob":"😂"}');
    expect(socket.frames('reaction')).toHaveLength(before);
    expect(snack()?.content).toBe(message);
    closeConversation(s);
  });

  // Id 77 was never seeded. Adding the two counts shows that neither an add nor a removal went
  // out.
  it('a message that is not listed sends nothing', async () => {
    const s = await open('{}');
    await s.actions.toggleReaction(77, '👍');
    expect(svc.count('add_reaction') + svc.count('remove_reaction')).toBe(0);
    closeConversation(s);
  });

  it("the peer's frame replaces the set; frames for another receiver or with unreadable sets are ignored", async () => {
    const s = await open('{}');
    socket.deliver('reaction', { receiver: 'alice', message_id: '5', reactions: '{"bob":"🔥"}' });
    expect(s.history.find('5')!.reactions).toBe('{"bob":"🔥"}');
    // Neither of these two frames may touch the set: the first is addressed to a group rather than
    // to alice, the second holds text that is not JSON.
    socket.deliver('reaction', { receiver: 'group_1', message_id: '5', reactions: '{}' });
    socket.deliver('reaction', { receiver: 'alice', message_id: '5', reactions: 'oops' });
    expect(s.history.find('5')!.reactions).toBe('{"bob":"🔥"}');
    // A frame with no reactions field is different from an unreadable one: it empties the set.
    socket.deliver('reaction', { receiver: 'alice', message_id: '5' });
    expect(s.history.find('5')!.reactions).toBe('{}');
    closeConversation(s);
  });
});

describe('pins', () => {
  it('pins at once; a refusal puts it back and says so', async () => {
    svc.add({ id: 3, sender: 'bob', receiver: 'alice', message: 'x' });
    const s = await openConversation({ username: 'bob' });
    const rec = s.history.find('3')!;
    svc.fail('toggle_pin', 'refuse');
    // Not awaited on purpose: the next line checks that the pin shows before the service has
    // answered.
    s.actions.togglePin(rec);
    expect(rec.is_pinned).toBe(true);
    await flush();
    expect(svc.requests('toggle_pin')[0].fields).toMatchObject({ id: '3', is_pinned: '1', sender: 'alice' });
    // The same record is read again, so the refusal must undo the change on the listed message
    // itself.
    expect(rec.is_pinned).toBe(false);
    expect(snack()?.content).toBe('Нет прав');
    closeConversation(s);
  });
});

describe('deleting', () => {
  it('for everyone: the message leaves the list and is announced only once the service deleted it, then the list reloads', async () => {
    svc.add({ id: 3, sender: 'alice', receiver: 'bob', message: 'oops' });
    const s = await openConversation({ username: 'bob' });
    // Holds back the service's reply until release is called, which opens a window to look at the
    // state in between.
    const release = svc.hold('delete_message');
    // Opening already loaded the messages, so the reload is proved by a rise over this count.
    const reloadsBefore = svc.count('get_messages');
    const done = s.actions.deleteForEveryone(s.history.find('3')!);
    await flush();
    // The request is still pending here, so the message must still be listed and the peer must not
    // have been told.
    expect(ids(s)).toEqual(['3']);
    expect(socket.frames('delete_message')).toHaveLength(0);
    release();
    expect(await done).toBe(true);
    await flush();
    expect(ids(s)).toEqual([]);
    expect(socket.frames('delete_message')).toEqual([{ id: 3, receiver: 'bob', me: 'alice' }]);
    expect(svc.count('get_messages')).toBeGreaterThan(reloadsBefore);
    closeConversation(s);
  });

  // The action resolves to false instead of throwing, so callers can tell a refusal from success.
  it('for everyone: a refusal keeps the message, announces nothing and says so', async () => {
    svc.add({ id: 3, sender: 'alice', receiver: 'bob', message: 'oops' });
    const s = await openConversation({ username: 'bob' });
    svc.fail('delete_message', 'refuse');
    expect(await s.actions.deleteForEveryone(s.history.find('3')!)).toBe(false);
    expect(ids(s)).toEqual(['3']);
    expect(socket.frames('delete_message')).toHaveLength(0);
    expect(snack()?.content).toBe('Не удалось удалить сообщение');
    closeConversation(s);
  });

  // Hiding is local, so the service goes on returning message 3. Every way it could come back is
  // tried in turn: a reload, a poll, a live frame with the same id and a fresh opening of the
  // chat.
  it('for me: nothing is sent, and the message stays away through reloads, polls, live frames and a new opening', async () => {
    svc.add({ id: 3, sender: 'bob', receiver: 'alice', message: 'hidden' });
    svc.add({ id: 4, sender: 'bob', receiver: 'alice', message: 'kept' });
    const s = await openConversation({ username: 'bob' });
    s.actions.deleteForMe(s.history.find('3')!);
    await flush();
    expect(ids(s)).toEqual(['4']);
    expect(svc.count('delete_message')).toBe(0);
    await s.history.reload();
    // Moves the fake clock by one polling interval so that a poll falls due.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await flush();
    socket.deliver('new_message', { id: 3, sender: 'bob', receiver: 'alice', message: 'hidden' });
    expect(ids(s)).toEqual(['4']);
    closeConversation(s);
    // A new conversation state is built here, so the hidden id must have been kept outside the
    // closed one.
    const again = await openConversation({ username: 'bob' });
    expect(ids(again)).toEqual(['4']);
    closeConversation(again);
  });
});

describe('blocking', () => {
  // Columns: case, chat key, message sender, name expected in the request. For group_4 the block
  // goes to carol, the sender, and not to the chat key.
  it.each([
    ['the peer of a one-to-one chat', 'bob', 'bob', 'bob'],
    ["a group message's sender, never the group", 'group_4', 'carol', 'carol'],
  ])('blocks %s, then offers to unblock', async (name, key, sender, blocked) => {
    // A message in the one-to-one chat is addressed to alice, one in a group to the group's key.
    svc.add({ id: 8, sender, receiver: key === 'bob' ? 'alice' : key, message: 'x' });
    const s = await openConversation({ username: key });
    const rec = s.history.find('8')!;
    s.actions.toggleBlock(rec);
    await flush();
    expect(svc.requests('block_user')[0].fields).toMatchObject({ blocker: 'alice', blocked });
    expect(s.actions.isBlocked(rec)).toBe(true);
    // The same call now goes the other way, because the record's sender counts as blocked.
    s.actions.toggleBlock(rec);
    await flush();
    expect(svc.requests('unblock_user')[0].fields).toMatchObject({ blocked });
    expect(s.actions.isBlocked(rec)).toBe(false);
    closeConversation(s);
  });
});

describe('who a message offers to block', () => {
  // Null means there is nobody to block. The first two rows do have a sender, so the chat type and
  // the message type must be what rules it out.
  it.each([
    ['a channel post names nobody, not the owner', { username: 'ch_news', chatType: 'channel' }, 'bob', 'text', null],
    ['a group event line names nobody, not the user in it', { username: 'group_4', chatType: 'group' }, 'carol', 'admin_log', null],
    ["a group message names its sender", { username: 'group_4', chatType: 'group' }, 'carol', 'text', 'carol'],
  ] as const)('%s', async (name, props, sender, type, target) => {
    svc.add({ id: 9, sender, receiver: props.username, message: 'x', type });
    const s = await openConversation(props);
    expect(s.actions.blockTarget(s.history.find('9')!)).toBe(target);
    closeConversation(s);
  });
});

describe('copying and quoting', () => {
  it('copies the text as shown, and says when the clipboard refuses', async () => {
    const copied: string[] = [];
    installClipboard({ writeText: async (t) => void copied.push(t) });
    svc.add({ id: 2, sender: 'bob', receiver: 'alice', message: 'привет' });
    const s = await openConversation({ username: 'bob' });
    await s.actions.copyText(s.history.find('2')!);
    expect(copied).toEqual(['привет']);
    expect(snack()?.content).toBe('Скопировано');
    // Removes the success notice, so the one read next can only come from the failed copy.
    snackBars.clear();
    installClipboard({ writeText: async () => Promise.reject(new Error('denied')) });
    await s.actions.copyText(s.history.find('2')!);
    expect(snack()?.content).toBe('Не удалось скопировать');
    closeConversation(s);
  });

  // The image's message is an upload path, which must not appear as the quoted text. Quoting again
  // replaces the preview of the earlier quote.
  it('quotes a text with its text and anything else as "Вложение"', async () => {
    svc.add({ id: 2, sender: 'bob', receiver: 'alice', message: 'привет' });
    svc.add({ id: 3, sender: 'bob', receiver: 'alice', type: 'image', message: 'uploads/images/a.jpg' });
    const s = await openConversation({ username: 'bob' });
    s.actions.quote(s.history.find('3')!);
    expect([s.composer.replyToId, s.composer.replyPreviewText, s.composer.replyPreviewSender]).toEqual([3, 'Вложение', 'bob']);
    s.actions.quote(s.history.find('2')!);
    expect(s.composer.replyPreviewText).toBe('привет');
    closeConversation(s);
  });
});

describe('saving a photo', () => {
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  // Answers GET requests with the given reply and rejects other methods as offline.
  const answer = (status: number, body: Uint8Array) =>
    installHttp({ send: async (req: HttpRequest) => (req.method === 'GET' ? { status, headers: {}, body } : Promise.reject(new Error('offline'))) });

  // The empty address is paired with a good reply, so only the address itself can cause that
  // error. The last row succeeds over HTTP yet is still turned down, because its bytes are
  // checked.
  it.each([
    ['an empty address', '', 200, JPEG, 'Ошибка: URL пуст'],
    ['a refused download', 'https://x.example/p.jpg', 404, JPEG, 'Ошибка: HTTP 404'],
    ['bytes that are no picture', 'https://x.example/p.jpg', 200, new TextEncoder().encode('<html>'), 'Ошибка: это не изображение'],
  ])('%s is reported and nothing is saved', async (name, url, status, body, message) => {
    const saved: string[] = [];
    installGallery({ saveImage: async (bytes, name) => void saved.push(name) });
    svc.add({ id: 6, sender: 'bob', receiver: 'alice', type: 'image', message: url });
    const s = await openConversation({ username: 'bob' });
    // Installed after the conversation has opened, so the opening does not meet this replacement
    // transport.
    answer(status, body);
    await s.actions.savePhoto(s.history.find('6')!);
    expect(saved).toEqual([]);
    expect(snack()?.content).toBe(message);
    closeConversation(s);
  });

  // The address ends without an extension, so both ".jpg" and the mime type have to come from the
  // downloaded bytes.
  it('saves a picture into the gallery under a photo_ name with its own extension', async () => {
    const saved: [string, string][] = [];
    installGallery({ saveImage: async (bytes, name, mime) => void saved.push([name, mime]) });
    svc.add({ id: 6, sender: 'bob', receiver: 'alice', type: 'image', message: 'https://x.example/p' });
    const s = await openConversation({ username: 'bob' });
    answer(200, JPEG);
    await s.actions.savePhoto(s.history.find('6')!);
    expect(saved).toHaveLength(1);
    // The digits in the name are left open; only the prefix, the number's presence and the
    // extension are fixed.
    expect(saved[0][0]).toMatch(/^photo_\d+\.jpg$/);
    expect(saved[0][1]).toBe('image/jpeg');
    expect(snack()?.content).toBe('Фото сохранено в галерею');
    closeConversation(s);
  });

  // The type is judged from the bytes alone. Unrecognised bytes and an empty array both give no
  // type rather than an error.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d], 'png'],
    [[0x47, 0x49, 0x46, 0x38, 0x39], 'gif'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'webp'],
    [[0x3c, 0x73, 0x76, 0x67], null],
    [[], null],
  ])('recognises %j as %s', (bytes, ext) => {
    // Turns a missing result into null, so the table can state "no type" in a single way.
    expect(imageTypeOf(new Uint8Array(bytes))?.ext ?? null).toBe(ext);
  });
});

describe('readers', () => {
  // Only a JSON array yields names. An object parses as JSON but still reads as nobody, and empty
  // or broken text gives an empty list instead of throwing.
  it.each([
    ['', []],
    ['[]', []],
    ['["ann","bob"]', ['ann', 'bob']],
    ['{"ann":1}', []],
    ['not json', []],
  ])('%j reads as %j', (text, names) => {
    expect(readByNames(text)).toEqual(names);
  });
});
