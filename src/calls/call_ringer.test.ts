// The ringer: rings every two seconds while the call is still to be taken, stops for good
// once it is over (cutting the clip off only where asked), and buzzes where it cannot play.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHaptics } from '../platform/haptics';
import { installMemoryAudio } from '../platform/memory_audio';
import { CallRinger, RING_EVERY_MS } from './call_ringer';
import { FakeRing } from './call_test_fakes';

let ring: FakeRing;
let buzzes = 0;
const tick = () => vi.advanceTimersByTimeAsync(RING_EVERY_MS);

beforeEach(() => {
  vi.useFakeTimers();
  ring = new FakeRing();
  buzzes = 0;
  installMemoryAudio(() => ring);
  installHaptics({ mediumImpact: async () => void buzzes++ });
});

afterEach(() => {
  vi.useRealTimers();
  installMemoryAudio(null);
  installHaptics(null);
});

describe('CallRinger', () => {
  it('plays at once and again every two seconds', async () => {
    const r = new CallRinger({ over: () => false });
    r.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(ring.plays).toBe(1);
    await tick();
    await tick();
    expect(ring.plays).toBe(3);
    r.stop();
    await tick();
    expect(ring.plays).toBe(3);
  });

  // A clip starts with a stop of the one before; the stops after it tell whether the clip was cut off.
  it.each([
    { silenceWhenOver: false, stops: 2 },
    { silenceWhenOver: true, stops: 3 },
  ])('once over it rings no more (cut off: $silenceWhenOver)', async ({ silenceWhenOver, stops }) => {
    let over = false;
    const r = new CallRinger({ over: () => over, silenceWhenOver });
    r.start();
    await tick();
    expect(ring.plays).toBe(2);
    over = true;
    await tick();
    await tick();
    expect(ring.plays).toBe(2);
    expect(ring.stops).toBe(stops);
  });

  it('buzzes when the clip cannot be played', async () => {
    ring.failPlay = true;
    const r = new CallRinger({ over: () => false });
    r.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(buzzes).toBe(1);
    r.stop();
  });
});
