// Makes the videos the stories tests pick: 10 s, 30.9 s and 31 s long, small and at two
// frames a second, so each is a few kilobytes but states its exact length. Encoded by
// Chromium itself (a canvas, WebCodecs, and mediabunny to write the MP4).
//
//   node --import tsx e2e/fixtures_media/make_story_fixtures.ts
import { createServer } from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../chromium';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const bundle = readFileSync(join(dirname(require.resolve('mediabunny')), 'mediabunny.min.mjs'));

// WebCodecs needs a secure context: the page comes from a server on loopback.
const server = createServer((req, res) => {
  if (req.url === '/mediabunny.mjs') {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(bundle);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><html><body></body></html>');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`http://127.0.0.1:${port}/`);
  const files = await page.evaluate(async () => {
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
  });
  for (const [name, b64] of Object.entries(files)) writeFileSync(join(here, name), Buffer.from(b64, 'base64'));
  console.log('written:', Object.keys(files).join(', '));
} finally {
  await browser.close();
  server.close();
}
