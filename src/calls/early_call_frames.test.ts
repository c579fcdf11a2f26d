// The word that another device took a call, heard before any call screen is up.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetEarlyCallFrames, startEarlyCallFrames, wasTakenElsewhere } from './early_call_frames';
import { FakeCallSocket } from './call_test_fakes';
import { installLocalNotifier, memoryNotifier } from '../platform/notifications';
import { PushService } from '../core/session/push_service';

let socket: FakeCallSocket;

beforeEach(() => {
  // The started flag is module-wide: without this reset startEarlyCallFrames would return at once
  // and the new socket would get no listeners.
  resetEarlyCallFrames();
  PushService.resetForTests();
  socket = new FakeCallSocket();
  startEarlyCallFrames(socket);
});
afterEach(() => resetEarlyCallFrames());

describe('a call taken on another device', () => {
  // Both the room and the caller must match. The caller's name is compared without regard to case,
  // so "Alice" matches "alice".
  it.each([
    // the frame heard, the call asked about → whether it was taken elsewhere
    ['the same room and caller', { room: 'r1', from: 'alice' }, ['r1', 'alice'], true],
    ['the caller in another case', { room: 'r1', from: 'Alice' }, ['r1', 'alice'], true],
    ['another room', { room: 'r2', from: 'alice' }, ['r1', 'alice'], false],
    ['another caller in the room', { room: 'r1', from: 'mallory' }, ['r1', 'alice'], false],
  ])('is known for %s', (what, frame, [room, caller], taken) => {
    // The listener stores the room synchronously, so the answer can be checked right after the
    // emit.
    socket.emit('call_taken', frame);
    expect(wasTakenElsewhere(room!, caller!)).toBe(taken);
  });

  it('takes away the incoming-call notification of a phone in the background', async () => {
    const notifier = memoryNotifier();
    installLocalNotifier(notifier);
    await PushService.showCallNotification({ caller: 'alice', callType: 'audio', room: 'r1', sdp: 'v=0' });
    expect(notifier.shown).toHaveLength(1);
    socket.emit('call_taken', { room: 'r1', from: 'alice' });
    // The listener starts the cancellation without waiting for it, so the notification disappears
    // some time after emit returns and has to be polled for.
    await expect.poll(() => notifier.shown.length).toBe(0);
  });
});
