/*
 * Drives the sending path through an opened conversation and checks what each send leaves behind:
 * the record in the list, the outbox entry, the service's requests and the socket's frames. The
 * service, socket and sound player are fakes, rebuilt before each test, and the timers are faked
 * so that a poll happens when a test advances the clock. A test that must look at a message in
 * mid-flight holds the service's reply, starts the send without awaiting it, and releases the
 * reply later. The later groups cover enciphered texts, edits, the user's draft, file types,
 * refusal wording and shared items.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackBars } from '../../platform/ui/dialogs';
import { CryptoService } from '../../core/crypto_service';
import { conversationWorld, type FakeMessageService, type FakeSocket, type FakeSoundPlayer } from './chat_test_fakes';
import { closeConversation, flush, openConversation, FAKED, until } from './chat_test_util';
import { retypeByExtension } from './chat_sending';
import { sendRefusalText } from '../../core/api/refusals';
import { newTempId } from './message_ids';
import { POLL_MS, type ChatScreenState } from './chat_screen_state';
import { outboxEntries, readOutbox } from '../../core/local_store';
import { fileFromBlob } from '../../platform/files';
import { sharedInbox } from '../../core/session/open_chats';

let svc: FakeMessageService;
let socket: FakeSocket;
let sound: FakeSoundPlayer;

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 12, 0, 0), toFake: FAKED });
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the three variables above.
  ({ svc, socket, sound } = await conversationWorld('alice'));
  snackBars.clear();
});
afterEach(() => vi.useRealTimers());

const OUTGOING_FIRST_TONE = 'outgoing 1';

/**
 * Matches by the bare prefix, so entries of any chat count and an empty result means that nothing
 * at all is queued.
 */
async function outboxKeys(): Promise<string[]> {
  return (await outboxEntries('outbox_')).map((e) => e.key);
}

async function type(s: ChatScreenState, text: string) {
  s.composer.field.text = text;
}

describe('sending a text', () => {
  it('lists it pending, stores the outbox entry before the upload, then settles it and sends the live copy', async () => {
    const s = await openConversation({ username: 'bob' });
    await type(s, '  hello bob  ');
    // The reply is held back until release is called, which keeps the record pending long enough
    // to be examined.
    const release = svc.hold('send_message');
    // Not awaited here: send finishes only after the upload's reply, which is still held, so
    // awaiting it now would hang the test.
    const done = s.sending.send({});
    await flush();
    const rec = s.history.messages[0];
    expect(rec).toMatchObject({ sender: 'alice', receiver: 'bob', message: 'hello bob', type: 'text', local: { pending: true }, is_read: false });
    // Until the service answers, the record has a negative temporary id; after release the same
    // record has the service's id, "1".
    expect(rec.id).toMatch(/^-\d+$/);
    expect(s.composer.field.text).toBe('');
    expect(sound.played).toContain(OUTGOING_FIRST_TONE);
    const keys = await outboxKeys();
    // The key joins the chat and the temporary id. It is kept in a variable because rec.id no
    // longer has that value once the send has settled.
    expect(keys).toEqual(['outbox_bob_' + rec.id]);
    expect(await readOutbox(keys[0])).toMatchObject({ type: 'text', path: '', text: 'hello bob', replyId: null, sd: 0, albumId: null });
    release();
    await done;
    await flush();
    expect(rec).toMatchObject({ id: '1', local: { pending: false } });
    // Identity, not equality: the pending record is changed in place, so nothing that holds a
    // reference to it is left with a stale copy.
    expect(s.history.messages[0]).toBe(rec);
    const upload = svc.requests('send_message')[0].fields;
    expect(upload).toMatchObject({ sender: 'alice', receiver: 'bob', message: 'hello bob', type: 'text', self_destruct: '0' });
    // The upload carries the temporary id as client_id, cut here from the saved key:
    // "outbox_bob_-12" would give "-12".
    expect(upload.client_id).toBe(keys[0].slice('outbox_bob_'.length));
    expect(socket.frames('message').at(-1)).toMatchObject({ sender: 'alice', receiver: 'bob', message: 'hello bob', type: 'text', id: '1', is_delivered: '1' });
    expect(await outboxKeys()).toEqual([]);
    closeConversation(s);
  });

  it('does nothing for a composer of spaces', async () => {
    const s = await openConversation({ username: 'bob' });
    // Trimming leaves an empty body and there is no file, so send returns before it creates a
    // record or touches the outbox.
    await type(s, '   ');
    await s.sending.send({});
    expect(s.history.messages).toHaveLength(0);
    expect(svc.count('send_message')).toBe(0);
    closeConversation(s);
  });

  it('quotes the message it replies to', async () => {
    svc.add({ id: 3, sender: 'bob', receiver: 'alice', message: 'question?' });
    const s = await openConversation({ username: 'bob' });
    s.composer.replyToId = 3;
    s.composer.replyPreviewText = 'question?';
    s.composer.replyPreviewSender = 'bob';
    await type(s, 'answer');
    await s.sending.send({});
    await flush();
    // send reads the quoted id before cancelAction clears it. In the opposite order the composer
    // would look the same, but the upload would lose its reply_to_id.
    expect(s.composer.replyToId).toBeNull();
    expect(svc.requests('send_message')[0].fields.reply_to_id).toBe('3');
    expect(socket.frames('message').at(-1)).toMatchObject({ reply_to_id: 3, reply_target_sender: 'bob', reply_target_message: 'question?', reply_target_type: 'text' });
    closeConversation(s);
  });

  it('gives two sends in one millisecond two outbox entries', async () => {
    const a = newTempId(1_000);
    const b = newTempId(1_000);
    // The same clock value given twice must still yield different ids, the second further below
    // zero; equal ids would make the second outbox entry overwrite the first.
    expect(Number(b)).toBeLessThan(Number(a));
    const s = await openConversation({ username: 'bob' });
    // Both uploads fail on purpose: a delivered message has its outbox entry removed, and there
    // would be nothing left to count.
    svc.fail('send_message', 'network', 2);
    await type(s, 'one');
    // The first send takes its text and clears the field before its first await, so typing "two"
    // right after cannot change what "one" sends.
    const p1 = s.sending.send({});
    await type(s, 'two');
    const p2 = s.sending.send({});
    await Promise.all([p1, p2]);
    await flush();
    expect(new Set(await outboxKeys()).size).toBe(2);
    closeConversation(s);
  });

  it('still clears the outbox and sends the live copy when the reply comes after the conversation closed', async () => {
    const s = await openConversation({ username: 'bob' });
    await type(s, 'bye');
    const release = svc.hold('send_message');
    const done = s.sending.send({});
    await flush();
    // Closes while the upload is still unanswered. From here on chat.mounted guards the screen
    // updates, but delivery must still run to its end.
    closeConversation(s);
    release();
    await done;
    await flush();
    expect(await outboxKeys()).toEqual([]);
    expect(socket.frames('message').at(-1)).toMatchObject({ message: 'bye', id: '1' });
  });
});

describe('failed sends', () => {
  it('marks a transport failure failed and the poll resends it with the progress back at 0', async () => {
    const s = await openConversation({ username: 'bob' });
    svc.fail('send_message', 'network');
    await type(s, 'retry me');
    await s.sending.send({});
    await flush();
    const rec = s.history.messages[0];
    expect(rec).toMatchObject({ local: { pending: true, failed: true } });
    expect(snackBars.current?.content).toBe('Не удалось отправить');
    rec.local = { ...rec.local, progress: 0.7 };
    // One poll period is enough for the resend. The async form also lets promises run between
    // timers, which the upload depends on.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await flush();
    expect(rec).toMatchObject({ local: { pending: false, failed: false }, id: '1' });
    // One row after two attempts: the resend must not leave a duplicate on the service.
    expect(svc.chatRows('bob')).toHaveLength(1);
    expect(await outboxKeys()).toEqual([]);
    closeConversation(s);
  });

  it("shows the service's refusal and does not retry it by itself", async () => {
    const s = await openConversation({ username: 'bob' });
    svc.fail('send_message', 'refuse');
    await type(s, 'not allowed');
    await s.sending.send({});
    await flush();
    expect(s.history.messages[0]).toMatchObject({ local: { failed: true, refused: true } });
    expect(snackBars.current?.content).toBe('forbidden');
    // Two full poll periods pass and the count stays at 1. The refused flag sets this apart from a
    // transport failure, yet the entry remains in the outbox.
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    await flush();
    expect(svc.count('send_message')).toBe(1);
    expect(await outboxKeys()).toHaveLength(1);
    closeConversation(s);
  });

  it('treats a broken reply (HTTP 500 page) as a transport failure', async () => {
    const s = await openConversation({ username: 'bob' });
    svc.fail('send_message', 'http500');
    await type(s, 'x');
    await s.sending.send({});
    await flush();
    expect(s.history.messages[0].local?.failed).toBe(true);
    // A refused mark here would wrongly keep the poll from trying again, so a reply that can't be
    // read must leave it unset.
    expect(s.history.messages[0].local?.refused).toBeUndefined();
    closeConversation(s);
  });
});

describe('secret chat', () => {
  it('uploads, stores and relays only the enciphered text while the bubble shows the plain text', async () => {
    const s = await openConversation({ username: 'bob' });
    s.sending.secretChat = true;
    await type(s, 'top secret');
    const release = svc.hold('send_message');
    const done = s.sending.send({});
    // Waits on a condition because the record is appended only after enciphering has finished,
    // which is asynchronous.
    await until(() => s.history.messages.length > 0);
    const rec = s.history.messages[0];
    expect(rec.message.startsWith('🔒')).toBe(true);
    expect(rec.local?.plainText).toBe('top secret');
    const entry = (await outboxEntries<Record<string, unknown>>('outbox_'))[0].value;
    expect(entry.text).toBe(rec.message);
    // No selfDestruct is passed, so secret mode supplies 30; an argument of 1 or more would take
    // precedence.
    expect(entry.sd).toBe(30);
    await until(() => svc.count('send_message') > 0);
    release();
    await done;
    await flush();
    const upload = svc.requests('send_message')[0].fields;
    expect(upload.message).toBe(rec.message);
    expect(upload.self_destruct).toBe('30');
    const live = socket.frames('message').at(-1);
    expect(live?.message).toBe(rec.message);
    // Searches the whole request log, not just the message field, so the plain text turning up in
    // any other logged field fails the test too.
    expect(JSON.stringify(svc.log)).not.toContain('top secret');
    expect(JSON.stringify(socket.sent)).not.toContain('top secret');
    expect(s.texts.displayText(rec)).toBe('top secret');
    // The peer deciphers it with the names the other way round.
    expect(await CryptoService.decrypt(rec.message, 'bob', 'alice')).toBe('top secret');
    // Its own copy from the service (no plain text kept) is deciphered for display.
    const fromService = { ...rec, local: undefined };
    // The result of this first call is ignored: deciphering takes time, so the next line keeps
    // asking until the plain text appears.
    s.texts.displayText(fromService);
    await until(() => s.texts.displayText(fromService) === 'top secret');
    closeConversation(s);
  });

  it('sends nothing when enciphering fails, and gives the text back', async () => {
    const s = await openConversation({ username: 'bob' });
    s.sending.secretChat = true;
    const spy = vi.spyOn(CryptoService, 'encrypt').mockRejectedValue(new Error('no cipher'));
    await type(s, 'plain must not leave');
    await s.sending.send({});
    await flush();
    // Restored before the checks, so that a failing expectation can't leave the broken cipher in
    // place for later tests.
    spy.mockRestore();
    expect(s.history.messages).toHaveLength(0);
    expect(svc.count('send_message')).toBe(0);
    expect(await outboxKeys()).toEqual([]);
    // The field was already cleared when enciphering failed. send puts back the copy it took
    // beforehand, and does so only if the composer is still empty.
    expect(s.composer.field.text).toBe('plain must not leave');
    closeConversation(s);
  });
});

describe('editing', () => {
  it('awaits the edit, changes the record in place and reloads', async () => {
    svc.add({ id: 5, sender: 'alice', receiver: 'bob', message: 'typo' });
    const s = await openConversation({ username: 'bob' });
    const rec = s.history.messages[0];
    s.composer.editingId = 5;
    await type(s, 'fixed');
    await s.sending.send({});
    await flush();
    expect(svc.requests('edit_message')[0].fields).toMatchObject({ id: '5', text: 'fixed', sender: 'alice' });
    // The edit and the reload after it must both keep the same record object in the list.
    expect(s.history.messages[0]).toBe(rec);
    expect(rec).toMatchObject({ message: 'fixed', is_edited: true });
    expect(s.composer.editingId).toBeNull();
    expect(svc.count('send_message')).toBe(0);
    closeConversation(s);
  });

  it('reports a failed edit and keeps the text for another try', async () => {
    svc.add({ id: 5, sender: 'alice', receiver: 'bob', message: 'typo' });
    const s = await openConversation({ username: 'bob' });
    s.composer.editingId = 5;
    svc.fail('edit_message', 'refuse');
    await type(s, 'fixed');
    await s.sending.send({});
    await flush();
    expect(snackBars.current?.content).toBe('Недостаточно прав');
    expect(s.history.messages[0].message).toBe('typo');
    expect(s.composer.editingId).toBe(5);
    // An edit clears the field and leaves edit mode only after the service reports success, so a
    // refusal leaves both as they were.
    expect(s.composer.field.text).toBe('fixed');
    closeConversation(s);
  });
});

describe('what the user is typing stays', () => {
  // Each row gives a label, the arguments for send and the type expected on the upload. None takes
  // its body from the composer, which is what keeps send off the edit path.
  it.each([
    ['a sticker', { stickerUrl: 'https://x.example/s.webp' }, 'sticker'],
    ['a quick reply', { textOverride: 'Скоро буду' }, 'text'],
    ['a file', { type: 'file', file: fileFromBlob(new Blob(['pdf']), 'doc.pdf') }, 'file'],
  ])('%s sent while a message is being edited goes out as a new one and leaves the edit and its text', async (name, args, sentType) => {
    svc.add({ id: 5, sender: 'alice', receiver: 'bob', message: 'typo' });
    const s = await openConversation({ username: 'bob' });
    s.composer.editingId = 5;
    await type(s, 'fix in progress');
    await s.sending.send(args);
    await flush();
    expect(svc.count('edit_message')).toBe(0);
    expect(svc.requests('send_message').map((r) => r.fields.type)).toEqual([sentType]);
    expect(s.composer.editingId).toBe(5);
    expect(s.composer.field.text).toBe('fix in progress');
    closeConversation(s);
  });

  it('a file sent while text is typed carries no text and clears nothing', async () => {
    const s = await openConversation({ username: 'bob' });
    await type(s, 'half a sentence');
    await s.sending.send({ type: 'file', file: fileFromBlob(new Blob(['pdf']), 'doc.pdf') });
    await flush();
    // Accepts an absent field as well as an empty one; either way the draft must not travel with
    // the file.
    expect(svc.requests('send_message')[0].fields.message ?? '').toBe('');
    expect(s.composer.field.text).toBe('half a sentence');
    closeConversation(s);
  });
});

describe('re-typing a file by its extension', () => {
  it.each([
    ['photo.JPG', 'image'],
    ['clip.mp4', 'video'],
    ['song.m4a', 'audio'],
    ['doc.pdf', 'file'],
    ['noext', 'file'],
  ])('%s is uploaded as %s', (name, want) => {
    // The extension is lower-cased first, so "photo.JPG" becomes "jpg" and an image. "noext" has
    // no dot, which gives an empty extension, and stays a file.
    expect(retypeByExtension('file', name)).toBe(want);
    // Only the type "file" is re-typed; a voice message keeps its type whatever its name ends in.
    expect(retypeByExtension('voice', name)).toBe('voice');
  });
});

describe('what a refused send says', () => {
  // Limits arrive in bytes and are shown in megabytes: 512 * 1024 * 1024 reads as 512. A message
  // that isn't a known code is shown as it is, and a missing one gives the general text.
  it.each([
    [{ status: 'error', message: 'file_too_large', limit_bytes: 512 * 1024 * 1024 }, 'Файл слишком большой (больше 512 МБ)'],
    [{ status: 'error', message: 'request_too_large', limit_bytes: 600 * 1024 * 1024 }, 'Файлы слишком большие (больше 600 МБ)'],
    [{ status: 'error', message: 'Файл пустой' }, 'Файл пустой'],
    [{ status: 'error' }, 'Не удалось отправить'],
  ])('%j → %s', (reply, text) => expect(sendRefusalText(reply)).toBe(text));
});

describe('shared items', () => {
  it('sends what was shared to this chat once, repeats dropped, and leaves what the user typed', async () => {
    const s = await openConversation({ username: 'bob' });
    await type(s, 'мой черновик');
    const doc = fileFromBlob(new Blob(['pdf']), 'doc.pdf');
    // Five items, of which two should go out: the repeated text matches by its text, the repeated
    // file by its path, and the last is meant for another chat.
    sharedInbox.push(
      { type: 'text', chat: 'bob', text: 'ссылка' },
      { type: 'text', chat: 'bob', text: 'ссылка' },
      { type: 'file', chat: 'bob', file: doc },
      { type: 'file', chat: 'bob', file: doc },
      { type: 'text', chat: 'carol', text: 'не сюда' },
    );
    await s.sending.drainSharedInbox();
    await flush();
    // The file comes first although the text was pushed before it, because draining sends files
    // ahead of texts.
    expect(svc.requests('send_message').map((r) => [r.fields.type, r.fields.message ?? ''])).toEqual([
      ['file', ''],
      ['text', 'ссылка'],
    ]);
    expect(sharedInbox.map((it) => it.text)).toEqual(['не сюда']);
    // Shared text is passed as textOverride, so send neither reads nor clears the composer.
    expect(s.composer.field.text).toBe('мой черновик');
    // The inbox is shared by the whole module and still holds the other chat's item, which would
    // otherwise carry over into later tests.
    sharedInbox.splice(0);
    closeConversation(s);
  });
});
