// @vitest-environment jsdom
// Invite links on the real navigator: what each choice asks of the service, what is copied
// and said, and what happens when a sheet is left without a choice.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installClipboard } from '../platform/clipboard';
import { Navigator, navigatorKey, pageRoute } from '../platform/ui/navigator';
import { SnackBarHost, snackBars } from '../platform/ui/dialogs';
import { showInviteLinkTypeDialog } from './invite_links';
import type { InviteResult } from './invite_links_state';
import { fakeService, ok, refused, settle, signedInAs, type Answer } from './join_test_fakes';

const GROUP = 'group_77';
/**
 * Expected on the clipboard and in the manual dialog exactly as the service gave it.
 */
const LINK = 'https://corvella.test/join/0123456789abcdef0123456789abcdef';
/**
 * Texts the fake clipboard accepted, in order. Like the flag below, it is reset before each test.
 */
let copied: string[];
let clipboardRefuses: boolean;

// Signing in comes first, so that the requests carry the session token the tests expect, 'tok-me'.
beforeEach(async () => {
  await signedInAs('me');
  copied = [];
  clipboardRefuses = false;
  installClipboard({
    async writeText(t) {
      // Thrown inside an async function, so the caller sees a rejected promise, which
      // InviteLinks.create turns into the 'manual' result.
      if (clipboardRefuses) throw new Error('denied');
      copied.push(t);
    },
  });
  // The key is shared by the whole module, so a navigator left from an earlier test is dropped
  // before a new one mounts.
  navigatorKey.currentState = null;
  render(
    <>
      <Navigator navKey={navigatorKey} home={() => pageRoute(() => <div />, { name: 'home', instant: true })} />
      <SnackBarHost />
    </>,
  );
});

// Unmounts first, then empties the shared snack bar queue, clipboard and navigator key, so nothing
// carries over into the next test.
afterEach(() => {
  cleanup();
  snackBars.clear();
  installClipboard(null);
  navigatorKey.currentState = null;
});

/**
 * Opens the first sheet against a service that knows one action. act runs its callback at once, so
 * result is assigned before the return; the promise itself settles only when the whole flow is
 * over.
 */
function open(answer: Answer = ok({ link: LINK }), isOpen: () => boolean = () => true) {
  const svc = fakeService({ create_invite_link: () => answer });
  let result!: Promise<InviteResult | null>;
  act(() => {
    result = showInviteLinkTypeDialog(GROUP, { isOpen });
  });
  return { svc, result: () => result };
}

/**
 * Names of the routes above home; an empty list means that both sheets are gone.
 */
const sheets = () => navigatorKey.currentState!.stack.slice(1).map((r) => r.name);
/**
 * Text of the snack bar, or null when none is shown.
 */
const snack = () => screen.queryByRole('status')?.textContent ?? null;

describe('invite links', () => {
  // Each row gives a choice and the exact fields it must send. Seven days become 7 × 24 = 168
  // hours, compared as text because form fields are strings.
  it.each<[string, (() => Promise<void>) | (() => void), Record<string, string>]>([
    ['the one-time card', () => fireEvent.click(screen.getByTestId('invite-one-time')), { group_username: GROUP, link_type: 'one_time' }],
    [
      '"7 дней" of the timed card',
      async () => {
        fireEvent.click(screen.getByTestId('invite-timed'));
        fireEvent.click(await screen.findByText('7 дней'));
      },
      { group_username: GROUP, link_type: 'timed', expires_hours: '168' },
    ],
  ])('%s asks for its link once both sheets are gone, copies it and says so', async (_, choose, fields) => {
    const { svc, result } = open();
    await screen.findByTestId('invite-type-sheet');
    // Awaiting the choice lets one line serve both the synchronous and the asynchronous rows.
    await act(async () => void (await choose()));
    await act(async () => void (await result()));
    expect(sheets()).toEqual([]);
    // The action and token are split off so that the remaining fields are compared exactly: a
    // stray expires_hours on a one-time link would fail.
    expect(svc.of('create_invite_link').map(({ fields: { action, session_token, ...rest } }) => [action, session_token, rest])).toEqual([['create_invite_link', 'tok-me', fields]]);
    expect(copied).toEqual([LINK]);
    expect(snack()).toBe('Ссылка-приглашение скопирована');
  });

  it('offers the five times in order; leaving that sheet goes back to the first, whose one-time card still works', async () => {
    const { svc, result } = open();
    fireEvent.click(await screen.findByTestId('invite-timed'));
    const timed = await screen.findByTestId('invite-timed-sheet');
    expect([...timed.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['1 час', '6 часов', '24 часа', '7 дней', '30 дней']);
    // Popping the time sheet resolves it with undefined, so the type sheet does not close and no
    // request has gone out yet.
    act(() => navigatorKey.currentState!.pop());
    expect(sheets()).toEqual(['invite_type']);
    expect(svc.log).toEqual([]);
    fireEvent.click(screen.getByTestId('invite-one-time'));
    await act(async () => void (await result()));
    expect(svc.of('create_invite_link').map((r) => r.fields.link_type)).toEqual(['one_time']);
  });

  it('asks for nothing when the first sheet is left without a choice', async () => {
    const { svc, result } = open();
    await screen.findByTestId('invite-type-sheet');
    act(() => navigatorKey.currentState!.pop());
    expect(await result()).toBeNull();
    expect(svc.log).toEqual([]);
  });

  // The first row shows a known reason put into words, the next two share the general text, and a
  // transport failure has its own.
  it.each<[string, Answer, string]>([
    ['a refusal with its reason', refused('forbidden'), 'Недостаточно прав'],
    ['a refusal without one', refused(), 'Не удалось создать ссылку'],
    ['a success without a link', ok(), 'Не удалось создать ссылку'],
    ['a lost connection', new Error('down'), 'Нет связи с сервером'],
  ])('copies nothing after %s and says so in red', async (_, answer, text) => {
    const { result } = open(answer);
    fireEvent.click(await screen.findByTestId('invite-one-time'));
    await act(async () => void (await result()));
    expect(copied).toEqual([]);
    expect(snack()).toBe(text);
    // The sheet's red #FF5252, in the rgb form jsdom reports.
    expect(screen.getByRole('status').style.background).toBe('rgb(255, 82, 82)');
  });

  it('shows the link to copy by hand when the clipboard refuses', async () => {
    clipboardRefuses = true;
    const { result } = open();
    fireEvent.click(await screen.findByTestId('invite-one-time'));
    await act(async () => void (await result()));
    expect((await screen.findByTestId('invite-link-text') as HTMLInputElement).value).toBe(LINK);
    // The dialog stands in for the message, so no snack bar claims that the link was copied.
    expect(snack()).toBeNull();
  });

  it('copies and says nothing once the conversation has closed', async () => {
    let conversationOpen = true;
    const { svc, result } = open(ok({ link: LINK }), () => conversationOpen);
    // Keeps the answer back until release(), leaving time to close the conversation while the
    // request is in flight.
    const release = svc.hold('create_invite_link');
    fireEvent.click(await screen.findByTestId('invite-one-time'));
    // Lets the request go out before the flag flips. create() looks at isOpen only after the
    // reply, so it must then drop the link before touching the clipboard.
    await act(() => settle());
    conversationOpen = false;
    release();
    await act(async () => void (await result()));
    expect([copied, snack()]).toEqual([[], null]);
  });
});
