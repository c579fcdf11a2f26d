// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ContactRecord } from '../../core/api/api_types';
import { registerIntents, resetIntents, setIntentGate, type ChatIntent } from '../../core/session/intents';
import { installPermissions, webPermissions, type AppPermission, type PermissionStatus } from '../../platform/permissions';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { installQrScanner, webQrScanner, type QrDetection } from '../../platform/qr_scanner';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { snackBars } from '../../platform/ui/dialogs';
import { layOutVirtualList } from '../list/chat_list_test_fakes';
import { Navigator, NavigatorKey, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { ContactsScreen } from './contacts';
import { filterContacts } from './contacts_state';
import { fakeActions, settle } from './contacts_test_fakes';

/**
 * Leaves the data key out altogether when there is nothing to return, so a bare success differs
 * from a success with data.
 */
const ok = (data?: unknown) => (data === undefined ? { status: 'success' } : { status: 'success', data });
/**
 * The name defaults to the username, which makes the row drop its "@" line; extra is spread last
 * and overrides any default.
 */
const contact = (username: string, extra: Partial<ContactRecord> = {}): ContactRecord => ({ username, name: username, phone: '', photo: '', verify: 0, ...extra });

describe('filtering contacts', () => {
  const list = [contact('anna_k', { name: 'Анна', phone: '+79990001122' }), contact('bob', { name: 'Anna Bob' }), contact('carol')];
  // The cases pin down what is searched. "ANN" finds anna_k by login regardless of case but not
  // bob, whose display name is "Anna Bob"; "0001" is found inside +79990001122; "Анна" finds
  // nobody although it is a contact's display name. An empty query keeps the list and its order.
  it.each<[string, string[]]>([
    ['ANN', ['anna_k']],
    ['', ['anna_k', 'bob', 'carol']],
    ['0001', ['anna_k']],
    ['Анна', []],
  ])('"%s" keeps %j', (q, names) => {
    expect(filterContacts(list, q).map((c) => c.username)).toEqual(names);
  });
});

/**
 * Plays the service's stored contacts. The handlers in show() replace the array and get_contacts
 * reads it at call time, so a reload sees earlier additions and deletions.
 */
let book: ContactRecord[];
/**
 * What the screen asked the rest of the app to open, recorded by the intents registered in
 * beforeEach.
 */
let opened: { chats: ChatIntent[]; profiles: string[]; invites: string[] };
/**
 * Read on each permission call, so a test can change it after the fakes are installed.
 */
let camera: PermissionStatus;
let scanner: { detect: (d: QrDetection) => void };

function fakePermissions() {
  installPermissions({
    async status(p: AppPermission) {
      return p === 'camera' ? camera : 'granted';
    },
    async request(p: AppPermission) {
      return p === 'camera' ? camera : 'granted';
    },
    async openAppSettings() {
      return true;
    },
  });
}

/**
 * Mounts the screen in a real Navigator over a fake service and waits for the first load. Handlers
 * passed by a test are spread last and replace the defaults of the same name. The returned service
 * lists the recorded requests by action through of().
 */
async function show(handlers: Record<string, (f: Record<string, string>) => unknown> = {}) {
  await installPrefs(memoryBackend({ my_username: 'me' }));
  installSecureStore(memorySecureStore({ session_token: 't' }));
  const svc = fakeActions({
    get_contacts: () => ok(book),
    delete_contact: (f) => {
      book = book.filter((c) => c.username !== f.contact);
      return ok();
    },
    add_contact: (f) => {
      book = [...book, contact(f.contact)];
      return ok();
    },
    // Only carol exists, so a lookup of any other name is refused.
    get_profile: (f) => (f.username === 'carol' ? ok({ username: 'carol', name: 'Carol C' }) : { status: 'error', message: 'not found' }),
    ...handlers,
  });
  const key = new NavigatorKey();
  // The screens push routes through the shared navigatorKey, so it is cleared first and then
  // pointed at this test's navigator, which exists only after the render.
  navigatorKey.currentState = null;
  render(<Navigator navKey={key} home={() => pageRoute(() => <ContactsScreen />, { name: 'contacts', instant: true })} />);
  navigatorKey.currentState = key.currentState;
  await act(() => settle());
  return svc;
}

/**
 * Uses queryAll so that an empty list gives [] instead of throwing, which lets waitFor compare it
 * while the rows are still changing.
 */
const rowNames = () => screen.queryAllByTestId('contact-row').map((r) => r.dataset.username);

beforeEach(() => {
  Object.assign(globalThis, {
    // jsdom has no pointer events; mouse events carry the same coordinates.
    PointerEvent: class extends MouseEvent {
      pointerId: number;
      constructor(type: string, init: PointerEventInit = {}) {
        super(type, init);
        // MouseEvent ignores pointerId in its init, and ContactRow drops moves whose id differs
        // from the one that pressed, so the id has to be stored by hand.
        this.pointerId = init.pointerId ?? 1;
      }
    },
  });
  // jsdom does no layout, and a virtual list that measures no height has no rows to show.
  layOutVirtualList('contact-list', 700);
  book = [];
  camera = 'granted';
  opened = { chats: [], profiles: [], invites: [] };
  registerIntents({
    openChat: async (c) => void opened.chats.push(c),
    openProfile: async (u) => void opened.profiles.push(u),
    openInvitePreview: async (t) => void opened.invites.push(t),
  });
  setIntentGate(() => true);
  fakePermissions();
  scanner = { detect: () => undefined };
  installQrScanner({
    async start(preview, onDetect) {
      void preview;
      // Keeps the screen's callback so that a test can deliver a code as if the camera had read
      // it. Before start() runs, detect does nothing.
      scanner.detect = onDetect;
      return { stop: () => undefined };
    },
  });
});

afterEach(() => {
  cleanup();
  // The browser-like getter sits on Element.prototype, so deleting the override on
  // HTMLElement.prototype brings it back into view.
  Reflect.deleteProperty(HTMLElement.prototype, 'clientHeight');
  resetIntents();
  // Snack bars are shared between tests; one left over could satisfy the next test's check.
  snackBars.clear();
  installPermissions(webPermissions);
  installQrScanner(webQrScanner);
  navigatorKey.currentState = null;
});

describe('the contacts tab', () => {
  it('shows the empty state when there are no contacts', async () => {
    await show();
    screen.getByText('Нет контактов');
    screen.getByText('Добавьте друзей через поиск');
  });

  it('lists contacts in the service\'s order with name, @user name and seal', async () => {
    book = [contact('zed', { name: 'Zed Z', verify: 1 }), contact('amy')];
    await show();
    const rows = screen.getAllByTestId('contact-row');
    expect(rows.map((r) => r.textContent)).toEqual(['ZZed ZПодтверждён@zed', 'Aamy']);
  });

  it('keeps under 60 rows in the page with 5,000 contacts', async () => {
    book = Array.from({ length: 5000 }, (_, i) => contact('user' + i));
    await show();
    // The lower bound proves that the list really rendered; without it an empty page would pass
    // the upper one.
    const n = screen.getAllByTestId('contact-row').length;
    expect(n).toBeGreaterThan(5);
    expect(n).toBeLessThan(60);
  });

  it('opens the conversation with a tapped contact and reloads when it closes', async () => {
    book = [contact('amy', { name: 'Amy A' })];
    const svc = await show();
    fireEvent.click(screen.getByTestId('contact-row'));
    await act(() => settle());
    expect(opened.chats).toEqual([{ username: 'amy', chatType: null, displayName: 'Amy A' }]);
    // One request comes from the first load and one from the return. The fake openChat resolves at
    // once, which counts as the conversation closing.
    expect(svc.of('get_contacts')).toHaveLength(2);
  });

  it('asks before deleting a swiped contact, and the filter still holds after the reload', async () => {
    book = [contact('anna'), contact('annette'), contact('bob')];
    const svc = await show();
    fireEvent.change(screen.getByLabelText('Поиск'), { target: { value: 'ann' } });
    expect(rowNames()).toEqual(['anna', 'annette']);
    const swipe = (name: string) => {
      const row = screen.getAllByTestId('contact-row').find((r) => r.dataset.username === name)!;
      // The pointer travels from 300 to 100, an offset of -200, well past the 96 pixels that
      // trigger the question.
      fireEvent.pointerDown(row, { clientX: 300, pointerId: 1 });
      fireEvent.pointerMove(row, { clientX: 100, pointerId: 1 });
      fireEvent.pointerUp(row, { clientX: 100, pointerId: 1 });
    };
    swipe('anna');
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Удалить anna из контактов?');
    fireEvent.click(within(dialog).getByText('Нет'));
    await act(() => settle());
    expect(svc.of('delete_contact')).toEqual([]);

    swipe('annette');
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('Да'));
    // bob is still in the book after the reload, so his absence here shows that the filter was
    // applied again.
    await waitFor(() => expect(rowNames()).toEqual(['anna']));
    expect(svc.of('delete_contact').map((r) => r.fields.contact)).toEqual(['annette']);
  });
});

describe('adding by QR code', () => {
  // Opens the scanner and feeds it one code. The wait before detect matters: start() must have
  // run, or the code goes to the placeholder callback and is lost.
  async function scan(text: string, handlers: Record<string, (f: Record<string, string>) => unknown> = {}) {
    const svc = await show(handlers);
    fireEvent.click(screen.getByLabelText('Сканировать QR'));
    await screen.findByTestId('qr-scanner');
    await act(() => settle());
    act(() => scanner.detect({ texts: [text] }));
    await act(() => settle());
    return svc;
  }

  it('looks the user up and adds them only when asked', async () => {
    const svc = await scan('corvella://user/carol');
    const dialog = await screen.findByRole('dialog');
    within(dialog).getByText('Найден пользователь @carol');
    expect(svc.of('add_contact')).toEqual([]);
    fireEvent.click(within(dialog).getByText('Добавить'));
    await waitFor(() => expect(rowNames()).toEqual(['carol']));
    expect(svc.of('add_contact').map((r) => r.fields.contact)).toEqual(['carol']);
    expect(snackBars.current?.content).toBe('Добавлен в контакты');
  });

  it('says so when adding fails', async () => {
    // The code here is a bare login without a URL, and it is looked up just like a link. The
    // service's message ends up behind the screen's own text.
    await scan('carol', { add_contact: () => ({ status: 'error', message: 'Нельзя добавить себя' }) });
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('Добавить'));
    await waitFor(() => expect(snackBars.current?.content).toBe('Не удалось добавить контакт: Нельзя добавить себя'));
  });

  it('opens the profile from the dialog', async () => {
    await scan('corvella://profile/carol?from=qr');
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('Открыть профиль'));
    await act(() => settle());
    expect(opened.profiles).toEqual(['carol']);
  });

  // The last column is the number of profile lookups expected: a well-formed link to a missing
  // user costs one request, while text that cannot name a user is turned down before any request.
  it.each<[string, string, number]>([
    ['an unknown user', 'corvella://user/nobody', 1],
    ['a javascript: URL', 'javascript:alert(1)', 0],
    ['bytes', '\u0001\u0002\u00ff', 0],
  ])('reports %s and adds nothing', async (what, text, lookups) => {
    const svc = await scan(text);
    await waitFor(() => expect(screen.queryByTestId('qr-scanner')).toBeNull());
    // Checks only that some message is shown, leaving its wording free.
    expect(typeof snackBars.current?.content).toBe('string');
    expect(svc.of('get_profile')).toHaveLength(lookups);
    expect(svc.of('add_contact')).toEqual([]);
  });

  it('takes a join link to the invite preview', async () => {
    // The 32-character token must reach the invite preview unchanged and without the link around
    // it.
    await scan('corvella://join/' + 'c'.repeat(32));
    expect(opened.invites).toEqual(['c'.repeat(32)]);
  });

  it('explains a camera it may not use', async () => {
    // Set before the tap, since the permission is asked for when the scanner button is pressed;
    // the scanner page must not open at all.
    camera = 'permanentlyDenied';
    await show();
    fireEvent.click(screen.getByLabelText('Сканировать QR'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Нет доступа к камере');
    expect(screen.queryByTestId('qr-scanner')).toBeNull();
  });
});
