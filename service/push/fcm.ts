// Firebase Cloud Messaging's HTTP v1 API as a push sender. The service authenticates as a
// Google service account: it signs a JWT (RS256) with the account's private key, trades it
// at the account's token endpoint for an access token (OAuth 2.0 JWT bearer grant), keeps
// that token until shortly before it expires, and posts each push to
// /v1/projects/<project>/messages:send. Neither the key, the access token nor a device
// token is ever logged or put into an error message.
import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { OutgoingPush } from './payload';
import type { PushSender, SendResult } from './sender';

export const FCM_ENDPOINT = 'https://fcm.googleapis.com';
export const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** How long a signed assertion is valid (Google accepts at most an hour). */
const ASSERTION_S = 3_600;
/** An access token is renewed this long before it expires. */
const RENEW_EARLY_S = 60;
const REQUEST_MS = 10_000;

export interface ServiceAccount {
  clientEmail: string;
  privateKey: KeyObject;
  /** The key's id, named in the JWT header. */
  privateKeyId: string;
  tokenUri: string;
}

export interface FcmConfig {
  account: ServiceAccount;
  projectId: string;
  /** The FCM API's origin; a stand-in in tests. */
  endpoint: string;
}

/** Reads a service-account key file's JSON; throws with a message that names what is wrong, never the file's content. */
export function parseServiceAccount(jsonText: string): ServiceAccount & { projectId: string } {
  let j: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(jsonText);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error();
    j = parsed as Record<string, unknown>;
  } catch {
    throw new Error('is not a JSON object');
  }
  const field = (k: string) => (typeof j[k] === 'string' ? (j[k] as string) : '');
  if (field('type') !== 'service_account') throw new Error('is not a service-account key ("type" is not "service_account")');
  if (!field('client_email')) throw new Error('has no "client_email"');
  if (!field('private_key')) throw new Error('has no "private_key"');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field('private_key'));
  } catch {
    throw new Error('has a "private_key" that is not a PEM private key');
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error('has a "private_key" that is not an RSA key');
  const tokenUri = field('token_uri') || DEFAULT_TOKEN_URI;
  if (!/^https?:\/\//.test(tokenUri)) throw new Error('has a "token_uri" that is not an http(s) URL');
  return { clientEmail: field('client_email'), privateKey, privateKeyId: field('private_key_id'), tokenUri, projectId: field('project_id') };
}

/**
 * The FCM setting: CORVELLA_FCM_SERVICE_ACCOUNT (the service-account key file) and
 * CORVELLA_FCM_PROJECT_ID (the Firebase project; the key file's project by default).
 * Null when neither is set; throws, naming the variable, when the setting is unusable.
 */
export function fcmFromEnv(env: Record<string, string | undefined>, readFile: (path: string) => string = (p) => readFileSync(p, 'utf8')): FcmConfig | null {
  const path = (env.CORVELLA_FCM_SERVICE_ACCOUNT ?? '').trim();
  const project = (env.CORVELLA_FCM_PROJECT_ID ?? '').trim();
  if (!path && !project) return null;
  if (!path) throw new Error('CORVELLA_FCM_PROJECT_ID is set but CORVELLA_FCM_SERVICE_ACCOUNT is not');
  let text: string;
  try {
    text = readFile(path);
  } catch {
    throw new Error(`CORVELLA_FCM_SERVICE_ACCOUNT: ${path} cannot be read`);
  }
  let account: ServiceAccount & { projectId: string };
  try {
    account = parseServiceAccount(text);
  } catch (e) {
    throw new Error(`CORVELLA_FCM_SERVICE_ACCOUNT: ${path} ${(e as Error).message}`);
  }
  const projectId = project || account.projectId;
  if (!projectId) throw new Error('CORVELLA_FCM_PROJECT_ID is not set and the service-account key names no "project_id"');
  if (!/^[a-z0-9-]{1,64}$/i.test(projectId)) throw new Error('CORVELLA_FCM_PROJECT_ID is not a Firebase project id');
  const { clientEmail, privateKey, privateKeyId, tokenUri } = account;
  return { account: { clientEmail, privateKey, privateKeyId, tokenUri }, projectId, endpoint: FCM_ENDPOINT };
}

const base64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

/** The signed assertion the token endpoint trades for an access token. */
export function signedAssertion(account: ServiceAccount, nowSeconds: number): string {
  const header = { alg: 'RS256', typ: 'JWT', ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) };
  const claims = { iss: account.clientEmail, scope: FCM_SCOPE, aud: account.tokenUri, iat: nowSeconds, exp: nowSeconds + ASSERTION_S };
  const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signature = createSign('RSA-SHA256').update(unsigned).sign(account.privateKey);
  return `${unsigned}.${base64url(signature)}`;
}

/** The HTTP v1 message for one device. */
export function fcmMessage(token: string, push: OutgoingPush): unknown {
  return {
    message: {
      token,
      data: push.data,
      notification: push.notification,
      android: { priority: 'HIGH', ttl: `${push.ttlSeconds}s`, notification: { channel_id: push.channel } },
    },
  };
}

/** FCM's error codes that mean the token will never work again. */
const GONE = new Set(['UNREGISTERED', 'SENDER_ID_MISMATCH']);

async function errorCode(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { error?: { status?: string; details?: { errorCode?: string }[] } };
    return body.error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode ?? body.error?.status ?? '';
  } catch {
    return '';
  }
}

export class FcmSender implements PushSender {
  private access: { token: string; until: number } | null = null;
  private exchanging: Promise<string> | null = null;

  constructor(
    private readonly config: FcmConfig,
    private readonly fetchFn: typeof fetch = fetch,
    /** Milliseconds since the epoch. */
    private readonly now: () => number = Date.now,
  ) {}

  /** The access token, exchanged anew only when the kept one is about to expire; one exchange at a time. */
  private accessToken(): Promise<string> {
    if (this.access && this.now() < this.access.until) return Promise.resolve(this.access.token);
    this.exchanging ??= this.exchange().finally(() => (this.exchanging = null));
    return this.exchanging;
  }

  private async exchange(): Promise<string> {
    const issued = Math.floor(this.now() / 1000);
    const body = new URLSearchParams({ grant_type: JWT_BEARER, assertion: signedAssertion(this.config.account, issued) });
    const res = await this.fetchFn(this.config.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
      signal: AbortSignal.timeout(REQUEST_MS),
    });
    if (!res.ok) throw new Error(`the token endpoint answered ${res.status}`);
    const j = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof j.access_token !== 'string' || j.access_token === '') throw new Error('the token endpoint gave no access token');
    const lifetime = typeof j.expires_in === 'number' && j.expires_in > 0 ? j.expires_in : ASSERTION_S;
    this.access = { token: j.access_token, until: (issued + Math.max(0, lifetime - RENEW_EARLY_S)) * 1000 };
    return j.access_token;
  }

  async send(token: string, push: OutgoingPush): Promise<SendResult> {
    const url = `${this.config.endpoint}/v1/projects/${encodeURIComponent(this.config.projectId)}/messages:send`;
    const body = JSON.stringify(fcmMessage(token, push));
    for (let attempt = 0; ; attempt++) {
      const access = await this.accessToken();
      const res = await this.fetchFn(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json; charset=utf-8' },
        body,
        signal: AbortSignal.timeout(REQUEST_MS),
      });
      if (res.ok) {
        await res.body?.cancel();
        return 'sent';
      }
      // A token revoked early: exchange a new one, once.
      if (res.status === 401 && attempt === 0) {
        await res.body?.cancel();
        if (this.access?.token === access) this.access = null;
        continue;
      }
      const code = await errorCode(res);
      if (res.status === 404 || GONE.has(code)) return 'unregistered';
      return 'failed';
    }
  }
}
