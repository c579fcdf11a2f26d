/*
 * Pins the generated ringtone byte for byte: its header fields, chosen samples, and every sample
 * against a second computation. The clip is built once as the module loads, and the tests read
 * those bytes through one little-endian view, so a test that wrote to them would disturb the
 * others. The last test builds a second clip to compare with the first.
 */
import { describe, expect, it } from 'vitest';
import { ringWav } from './ringtone';

const wav = ringWav();
const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
/**
 * Samples follow the 44-byte header at two bytes each, so sample 100 starts at byte 244.
 */
const sample = (i: number) => view.getInt16(44 + 2 * i, true);
const text = (from: number, to: number) => String.fromCharCode(...wav.subarray(from, to));

/** The clip's sample i written out from its definition, apart from the code under test. */
function expected(i: number): number {
  // The numbers are literals, not the exported constants, so a changed constant shows up as a
  // mismatch.
  const t = i / 44100;
  const ringing = Math.floor(i / 14700) % 2 === 0;
  const s = ringing ? 0.25 * Math.sin(t * 800 * 3.14159 * 2) + 0.2 * Math.sin(t * 1200 * 3.14159 * 2) : 0;
  // The gain falls linearly from 0.7, reaching 0.35 at sample 33075. The tones sum to at most
  // 0.45, so peaks stay below about 10322 and the clamp does not engage.
  const v = Math.min(32767, Math.max(-32767, s * ((1 - i / 66150) * 0.7) * 32767));
  return Math.trunc(v);
}

describe('the ringtone clip', () => {
  it('is a 132344-byte mono 16-bit 44.1 kHz PCM WAV', () => {
    expect(wav.length).toBe(132344);
    expect(text(0, 4)).toBe('RIFF');
    expect(text(8, 16)).toBe('WAVEfmt ');
    expect(text(36, 40)).toBe('data');
    // The sizes follow from 66150 samples of two bytes: 132300 of data, and a RIFF size of 132344
    // − 8 = 132336.
    expect({
      riffSize: view.getUint32(4, true),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      dataSize: view.getUint32(40, true),
    }).toEqual({ riffSize: 132336, fmtSize: 16, format: 1, channels: 1, rate: 44100, byteRate: 88200, blockAlign: 2, bits: 16, dataSize: 132300 });
  });

  // Values worked out separately (another language's floating point), so a slip in the
  // formula that the code and the test might share still shows.
  it.each([
    [0, 0, 'start of the first burst'],
    [1, 1432, 'first burst'],
    [10, 9751, 'first burst'],
    [100, -9773, 'first burst, negative half'],
    [7000, 101, 'middle of the first burst'],
    [14699, -4194, 'last sample of the first burst'],
    [14700, 0, 'first pause'],
    [29399, 0, 'end of the first pause'],
    [29400, 2752, 'start of the second burst'],
    [29401, 2988, 'second burst'],
    [36000, -159, 'second burst'],
    [44099, -495, 'last sample of the second burst'],
    [44100, 0, 'second pause'],
    [58799, 0, 'end of the second pause'],
    [58800, -554, 'start of the third burst'],
    [60000, -134, 'third burst'],
    [66149, 0, 'the faded last sample'],
  ])('sample %i is %i (%s)', (i, value) => {
    expect(sample(i)).toBe(value);
  });

  it('matches its definition at every sample, silent between bursts and never below −32767', () => {
    let mismatches = 0;
    let loudInPause = 0;
    let min = 0;
    for (let i = 0; i < 66150; i++) {
      const v = sample(i);
      // Math.trunc can give −0 for a tiny negative value; !== treats it as equal to 0, whereas
      // toBe would not.
      if (v !== expected(i)) mismatches++;
      if (Math.floor(i / 14700) % 2 === 1 && v !== 0) loudInPause++;
      min = Math.min(min, v);
    }
    expect(mismatches).toBe(0);
    expect(loudInPause).toBe(0);
    expect(min).toBeGreaterThanOrEqual(-32767);
  });

  it('writes samples little-endian, low byte first', () => {
    // Sample 1 is 1432 = 0x0598; sample 100 is −9773 = 0xD9D3.
    expect([wav[46], wav[47]]).toEqual([0x98, 0x05]);
    expect([wav[244], wav[245]]).toEqual([0xd3, 0xd9]);
  });

  it('gives the same bytes on every call, each a fresh copy', () => {
    const again = ringWav();
    expect(again).not.toBe(wav);
    expect(Buffer.from(again).equals(Buffer.from(wav))).toBe(true);
  });
});
