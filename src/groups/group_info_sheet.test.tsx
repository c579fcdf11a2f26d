// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { GroupChatHost } from '../core/session/intents';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { installSecureStore, memorySecureStore } from '../platform/secure_store';
import { snackBars } from '../platform/ui/dialogs';
import { Navigator, NavigatorKey, navigatorKey, pageRoute } from '../platform/ui/navigator';
import { layOutVirtualList } from '../chatlist/list/chat_list_test_fakes';
import { settle } from '../chatlist/contacts/contacts_test_fakes';
import { openGroupInfo } from './group_info_sheet';
import { fakeGroupService, type GroupHandler } from './group_test_fakes';

/**
 * What the faked `get_group_info` answers with. The handler in `show` reads this variable when it
 * is called, so a test that reassigns it changes what the next load or reload sees.
 */
let record: Record<string, unknown>;
let hostCalls: string[];

/**
 * Writes each call down as text in the order it came. Tests compare the whole list, so an
 * unexpected extra call fails them just as a missing one does.
 */
const host: GroupChatHost = {
  renamed: (n) => hostCalls.push('renamed ' + n),
  counts: (m, o) => hostCalls.push(`counts ${m}/${o}`),
  reload: () => hostCalls.push('reload'),
  close: () => hostCalls.push('close'),
};

/**
 * Mounts a navigator with a bare conversation route and opens the sheet over it. `handlers` is
 * spread last, so a test can replace the default answers as well as add new ones.
 */
async function show(handlers: Record<string, GroupHandler> = {}, key = 'group_1') {
  const svc = fakeGroupService({
    get_group_info: () => ({ status: 'success', data: record }),
    get_group_stats: () => ({ status: 'success', member_count: 2, online_count: 1 }),
    ...handlers,
  });
  const nav = new NavigatorKey();
  render(<Navigator navKey={nav} home={() => pageRoute(() => <div data-testid="conversation" />, { name: 'chat', instant: true })} />);
  // Has to follow `render`, which gives `nav` its state. `openGroupInfo` reads the shared
  // `navigatorKey` and throws when it holds none.
  navigatorKey.currentState = nav.currentState;
  let closed = false;
  await act(async () => {
    // Not awaited, because the promise resolves only when the sheet closes; awaiting it here would
    // hang the test while the sheet is open.
    void openGroupInfo({ username: key, chatType: 'group' }, host).then(() => (closed = true));
  });
  // `closed` is a function because the flag changes after `show` has returned; a plain boolean
  // would stay at the `false` it had here.
  return { svc, closed: () => closed };
}

/** The element of a route on screen (not one still animating out, which lies over it). */
const live = (testId: string) => screen.getAllByTestId(testId).find((el) => !el.closest('[aria-hidden="true"]'))!;
/**
 * Route names from the bottom of the stack up. Comparing the full list shows both that the sheet
 * is still open and that nothing was left lying over it.
 */
const routes = () => navigatorKey.currentState?.stack.map((r) => r.name) ?? [];
const people = (n: number) => Array.from({ length: n }, (_, i) => ({ username: 'user' + i, name: 'Участник ' + i, role: 'member' }));

beforeEach(async () => {
  await installPrefs(memoryBackend({ my_username: 'me' }));
  installSecureStore(memorySecureStore({ session_token: 't' }));
  layOutVirtualList('member-list', 400);
  hostCalls = [];
  // The viewer is stored as `me`, which is also `owner_username`, so the sheet treats them as the
  // owner although `my_role` says admin. Bob comes without a role and the record without
  // `member_count`, so both have to be coped with.
  record = { name: 'Клуб', owner_username: 'me', my_role: 'admin', members: [{ username: 'me', name: 'Я', role: 'admin' }, { username: 'bob', name: 'Боб' }] };
});

afterEach(() => {
  cleanup();
  // jsdom defines `clientHeight` on `Element.prototype`. Dropping the property from
  // `HTMLElement.prototype` brings that one back, so a laid-out height does not carry over into
  // the next test.
  Reflect.deleteProperty(HTMLElement.prototype, 'clientHeight');
  snackBars.clear();
  // The key is shared by the module, so it would otherwise go on pointing at the navigator of a
  // tree that `cleanup` has unmounted.
  navigatorKey.currentState = null;
});

describe('the information sheet', () => {
  it('shows the chat key and a member’s sheet until the record arrives, then the owner’s', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anyone can call it. Until
    // then the request hangs, which lets the test look at the sheet before the record is there.
    const held = new Promise<void>((r) => (release = r));
    await show({
      get_group_info: async () => {
        await held;
        return { status: 'success', data: record };
      },
    });
    const sheet = screen.getByTestId('group-info');
    expect(within(sheet).getByTestId('group-name').textContent).toBe('group_1');
    expect(within(sheet).getByTestId('role-badge').textContent).toBe('👤 Участник');
    expect(within(sheet).getByTestId('members-heading').textContent).toBe('УЧАСТНИКИ (0)');
    // Neither leaving nor deleting is offered yet: the role shown so far is a default, and which
    // of the two applies depends on the real one.
    expect(within(sheet).queryByText('Выйти из группы')).toBeNull();
    expect(within(sheet).queryByText('Удалить группу')).toBeNull();
    await act(async () => {
      release();
      await settle();
    });
    expect(within(sheet).getByTestId('group-name').textContent).toBe('Клуб');
    expect(within(sheet).getByTestId('role-badge').textContent).toBe('👑 Владелец');
    within(sheet).getByText('Удалить группу');
    within(sheet).getByText('УПРАВЛЕНИЕ');
    const tiles = within(sheet).getAllByTestId('member-tile');
    // Pairs each tile with whether it has an action button: the viewer's own tile has none, Bob's
    // has one.
    expect(tiles.map((t) => [t.dataset.username, within(t).queryByTestId('member-actions-button') !== null])).toEqual([
      ['me', false],
      ['bob', true],
    ]);
    within(tiles[0]).getByTestId('mark-owner');
  });

  it('keeps under 60 member tiles in the page for 2,000 members', async () => {
    record = { ...record, member_count: 2000, members: people(2000) };
    await show();
    await act(() => settle());
    expect(screen.getByTestId('members-heading').textContent).toBe('УЧАСТНИКИ (2000)');
    // A box about 400 pixels high shows some 8 tiles of 56 pixels, and an overscan of 6 below
    // brings that to about 14. The lower bound catches a list that draws nothing, the upper one a
    // list that draws all 2,000.
    const n = screen.getAllByTestId('member-tile').length;
    expect(n).toBeGreaterThan(5);
    expect(n).toBeLessThan(60);
  });

  it('a member action: the action sheet over the info sheet, the request, then the new state', async () => {
    const { svc } = await show({
      mute_group_user: () => {
        // The answer to the mute request carries no member data, so the change goes into the
        // record. The muted mark checked below can then appear only if the sheet reads the record
        // again.
        record = { ...record, muted: ['bob'] };
        return { status: 'success' };
      },
    });
    await act(() => settle());
    fireEvent.click(screen.getByRole('button', { name: 'Действия: bob' }));
    await act(() => settle());
    const actions = screen.getByTestId('member-actions');
    within(actions).getByText('bob');
    fireEvent.click(within(actions).getByText('🔇 Замутить на 1 час'));
    await act(() => settle());
    expect(svc.of('mute_group_user')[0].fields).toMatchObject({ group_username: 'group_1', user_username: 'bob', hours: '1' });
    // The action sheet has left the stack while the information sheet stays open beneath where it
    // was.
    expect(routes()).toEqual(['chat', 'group_info']);
    const bob = screen.getAllByTestId('member-tile').find((t) => t.dataset.username === 'bob')!;
    within(bob).getByTestId('mark-muted');
    expect(hostCalls).toEqual(['reload']);
  });

  it('renaming: a 500-character name is refused in the dialog, a good one renames the sheet and the conversation', async () => {
    const { svc } = await show({ rename_group: () => ({ status: 'success' }) });
    await act(() => settle());
    fireEvent.click(screen.getByText('✏️ Изменить название'));
    await act(() => settle());
    const dialog = screen.getByTestId('rename-dialog');
    const field = within(dialog).getByRole('textbox', { name: 'Новое название' }) as HTMLInputElement;
    expect(field.value).toBe('Клуб');
    // Five times the limit of 100. The text must survive the refusal, so the field is checked
    // afterwards for all 500 characters.
    fireEvent.change(field, { target: { value: 'ы'.repeat(500) } });
    fireEvent.click(within(dialog).getByText('Сохранить'));
    await act(() => settle());
    expect(within(dialog).getByRole('alert').textContent).toBe('Название длиннее 100 символов: сейчас 500');
    expect(field.value).toHaveLength(500);
    fireEvent.change(field, { target: { value: 'Новый клуб' } });
    fireEvent.click(within(dialog).getByText('Сохранить'));
    await act(() => settle());
    expect(routes()).toEqual(['chat', 'group_info']);
    // One request in total: the refused name never reached the service.
    expect(svc.of('rename_group').map((r) => r.fields.name)).toEqual(['Новый клуб']);
    expect(screen.getByTestId('group-name').textContent).toBe('Новый клуб');
    expect(hostCalls).toEqual(['renamed Новый клуб']);
  });

  it('deleting asks, naming that it goes for every member; only a confirmed delete closes the conversation', async () => {
    const { svc, closed } = await show({ delete_group: () => ({ status: 'success' }) });
    await act(() => settle());
    fireEvent.click(screen.getByText('Удалить группу'));
    await act(() => settle());
    expect(screen.getByTestId('delete-dialog').textContent).toContain('будет удалена у всех участников');
    fireEvent.click(screen.getByTestId('dialog-cancel'));
    await act(() => settle());
    expect(svc.of('delete_group')).toHaveLength(0);
    fireEvent.click(screen.getByText('Удалить группу'));
    await act(() => settle());
    // The cancelled dialog may still be animating out, leaving two elements with this test id.
    // `live` takes the one outside an `aria-hidden` parent, so the click lands on the new dialog.
    fireEvent.click(live('dialog-delete'));
    await act(() => settle());
    expect(svc.of('delete_group')).toHaveLength(1);
    // The promise of `openGroupInfo` has resolved, so the sheet's route is gone as well as the
    // group.
    expect(closed()).toBe(true);
    expect(hostCalls).toEqual(['close']);
  });
});
