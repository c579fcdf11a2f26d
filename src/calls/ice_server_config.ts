// The peer-connection configuration of every call: a public STUN server, the service's STUN
// server, and the service's TURN server over UDP and TCP. TURN credentials are never built
// into the app: the service hands out short-lived ones, which are kept until shortly before
// they expire.
import { api } from '../core/api/api';
import { replyOf } from '../core/api/client';
import { isRecord, readText } from '../core/api/readers';
import { settings } from '../platform/settings';
import type { IceServerEntry, PeerConfiguration } from '../platform/webrtc';

interface TurnGrant {
  servers: IceServerEntry[];
  /** When to ask again (ms since the epoch). */
  renewAt: number;
}

let grant: TurnGrant | null = null;
const NO_TURN_RECHECK_MS = 5 * 60_000;

/** The TURN entries of a "get_ice_servers" reply: only well-formed ones with credentials. */
export function turnServersOf(reply: Record<string, unknown>): IceServerEntry[] {
  const list = reply.ice_servers;
  if (reply.status !== 'success' || !Array.isArray(list)) return [];
  const out: IceServerEntry[] = [];
  for (const e of list) {
    if (!isRecord(e)) continue;
    const urls = (Array.isArray(e.urls) ? e.urls : [e.urls]).map((u) => readText(u)).filter((u) => /^turns?:/.test(u));
    const username = readText(e.username);
    const credential = readText(e.credential);
    if (urls.length === 0 || !username || !credential) continue;
    out.push({ urls: urls.slice(0, 1), username, credential });
  }
  return out;
}

async function turnServers(now: number): Promise<IceServerEntry[]> {
  if (grant && now < grant.renewAt) return grant.servers;
  const reply = replyOf(await api.calls.iceServers());
  const servers = turnServersOf(reply);
  const ttl = typeof reply.ttl === 'number' && reply.ttl > 0 ? reply.ttl : 0;
  if (servers.length > 0) {
    // Renewed a minute before expiry.
    grant = ttl > 120 ? { servers, renewAt: now + (ttl - 60) * 1000 } : null;
  } else {
    // A service that answered without TURN is asked again a few minutes later; one that
    // could not be reached, at the next call.
    grant = reply.status === 'success' ? { servers, renewAt: now + NO_TURN_RECHECK_MS } : null;
  }
  return servers;
}

/** The configuration a call's peer connection is created from. */
export async function iceServerConfig(opts: { candidatePool: boolean } = { candidatePool: true }): Promise<PeerConfiguration> {
  const iceServers: IceServerEntry[] = [];
  if (settings.publicStunUrl) iceServers.push({ urls: [settings.publicStunUrl] });
  if (settings.serviceStunUrl) iceServers.push({ urls: [settings.serviceStunUrl] });
  iceServers.push(...(await turnServers(Date.now())));
  const config: PeerConfiguration = { iceServers, iceTransportPolicy: settings.iceTransportPolicy };
  if (opts.candidatePool) config.iceCandidatePoolSize = 2;
  return config;
}

/** Tests start without remembered credentials. */
export function forgetTurnGrant(): void {
  grant = null;
}
