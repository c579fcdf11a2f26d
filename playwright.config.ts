/*
 * Runs the browser tests under `e2e` in Chromium, with fake media devices and automatic permission
 * grants so that no prompt or real camera is involved.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

/**
 * `timeout` bounds a whole test and `expect.timeout` a single assertion; longer tests raise the
 * first with `test.setTimeout`.
 */
export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 420, height: 860 },
    locale: 'ru-RU',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        '--allow-loopback-in-peer-connection',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
    trace: 'off',
  },
});
