// Makes the videos the stories tests pick: 10 s, 30.9 s and 31 s long, small and at two
// frames a second, so each is a few kilobytes but states its exact length. Encoded by
// Chromium itself (a canvas, WebCodecs, and mediabunny to write the MP4).
//
//   node --import tsx e2e/fixtures_media/make_story_fixtures.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inMediaPage } from './media_page';

const here = dirname(fileURLToPath(import.meta.url));

const files = await inMediaPage((page) =>
  page.evaluate(async () => {
    const mb = await import(/* @vite-ignore */ '/mediabunny.mjs' as string);
    const toB64 = (buf: ArrayBuffer) => {
      const bytes = new Uint8Array(buf);
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    };
    const video = async (seconds: number) => {
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 64;
      const g = c.getContext('2d')!;
      const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target: new mb.BufferTarget() });
      const source = new mb.CanvasSource(c, { codec: 'avc', bitrate: 50_000, keyFrameInterval: 1 });
      output.addVideoTrack(source, { frameRate: 10 });
      await output.start();
      for (let t = 0; t < seconds - 1e-9; t += 0.5) {
        g.fillStyle = `hsl(${(t * 30) % 360}, 70%, 45%)`;
        g.fillRect(0, 0, 64, 64);
        await source.add(t, Math.min(0.5, seconds - t));
      }
      await output.finalize();
      return toB64(output.target.buffer);
    };
    return { 'story_10s.mp4': await video(10), 'story_30_9s.mp4': await video(30.9), 'story_31s.mp4': await video(31) };
  }),
);
for (const [name, b64] of Object.entries(files)) writeFileSync(join(here, name), Buffer.from(b64, 'base64'));
console.log('written:', Object.keys(files).join(', '));
