// Makes the small media files the browser tests send: two pictures, a voice message
// (WebM/Opus), a video note (WebM/VP8), a video (MP4/H.264), a sound file (WAV) and a
// voice message cut off after its first bytes. Pictures and media are drawn and encoded
// by Chromium itself (a canvas, WebCodecs, and mediabunny to write the containers, so
// every file states its length and can be sought in); the WAV is written here.
//
//   node --import tsx e2e/fixtures_media/make_fixtures.ts
//
// The files land next to this script; the tests read them from there.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inMediaPage } from './media_page';

const here = dirname(fileURLToPath(import.meta.url));

/** A mono 8-bit PCM WAV of a rising tone. */
function toneWav(seconds: number, rate = 8000): Buffer {
  const n = seconds * rate;
  const b = Buffer.alloc(44 + n);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + n, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20); // PCM
  b.writeUInt16LE(1, 22); // mono
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(n, 40);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    b[44 + i] = 128 + Math.round(60 * Math.sin(2 * Math.PI * (300 + 60 * t) * t));
  }
  return b;
}

const files = await inMediaPage((page) =>
  page.evaluate(async () => {
    const mb = await import(/* @vite-ignore */ '/mediabunny.mjs' as string);
    const toB64 = (buf: ArrayBuffer) => {
      const bytes = new Uint8Array(buf);
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    };
    const picture = async (w: number, h: number, a: string, b: string) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, a);
      grad.addColorStop(1, b);
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      g.fillStyle = 'rgba(255,255,255,0.8)';
      g.beginPath();
      g.arc(w / 2, h / 2, Math.min(w, h) / 5, 0, Math.PI * 2);
      g.fill();
      const blob = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/jpeg', 0.85));
      return toB64(await blob.arrayBuffer());
    };
    const video = async (format: 'webm' | 'mp4', codec: 'vp8' | 'avc', w: number, h: number, seconds: number) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const output = new mb.Output({ format: format === 'webm' ? new mb.WebMOutputFormat() : new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target: new mb.BufferTarget() });
      const source = new mb.CanvasSource(c, { codec, bitrate: 250_000, keyFrameInterval: 0.5 });
      output.addVideoTrack(source, { frameRate: 15 });
      await output.start();
      const fps = 15;
      for (let i = 0; i < seconds * fps; i++) {
        const t = i / fps;
        g.fillStyle = `hsl(${(t * 90) % 360}, 70%, 45%)`;
        g.fillRect(0, 0, w, h);
        g.fillStyle = '#fff';
        g.beginPath();
        g.arc(w / 2 + Math.cos(t * 3) * w * 0.25, h / 2 + Math.sin(t * 3) * h * 0.25, Math.min(w, h) / 8, 0, Math.PI * 2);
        g.fill();
        await source.add(t, 1 / fps);
      }
      await output.finalize();
      return toB64(output.target.buffer);
    };
    const voice = async (seconds: number) => {
      const rate = 48_000;
      const buffer = new AudioBuffer({ length: seconds * rate, sampleRate: rate, numberOfChannels: 1 });
      const data = buffer.getChannelData(0);
      for (let i = 0; i < data.length; i++) {
        const t = i / rate;
        data[i] = 0.3 * Math.sin(2 * Math.PI * (220 + 40 * Math.sin(t * 2)) * t) * (0.6 + 0.4 * Math.sin(t * 5));
      }
      const output = new mb.Output({ format: new mb.WebMOutputFormat(), target: new mb.BufferTarget() });
      const source = new mb.AudioBufferSource({ codec: 'opus', bitrate: 24_000 });
      output.addAudioTrack(source);
      await output.start();
      await source.add(buffer);
      await output.finalize();
      return toB64(output.target.buffer);
    };
    return {
      'photo.jpg': await picture(240, 180, '#ff6b6b', '#2979ff'),
      'photo2.jpg': await picture(180, 240, '#00c853', '#ffd93d'),
      'note.webm': await video('webm', 'vp8', 240, 240, 3),
      'clip.mp4': await video('mp4', 'avc', 320, 240, 2),
      'voice.webm': await voice(4),
    };
  }),
);
for (const [name, b64] of Object.entries(files)) writeFileSync(join(here, name), Buffer.from(b64, 'base64'));
writeFileSync(join(here, 'tone.wav'), toneWav(3));
// A voice message cut off after its header: nothing in it can be played.
writeFileSync(join(here, 'truncated.webm'), readFileSync(join(here, 'voice.webm')).subarray(0, 160));
console.log('written:', [...Object.keys(files), 'tone.wav', 'truncated.webm'].join(', '));
