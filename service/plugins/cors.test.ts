/*
 * Checks which web origins may read the service's answers. Each service is built with an in-memory
 * database and its own upload folder, then asked through Fastify's inject with a chosen Origin
 * header, and the access-control headers of the reply decide the test. The same list of sample
 * requests is run against allowed and foreign origins, so both sides cover the same endpoints. A
 * last group calls the parser of the origins setting directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { buildService, type Built, type ServiceOptions } from '../app';
import { appOriginsFromEnv } from './cors';

const opened: { built: Built; dir: string }[] = [];

/**
 * The extra options are spread last, so a test can replace the defaults here; without any, the
 * service runs with its default origins.
 */
async function service(extra: Partial<ServiceOptions> = {}): Promise<Built> {
  const dir = mkdtempSync(join(tmpdir(), 'corvella-cors-'));
  const built = await buildService({ dbPath: ':memory:', uploadsDir: join(dir, 'uploads'), ...extra });
  opened.push({ built, dir });
  return built;
}

afterEach(async () => {
  // The list is emptied as it is read, so each service is closed once, and its folder goes after
  // the app has closed.
  for (const { built, dir } of opened.splice(0)) {
    await built.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The app's reads, one of each kind: an action, the ads endpoint, an upload's media, an image, the GIF catalogue. */
const READS: [string, InjectOptions][] = [
  ['an action', { method: 'POST', url: '/api.php', payload: 'action=check_user&phone=%2B79990000000', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
  ['an ad', { method: 'GET', url: '/ads_api.php?action=get_ad_for_chat&username=a&target_type=direct&target_id=b' }],
  ['a media file', { method: 'GET', url: '/uploads/voice/none.opus' }],
  ['an image', { method: 'GET', url: '/api.php?action=view_image&file=none.jpg' }],
  ['the GIF catalogue', { method: 'GET', url: '/gifs_api.php?action=trending&limit=30' }],
];

describe('cross-origin answers', () => {
  // Five reads times two origins make ten tests. The status is not checked: the header has to be
  // there even when the requested file does not exist, or the app could not read the error.
  it.each(READS.flatMap(([what, req]) => ['https://localhost', 'capacitor://localhost'].map((origin) => [what, origin, req] as const)))('%s is readable from the app at %s', async (what, origin, req) => {
    const { app } = await service();
    const res = await app.inject({ ...req, headers: { ...req.headers, origin } });
    // The reply names the asking origin itself, not a wildcard. Because it differs by origin, Vary
    // must mention Origin, or a cache could hand one origin's answer to another.
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    expect(String(res.headers.vary)).toContain('Origin');
  });

  // The look-alike begins with an allowed origin, so comparing by prefix would let it in; plain
  // http differs from an allowed one in its scheme alone. An undefined origin sends no Origin
  // header.
  it.each(READS.flatMap(([what, req]) => [['another site', 'https://evil.example'], ['a look-alike', 'https://localhost.evil.example'], ['plain http', 'http://localhost'], ['no origin at all', undefined]].map(([who, origin]) => [what, who, origin, req] as const)))(
    '%s is not readable by %s',
    async (what, who, origin, req) => {
      const { app } = await service();
      const res = await app.inject({ ...req, headers: { ...req.headers, ...(origin ? { origin } : {}) } });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  // A browser sends this OPTIONS request by itself before a cross-origin request that is not
  // simple. The Range header asked for here is the one used to fetch part of a media file.
  it("answers the app's preflight and refuses another's", async () => {
    const { app } = await service();
    const ask = (origin: string) =>
      app.inject({ method: 'OPTIONS', url: '/uploads/video/a.mp4', headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' } });
    const mine = await ask('https://localhost');
    expect(mine.statusCode).toBe(204);
    expect(mine.headers['access-control-allow-origin']).toBe('https://localhost');
    // The lists are split and compared as sets, so their order, spacing and further entries do not
    // matter.
    expect(String(mine.headers['access-control-allow-methods']).split(/,\s*/)).toEqual(expect.arrayContaining(['GET', 'POST']));
    expect(String(mine.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toEqual(expect.arrayContaining(['range', 'content-type']));
    const theirs = await ask('https://evil.example');
    expect(theirs.statusCode).toBe(403);
    expect(theirs.headers['access-control-allow-origin']).toBeUndefined();
    expect(theirs.headers['access-control-allow-methods']).toBeUndefined();
  });

  it('lets the reply headers the app reads through', async () => {
    const { app } = await service();
    const res = await app.inject({ method: 'GET', url: '/uploads/video/a.mp4', headers: { origin: 'https://localhost' } });
    // Without being exposed, Content-Range and Accept-Ranges stay hidden from a script on another
    // origin even when it may read the body.
    expect(String(res.headers['access-control-expose-headers']).toLowerCase().split(/,\s*/)).toEqual(expect.arrayContaining(['content-range', 'accept-ranges', 'content-length']));
  });

  it('answers the origins it is configured with instead of the defaults', async () => {
    const { app } = await service({ appOrigins: ['https://app.example.org'] });
    const from = async (origin: string) => (await app.inject({ method: 'GET', url: '/gifs_api.php?action=trending&limit=1', headers: { origin } })).headers['access-control-allow-origin'];
    expect(await from('https://app.example.org')).toBe('https://app.example.org');
    expect(await from('https://localhost')).toBeUndefined();
  });
});

describe('the app origins setting', () => {
  // An unset variable gives the two defaults, while an empty one gives no origins at all. Spaces
  // around the commas are dropped.
  it.each<[string | undefined, string[]]>([
    [undefined, ['https://localhost', 'capacitor://localhost']],
    ['', []],
    ['https://app.example.org', ['https://app.example.org']],
    [' https://localhost , capacitor://localhost,http://192.0.2.1:8080 ', ['https://localhost', 'capacitor://localhost', 'http://192.0.2.1:8080']],
  ])('%j gives %j', (value, origins) => {
    expect(appOriginsFromEnv({ CORVELLA_APP_ORIGINS: value })).toEqual(origins);
  });

  // An Origin header holds scheme, host and port with no path, so a value with even a trailing
  // slash could not match one. The wildcard, a bare host and a user name are refused as well.
  it.each(['*', 'https://localhost/', 'https://app.example.org/path', 'localhost', 'https://user@host'])('%j is refused, naming the variable', (value) => {
    expect(() => appOriginsFromEnv({ CORVELLA_APP_ORIGINS: value })).toThrow(/CORVELLA_APP_ORIGINS/);
  });
});
