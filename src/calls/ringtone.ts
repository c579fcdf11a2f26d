// The ringing of an incoming call: a 1.5 s clip synthesised in memory as a 16-bit mono
// WAV file, three bursts of an 800 Hz and a 1200 Hz tone a third of a second apart whose
// loudness falls linearly over the clip. The call screens build it anew for every play.

/** Samples per second. */
export const RING_RATE = 44100;
/** Samples in the clip (1.5 s). */
export const RING_SAMPLES = 66150;
/** Samples of one burst and of one pause (a third of a second). */
export const RING_BURST = 14700;
/** The size of the WAV header in bytes. */
export const WAV_HEADER = 44;

// The clip's own approximation of π; the bytes depend on it.
const PI = 3.14159;

function ascii(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
}

/** The ringtone clip: a 44-byte header and 66150 little-endian samples, the same bytes every call. */
export function ringWav(): Uint8Array {
  const dataBytes = 2 * RING_SAMPLES;
  const bytes = new Uint8Array(WAV_HEADER + dataBytes);
  const view = new DataView(bytes.buffer);
  ascii(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(view, 8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, RING_RATE, true);
  view.setUint32(28, RING_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);

  const n = RING_SAMPLES;
  for (let i = 0; i < n; i++) {
    const t = i / RING_RATE;
    // Even thirds of a second ring, odd ones are silent.
    const s = Math.floor(i / RING_BURST) % 2 === 0 ? 0.25 * Math.sin(t * 800 * PI * 2) + 0.2 * Math.sin(t * 1200 * PI * 2) : 0;
    let v = s * ((1 - i / n) * 0.7) * 32767;
    if (v > 32767) v = 32767;
    else if (v < -32767) v = -32767;
    view.setInt16(WAV_HEADER + 2 * i, Math.trunc(v), true);
  }
  return bytes;
}
