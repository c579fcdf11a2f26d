// What the fixture makers share: a loopback page (WebCodecs needs a secure context) where
// mediabunny can be imported as "/mediabunny.mjs", in Debian's Chromium.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../chromium';

const require = createRequire(import.meta.url);

/** Opens the page, runs `make` on it, and closes the browser and the server whatever happens. */
export async function inMediaPage<T>(make: (page: Page) => Promise<T>): Promise<T> {
  const bundle = readFileSync(join(dirname(require.resolve('mediabunny')), 'mediabunny.min.mjs'));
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
    // Functions handed to the page are compiled by tsx, which names them through a helper.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(`http://127.0.0.1:${port}/`);
    return await make(page);
  } finally {
    await browser.close();
    server.close();
  }
}
