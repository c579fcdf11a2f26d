// The composer part on its own, with the smallest parent it needs, and then inside an open
// conversation where what it hands over goes through the real sending pipeline.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPrefs, installPrefs, memoryBackend, type PrefsBackend } from '../../platform/preferences';
import { installHttp } from '../../platform/http';
import { snackBars } from '../../platform/ui/dialogs';
import type { MessageRecord } from '../../core/api/api_types';
import { ChatComposer, tagsOf, type ComposerHost, type MentionCandidate } from './chat_composer';
import { QUICK_REPLIES_INIT_KEY, QUICK_REPLIES_KEY, QuickReplies, SEED_REPLIES } from './chat_quick_replies';
import { forgetStickerCatalogue } from './sticker_suggestions';
import { ChatTexts } from '../state/chat_texts';
import { fakeService, flush as settle, record } from '../frame/frame_test_kit';
import { conversationWorld } from '../state/chat_test_fakes';
import { closeConversation, FAKED, flush, openConversation } from '../state/chat_test_util';

/**
 * The fields of a send call that these tests compare. All are optional, because a sticker carries
 * a URL and a quick reply carries its text.
 */
type Sent = { type?: string; stickerUrl?: string | null; textOverride?: string | null };

/**
 * Builds a composer on a hand-made host, with no conversation, view or service behind it. What it
 * sends is collected in a list, and its redraws are counted through its own subscription.
 */
function composerAlone(opts: { chatKey?: string; kind?: 'user' | 'group'; messages?: MessageRecord[] } = {}) {
  let renders = 0;
  const sent: Sent[] = [];
  const host: ComposerHost = {
    props: { username: opts.chatKey ?? 'bob' },
    chatKey: opts.chatKey ?? 'bob',
    kind: opts.kind ?? 'user',
    mounted: true,
    myUsername: 'me',
    // Applies the change but counts nothing, so a redraw asked of the conversation does not show
    // up in the composer's count.
    setState(fn) {
      fn?.();
    },
    later: (ms, fn) => setTimeout(fn, ms),
    onDispose: () => {},
    // A getter, because the texts object is built from this host a few lines below. Reading the
    // constant while the host is being created would throw.
    get texts() {
      return texts;
    },
    sending: {
      // Records the arguments in place of the sending pipeline, so a test sees exactly what the
      // composer handed over.
      async send(args) {
        sent.push(args);
      },
    },
    history: { messages: opts.messages ?? [] },
  };
  const texts = new ChatTexts(host);
  const composer = new ChatComposer(host);
  // The composer redraws through its own signal, not the conversation's.
  composer.subscribe(() => renders++);
  // Started after the subscription, so a redraw during start is counted as well.
  composer.start();
  return { composer, sent, renders: () => renders };
}

/**
 * Without a second argument the display name equals the username, as it does for people who have
 * set no name.
 */
const user = (username: string, name = username): MentionCandidate => ({ username, name, photo: '' });
const usernames = (list: readonly MentionCandidate[]) => list.map((c) => c.username);

// Snack bars are shared by the whole module, so one left showing would carry over into the next
// test.
afterEach(() => snackBars.clear());

describe('the composer alone', () => {
  // The image record's message is a URL, yet the reply bar must show "Фото". The own record's
  // message is unreadable, so editing must take the plain text kept beside it. Starting the edit
  // also drops the reply, since the two exclude each other.
  it('replies to a service record with its preview, and edits an own text with its readable text', () => {
    const { composer, renders } = composerAlone();
    composer.startReply(record({ id: 4, sender: 'bob', type: 'image', message: 'https://x/a.jpg' }));
    expect([composer.replyToId, composer.replyPreviewText, composer.replyPreviewSender, composer.editingId]).toEqual([4, 'Фото', 'bob', null]);
    const mine = { ...record({ id: 5, sender: 'me', message: '🔒cipher' }), local: { plainText: 'plain' } };
    composer.startEdit(mine);
    expect([composer.replyToId, composer.editingId, composer.text]).toEqual([null, 5, 'plain']);
    composer.cancelAction();
    expect([composer.replyToId, composer.editingId]).toEqual([null, null]);
    // One redraw each for starting the reply, starting the edit and cancelling. Filling the field
    // for the edit adds none of its own.
    expect(renders()).toBe(3);
  });

  // A negative id marks a message that is still on its way out. Both calls must leave the composer
  // as it was.
  it('neither replies to nor edits a record that is still being sent', () => {
    const { composer } = composerAlone();
    composer.startReply(record({ id: '-1741341600000' }));
    composer.startEdit(record({ id: '-1741341600000' }));
    expect([composer.replyToId, composer.editingId]).toEqual([null, null]);
  });

  it('inserts at the caret, or at the end without one', () => {
    const { composer } = composerAlone();
    composer.insertAtCaret('🙂');
    expect(composer.text).toBe('🙂');
    // With the caret between the two letters, "X" gives "aXb" and the caret moves from 1 to 2,
    // just behind the inserted text.
    composer.field.setValue('ab', 1, 1);
    composer.insertAtCaret('X');
    expect([composer.text, composer.field.selectionStart]).toEqual(['aXb', 2]);
  });

  // Taking the value also resets it to 0, so a second send does not inherit the timer of the
  // first.
  it('gives the one-shot self-destruct time to one send only', () => {
    const { composer } = composerAlone();
    composer.selfDestructOnce = 10;
    expect(composer.takeSelfDestructOnce()).toBe(10);
    expect(composer.takeSelfDestructOnce()).toBe(0);
  });
});

describe('suggestions for the last word', () => {
  const members = [user('anna', 'Анна'), user('andrey'), user('boris', 'Борис')];
  // The image's URL contains "#not", which must not become a tag because it is not a text message.
  // The third record repeats "#news" to check that a tag is offered once.
  const tagged = [record({ id: 1, message: 'в #Отпуск2024! и #я' }), record({ id: 2, type: 'image', message: 'https://x/#not' }), record({ id: 3, message: '#news #Новости #news' })];

  it.each<[string, 'user' | 'tag' | null, string[]]>([
    ['Привет @an', 'user', ['anna', 'andrey']],
    ['Привет @and', 'user', ['andrey']],
    ['@AN', 'user', ['anna', 'andrey']],
    ['@бор', 'user', ['boris']],
    ['@zed', 'user', []],
    ['@bo старое слово @an', 'user', ['anna', 'andrey']],
    ['@an ', null, []],
    ['@', null, []],
    ['#', null, []],
    ['#n', 'tag', ['news']],
    ['#о', 'tag', ['Отпуск2024']],
    ['#Н', 'tag', ['Новости']],
    ['почта a@an', null, []],
    ['', null, []],
  ])('«%s» offers %s %j', (text, kind, shown) => {
    const { composer } = composerAlone({ messages: tagged });
    composer.mentionCandidates = members;
    // Suggestions are already open when the row's text arrives, so the rows that expect null prove
    // that an open list is closed, not just that none was opened.
    composer.field.text = 'Привет @b';
    composer.field.text = text;
    expect(composer.suggestionKind).toBe(kind);
    expect(kind === 'tag' ? composer.tagSuggestions : usernames(composer.mentionSuggestions)).toEqual(shown);
    if (kind !== null) expect(composer.suggestionStart).toBe(text.lastIndexOf(text.trim().split(/\s+/).pop()!));
  });

  it('offers at most six, each keystroke matching again among all candidates', () => {
    const { composer } = composerAlone();
    composer.mentionCandidates = ['ab', 'al1', 'al2', 'al3', 'al4', 'al5', 'al6'].map((u) => user(u));
    composer.field.text = '@a';
    expect(usernames(composer.mentionSuggestions)).toEqual(['ab', 'al1', 'al2', 'al3', 'al4', 'al5']);
    composer.field.text = '@al';
    expect(usernames(composer.mentionSuggestions)).toEqual(['al1', 'al2', 'al3', 'al4', 'al5', 'al6']);
  });

  it('redraws only when what is offered changes', () => {
    const { composer, renders } = composerAlone();
    composer.mentionCandidates = members;
    composer.field.text = '@an';
    const after = renders();
    // Moves the caret without changing the text, and the next line repeats the matching by hand.
    // Neither changes what is offered, so neither may redraw.
    composer.field.setValue('@an', 1, 1);
    composer.handleSuggestions('@an');
    expect(renders()).toBe(after);
    composer.field.text = 'hi';
    composer.field.text = 'hi there';
    // The one extra redraw comes from "hi", which closes the list. "hi there" finds it closed
    // already.
    expect(renders()).toBe(after + 1);
  });

  // Words are split at whitespace and must begin with "#". Characters other than letters, digits
  // and underscores are then dropped and the rest is joined, so "#_x-y" gives "_xy" and
  // "#tag,#more" gives the single tag "tagmore". A word with nothing left, such as "#!", gives no
  // tag.
  it.each<[string, string[]]>([
    ['#Отпуск2024! и #я', ['Отпуск2024', 'я']],
    ['# #! a#b #_x-y', ['_xy']],
    ['#❤️ #tag,#more', ['tagmore']],
  ])('the tags of «%s» are %j', (text, tags) => {
    expect(tagsOf(text)).toEqual(tags);
  });

  it('collects the tags once, sorted and distinct, and looks again while none were found', () => {
    const messages: MessageRecord[] = [record({ id: 1, message: 'без тегов' })];
    const { composer } = composerAlone({ messages });
    composer.field.text = '#a';
    expect(composer.knownTags).toEqual([]);
    // The composer's host holds this same array, so the new message is visible to it. The empty
    // result of the first search was not kept, which lets this keystroke search again.
    messages.push(record({ id: 2, message: '#beta #alpha #Zeta #alpha' }));
    composer.field.text = '#al';
    // The order is by character code, which puts the capital "Z" before the small letters.
    expect(composer.knownTags).toEqual(['Zeta', 'alpha', 'beta']);
    messages.push(record({ id: 3, message: '#album' }));
    composer.field.text = '#alb';
    // Once tags have been found the list stays fixed, so "album" from the later message is neither
    // known nor offered.
    expect([composer.knownTags, composer.tagSuggestions]).toEqual([['Zeta', 'alpha', 'beta'], []]);
  });

  it('puts the chosen suggestion in place of the word, keeps what came before, and moves the caret past a space', () => {
    const { composer } = composerAlone();
    composer.mentionCandidates = members;
    composer.field.text = 'привет @an';
    const focus = vi.spyOn(composer.focus, 'requestFocus');
    composer.applySuggestion('@andrey');
    expect([composer.text, composer.field.selectionStart]).toEqual(['привет @andrey ', 15]);
    expect([composer.suggestionKind, composer.mentionSuggestions, composer.tagSuggestions]).toEqual([null, [], []]);
    expect(focus).toHaveBeenCalled();
  });
});

describe('who can be mentioned', () => {
  it('in a group: the members, without the user and without nameless entries', async () => {
    // Besides two usable members, the reply holds the user, an entry without a username and a
    // plain string. These three must be skipped without failing the load.
    await fakeService({
      get_group_info: {
        status: 'success',
        data: { members: [{ username: 'me', name: 'Я' }, { username: 'anna', name: 'Анна', photo: 'uploads/a.jpg' }, { username: 'bob' }, { name: 'без имени' }, 'junk'] },
      },
    });
    const { composer } = composerAlone({ chatKey: 'group_7', kind: 'group' });
    await composer.loadMentionUsers();
    // A member without a name is listed under the username. The stored photo path becomes an
    // address that asks the server for the file by its bare name.
    expect(composer.mentionCandidates).toEqual([
      { username: 'anna', name: 'Анна', photo: expect.stringContaining('view_image&file=a.jpg') },
      { username: 'bob', name: 'bob', photo: '' },
    ]);
  });

  it('elsewhere: the contacts under their names on this device, without the user and the peer', async () => {
    const asked = await fakeService({
      get_contacts: { status: 'success', data: [{ username: 'bob', name: 'Bob' }, { username: 'carol', name: 'Carol' }, { username: 'dave' }, { username: 'me' }] },
    });
    const prefs = await getPrefs();
    // The two lists run in parallel: the name at an index belongs to the key at the same index.
    // Carol's name on this device therefore replaces the one the server sent.
    await prefs.setStringList('contact_keys', ['carol']);
    await prefs.setStringList('contact_names', ['Кэрол']);
    const { composer } = composerAlone({ chatKey: 'bob' });
    await composer.loadMentionUsers();
    // A conversation with one person must not ask for group members.
    expect(asked.map((f) => f.action)).toEqual(['get_contacts']);
    expect(composer.mentionCandidates.map((c) => [c.username, c.name])).toEqual([
      ['carol', 'Кэрол'],
      ['dave', 'dave'],
    ]);
  });

  // The load must not throw on an error reply. Typing a mention afterwards just finds nobody.
  it('a failed load leaves the list empty and offers nothing', async () => {
    await fakeService({ get_group_info: { status: 'error', message: 'forbidden' } });
    const { composer } = composerAlone({ chatKey: 'group_7', kind: 'group' });
    await composer.loadMentionUsers();
    composer.field.text = '@a';
    expect([composer.mentionCandidates, composer.mentionSuggestions]).toEqual([[], []]);
  });
});

describe('quick replies', () => {
  // Installs a new in-memory store with the given entries, so nothing saved by an earlier test is
  // seen.
  const prefs = (init: Record<string, string[] | boolean> = {}) => installPrefs(memoryBackend(init));

  it('seeds the eight replies on the first opening only; a list emptied by the user stays empty', async () => {
    await prefs();
    const { composer } = composerAlone();
    const first = new QuickReplies(composer);
    await first.load();
    expect(first.replies).toEqual(SEED_REPLIES);
    // Walks a copy, because each removal changes the model's own list during the loop.
    for (const r of [...first.replies]) await first.remove(r);
    // A second model on the same store stands for the next opening. It must tell a list emptied by
    // hand from one that was not seeded yet, which an empty list alone cannot show.
    const again = new QuickReplies(composer);
    await again.load();
    expect([again.loaded, again.replies]).toEqual([true, []]);
  });

  it('adds the trimmed text at the end (duplicates too) and removes only the first equal entry', async () => {
    await prefs({ [QUICK_REPLIES_INIT_KEY]: true, [QUICK_REPLIES_KEY]: ['Да', 'Нет', 'Да'] });
    const model = new QuickReplies(composerAlone().composer);
    await model.load();
    model.setDraft('  Увидимся  ');
    await model.add();
    expect([model.replies, model.draft]).toEqual([['Да', 'Нет', 'Да', 'Увидимся'], '']);
    // A draft of spaces is empty after trimming, so the count stays at 4.
    model.setDraft('   ');
    await model.add();
    expect(model.replies).toHaveLength(4);
    await model.remove('Да');
    expect(model.replies).toEqual(['Нет', 'Да', 'Увидимся']);
  });

  it('a store that fails leaves the sheet as it was', async () => {
    // Reading works and says the list was already seeded, so loading has nothing to write. The
    // first failing write is the one made by adding.
    const failing: PrefsBackend = { loadAll: async () => ({ [QUICK_REPLIES_INIT_KEY]: true, [QUICK_REPLIES_KEY]: ['Да'] }), write: async () => Promise.reject(new Error('full')), remove: async () => {}, clear: async () => {} };
    await installPrefs(failing);
    const model = new QuickReplies(composerAlone().composer);
    await model.load();
    model.setDraft('Новый');
    await model.add();
    // The reply is not shown as added, and the draft keeps its text so that the user can try
    // again.
    expect([model.replies, model.draft]).toEqual([['Да'], 'Новый']);
  });

  it('a tap sends the reply and a long press puts it beside the typed text; neither replaces it', () => {
    const { composer, sent } = composerAlone();
    composer.field.setValue('Мой черновик', 2);
    composer.sendQuickReply('Спасибо! 😊');
    expect(sent).toEqual([{ type: 'text', textOverride: 'Спасибо! 😊' }]);
    expect(composer.text).toBe('Мой черновик');
    // Caret at the end, 12 characters in. The insert adds a separating space and 10 characters,
    // which puts the caret at 23.
    composer.field.setValue('Мой черновик', 12);
    composer.insertQuickReply('Я на связи');
    expect([composer.text, composer.field.selectionStart]).toEqual(['Мой черновик Я на связи', 23]);
    // An empty field without a caret: the reply must go in without a leading space.
    composer.field.setValue('', -1);
    composer.insertQuickReply('Ок');
    expect(composer.text).toBe('Ок');
    // Still the one message from the tap; inserting sends nothing.
    expect(sent).toHaveLength(1);
  });
});

describe('what the emoji panel picks', () => {
  it('inserts an emoji at the caret; sends a sticker (panel stays) and a GIF (panel closes) by their URL; the text stays', () => {
    const { composer, sent } = composerAlone();
    composer.field.setValue('ab', 1);
    composer.toggleEmojiPanel();
    composer.pickFromPanel('🙂');
    composer.pickFromPanel('https://s/st.png', 'sticker');
    expect(composer.emojiPanelOpen).toBe(true);
    composer.pickFromPanel('https://g/a.gif', 'gif');
    expect(composer.emojiPanelOpen).toBe(false);
    // An empty URL is ignored, so the list below has two entries and not three.
    composer.pickFromPanel('', 'sticker');
    expect(sent).toEqual([
      { type: 'sticker', stickerUrl: 'https://s/st.png' },
      { type: 'gif', stickerUrl: 'https://g/a.gif' },
    ]);
    expect(composer.text).toBe('a🙂b');
  });

  // Both go out as separate sends that carry their own content. The field still holds the text
  // under edit, so the edited message must be neither saved nor replaced by them.
  it('while a message is being edited, a sticker and a quick reply go out as their own messages and the edit stays', () => {
    const { composer, sent } = composerAlone();
    composer.startEdit(record({ id: 9, sender: 'me', message: 'старый текст' }));
    composer.pickFromPanel('https://s/st.png', 'sticker');
    composer.sendQuickReply('Да');
    expect(sent).toEqual([
      { type: 'sticker', stickerUrl: 'https://s/st.png' },
      { type: 'text', textOverride: 'Да' },
    ]);
    expect([composer.editingId, composer.text]).toEqual([9, 'старый текст']);
  });
});

describe('stickers offered for a short emoji message', () => {
  // "Да" appears in both categories, so matches must be gathered across them. Two named files and
  // twelve generated ones make 14 usable matches, more than the limit of ten. Some addresses are
  // relative and must be completed, and the script address must be dropped.
  const catalogue = {
    categories: [
      { items: [{ tag: 'Да', url: 'stickers/yes1.png' }, { tag: 'Нет', url: 'https://cdn.example/no.png' }] },
      { items: [{ tag: 'Да', url: 'https://cdn.example/yes2.png' }, { tag: 'Да', url: 'javascript:alert(1)' }, ...Array.from({ length: 12 }, (_, i) => ({ tag: 'Да', url: `/s/${i}.png` }))] },
    ],
  };
  let gets = 0;
  beforeEach(() => {
    gets = 0;
    // The catalogue is kept between composers. Without forgetting it, the request count would
    // depend on which test ran before.
    forgetStickerCatalogue();
    installHttp({
      async send(req) {
        // Counts each request, including those answered with 404, so a lookup at a wrong address
        // would also break the expected count of one.
        gets++;
        const ok = req.url.endsWith('/gifs.json');
        return { status: ok ? 200 : 404, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(ok ? JSON.stringify(catalogue) : '{}') };
      },
    });
  });

  it('offers up to ten web stickers of the mood, reads the catalogue once, and hides them for other texts', async () => {
    const { composer } = composerAlone();
    composer.suggestEmojiStickers('👍');
    // The first call has to fetch the catalogue, so the suggestions appear some time after it
    // returns.
    await vi.waitFor(() => expect(composer.stickerSuggestionsShown).toBe(true));
    expect(composer.stickerSuggestions).toHaveLength(10);
    // The matches keep the catalogue's order, with "Нет" and the script address left out.
    expect(composer.stickerSuggestions.slice(0, 3)).toEqual([expect.stringMatching(/^https?:\/\/[^/]+\/stickers\/yes1\.png$/), 'https://cdn.example/yes2.png', expect.stringMatching(/\/s\/0\.png$/)]);
    expect(composer.stickerSuggestions.some((u) => u.startsWith('javascript'))).toBe(false);
    composer.suggestEmojiStickers('🐢');
    await vi.waitFor(() => expect(composer.stickerSuggestionsShown).toBe(false));
    // Asks for stickers and hides them straight away. After things settle they must still be
    // hidden, so a lookup that finishes late may not bring them back.
    composer.suggestEmojiStickers('👎');
    composer.hideStickerSuggestions();
    await settle();
    expect([composer.stickerSuggestionsShown, gets]).toEqual([false, 1]);
  });
});

describe('inside an open conversation', () => {
  beforeEach(() => {
    // Sets a fixed local time, 7 March 2025 at noon (months count from 0), and replaces just the
    // listed timer functions.
    vi.useFakeTimers({ now: new Date(2025, 2, 7, 12, 0, 0), toFake: FAKED });
  });
  // Real timers must return, or later tests that wait for real time would hang.
  afterEach(() => vi.useRealTimers());

  it('a quick reply and a sticker go through the pipeline while the typed text stays', async () => {
    const { svc } = await conversationWorld('alice');
    const s = await openConversation({ username: 'bob' });
    s.composer.field.text = 'пишу что-то своё';
    s.composer.sendQuickReply('Перезвоню позже');
    await flush();
    s.composer.pickFromPanel('https://cdn.example/cat.webp', 'sticker');
    await flush();
    // Reads the rows from the fake service, so both messages went all the way through sending. The
    // flush after each one lets it finish before the next starts, which fixes the order.
    expect(svc.chatRows('bob').map((r) => [r.type, r.message])).toEqual([
      ['text', 'Перезвоню позже'],
      ['sticker', 'https://cdn.example/cat.webp'],
    ]);
    expect(s.composer.text).toBe('пишу что-то своё');
    closeConversation(s);
  });

  it('tells the peer what the user is about to send, in a group too', async () => {
    const { socket } = await conversationWorld('alice');
    const s = await openConversation({ username: 'group_42' });
    s.composer.sendAction('photo');
    // Opening the panel reports the "emoji" action by itself; there is no separate call for it.
    s.composer.toggleEmojiPanel();
    await flush();
    // The receiver is the group's chat key, used in the same place as a person's username.
    expect(socket.frames('action')).toEqual([
      { sender: 'alice', receiver: 'group_42', action: 'photo' },
      { sender: 'alice', receiver: 'group_42', action: 'emoji' },
    ]);
    closeConversation(s);
  });
});
