// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { registerIntents, resetIntents, setIntentGate, type CallIntent, type GroupCallIntent } from '../../core/session/intents';
import { WebSocketService } from '../../core/api/websocket_service';
import { installPermissions, type AppPermission, type PermissionStatus } from '../../platform/permissions';
import { snackBars } from '../../platform/ui/dialogs';
import { Navigator, NavigatorState, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { avatarCss } from '../../views/letter_avatar';
import { callableMembers, groupCallRoom } from './chat_calls';
import { decodeGroupInfoMap } from '../../core/api/group_records';
import { fakeService, flush, makeState, type Answer } from '../frame/frame_test_kit';

/**
 * A right left out counts as granted, so a case names just what differs. 'throws' makes the device
 * call reject instead of answering.
 */
type Answers = Partial<Record<AppPermission, PermissionStatus | 'throws'>>;

/**
 * Every question put to the device, in order, as "status camera" or "request camera".
 */
let asked: string[];
/**
 * Intents are recorded here in place of opening call screens, so a test can compare exactly what
 * would have been opened.
 */
let opened: { calls: CallIntent[]; groupCalls: GroupCallIntent[] };

/**
 * Status and request give the same answer for a right. One set to 'denied' is therefore asked
 * twice, first by status and then by request, while a granted one stops after status.
 */
function grant(answers: Answers) {
  const answer = async (p: AppPermission) => {
    const a = answers[p] ?? 'granted';
    if (a === 'throws') throw new Error('no answer');
    return a;
  };
  installPermissions({
    // The comma expression records the question before the answer is produced, so a call that goes
    // on to reject is still listed.
    status: (p) => (asked.push('status ' + p), answer(p)),
    request: (p) => (asked.push('request ' + p), answer(p)),
    openAppSettings: async () => false,
  });
}

/** The live channel as it stands: never opened, open, or opened once and dropped since. */
function channel(state: 'never' | 'open' | 'dropped') {
  // The code under test compares the channel with null and does not look at isOpen. That is why
  // 'dropped' is an object with isOpen false, not null.
  WebSocketService.instance.channel = state === 'never' ? null : { send: () => {}, close: () => {}, isOpen: state === 'open' };
}

let nav: NavigatorState;

// The navigator starts with a single named home route. Tests read the name on top of it to tell
// whether a dialog or the picker was pushed: 'chat:bob' means nothing was.
beforeEach(() => {
  asked = [];
  opened = { calls: [], groupCalls: [] };
  registerIntents({
    openCall: async (c) => void opened.calls.push(c),
    openGroupCall: async (c) => void opened.groupCalls.push(c),
  });
  setIntentGate(() => true);
  nav = new NavigatorState();
  nav.setHome(pageRoute(() => null, { name: 'chat:bob' }));
  navigatorKey.currentState = nav;
});

// The intents, the live channel, the navigator key and the snack bar are shared by the whole
// module graph, so they are put back here or they would leak into the next test.
afterEach(() => {
  cleanup();
  snackBars.clear();
  resetIntents();
  WebSocketService.instance.channel = null;
  navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

const oneToOne = (peer: { banAudio?: boolean; banVideo?: boolean; displayName?: string } = {}) => makeState({ username: 'bob' }, { peer: { displayName: 'Боб', ...peer } });

describe('one-to-one calls', () => {
  // The intent expected for a call to bob. The name defaults to the title that oneToOne gives the
  // peer, and null stands for an empty title.
  const call = (callType: string, callerName: string | null = 'Боб'): CallIntent => ({ peer: 'bob', caller: 'me', callType, isIncoming: false, room: null, offerSdp: null, callerName });
  const BAN_AUDIO = 'Звонки запрещены в этом чате';
  const BAN_VIDEO = 'Видеозвонки запрещены в этом чате';
  const OFFLINE = 'Нет соединения с сервером';

  // Fields left out mean no bans, all rights granted, an open channel, and no snack bar, dialog or
  // call expected. Each case thus has to state the one outcome it should have.
  type Case = {
    kind: 'audio' | 'video';
    bans?: { banAudio?: boolean; banVideo?: boolean };
    answers?: Answers;
    link?: 'never' | 'open' | 'dropped';
    snack?: string;
    dialog?: string;
    opens?: CallIntent;
    asksNothing?: true;
  };

  // The table pins the order of the checks: ban first, then access rights, then the connection.
  // With both a ban and no channel the ban is told; with a denied microphone and no channel the
  // dialog appears. Restricted and limited answers let the call go on.
  it.each<[string, Case]>([
    ['audio, all granted', { kind: 'audio', opens: call('audio') }],
    ['video, all granted', { kind: 'video', opens: call('video') }],
    ['audio banned: told, nothing asked', { kind: 'audio', bans: { banAudio: true }, snack: BAN_AUDIO, asksNothing: true }],
    ['video banned: told, nothing asked', { kind: 'video', bans: { banVideo: true }, snack: BAN_VIDEO, asksNothing: true }],
    ['audio banned leaves video calls alone', { kind: 'video', bans: { banAudio: true }, opens: call('video') }],
    ['video banned leaves audio calls alone', { kind: 'audio', bans: { banVideo: true }, opens: call('audio') }],
    ['ban wins over a missing connection', { kind: 'audio', bans: { banAudio: true }, link: 'never', snack: BAN_AUDIO, asksNothing: true }],
    ['microphone denied', { kind: 'audio', answers: { microphone: 'denied' }, dialog: 'микрофон' }],
    ['microphone permanently denied', { kind: 'audio', answers: { microphone: 'permanentlyDenied' }, dialog: 'микрофон' }],
    ['microphone gives no answer', { kind: 'audio', answers: { microphone: 'throws' }, dialog: 'микрофон' }],
    ['microphone restricted still calls', { kind: 'audio', answers: { microphone: 'restricted' }, opens: call('audio') }],
    ['microphone limited still calls', { kind: 'audio', answers: { microphone: 'limited' }, opens: call('audio') }],
    ['camera denied, microphone granted', { kind: 'video', answers: { camera: 'denied' }, dialog: 'камера и микрофон' }],
    ['camera granted, microphone permanently denied', { kind: 'video', answers: { microphone: 'permanentlyDenied' }, dialog: 'камера и микрофон' }],
    ['camera permanently denied', { kind: 'video', answers: { camera: 'permanentlyDenied' }, dialog: 'камера и микрофон' }],
    ['camera gives no answer', { kind: 'video', answers: { camera: 'throws' }, dialog: 'камера и микрофон' }],
    ['camera restricted, microphone limited still calls', { kind: 'video', answers: { camera: 'restricted', microphone: 'limited' }, opens: call('video') }],
    ['a refusal wins over a missing connection', { kind: 'audio', answers: { microphone: 'denied' }, link: 'never', dialog: 'микрофон' }],
    ['audio without a live channel ever opened', { kind: 'audio', link: 'never', snack: OFFLINE }],
    ['video without a live channel ever opened', { kind: 'video', link: 'never', snack: OFFLINE }],
    ['a channel that dropped since still calls', { kind: 'audio', link: 'dropped', opens: call('audio') }],
  ])('%s', async (_, c) => {
    grant(c.answers ?? {});
    channel(c.link ?? 'open');
    const s = oneToOne(c.bans);
    // The spy still runs the real method, so the case can check both the words passed to the
    // dialog and, further down, that a route named 'permission' was really pushed.
    const dialog = vi.spyOn(s.calls, 'showPermissionDialog');
    await (c.kind === 'audio' ? s.calls.startAudioCall() : s.calls.startVideoCall());

    expect(opened.calls).toEqual(c.opens ? [c.opens] : []);
    expect(opened.groupCalls).toEqual([]);
    // A case without a snack expects null here, so a stray message fails it too.
    expect(snackBars.current?.content ?? null).toBe(c.snack ?? null);
    if (c.snack) expect(snackBars.current).toMatchObject({ backgroundColor: '#FF5252', durationMs: 4000 });
    expect(dialog.mock.calls).toEqual(c.dialog ? [[c.dialog]] : []);
    expect(nav.top?.name).toBe(c.dialog ? 'permission' : 'chat:bob');
    // A banned call must end before the device is questioned, otherwise the user would face a
    // prompt for a call that cannot start.
    if (c.asksNothing) expect(asked).toEqual([]);
  });

  // The camera's refusal does not cut the sequence short: the microphone's status is read as well.
  // Being granted, the microphone gets no request, so the list has three entries and not four.
  it('asks for the microphone, or for the camera and the microphone, and asks again only what is not granted', async () => {
    channel('open');
    grant({ camera: 'denied' });
    await oneToOne().calls.startVideoCall();
    expect(asked).toEqual(['status camera', 'request camera', 'status microphone']);
    asked = [];
    await oneToOne().calls.startAudioCall();
    expect(asked).toEqual(['status microphone']);
  });

  // An empty title must reach the intent as null, not as an empty string.
  it('starts the call without a display name when the title is empty', async () => {
    grant({});
    channel('open');
    await oneToOne({ displayName: '' }).calls.startAudioCall();
    expect(opened.calls).toEqual([call('audio', null)]);
  });

  it('shows no dialog once the conversation has closed while the device was asked', async () => {
    channel('open');
    let answer!: (s: PermissionStatus) => void;
    // The request stays pending until the test calls answer, which leaves room to close the
    // conversation in between.
    installPermissions({ status: async () => 'denied', request: () => new Promise((r) => (answer = r)), openAppSettings: async () => false });
    const s = oneToOne();
    const dialog = vi.spyOn(s.calls, 'showPermissionDialog');
    const started = s.calls.startAudioCall();
    // Lets the status reply settle and the request begin; before that, answer has no function to
    // call.
    await flush();
    s.mounted = false;
    answer('denied');
    await started;
    expect(dialog).not.toHaveBeenCalled();
    expect(opened.calls).toEqual([]);
  });
});

describe('group calls', () => {
  // A plain name becomes a normal member record, while an object is passed through as it is, so a
  // case can include entries with no name or an empty one.
  const members = (...names: unknown[]) => ({ status: 'success', data: { username: 'group_team', members: names.map((n) => (typeof n === 'string' ? { username: n, role: 'member' } : n)) } });

  // The number of callable members decides the outcome: none does nothing, one opens an audio
  // call, more open the picker. In the second case five entries shrink to bob, because the
  // nameless, the empty and the two own ones drop out, so it becomes a direct call.
  it.each<[string, Answer | 'throws', 'call' | 'picker' | 'nothing', string[]]>([
    ['the user and one other member: a one-to-one audio call', members('me', 'bob'), 'call', ['bob']],
    ['entries without a name or with the own name do not count', members({ role: 'admin' }, 'me', { username: '' }, 'bob', { username: 'me' }), 'call', ['bob']],
    ['two or more others: the picker, in list order', members('carol', 'me', 'bob', 'dave'), 'picker', ['carol', 'bob', 'dave']],
    ['only the user', members('me'), 'nothing', []],
    ['no members list', { status: 'success', data: { username: 'group_team' } }, 'nothing', []],
    ['members that is not a list', { status: 'success', data: { members: 'bob' } }, 'nothing', []],
    ['a refusal', { status: 'error', message: 'forbidden' }, 'nothing', []],
    ['a network failure', 'throws', 'nothing', []],
  ])('%s', async (_, reply, outcome, names) => {
    await fakeService({
      get_group_info:
        reply === 'throws'
          ? () => {
              throw new Error('offline');
            }
          : reply,
    });
    channel('open');
    // The microphone is denied on purpose: if the group path did ask for it, the list of questions
    // would not stay empty.
    grant({ microphone: 'denied' });
    const s = makeState({ username: 'group_team' });
    await s.calls.startGroupCall();

    // The direct call carries no caller name, since the group reply is used here for usernames
    // alone.
    expect(opened.calls).toEqual(outcome === 'call' ? [{ peer: names[0], caller: 'me', callType: 'audio', isIncoming: false, room: null, offerSdp: null, callerName: null }] : []);
    expect(opened.groupCalls).toEqual([]);
    expect(nav.top?.name).toBe(outcome === 'picker' ? 'group_call_pick' : 'chat:bob');
    // Neither bans nor access rights are a group call's business, and failures say nothing.
    expect(asked).toEqual([]);
    expect(snackBars.current).toBeNull();
  });

  // The connection is checked before the group is requested, so the service's log stays empty even
  // though a usable reply is ready.
  it('without a live channel ever opened says so and reads nothing', async () => {
    const log = await fakeService({ get_group_info: members('me', 'bob') });
    channel('never');
    await makeState({ username: 'group_team' }).calls.startGroupCall();
    expect(snackBars.current).toMatchObject({ content: 'Нет соединения с сервером', backgroundColor: '#FF5252', durationMs: 4000 });
    expect(log).toEqual([]);
    expect(opened.calls).toEqual([]);
  });

  it('starts nothing when the conversation closed while the group was read', async () => {
    let release!: () => void;
    // The reply resolves only when release is called, and release is assigned once the request
    // reaches the service. The flush below must come before the release for that reason.
    await fakeService({ get_group_info: () => new Promise((r) => (release = () => r(members('me', 'bob')))) });
    channel('open');
    const s = makeState({ username: 'group_team' });
    const started = s.calls.startGroupCall();
    await flush();
    s.mounted = false;
    release();
    await started;
    expect(opened.calls).toEqual([]);
    // Had the closed conversation been ignored, the single other member would have led straight to
    // a call.
    expect(nav.top?.name).toBe('chat:bob');
  });

  it('keeps each member once and makes rooms from the own name and the clock', () => {
    // The second bob is a duplicate, 'dave' is listed as bare text and not as a map, and 'me' is
    // the user, which leaves bob and carol in list order.
    expect(callableMembers(decodeGroupInfoMap({ members: [{ username: 'bob' }, { username: 'carol' }, { username: 'bob' }, 'dave', { username: 'me' }] }), 'me')).toEqual(['bob', 'carol']);
    expect(groupCallRoom('me', 1700000000123)).toBe('gcall_me_1700000000123');
  });
});

describe('the member picker', () => {
  // Looks the row up by its data-name on each call; a name not on the list gives undefined despite
  // the assertion.
  const rowOf = (name: string) => screen.getAllByTestId('pick-member').find((r) => r.dataset.name === name)!;
  const tap = (el: HTMLElement) => act(() => void fireEvent.click(el));

  it('lists the others, counts the selection in order of adding, and starts the call with it', async () => {
    await fakeService({ get_group_info: { status: 'success', data: { members: [{ username: 'me' }, { username: 'bob' }, { username: 'carol' }, { username: 'dave' }] } } });
    channel('open');
    // The bare navigator from the setup is dropped so that the rendered Navigator supplies the
    // state behind the key; the picker has to be drawn for its rows to be tapped.
    navigatorKey.currentState = null;
    render(createElement(Navigator, { navKey: navigatorKey, home: () => pageRoute(() => null, { name: 'chat:group_team', instant: true }) }));
    const s = makeState({ username: 'group_team' });
    await act(() => s.calls.startGroupCall());

    const sheet = screen.getByTestId('group-call-picker');
    within(sheet).getByText('📞 Групповой звонок');
    within(sheet).getByText('Кого позвать?');
    const rows = within(sheet).getAllByTestId('pick-member');
    expect(rows.map((r) => r.textContent)).toEqual(['B@bob', 'C@carol', 'D@dave']);
    // The DOM may rewrite a colour when it is assigned, so the expected background goes through an
    // element of its own before the two are compared.
    const probe = document.createElement('span');
    probe.style.background = avatarCss('bob');
    expect((rows[0].firstElementChild as HTMLElement).style.background).toBe(probe.style.background);
    expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'false']);

    const start = screen.getByTestId('start-group-call');
    expect(start.textContent).toBe('Выберите участников');
    expect(start.getAttribute('aria-disabled')).toBe('true');
    // With nobody selected the tap must change nothing: the picker stays on the stack and no call
    // is opened.
    await tap(start);
    expect(navigatorKey.currentState!.stack.map((r) => r.name)).toEqual(['chat:group_team', 'group_call_pick']);
    expect(opened.groupCalls).toEqual([]);

    // The selection is traced through the taps: bob, dave; then dave; then dave, carol; and
    // finally dave, carol, bob. This is the order of the participants expected below, which
    // differs from the list order of the rows.
    await tap(rowOf('bob'));
    await tap(rowOf('dave'));
    expect(start.textContent).toBe('Начать звонок (2)');
    expect(start.getAttribute('aria-disabled')).toBe('false');
    // Taking bob out and back in moves him to the end.
    await tap(rowOf('bob'));
    expect(rowOf('bob').getAttribute('aria-checked')).toBe('false');
    expect(start.textContent).toBe('Начать звонок (1)');
    await tap(rowOf('carol'));
    await tap(rowOf('bob'));
    expect(start.textContent).toBe('Начать звонок (3)');

    // The room name contains the time of the tap, so the clock is read before and after, and the
    // number must lie between the two.
    const before = Date.now();
    await tap(start);
    expect(navigatorKey.currentState!.stack.map((r) => r.name)).toEqual(['chat:group_team']);
    expect(opened.groupCalls).toHaveLength(1);
    // The room is split off because its time is not known in advance; the remaining fields can
    // then be compared exactly.
    const { room, ...rest } = opened.groupCalls[0];
    expect(rest).toEqual({ initiator: 'me', participants: ['dave', 'carol', 'bob'], isIncoming: false, group: 'group_team' });
    // If the name does not match the pattern, ms becomes NaN and both comparisons below fail.
    const ms = Number(/^gcall_me_(\d+)$/.exec(room)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
    expect(opened.calls).toEqual([]);
  });
});
