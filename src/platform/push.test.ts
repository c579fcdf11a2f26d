/*
 * Checks the phone's push messaging against a fake plugin that records its register and unregister
 * calls and lets a test emit native events by hand. Tokens travel from the fake's registration
 * event to the waiting `getToken`, and received pushes go through `decodePushData` to the
 * callback. Each test builds its own fake, so no listeners or calls carry over.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorPush, decodePushData, type NativePushPlugin, type PushMessage } from './push';

type Listener = (e: unknown) => void;

/** Capacitor's push plugin as the native side behaves: register answers with a token event. */
function fakePlugin(token = 'fcm-token') {
  const listeners = new Map<string, Listener[]>();
  const calls: string[] = [];
  const emit = (event: string, e: unknown) => {
    for (const l of listeners.get(event) ?? []) l(e);
  };
  const plugin = {
    async register() {
      calls.push('register');
      // The token comes as an event of its own, not as the result of `register`, so `getToken` has
      // to wait for the listener to hand it over.
      queueMicrotask(() => emit('registration', { value: token }));
    },
    async unregister() {
      calls.push('unregister');
    },
    async addListener(event: string, l: Listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), l]);
      return { remove: async () => {} };
    },
  };
  return { plugin: plugin as unknown as NativePushPlugin, calls, emit };
}

describe('push messaging on the phone', () => {
  it('never registers or unregisters where the build has no Firebase', async () => {
    const f = fakePlugin();
    const push = new CapacitorPush(f.plugin, async () => false);
    expect(await push.getToken()).toBeNull();
    await push.deleteToken();
    expect(f.calls).toEqual([]);
  });

  it('registers where the build has Firebase, and hands over the token', async () => {
    const f = fakePlugin('tok-1');
    const push = new CapacitorPush(f.plugin, async () => true);
    expect(await push.getToken()).toBe('tok-1');
    // Known now: asked again, nothing goes to the plugin.
    expect(await push.getToken()).toBe('tok-1');
    await push.deleteToken();
    expect(f.calls).toEqual(['register', 'unregister']);
  });

  it('reads the lists that FCM carries as text', () => {
    const received: PushMessage[] = [];
    const f = fakePlugin();
    const push = new CapacitorPush(f.plugin, async () => true);
    push.onMessage((m) => received.push(m));
    // No title or body here, which is why the expected notification is null; `id` comes out as
    // `messageId`.
    f.emit('pushNotificationReceived', { id: 'm1', data: { type: 'group_call', initiator: 'bob', room: 'r1', participants: '["alice","carol"]' } });
    expect(received).toEqual([{ data: { type: 'group_call', initiator: 'bob', room: 'r1', participants: ['alice', 'carol'] }, notification: null, messageId: 'm1' }]);
  });

  // Only a `participants` text that parses to an array changes: `a,b` is not JSON, `{"a":1}`
  // parses but is no array, and `message` is not a list key. Missing data gives an empty object.
  it.each([
    [{ participants: '["a","b"]' }, { participants: ['a', 'b'] }],
    [{ participants: 'a,b' }, { participants: 'a,b' }],
    [{ participants: '{"a":1}' }, { participants: '{"a":1}' }],
    [{ message: '["not","a","list key"]' }, { message: '["not","a","list key"]' }],
    [undefined, {}],
  ])('decodes %j as %j', (data, decoded) => {
    expect(decodePushData(data)).toEqual(decoded);
  });
});
