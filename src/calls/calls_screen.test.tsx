// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { registerIntents, resetIntents, setIntentGate, type ChatIntent } from '../core/session/intents';
import { installHttp, type HttpRequest } from '../platform/http';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { installSecureStore, memorySecureStore } from '../platform/secure_store';
import { formatCallLength, formatLogTime } from './call_time';
import { CallsScreen } from './calls_screen';
import { callRowOf, CallsScreenState, decodeCallLog } from './calls_screen_state';

/**
 * Pending promise callbacks run before the next zero-delay timer fires, so four timers in a row
 * carry a load through its chained awaits (preferences, request, reply) without a real delay.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

/** The service's answer to "get_call_logs": a reply, a thrown failure, or one held until released. */
type LogAnswer = unknown;
/**
 * Used up from the front while more than one is left; the last one stays and answers every later
 * request, and an empty list answers with a successful empty log.
 */
let answers: LogAnswer[];
/**
 * The form fields of every request in the order sent; a request is noted before it is held, so one
 * still waiting counts too.
 */
let asked: Record<string, string>[];
/**
 * Resolvers of the held requests, oldest first: calling held[0] with a reply releases the earliest
 * one.
 */
let held: ((v: unknown) => void)[];

// The preferences need the user's name before a state loads, because load() compares it with each
// caller to tell outgoing calls from incoming ones.
beforeEach(async () => {
  answers = [];
  asked = [];
  held = [];
  await installPrefs(memoryBackend({ my_username: 'alice' }));
  installSecureStore(memorySecureStore({ session_token: 'tok' }));
  installHttp({
    async send(req: HttpRequest) {
      const fields = Object.fromEntries(new URLSearchParams(String(req.body)).entries());
      asked.push(fields);
      let a = answers.length > 1 ? answers.shift() : answers[0];
      if (a === 'hold') a = await new Promise((r) => held.push(r));
      if (a instanceof Error) throw a;
      return { status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(JSON.stringify(a ?? { status: 'success', data: [] })) };
    },
  });
});

// The intents live in a module, so without the reset the openChat registered by one test would
// still be in place for the next.
afterEach(() => {
  cleanup();
  resetIntents();
});

/**
 * Entries go in unchecked, so a test can pass malformed ones; with no arguments it is a success
 * with an empty log.
 */
const logs = (...data: unknown[]) => ({ status: 'success', data });

describe('call lengths and clock times', () => {
  // The edges are the step from 59 to 60 and the full hour, which stays in minutes (3600 →
  // "60:00"). 61.9 is floored to 61 before the split, giving 1 minute and 1 second.
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59, '00:59'],
    [60, '01:00'],
    [75, '01:15'],
    [3599, '59:59'],
    [3600, '60:00'],
    [6000, '100:00'],
    [-4, '00:00'],
    [61.9, '01:01'],
    [Number.NaN, '00:00'],
  ])('%s s is %s', (s, text) => {
    expect(formatCallLength(s)).toBe(text);
  });

  // Seconds are dropped, not rounded, and may be absent. Month 13 and hour 25 must give an empty
  // text, whereas a Date built from such parts would roll over into the next year or day.
  it.each([
    ['2024-03-05 09:07:00', '9:07'],
    ['2024-03-05 00:00:59', '0:00'],
    ['2024-03-05 23:59:00', '23:59'],
    ['2024-03-05 12:30', '12:30'],
    ['', ''],
    [null, ''],
    ['вчера', ''],
    ['2024-13-05 09:07:00', ''],
    ['2024-03-05 25:07:00', ''],
  ])('%s reads %s', (at, text) => {
    expect(formatLogTime(at)).toBe(text);
  });
});

describe('what a row shows', () => {
  // Goes through the decoder, so the defaults for missing fields are tested along with the row.
  // The non-null assertion holds because these cases pass plain objects, which decode to an entry.
  const row = (raw: Record<string, unknown>, me = 'alice') => callRowOf(decodeCallLog(raw)!, me);

  // For a call placed by the user the party is the callee, falling back to the caller: { caller:
  // 'alice' } seen by alice gives "alice". With neither name, the empty caller makes the direction
  // null and the party "".
  it.each([
    ['own call: the callee, outgoing', { caller: 'alice', callee: 'bob' }, { party: 'bob', direction: 'outgoing' }],
    ["someone's call to me: the caller, incoming", { caller: 'bob', callee: 'alice' }, { party: 'bob', direction: 'incoming' }],
    ['no caller: the callee, no direction', { callee: 'bob' }, { party: 'bob', direction: null }],
    ['own call without a callee still names somebody', { caller: 'alice' }, { party: 'alice', direction: 'outgoing' }],
    ['nobody named', {}, { party: '', direction: null }],
    ['a call to oneself opens saved messages', { caller: 'alice', callee: 'alice' }, { party: 'alice', direction: 'outgoing' }],
  ])('%s', (_, raw, want) => {
    expect(row(raw)).toMatchObject(want);
  });

  // With an empty own name the comparison 'alice' === '' fails, so the call does not count as
  // placed by the user and the row names its caller.
  it('without a known own name every named caller counts as the other party', () => {
    expect(row({ caller: 'alice', callee: 'bob' }, '')).toMatchObject({ party: 'alice', direction: 'incoming' });
  });

  // Each case states just the fields it is about, and toMatchObject ignores the rest. A duration
  // of 75.8 is floored to 75 by the decoder, then split into 1 minute and 15 seconds.
  it.each([
    ['missed video', { caller: 'bob', status: 'missed', type: 'video', duration: 0 }, { missed: true, video: true, length: '00:00' }],
    ['completed audio of 75 s', { caller: 'bob', status: 'completed', type: 'audio', duration: 75 }, { missed: false, video: false, length: '01:15' }],
    ['duration as text', { caller: 'bob', status: 'completed', duration: '75' }, { length: '01:15' }],
    ['no duration', { caller: 'bob', status: 'completed' }, { length: '00:00' }],
    ['a duration that is not a number', { caller: 'bob', duration: 'long' }, { length: '00:00' }],
    ['a fractional duration', { caller: 'bob', duration: 75.8 }, { length: '01:15' }],
    ['no type: audio', { caller: 'bob' }, { video: false }],
    ['no status: not missed', { caller: 'bob' }, { missed: false }],
    ['created at 09:07', { caller: 'bob', created_at: '2024-03-05 09:07:00' }, { time: '9:07' }],
    ['unparsable created_at', { caller: 'bob', created_at: 'soon' }, { time: '' }],
  ])('%s', (_, raw, want) => {
    expect(row(raw)).toMatchObject(want);
  });

  // The first four values decode to null and are filtered out; an array is refused as well,
  // although it is an object to JavaScript.
  it('skips what is not an entry at all', () => {
    expect([null, 3, 'x', [], { caller: 'bob' }].map(decodeCallLog).filter(Boolean)).toHaveLength(1);
  });
});

describe('loading the log', () => {
  // No component hosts the state here, so mounted is set by hand; without it load() would drop its
  // reply. start() does not hand back the load's promise, hence the settling.
  const open = async () => {
    const s = new CallsScreenState({});
    s.mounted = true;
    s.start();
    await settle();
    return s;
  };

  it('asks for the own log and keeps the entries in the order received', async () => {
    answers = [logs({ caller: 'carol', callee: 'alice' }, { caller: 'alice', callee: 'bob' }, { caller: 'bob', callee: 'alice' })];
    const s = new CallsScreenState({});
    // Spelled out instead of using open(), so that the spinner flag can be checked before the
    // first read begins.
    s.mounted = true;
    expect(s.loading).toBe(true);
    s.start();
    await settle();
    expect(asked.map((f) => [f.action, f.username])).toEqual([['get_call_logs', 'alice']]);
    expect(s.loading).toBe(false);
    // The second entry is alice's own call and shows its callee, the third shows its caller; two
    // rows with the same party are not merged.
    expect(s.rows.map((r) => r.party)).toEqual(['carol', 'bob', 'bob']);
  });

  // Each case leaves load() with its initial empty list, and the state update still runs, which is
  // what ends the spinner.
  it.each([
    ['a refusal', { status: 'error', message: 'forbidden' }],
    ['a reply without data', { status: 'success' }],
    ['data that is not a list', { status: 'success', data: { caller: 'bob' } }],
    ['a network failure', new Error('offline')],
  ])('%s ends the spinner with an empty list', async (_, answer) => {
    answers = [answer];
    const s = await open();
    expect(s.loading).toBe(false);
    expect(s.logs).toEqual([]);
  });

  it('applies nothing once the tab is gone', async () => {
    answers = ['hold'];
    const s = await open();
    // The tab goes away while the reply is still held, so load() finds it unmounted after its
    // awaits. That loading stays true shows the state was not touched at all.
    s.mounted = false;
    held[0](logs({ caller: 'bob' }));
    await settle();
    expect(s.logs).toEqual([]);
    expect(s.loading).toBe(true);
  });

  it('reads again each time the tab is shown again, and keeps only the newest reply', async () => {
    answers = [logs({ caller: 'bob', callee: 'alice' })];
    const s = await open();
    expect(asked).toHaveLength(1);

    // Sets the new props before calling didUpdateProps with the previous ones, the order that
    // method relies on. Only the second half, from false to true, starts a load.
    const showAgain = () => {
      const old = s.props;
      s.props = { shown: false };
      s.didUpdateProps(old);
      const hidden = s.props;
      s.props = { shown: true };
      s.didUpdateProps(hidden);
    };
    // Hiding reads nothing; being shown again reads once.
    s.props = { shown: true };
    // A shown flag that was left out counts as shown, so going from undefined to true is not a
    // return to the tab.
    s.didUpdateProps({});
    expect(asked).toHaveLength(1);

    // A single 'hold' stays in the queue and so holds both reads. Settling only after the second
    // showAgain() makes the two loads overlap, with sequence numbers 2 and 3.
    answers = ['hold'];
    showAgain();
    showAgain();
    await settle();
    expect(asked).toHaveLength(3);
    // The later read answers first; the earlier one, arriving after it, is stale.
    held[1](logs({ caller: 'alice', callee: 'carol' }, { caller: 'bob', callee: 'alice' }));
    await settle();
    // This reply belongs to load 2 while the counter stands at 3, so it is dropped and dave never
    // appears.
    held[0](logs({ caller: 'dave', callee: 'alice' }));
    await settle();
    expect(s.rows.map((r) => r.party)).toEqual(['carol', 'bob']);
    expect(s.loading).toBe(false);
  });
});

describe('the tab', () => {
  let opened: ChatIntent[];
  beforeEach(() => {
    opened = [];
    // Records the conversations asked for instead of opening them, so a test can compare the exact
    // list.
    registerIntents({ openChat: async (c) => void opened.push(c) });
    setIntentGate(() => true);
  });

  const show = async (props: { shown?: boolean } = {}) => {
    const view = render(<CallsScreen {...props} />);
    // Settling inside act lets React apply the state updates of the load before the test looks at
    // the page.
    await act(settle);
    return view;
  };

  it('shows a spinner until the log is there, then "Нет звонков" for an empty one', async () => {
    answers = ['hold'];
    render(<CallsScreen />);
    await act(settle);
    // getBy queries throw when nothing matches, so these bare calls are assertions in themselves.
    screen.getByText('Звонки');
    screen.getByRole('progressbar');
    await act(async () => {
      held[0](logs());
      await settle();
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    within(screen.getByTestId('calls-empty')).getByText('Нет звонков');
  });

  it('draws each entry with its party, kind, direction, missed mark or length, and time', async () => {
    answers = [
      logs(
        { caller: 'bob', callee: 'alice', type: 'video', status: 'missed', duration: 0, created_at: '2024-03-05 09:07:00' },
        { caller: 'alice', callee: 'carol', type: 'audio', status: 'completed', duration: 75, created_at: '' },
      ),
    ];
    await show();
    const rows = screen.getAllByTestId('call-row');
    expect(rows.map((r) => r.dataset.party)).toEqual(['bob', 'carol']);

    const [missed, done] = rows.map((r) => within(r));
    expect(missed.getByTestId('call-party').textContent).toBe('bob');
    expect(missed.getByTestId('call-kind').dataset.kind).toBe('video');
    expect(missed.getByRole('img', { name: 'Входящий' }).textContent).toBe('↙');
    expect(missed.getByTestId('call-status').textContent).toBe('Пропущенный');
    expect(missed.getByTestId('call-time').textContent).toBe('9:07');

    expect(done.getByTestId('call-kind').dataset.kind).toBe('audio');
    expect(done.getByRole('img', { name: 'Исходящий' }).textContent).toBe('↗');
    expect(done.getByTestId('call-status').textContent).toBe('01:15');
    // An empty created_at gives an empty time, and the row then leaves the element out instead of
    // drawing it blank.
    expect(done.queryByTestId('call-time')).toBeNull();
  });

  it("a tap opens the other party's conversation; a row that names nobody opens nothing", async () => {
    answers = [logs({ caller: 'alice', callee: 'carol' }, {})];
    await show();
    const [carol, nobody] = screen.getAllByTestId('call-row');
    await act(async () => {
      fireEvent.click(carol);
      // The entry {} still gets a row, but its party is "", so open() returns before it reaches
      // the intent.
      fireEvent.click(nobody);
      await settle();
    });
    expect(opened).toEqual([{ username: 'carol' }]);
  });

  it('shows a call made meanwhile once the tab is shown again', async () => {
    answers = [logs()];
    const view = await show({ shown: true });
    screen.getByText('Нет звонков');
    // Replaced only after the first read has finished, so that the new entry can come from nothing
    // but a second one.
    answers = [logs({ caller: 'alice', callee: 'bob', status: 'completed', duration: 3 })];
    view.rerender(<CallsScreen shown={false} />);
    await act(settle);
    // Kept while away; read again when back.
    screen.getByText('Нет звонков');
    view.rerender(<CallsScreen shown={true} />);
    await act(settle);
    expect(screen.getAllByTestId('call-row').map((r) => r.dataset.party)).toEqual(['bob']);
    // One read on opening and one on return; hiding the tab added none.
    expect(asked).toHaveLength(2);
  });
});
