/*
 * Checks the Android app links from the environment setting to the served JSON. The first group
 * turns variables into a config, builds a whole service around it with an in-memory database, and
 * requests the file through Fastify's inject, without a network port. The second group calls the
 * parser directly with good and malformed values. Services built along the way are collected in
 * one list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService, type Built } from '../app';
import { appLinksFromEnv, type AppLinksConfig } from './app_links';

const opened: { built: Built; dir: string }[] = [];

async function service(appLinks: AppLinksConfig | null): Promise<Built> {
  const dir = mkdtempSync(join(tmpdir(), 'corvella-links-'));
  const built = await buildService({ dbPath: ':memory:', uploadsDir: join(dir, 'uploads'), appLinks });
  opened.push({ built, dir });
  return built;
}

// Taking the entries out with splice keeps a later test from closing the same service twice. The
// app is closed before its folder is removed.
afterEach(async () => {
  for (const { built, dir } of opened.splice(0)) {
    await built.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

const PRINT = 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';

describe('the app links file', () => {
  it('vouches for the configured app, as Android reads it', async () => {
    // The fingerprint goes in as lower-case hex without colons and must come out in the upper-case
    // colon form, so this also covers the normalising.
    const { app } = await service(appLinksFromEnv({ CORVELLA_ANDROID_CERT_SHA256: PRINT.toLowerCase().replace(/:/g, '') }));
    // Asking for HTML must not change the answer: it stays JSON.
    const res = await app.inject({ method: 'GET', url: '/.well-known/assetlinks.json', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual([
      { relation: ['delegate_permission/common.handle_all_urls'], target: { namespace: 'android_app', package_name: 'com.corvella.app', sha256_cert_fingerprints: [PRINT] } },
    ]);
  });

  it('is not there without a certificate to vouch for', async () => {
    const { app } = await service(appLinksFromEnv({}));
    const res = await app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(res.statusCode).toBe(404);
  });
});

describe('the app links setting', () => {
  const other = '01'.repeat(32);
  // A package name alone gives null, since there is no certificate to go with it. The last row
  // repeats one fingerprint in another case; duplicates are dropped after normalising, so one
  // remains.
  it.each<[Record<string, string>, AppLinksConfig | null]>([
    [{}, null],
    [{ CORVELLA_ANDROID_PACKAGE: 'org.example.chat' }, null],
    [{ CORVELLA_ANDROID_CERT_SHA256: PRINT }, { packageName: 'com.corvella.app', fingerprints: [PRINT] }],
    [{ CORVELLA_ANDROID_CERT_SHA256: `${PRINT}, ${other}`, CORVELLA_ANDROID_PACKAGE: 'org.example.chat' }, { packageName: 'org.example.chat', fingerprints: [PRINT, Array(32).fill('01').join(':')] }],
    [{ CORVELLA_ANDROID_CERT_SHA256: `${PRINT},${PRINT.toLowerCase()}` }, { packageName: 'com.corvella.app', fingerprints: [PRINT] }],
  ])('%j gives %j', (env, config) => {
    expect(appLinksFromEnv(env)).toEqual(config);
  });

  // The refused values are four hex digits instead of 64, 64 characters that are not hex, a
  // package name without a dot, and one with a slash.
  it.each<[Record<string, string>, RegExp]>([
    [{ CORVELLA_ANDROID_CERT_SHA256: 'AB:CD' }, /CORVELLA_ANDROID_CERT_SHA256/],
    [{ CORVELLA_ANDROID_CERT_SHA256: 'zz'.repeat(32) }, /CORVELLA_ANDROID_CERT_SHA256/],
    [{ CORVELLA_ANDROID_CERT_SHA256: PRINT, CORVELLA_ANDROID_PACKAGE: 'corvella' }, /CORVELLA_ANDROID_PACKAGE/],
    [{ CORVELLA_ANDROID_CERT_SHA256: PRINT, CORVELLA_ANDROID_PACKAGE: 'com.corvella.app/evil' }, /CORVELLA_ANDROID_PACKAGE/],
  ])('%j is refused, naming the variable', (env, message) => {
    expect(() => appLinksFromEnv(env)).toThrow(message);
  });
});
