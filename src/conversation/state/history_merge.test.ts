// The history's list rules, on plain lists: no screen, no service.
import { describe, expect, it } from 'vitest';
import { mergeLatest, orderById } from './history_merge';
import { record } from '../frame/frame_test_kit';

const rec = (id: string, extra: Record<string, unknown> = {}) => record({ id, sender: 'bob', message: 'm' + id, ...extra });
const idsOf = (list: { id: string }[]) => list.map((m) => m.id);

describe('ordering', () => {
  it('puts service ids in numeric order, sends in flight last, and keeps an unnumbered record after its predecessor', () => {
    // Here 'x' takes the sort key of '12', the record before it, and ties keep list order, so it
    // lands right after 12. Both negative ids count as sends in flight and share one infinite key,
    // so they also keep their order.
    const list = [rec('-200'), rec('12'), rec('x'), rec('3'), rec('-100'), rec('9')];
    expect(idsOf(orderById(list))).toEqual(['3', '9', '12', 'x', '-200', '-100']);
  });
});

describe('merging the latest page', () => {
  it('updates listed records in place but keeps what only the device knows', () => {
    const mine = { ...rec('5', { is_read: 0 }), local: { plainText: 'plain' } };
    const { list } = mergeLatest([mine], [rec('5', { is_read: 1, message: 'cipher' })]);
    // Checks identity, not just equality: the listed object itself is updated, so holders of a
    // reference see the new fields.
    expect(list[0]).toBe(mine);
    expect(mine).toMatchObject({ is_read: true, message: 'cipher', local: { plainText: 'plain' } });
  });

  // Columns: name, listed ids, page ids, expected ids, keptOlder. In the first case 11 lies within
  // the page's range 10 to 12 but is missing from it, so it goes; 15 in the third lies above the
  // range and stays. The flag is true only when records below a page that has rows remain.
  it.each<[string, string[], string[], string[], boolean]>([
    ['a record deleted on the service leaves', ['10', '11', '12'], ['10', '12'], ['10', '12'], false],
    ['older pages stay and are reported kept', ['1', '2', '10', '11'], ['10', '11'], ['1', '2', '10', '11'], true],
    ['records newer than the page stay', ['10', '11', '15'], ['10', '11'], ['10', '11', '15'], false],
    ['new records of the page are added in order', ['10'], ['9', '10', '11'], ['9', '10', '11'], false],
    ['an empty page keeps everything', ['10', '11'], [], ['10', '11'], false],
    ['a record listed twice is kept once', ['10', '10', '11'], ['10', '11'], ['10', '11'], false],
  ])('%s', (name, current, page, want, keptOlder) => {
    const merged = mergeLatest(current.map((id) => rec(id)), page.map((id) => rec(id)));
    expect(idsOf(merged.list)).toEqual(want);
    expect(merged.keptOlder).toBe(keptOlder);
  });

  it('keeps sends in flight at the end, whatever the page holds', () => {
    // A negative id marks a send in flight, which is exempt from the page's id range.
    const sending = { ...rec('-1741341600000'), local: { pending: true } };
    const { list } = mergeLatest([rec('10'), sending], [rec('10'), rec('11')]);
    expect(list.at(-1)).toBe(sending);
    expect(idsOf(list)).toEqual(['10', '11', '-1741341600000']);
  });
});
