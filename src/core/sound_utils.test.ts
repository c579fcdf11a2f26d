/*
 * Checks the synthesised tones down to their bytes, then the timing of the two-tone signals. The
 * first half reads header fields and samples back with small little-endian readers and compares
 * them with values worked out separately. The second half puts a recording player into the static
 * slot of `SoundUtils` and runs on a fake clock that starts at 0, so every log entry carries an
 * exact millisecond. Those statics outlive a test, so they are reset before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SoundUtils, type SoundPlayer, type ToneName } from './sound_utils';

function u32(b: Uint8Array, at: number) {
  return new DataView(b.buffer, b.byteOffset).getUint32(at, true);
}
function u16(b: Uint8Array, at: number) {
  return new DataView(b.buffer, b.byteOffset).getUint16(at, true);
}
/**
 * Samples are signed 16-bit values right after the 44-byte header, so sample 1 sits at byte 46.
 */
function sample(b: Uint8Array, i: number) {
  return new DataView(b.buffer, b.byteOffset).getInt16(44 + 2 * i, true);
}
function ascii(b: Uint8Array, at: number, len: number) {
  return String.fromCharCode(...b.subarray(at, at + len));
}

/** The sample as the format defines it, worked out here on its own. */
function expected(f: number, i: number, n: number, amp: number, decay: number): number {
  // Uses the same shortened π as the generator; the full constant could tip a truncated sample by
  // one.
  const v = Math.sin((2 * 3.14159 * f * i) / 44100) * amp * Math.pow(1 - i / n, decay) * 32767;
  // Truncating a small negative value gives -0, which `toBe` and `toEqual` tell apart from the 0
  // read back from the bytes; `|| 0` removes the sign.
  return Math.trunc(Math.min(32767, Math.max(-32767, v))) || 0;
}

describe('SoundUtils.generateWav', () => {
  it.each([
    // signal tone: frequency, ms, amplitude, decay, samples
    ['outgoing 1', 880, 60, 0.25, 1.5, 2646],
    ['outgoing 2', 660, 50, 0.2, 2, 2205],
    ['incoming 1', 520, 100, 0.35, 1, 4410],
    ['incoming 2', 700, 120, 0.3, 1.2, 5292],
  ])('%s: header, sample count and samples', (tone, f, ms, amp, decay, n) => {
    const b = SoundUtils.generateWav(f, ms, amp, decay);
    expect(b.length).toBe(44 + 2 * n);
    expect(ascii(b, 0, 4)).toBe('RIFF');
    expect(u32(b, 4)).toBe(36 + 2 * n);
    expect(ascii(b, 8, 8)).toBe('WAVEfmt ');
    expect([u32(b, 16), u16(b, 20), u16(b, 22), u32(b, 24), u32(b, 28), u16(b, 32), u16(b, 34)]).toEqual([16, 1, 1, 44100, 88200, 2, 16]);
    expect(ascii(b, 36, 4)).toBe('data');
    expect(u32(b, 40)).toBe(2 * n);
    const first = Array.from({ length: 8 }, (unused, i) => sample(b, i));
    expect(first).toEqual(Array.from({ length: 8 }, (unused, i) => expected(f, i, n, amp, decay)));
    expect(first[0]).toBe(0);
    // Covers the start, the middle and the faded end, where the envelope base is down to 1/n.
    for (const i of [1, 100, n >> 1, n - 2, n - 1]) expect(sample(b, i)).toBe(expected(f, i, n, amp, decay));
  });

  it('a 50 ms tone is a file of 4454 bytes holding 4446 and 4410 in its size fields', () => {
    const b = SoundUtils.generateWav(660, 50, 0.2, 2);
    // 50 ms is 2205 samples, hence 4410 data bytes; 36 more give the RIFF size and 44 more the
    // whole file.
    expect([b.length, u32(b, 4), u32(b, 40)]).toEqual([4454, 4446, 4410]);
  });

  it('the first outgoing samples, byte for byte', () => {
    const b = SoundUtils.generateWav(880, 60, 0.25, 1.5);
    // sin(2π·880·i/44100)·0.25·(1 − i/2646)^1.5·32767, truncated: 0, 1023, 2030, 3003
    expect([...b.subarray(44, 52)]).toEqual([0x00, 0x00, 0xff, 0x03, 0xee, 0x07, 0xbb, 0x0b]);
  });

  it('clips at ±32767, never writes −32768, and truncates towards zero', () => {
    // 11025 Hz is a quarter of the rate, so samples cycle through zero, crest, zero, trough;
    // amplitude 4 overshoots the range and decay 0 keeps the envelope at 1.
    const b = SoundUtils.generateWav(11025, 20, 4, 0);
    const values = Array.from({ length: (b.length - 44) / 2 }, (unused, i) => sample(b, i));
    expect(Math.max(...values)).toBe(32767);
    expect(Math.min(...values)).toBe(-32767);
    // π is 3.14159, so the crest of a full-scale sine is 0.99999999…: truncated, not rounded.
    const flat = SoundUtils.generateWav(11025, 10, 1, 0);
    expect(sample(flat, 1)).toBe(32766);
  });
});

/** Records which tone it was asked to play, and when. */
class FakePlayer implements SoundPlayer {
  log: string[] = [];
  configured = 0;
  failConfigure = false;
  async configure() {
    // Counted before the throw, so a failed attempt shows up too.
    this.configured++;
    if (this.failConfigure) throw new Error('no audio attributes here');
  }
  async stop() {
    this.log.push(`stop@${Date.now()}`);
  }
  async play(wav: Uint8Array, tone: ToneName) {
    this.log.push(`play ${tone}@${Date.now()}`);
  }
}

describe('playing a signal', () => {
  let player: FakePlayer;
  beforeEach(() => {
    // The clock starts at 0, which makes the logged times offsets from the start of the test.
    vi.useFakeTimers({ now: 0 });
    player = new FakePlayer();
    SoundUtils.activePlayer = player;
    SoundUtils.contextSet = false;
  });
  afterEach(() => {
    vi.useRealTimers();
    SoundUtils.activePlayer = null;
    SoundUtils.contextSet = false;
  });

  it('stops the player, starts tone 1, and starts tone 2 the pause after tone 1 started', async () => {
    const out = SoundUtils.playOutgoing();
    await vi.advanceTimersByTimeAsync(100);
    await out;
    // Tone 1 lasts 60 ms, yet tone 2 starts at 40: the pause runs from start to start.
    expect(player.log).toEqual(['stop@0', 'play outgoing 1@0', 'play outgoing 2@40']);
    player.log = [];
    const inc = SoundUtils.playIncoming();
    await vi.advanceTimersByTimeAsync(200);
    await inc;
    expect(player.log).toEqual(['stop@100', 'play incoming 1@100', 'play incoming 2@220']);
  });

  it('sets the audio context once, and a failure there does not stop the sound', async () => {
    player.failConfigure = true;
    const a = SoundUtils.playOutgoing();
    await vi.advanceTimersByTimeAsync(100);
    await a;
    const b = SoundUtils.playOutgoing();
    await vi.advanceTimersByTimeAsync(100);
    await b;
    // The flag is set before the attempt, so the failure is not retried by the second signal.
    expect(player.configured).toBe(1);
    expect(player.log.filter((l) => l.startsWith('play'))).toHaveLength(4);
  });

  it('a second signal cuts the first short and plays from its own start', async () => {
    const a = SoundUtils.playOutgoing();
    // At 10 ms the first signal is still in its 40 ms pause. It wakes at 40, finds a newer signal
    // and ends without its second tone, so only the entry at 50 remains.
    await vi.advanceTimersByTimeAsync(10);
    const b = SoundUtils.playOutgoing();
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([a, b]);
    expect(player.log).toEqual(['stop@0', 'play outgoing 1@0', 'stop@10', 'play outgoing 1@10', 'play outgoing 2@50']);
  });
});
