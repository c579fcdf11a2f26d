// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Navigator, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { installHttp } from '../../platform/http';
import { ChatScreenState } from '../state/chat_screen_state';
import { buildRowModel } from '../state/chat_labels';
import { MessageRow } from './message_row';
import { registerIntents, resetIntents, setIntentGate, type ChatKind } from '../../core/session/intents';
import { decodeMessages } from '../../core/api/message_decode';
import type { MessageLocalState } from '../../core/api/api_types';

/** Profiles opened through the intents. */
let profiles: string[] = [];

beforeEach(() => {
  // Requests through this client reject, so the rows have to draw from their records alone.
  installHttp({
    send: async () => {
      throw new Error('offline');
    },
  });
  profiles = [];
  // Stands in for the real profile page: the name is noted and no route is pushed, so a test can
  // tell an opened profile from an opened page.
  registerIntents({ openProfile: async (name) => void profiles.push(name) });
  setIntentGate(() => true);
});
afterEach(() => {
  // Unmounting matters because screen queries search the whole document body, where rows left by
  // an earlier test would be found too.
  cleanup();
  resetIntents();
});

type Raw = Record<string, unknown> & { local?: MessageLocalState };

/**
 * The rows of the records (as the service would send them, decoded where replies arrive;
 * `local` is what the device keeps of its own sends), drawn as the home page of a
 * navigator so menus and pages can open.
 */
function rows(raw: Raw[], opts: { me?: string; chatType?: ChatKind; key?: string; selected?: string[] } = {}) {
  const s = new ChatScreenState({ username: opts.key ?? 'bob', chatType: opts.chatType ?? null });
  s.mounted = true;
  s.myUsername = opts.me ?? 'alice';
  s.selection.selectedIds = new Set(opts.selected ?? []);
  const records = decodeMessages(raw);
  records.forEach((r, i) => {
    // Pairing by index needs decodeMessages to return one record per raw entry in the same order;
    // a dropped record would hand its local state to a neighbour.
    if (raw[i].local) r.local = raw[i].local;
  });
  s.history.messages = records;
  // The messages are assigned directly, so the index by id is filled by hand with the same
  // objects. For a repeated id the later record wins.
  for (const r of records) s.history.messagesById.set(r.id, r);
  const model = buildRowModel(records);
  const list = (
    <div>
      {records.map((r, i) => (
        <MessageRow key={i} chat={s} rec={r} index={i} model={model} />
      ))}
    </div>
  );
  // The key is shared by all tests here, so it is cleared before drawing to keep topRoute from
  // reading the navigator of an earlier render.
  navigatorKey.currentState = null;
  return { ...render(<Navigator navKey={navigatorKey} home={() => pageRoute(() => list, { name: 'home', instant: true })} />), s };
}

/**
 * "home" means that nothing has opened above the rows, "message_menu" that a long press opened its
 * menu; undefined means there is no navigator yet.
 */
const topRoute = () => navigatorKey.currentState?.top?.name;

describe('message rows', () => {
  it('draw bad records without breaking: missing and wrongly typed fields, unknown types', () => {
    const bad: Raw[] = [
      {},
      { id: null, sender: 5, message: { nested: true }, type: 7, created_at: 12 },
      { id: 'x', sender: 'bob', message: ['a', 'b'], type: 'hologram', created_at: 'tomorrow' },
      { id: 3, sender: 'bob', type: 'image', message: 'javascript:alert(1)' },
      { id: 4, sender: 'bob', type: 'poll', message: '{not json' },
      { id: 5, sender: 'bob', type: 'contact', message: 'null' },
      { id: 6, sender: 'bob', type: 'text', message: 'ok', reactions: '{broken', reply_to_id: 999, is_read: true },
      { id: 7, sender: 'bob', album_id: 'A', type: 'image', message: 5 },
      { id: 8, sender: 'bob', type: 'sticker', message: null },
    ];
    const { container } = rows(bad);
    // A bad record may cost neither its own row nor the others: nine records in, nine rows out.
    expect(container.querySelectorAll('[data-testid="message-row"]')).toHaveLength(bad.length);
    expect(container.querySelector('img[src^="javascript"]')).toBeNull();
  });

  it('show HTML and script in a message as text', () => {
    const evil = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><b>bold</b>';
    const { container } = rows([{ id: 1, sender: 'bob', message: evil, created_at: '2025-03-07 09:05:00' }]);
    expect(container.querySelector('[data-testid="message-text"]')?.textContent).toBe(evil);
    // The flag checked below is weak proof alone, since a script inserted as markup through
    // innerHTML does not run. Finding none of these elements shows that the text was never parsed.
    expect(container.querySelector('script, b, img[src="x"]')).toBeNull();
    expect(Reflect.get(window, '__pwned')).toBeUndefined();
  });

  it('cut an enormous message for display without splitting a surrogate pair', () => {
    // Each emoji takes two UTF-16 code units, so this is 400,000 units long, and a cut at an odd
    // offset would leave half a pair.
    const huge = '😀'.repeat(200_000);
    const { container } = rows([{ id: 1, sender: 'bob', message: huge }]);
    const shown = container.querySelector('[data-testid="message-text"]')!.textContent!;
    expect(shown.length).toBeLessThan(20_000);
    expect(shown.endsWith('…')).toBe(true);
    // Without the u flag the pattern looks at single code units, so it matches a high surrogate
    // standing directly before the ellipsis, which is what a split pair would leave.
    expect(/[\uD800-\uDBFF]…$/.test(shown)).toBe(false);
  });

  it('mark own records by their state: sent, delivered, read with its time, failed', () => {
    const { container } = rows([
      { id: 1, sender: 'alice', message: 'a', is_read: 0, is_delivered: 0 },
      { id: 2, sender: 'alice', message: 'b', is_delivered: '1' },
      { id: 3, sender: 'alice', message: 'c', is_read: '1', read_at: '' },
      { id: '-17', sender: 'alice', message: 'd', local: { pending: true, failed: true } },
      { id: 4, sender: 'bob', message: 'e', is_read: 1 },
    ]);
    const marks = [...container.querySelectorAll('[data-testid="message-row"]')].map((r) => r.querySelector('[data-testid="read-mark"]')?.getAttribute('data-mark') ?? null);
    // Flags count as numbers or as text ("1"). A failed record shows "failed" although it is also
    // pending, and bob's record has no mark even though it is read.
    expect(marks).toEqual(['sent', 'delivered', 'read', 'failed', null]);
    expect(container.querySelectorAll('[data-testid="message-row"]')[2].textContent).toContain('проч.');
  });

  it('quote the replied message, loaded or as the service copied it', () => {
    const { container } = rows([
      { id: 1, sender: 'bob', message: 'original', created_at: '2025-03-07 09:00:00' },
      { id: 2, sender: 'alice', message: 'reply', reply_to_id: 1 },
      { id: 3, sender: 'alice', message: 'late reply', reply_to_id: 77, reply_target_sender: 'carol', reply_target_message: 'u', reply_target_type: 'image' },
      { id: 4, sender: 'alice', message: 'lost', reply_to_id: 78 },
    ]);
    const quotes = [...container.querySelectorAll('[data-testid="message-row"]')].map((r) => r.querySelector('[data-testid="quote"]')?.textContent ?? null);
    // Sender and text are adjacent elements, so they join without a space. Id 77 is not loaded, so
    // its quote comes from the reply_target fields, with the image type shown as "Фото" instead of
    // the copied "u". Id 78 has neither source and gets no quote.
    expect(quotes).toEqual([null, 'boboriginal', 'carolФото', null]);
  });

  it('name senders in a group, coloured by their valid colour only', () => {
    const { container } = rows(
      [
        { id: 1, sender: 'bob', sender_name: 'Bob B', sender_name_color: '#FF0000', message: 'x' },
        { id: 2, sender: 'carl', sender_name_color: 'red; background:url(x)', message: 'y' },
        { id: 3, sender: 'alice', message: 'mine' },
      ],
      { key: 'group_1' },
    );
    const headers = container.querySelectorAll('[data-testid="sender-header"]');
    // Three records give two headers, because the reader's own message (alice) has none.
    expect(headers).toHaveLength(2);
    expect(headers[0].textContent).toContain('Bob B');
    expect((headers[0].querySelector('span:nth-child(2)') as HTMLElement).style.color).toBe('rgb(255, 0, 0)');
    // The second colour carries an extra declaration after "red;", and none of it may reach the
    // style.
    expect((headers[1].querySelector('span:nth-child(2)') as HTMLElement).style.color).not.toContain('url');
  });
});

describe('gestures', () => {
  // Fields common to the cases below. Each case is spread after them, so its own id, type and
  // message are added, and a later local replaces this one whole.
  const failed = { sender: 'alice', created_at: '2025-03-07 09:00:00', local: { pending: true, failed: true } };
  it.each([
    ['bubble', { id: '-11', type: 'text', message: 'hi' }, 'bubble'],
    ['sticker', { id: '-12', type: 'sticker', message: 'https://x.example/s.webp' }, 'sticker'],
    ['video note', { id: '-13', type: 'video_note', message: '' }, 'video-note'],
    ['album item', { id: '-14', type: 'image', album_id: 'A1', message: '' }, 'album-tile'],
  ])('a failed %s offers retry and delete on a long press; while it is being sent, nothing', (kind, rec, testId) => {
    const view = rows([{ ...failed, ...rec }]);
    // The contextmenu event plays the long press; act lets the pushed route render before it is
    // checked.
    act(() => void fireEvent.contextMenu(screen.getByTestId(testId)));
    expect(topRoute()).toBe('message_menu');
    // getByTestId throws when nothing matches, so these bare calls are assertions in themselves.
    screen.getByTestId('menu-retry');
    screen.getByTestId('menu-discard');
    // The first view has to go before the second is drawn, or getByTestId would find two elements
    // with the same id and throw.
    view.unmount();
    rows([{ ...failed, ...rec, local: { pending: true, failed: false } }]);
    act(() => void fireEvent.contextMenu(screen.getByTestId(testId)));
    expect(topRoute()).toBe('home');
  });

  it("a tap on a group sender's header opens their profile (through the intents) and stops there; an empty sender opens nothing", () => {
    const { container, s } = rows(
      [
        { id: 1, sender: 'bob', sender_name: 'Bob B', message: 'x' },
        { id: 2, sender: '', message: 'y' },
      ],
      // In selection mode a tap on a bubble selects it; a tap on the header must not.
      { key: 'group_1', selected: ['7'] },
    );
    const headers = container.querySelectorAll('[data-testid="sender-header"]');
    act(() => void fireEvent.click(headers[1]));
    expect(profiles).toEqual([]);
    act(() => void fireEvent.click(headers[0]));
    expect(profiles).toEqual(['bob']);
    expect(topRoute()).toBe('home');
    // "7" was preselected and belongs to no row here; it just turns selection mode on. The tap on
    // the empty sender's header opened no profile and went on to the bubble, adding "2". Bob's
    // header kept its tap to itself, so "1" is absent.
    expect([...s.selection.selectedIds]).toEqual(['7', '2']);
  });
});

describe('the bubble footer', () => {
  it('keeps the lock and "ред." 8 px before the timer, time and read mark', () => {
    const { container } = rows([{ id: 1, sender: 'alice', message: '🔒abc', is_edited: 1, self_destruct_after: 30, created_at: '2025-03-07 09:05:00' }]);
    const footer = container.querySelector('[data-testid="footer-tail"]')!.parentElement!;
    // Taking the children in order also fixes the order of the groups: lock and edit note first,
    // then time and read mark.
    const [lead, tail] = [...footer.children];
    expect(footer.children).toHaveLength(2);
    expect(lead.querySelector('svg title')?.textContent).toBe('Зашифровано');
    expect(lead.textContent).toContain('ред.');
    expect(tail.querySelector('[data-testid="message-time"]')).not.toBeNull();
    expect(tail.querySelector('[data-testid="read-mark"]')).not.toBeNull();
    // The distance between the two groups is the footer's gap alone: no spacer adds to it.
    const css = readFileSync('src/conversation/timeline/message_row.module.css', 'utf8');
    // jsdom does no layout, so the spacing is checked in the stylesheet's text, whose path is
    // relative to the folder the tests run from. This returns what stands between a rule's braces,
    // or "" when the rule is not found, in which case the gap check fails.
    const rule = (name: string) => new RegExp(`\\.${name} \\{([^}]*)\\}`).exec(css)?.[1] ?? '';
    expect(rule('footer')).toMatch(/gap: 8px;/);
    expect(rule('footer')).not.toMatch(/padding|justify-content: space/);
    expect(css).not.toMatch(/\.gap8/);
  });
});
