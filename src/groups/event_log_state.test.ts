/*
 * Checks the event log from its pure helpers up to the loading state object. The icon and age
 * tables call iconFor and fmtTime directly, with a fixed `now` so that no result depends on the
 * clock. The page tests then cover filtering and ordering in pickEvents, and finally a
 * GroupEventsState run against faked service actions. That last part needs the preferences and the
 * secure store installed before the state starts.
 */
import { describe, expect, it } from 'vitest';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { installSecureStore, memorySecureStore } from '../platform/secure_store';
import { fakeActions, settle } from '../chatlist/contacts/contacts_test_fakes';
import { GroupEventsState, fmtTime, iconFor, pickEvents, type EventIcon } from './event_log_state';

describe('the icon of an event', () => {
  // The first matching word in the table's order wins, so the text with both "покинул" and
  // "присоединился" gets personCross. Matching is case-sensitive: "приглашено" in lower case falls
  // through to the clock.
  it.each<[string, EventIcon]>([
    ['Группа «Клуб» создана', 'party'],
    ['Борис покинул группу', 'personCross'],
    ['Борис присоединился к группе', 'personPlus'],
    ['Анна исключил Бориса', 'personMinus'],
    ['Анна забанил Бориса', 'gavel'],
    ['Анна разбанил Бориса', 'openHand'],
    ['Анна замутил Бориса на 1 ч.', 'micOff'],
    ['Анна снял мут с Бориса', 'mic'],
    ['Приглашено: Борис, Вера', 'personPlus'],
    ['Борис покинул группу и присоединился снова', 'personCross'],
    ['приглашено: lower case', 'clock'],
    ['', 'clock'],
  ])('%j → %s', (text, icon) => {
    expect(iconFor(text)).toBe(icon);
  });
});

describe('the age of an event', () => {
  // Months count from zero, so this is 10 May 2026, noon local time.
  const now = new Date(2026, 4, 10, 12, 0, 0).getTime();
  // Writes the moment `s` seconds before `now` as local time in a "YYYY-MM-DD HH:MM:SS" layout:
  // ago(59) is "2026-05-10 11:59:01".
  const ago = (s: number) => {
    const d = new Date(now - s * 1000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };
  // The rows sit on the edges of each unit, because ages are truncated and not rounded: 3599 s is
  // 59 minutes, 86340 s is 23 hours, 86400 s is one day. A future time gives negative seconds,
  // which also fall under the 60 s limit.
  it.each<[string, string, string]>([
    ['59 s', ago(59), 'только что'],
    ['in the future', ago(-600), 'только что'],
    ['60 s', ago(60), '1 мин. назад'],
    ['59 min 59 s', ago(3599), '59 мин. назад'],
    ['23 h 59 min', ago(23 * 3600 + 59 * 60), '23 ч. назад'],
    ['24 h', ago(24 * 3600), '1 д. назад'],
    ['ISO-8601', new Date(now - 7200_000).toISOString(), '2 ч. назад'],
    ['empty', '', ''],
    ['unparsable', 'вчера', ''],
  ])('%s', (_, createdAt, age) => {
    expect(fmtTime(createdAt, now)).toBe(age);
  });
});

describe('the events of a page', () => {
  it('keeps only administrative records, newest first', () => {
    const page = [
      { id: 1, type: 'admin_log', message: 'создана', created_at: '2026-01-01 10:00:00' },
      { id: 2, type: 'text', message: 'привет' },
      { id: 3, type: 'admin_log', message: 'Борис присоединился к группе' },
    ];
    // Record 2 is dropped for its type; 3 comes before 1 by id, although 3 has no creation time.
    expect(pickEvents(page).map((e) => e.id)).toEqual(['3', '1']);
    // Ids say the order even when the page does not come oldest first.
    expect(pickEvents([page[2], page[0]]).map((e) => e.id)).toEqual(['3', '1']);
  });

  it('loads the first page of the group once and shows "no events" for none', async () => {
    await installPrefs(memoryBackend({ my_username: 'me' }));
    installSecureStore(memorySecureStore({ session_token: 't' }));
    const svc = fakeActions({
      get_messages: () => ({
        status: 'success',
        data: [
          { id: 5, type: 'admin_log', message: 'Анна замутил Бориса на 1 ч.', created_at: '' },
          { id: 6, type: 'text', message: 'hi' },
        ],
      }),
    });
    const s = new GroupEventsState({ groupUsername: 'group_1', groupName: 'Клуб' });
    // Set by hand because no component hosts the state here; load() discards its reply while this
    // is false.
    s.mounted = true;
    s.start();
    // start() does not hand back the load's promise, so the pending work is left to finish before
    // anything is asserted.
    await settle();
    // Comparing the whole list also proves that exactly one request was sent.
    expect(svc.of('get_messages').map((r) => [r.fields.sender, r.fields.receiver, r.fields.after_id])).toEqual([['me', 'group_1', '0']]);
    expect([s.loading, s.events.map((e) => e.message)]).toEqual([false, ['Анна замутил Бориса на 1 ч.']]);

    // A page with only ordinary messages must end the loading with an empty list, just like a page
    // with no messages.
    fakeActions({ get_messages: () => ({ status: 'success', data: [{ id: 1, type: 'text', message: 'hi' }] }) });
    const empty = new GroupEventsState({ groupUsername: 'group_2', groupName: 'group_2' });
    empty.mounted = true;
    empty.start();
    await settle();
    expect([empty.loading, empty.events]).toEqual([false, []]);
  });
});
