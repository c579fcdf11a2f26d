// Android App Links: `/.well-known/assetlinks.json` tells Android which app may open this
// service's https links (join and profile pages) without asking, by the app's package name
// and the SHA-256 fingerprints of the certificates it is signed with. Android fetches it
// when the app is installed and opens the links in the app only when the file names it.
// Without a fingerprint there is nothing to vouch for, and the file is not served.
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors';

export interface AppLinksConfig {
  packageName: string;
  /** "AB:CD:…", 32 bytes each. */
  fingerprints: string[];
}

export const DEFAULT_ANDROID_PACKAGE = 'com.corvella.app';

const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** A certificate's SHA-256 fingerprint as Android writes it, from hex with or without colons; null when it is not one. */
export function normaliseFingerprint(text: string): string | null {
  const hex = text.trim().replace(/:/g, '');
  if (!/^[0-9A-Fa-f]{64}$/.test(hex)) return null;
  return hex.toUpperCase().match(/../g)!.join(':');
}

/**
 * The setting from CORVELLA_ANDROID_CERT_SHA256 (fingerprints separated by commas) and
 * CORVELLA_ANDROID_PACKAGE (com.corvella.app by default); null without a fingerprint.
 * Throws, naming the variable, on a malformed value.
 */
export function appLinksFromEnv(env: Record<string, string | undefined>): AppLinksConfig | null {
  const prints = (env.CORVELLA_ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const packageName = (env.CORVELLA_ANDROID_PACKAGE ?? '').trim() || DEFAULT_ANDROID_PACKAGE;
  if (!PACKAGE.test(packageName)) throw new Error(`CORVELLA_ANDROID_PACKAGE: "${packageName}" is not an Android package name`);
  if (prints.length === 0) return null;
  const fingerprints = prints.map((p) => {
    const n = normaliseFingerprint(p);
    if (!n) throw new Error(`CORVELLA_ANDROID_CERT_SHA256: "${p}" is not a SHA-256 fingerprint (32 bytes in hex)`);
    return n;
  });
  return { packageName, fingerprints: [...new Set(fingerprints)] };
}

/** The statement list Android reads. */
export function assetLinks(c: AppLinksConfig): unknown[] {
  return [{ relation: ['delegate_permission/common.handle_all_urls'], target: { namespace: 'android_app', package_name: c.packageName, sha256_cert_fingerprints: c.fingerprints } }];
}

export async function appLinksPlugin(app: FastifyInstance, opts: { config: AppLinksConfig | null }): Promise<void> {
  const body = opts.config ? JSON.stringify(assetLinks(opts.config)) : null;
  app.get('/.well-known/assetlinks.json', (req, reply) => {
    if (body === null) return reply.code(404).header('content-type', 'application/json; charset=utf-8').send(fail('not_found'));
    return reply.header('content-type', 'application/json').header('cache-control', 'public, max-age=3600').send(body);
  });
}
