// Short-lived TURN credentials, in the scheme TURN servers share with the services that
// hand them out (coturn's `use-auth-secret`): the user name is "<expiry>:<user>", with the
// expiry in Unix seconds, and the password is the Base64 of HMAC-SHA1(secret, user name).
// The server recomputes the password from the same secret and refuses an expired name, so
// no TURN password is ever stored or shipped with the app. Neither the secret nor a
// credential is ever logged.
import { createHmac } from 'node:crypto';

export interface TurnConfig {
  /** Shared with the TURN server (coturn's `static-auth-secret`). */
  secret: string;
  /** "turn:host:port" URLs; each is also offered over TCP unless it names its transport. */
  urls: string[];
  /** How long a handed-out credential stays valid. */
  ttlSeconds: number;
}

/** One entry of a peer connection's ICE server list. */
export interface IceServer {
  urls: string[];
  username: string;
  credential: string;
}

export const DEFAULT_TTL_SECONDS = 86_400;
/** A week: longer-lived credentials are as good as a fixed password. */
export const MAX_TTL_SECONDS = 7 * 86_400;

/** "turn:" or "turns:", a host name, IPv4 or bracketed IPv6 address, an optional port, an optional transport. */
const TURN_URL = /^turns?:(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]{1,253})(:\d{1,5})?(\?transport=(udp|tcp))?$/;

/** Why a TURN setting is unusable, or null when it is fine. */
export function turnConfigProblem(c: TurnConfig): string | null {
  if (!c.secret) return 'the TURN secret is empty';
  if (c.urls.length === 0) return 'no TURN URL is given';
  for (const u of c.urls) {
    const m = TURN_URL.exec(u);
    if (!m) return `"${u}" is not a TURN URL (turn:host:port)`;
    const port = m[2] ? Number(m[2].slice(1)) : 3478;
    if (port < 1 || port > 65_535) return `"${u}" has no valid port`;
  }
  if (!Number.isInteger(c.ttlSeconds) || c.ttlSeconds < 1 || c.ttlSeconds > MAX_TTL_SECONDS) return `the TURN credential lifetime must be a whole number of seconds from 1 to ${MAX_TTL_SECONDS}`;
  return null;
}

/**
 * The TURN setting from the environment: CORVELLA_TURN_SECRET, CORVELLA_TURN_URL and
 * CORVELLA_TURN_TTL (seconds, a day by default). Null when neither secret nor URL is set;
 * throws, naming the variable, when the setting is incomplete or malformed.
 */
export function turnFromEnv(env: Record<string, string | undefined>): TurnConfig | null {
  const secret = env.CORVELLA_TURN_SECRET ?? '';
  const url = (env.CORVELLA_TURN_URL ?? '').trim();
  if (!secret && !url) return null;
  if (!secret) throw new Error('CORVELLA_TURN_URL is set but CORVELLA_TURN_SECRET is not');
  if (!url) throw new Error('CORVELLA_TURN_SECRET is set but CORVELLA_TURN_URL is not');
  const ttlText = (env.CORVELLA_TURN_TTL ?? '').trim();
  if (ttlText && !/^\d{1,9}$/.test(ttlText)) throw new Error('CORVELLA_TURN_TTL must be a whole number of seconds');
  const config: TurnConfig = { secret, urls: [url], ttlSeconds: ttlText ? Number(ttlText) : DEFAULT_TTL_SECONDS };
  const problem = turnConfigProblem(config);
  if (problem) throw new Error(`CORVELLA_TURN_*: ${problem}`);
  return config;
}

/** The password of a TURN user name: Base64 of HMAC-SHA1 keyed with the shared secret. */
export function turnCredential(secret: string, turnUsername: string): string {
  return createHmac('sha1', secret).update(turnUsername).digest('base64');
}

/** The ICE servers for a user at a moment, and how long they hold; none without a TURN setting. */
export function iceServersFor(turn: TurnConfig | null | undefined, username: string, now: Date): { iceServers: IceServer[]; ttl: number } {
  if (!turn) return { iceServers: [], ttl: 0 };
  const expiry = Math.floor(now.getTime() / 1000) + turn.ttlSeconds;
  const turnUsername = `${expiry}:${username}`;
  const credential = turnCredential(turn.secret, turnUsername);
  const urls = turn.urls.flatMap((u) => (u.includes('?transport=') ? [u] : [u, `${u}?transport=tcp`]));
  return { iceServers: urls.map((u) => ({ urls: [u], username: turnUsername, credential })), ttl: turn.ttlSeconds };
}
