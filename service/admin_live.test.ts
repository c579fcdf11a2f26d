// The console's deletion of a user who is on the live channel, in a call: the call ends for
// the other party, the user's sockets close, and the store keeps nothing of them.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { startTestService, type Resettable, type TestFolder } from './test_service';
import type { Running } from './start';
import { actAs, liveAs, type LiveClient } from './test_live';
import { seedUsers } from './test_controls';

let svc: Running & TestFolder & Resettable;
let tokens: Record<string, string>;
const sockets: LiveClient[] = [];

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});
beforeEach(async () => {
  await svc.reset();
  tokens = seedUsers(svc.svc, [{ username: 'root', is_admin: true }, { username: 'alice' }, { username: 'bob' }]);
});
afterEach(() => {
  for (const c of sockets.splice(0)) c.ws.terminate();
});

it('deleting a user in a call ends the call for the other party and leaves the store consistent', async () => {
  const alice = await liveAs(svc.url, 'alice', tokens.alice, sockets);
  const bob = await liveAs(svc.url, 'bob', tokens.bob, sockets);
  const room = `call_alice_bob_${Date.now()}`;
  await alice.send('call_offer', { room, receiver: 'bob', sdp: 'v=0 offer', type: 'audio' });
  await bob.until('no offer', () => bob.of('call_offer').some((f) => f.room === room));
  await bob.send('call_answer', { room, receiver: 'alice', sdp: 'v=0 answer' });
  await alice.until('no answer', () => alice.of('call_answer').some((f) => f.room === room));

  expect(await actAs(svc.url, tokens.root, { action: 'admin_delete_user', username: 'bob' })).toMatchObject({ status: 'success' });
  await alice.until('no hang-up for the deleted party', () => alice.of('call_end').some((f) => f.room === room));
  expect(svc.svc.hub.isOnline('bob')).toBe(false);
  expect(svc.svc.db.prepare("SELECT COUNT(*) AS n FROM users WHERE username = 'bob'").get()).toEqual({ n: 0 });
  expect(svc.svc.db.pragma('foreign_key_check')).toEqual([]);
  // A frame for the call from alice now goes nowhere, and nothing fails.
  await alice.send('call_end', { room, receiver: 'bob' });
  await alice.settle();
});
