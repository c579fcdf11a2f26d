/*
 * Runs the status screen's state against a fake service: loading, saving a status, adding a
 * comment, and coping with odd or late replies. The preferences hold the signed-in user 'me', and
 * the service is faked before the state starts, because starting already sends a request. In the
 * tests that write, the fake service keeps what it is sent, so the reload after a change reads
 * that change back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { installSecureStore, memorySecureStore } from '../platform/secure_store';
import { StatusScreenState } from './status_screen_state';
import { deferred, fakeService } from './story_test_fakes';

beforeEach(async () => {
  await installPrefs(memoryBackend({ my_username: 'me' }));
  installSecureStore(memorySecureStore({ session_token: 'tok' }));
});

async function settle(): Promise<void> {
  // A load awaits the preferences, then the request, so many microtask turns are run before one
  // timer turn picks up whatever was queued later.
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/** A service holding one status text and its comments. */
function statusService(initial: { text: string; comments: { sender: string; photo?: string; text: string }[] }) {
  // The list is copied because add_status_comment pushes to it, which would otherwise alter the
  // caller's array.
  const held = { ...initial, comments: [...initial.comments] };
  const svc = fakeService({
    get_user_status_full: () => ({ status: 'success', status_text: held.text, comments: held.comments }),
    set_status_text: (f) => {
      held.text = f.text;
      return { status: 'success' };
    },
    add_status_comment: (f) => {
      // No photo is stored, so the listing expected after a reload carries the default photo ''.
      held.comments.push({ sender: f.sender, text: f.text });
      return { status: 'success' };
    },
  });
  return { svc, held };
}

function screen(username: string) {
  const s = new StatusScreenState({ username });
  // Set by hand, as no component mounts the state here; load() drops its result while this is
  // false, so loading would stay true.
  s.mounted = true;
  s.start();
  return s;
}

describe('status screen', () => {
  it.each([
    ['the own status', 'me', true],
    ['another user’s status', 'ann', false],
  ])('knows %s', async (label, username, mine) => {
    statusService({ text: 'x', comments: [] });
    const s = screen(username);
    await settle();
    expect([s.loading, s.isMine]).toEqual([false, mine]);
  });

  it('saves the text without the spaces at its ends, and an empty one clears the status', async () => {
    const { svc } = statusService({ text: 'old', comments: [] });
    const s = screen('me');
    // The first load must finish before a save, since it sets myUsername, which updateStatus
    // sends.
    await settle();
    await s.updateStatus('  в отпуске  ');
    expect(s.statusText).toBe('в отпуске');
    await s.updateStatus('   ');
    expect(s.statusText).toBe('');
    expect(svc.of('set_status_text').map((r) => [r.fields.username, r.fields.text])).toEqual([
      ['me', 'в отпуске'],
      ['me', ''],
    ]);
  });

  it('sends nothing for a comment of spaces; a sent comment empties the box and is listed', async () => {
    const { svc } = statusService({ text: '', comments: [] });
    const s = screen('ann');
    await settle();
    s.setCommentText('   ');
    await s.addComment();
    expect(svc.of('add_status_comment')).toHaveLength(0);
    s.setCommentText(' привет ');
    await s.addComment();
    expect(svc.of('add_status_comment').map((r) => [r.fields.target_username, r.fields.sender, r.fields.text])).toEqual([['ann', 'me', 'привет']]);
    expect(s.commentText).toBe('');
    expect(s.comments).toEqual([{ sender: 'me', photo: '', text: 'привет' }]);
  });

  it.each([
    ['a failed load', () => new Error('offline'), ''],
    ['a reply without the fields', () => ({ status: 'error', message: 'not_found' }), ''],
    ['comments that are no list', () => ({ status: 'success', status_text: 5, comments: 'x' }), '5'],
    ['comments without a sender', () => ({ status: 'success', status_text: 'hi', comments: [{ text: 'who?' }, 'junk'] }), 'hi'],
  ])('reads %s sensibly: no comments', async (label, answer, text) => {
    fakeService({ get_user_status_full: answer });
    const s = screen('ann');
    await settle();
    expect([s.loading, s.statusText, s.comments]).toEqual([false, text, []]);
  });

  it('applies only the latest of two overlapping loads', async () => {
    const first = deferred<unknown>();
    let calls = 0;
    // The first request hangs until the test resolves it, while the second is answered at once.
    // The second load raises the counter to 2 and shows 'new'; the late 'old' reply then belongs
    // to load 1 and is dropped.
    fakeService({ get_user_status_full: () => (++calls === 1 ? first.promise : { status: 'success', status_text: 'new', comments: [] }) });
    const s = screen('ann');
    await settle();
    await s.load();
    first.resolve({ status: 'success', status_text: 'old', comments: [] });
    await settle();
    expect(s.statusText).toBe('new');
  });
});
