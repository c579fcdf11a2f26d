// The bookkeeping of an audio mesh: one record and peer connection per other member, the new
// connection that waits to replace a used one until its offer has been applied, and the
// candidates that come before their connection can take them. It makes the connections,
// the offers and the answers; who offers to whom, which frames carry them and how two
// offers at once are settled stay with the call that uses it.
import { webRtc, type IceCandidateInit, type MediaStreamHandle, type PeerConfiguration, type PeerConnection, type PeerEvents } from '../platform/webrtc';

/** Candidates held for one member; more than this is not a real connection. */
const MAX_PENDING_CANDIDATES = 256;

/** One other member of the mesh. */
export class MeshPeer {
  pc: PeerConnection | null = null;
  /** The member's audio, once it arrived. */
  stream: MediaStreamHandle | null = null;
  /** The offer this connection answered; a repeated copy of it is ignored. */
  remoteOffer: string | null = null;
  /** This side's offer is out and no answer has come yet. */
  offering = false;
  /** The remote description is set, so candidates go straight in. */
  remoteSet = false;
  constructor(readonly name: string) {}
}

export interface MeshPeersOptions<P extends MeshPeer> {
  /** The call is over: no record is current any more. */
  closed: () => boolean;
  /** The microphone, once open. */
  localStream: () => MediaStreamHandle | null;
  /** Where the connections' configuration comes from; asked once, when the first is made. */
  config: () => Promise<PeerConfiguration>;
  /** Sends a candidate this side found to the member. */
  sendIce: (to: string, candidate: IceCandidateInit) => void;
  onRemoteStream: (name: string, stream: MediaStreamHandle) => void;
  /** More events the call hears on each connection besides candidates and tracks. */
  events?: (rec: P) => PeerEvents;
}

export class MeshPeers<P extends MeshPeer> {
  /** One record per member this phone has a connection for, in the order they were made. */
  readonly peers = new Map<string, P>();
  /** New connections for members whose offer replaces a used one, until it is applied. */
  private readonly replacing = new Map<string, P>();
  /** Candidates waiting for their member's connection and its remote description. */
  private readonly pendingIce = new Map<string, IceCandidateInit[]>();
  private config: Promise<PeerConfiguration> | null = null;

  constructor(private readonly o: MeshPeersOptions<P>) {}

  /** The record is still the one kept (or about to be kept) for its member. */
  current(rec: P): boolean {
    return !this.o.closed() && (this.peers.get(rec.name) === rec || this.replacing.get(rec.name) === rec);
  }

  /** The connection waiting to replace the member's used one, if any. */
  replacement(name: string): P | undefined {
    return this.replacing.get(name);
  }

  /** `rec` is to replace the member's used connection once its offer has been applied. */
  replaceLater(rec: P): void {
    this.replacing.set(rec.name, rec);
  }

  /** The replacing record takes its member's place; the old one is the caller's to close. */
  promote(rec: P): void {
    this.replacing.delete(rec.name);
    this.peers.set(rec.name, rec);
  }

  /** A replacement whose offer failed is closed and forgotten; others are left alone. */
  dropReplacement(rec: P): void {
    if (this.replacing.get(rec.name) !== rec) return;
    this.replacing.delete(rec.name);
    closePeer(rec);
  }

  /**
   * Forgets the member: its replacement is closed, its held candidates dropped, and its
   * record taken out and handed back for the caller to close.
   */
  withdraw(name: string): P | undefined {
    const fresh = this.replacing.get(name);
    if (fresh) closePeer(fresh);
    this.replacing.delete(name);
    this.pendingIce.delete(name);
    const rec = this.peers.get(name);
    this.peers.delete(name);
    return rec;
  }

  /** Drops every held candidate. */
  clearIce(): void {
    this.pendingIce.clear();
  }

  /** Closes every connection and forgets everything. */
  closeAll(): void {
    for (const rec of this.peers.values()) closePeer(rec);
    this.peers.clear();
    for (const rec of this.replacing.values()) closePeer(rec);
    this.replacing.clear();
    this.pendingIce.clear();
  }

  /** A member's candidate: straight in once its connection knows the remote side, held before. */
  takeIce(name: string, candidate: IceCandidateInit): void {
    const rec = this.peers.get(name);
    if (rec?.pc && rec.remoteSet) {
      rec.pc.addIceCandidate(candidate).catch(() => {});
      return;
    }
    const list = this.pendingIce.get(name) ?? [];
    if (list.length < MAX_PENDING_CANDIDATES) list.push(candidate);
    this.pendingIce.set(name, list);
  }

  /** Makes the record's connection and its offer; the offer's SDP, or null once the record is let go. */
  async offer(rec: P): Promise<string | null> {
    const pc = await this.createPc(rec, true);
    if (!pc || !this.current(rec)) return null;
    const offer = await pc.createOffer();
    if (!this.current(rec)) return null;
    await pc.setLocalDescription(offer);
    if (!this.current(rec)) return null;
    rec.offering = true;
    return offer.sdp;
  }

  /**
   * Applies the member's offer to the record (on its connection, or a new one) and answers
   * it: `applied` runs once the offer is taken, `send` gets the answer, then the held
   * candidates go in. Stops quietly once the record is let go; throws what the stack refuses.
   */
  async answer(rec: P, sdp: string, applied: () => void, send: (answer: string) => void): Promise<void> {
    const pc = rec.pc ?? (await this.createPc(rec, false));
    if (!pc || !this.current(rec)) return;
    await pc.setRemoteDescription({ type: 'offer', sdp });
    if (!this.current(rec)) return;
    applied();
    rec.remoteSet = true;
    const local = this.o.localStream();
    if (local) {
      pc.sendOnRemoteSlots(['audio'], local);
      await pc.attachTracks(local);
    }
    const answer = await pc.createAnswer();
    if (!this.current(rec)) return;
    await pc.setLocalDescription(answer);
    if (!this.current(rec)) return;
    send(answer.sdp);
    await this.flushIce(rec);
  }

  /** The member's answer, taken only by a connection waiting for one; a repeat is ignored. */
  async takeAnswer(name: string, sdp: string): Promise<void> {
    const rec = this.peers.get(name);
    if (!rec || !rec.pc || !rec.offering || rec.remoteSet || sdp === '') return;
    rec.remoteSet = true;
    rec.offering = false;
    try {
      await rec.pc.setRemoteDescription({ type: 'answer', sdp });
      if (this.current(rec)) await this.flushIce(rec);
    } catch {
      // A refused answer leaves the member as it was.
    }
  }

  private async flushIce(rec: P): Promise<void> {
    const list = this.pendingIce.get(rec.name) ?? [];
    this.pendingIce.delete(rec.name);
    for (const c of list) {
      if (!this.current(rec) || !rec.pc) return;
      await rec.pc.addIceCandidate(c).catch(() => {});
    }
  }

  /** Creates the record's connection: as the offering side it sends the microphone from the start. */
  async createPc(rec: P, offering: boolean): Promise<PeerConnection | null> {
    this.config ??= this.o.config();
    const config = await this.config;
    if (!this.current(rec)) return null;
    if (rec.pc) return rec.pc;
    const pc = webRtc().createPeerConnection(config);
    rec.pc = pc;
    pc.listen({
      ...this.o.events?.(rec),
      iceCandidate: (c) => {
        if (!this.current(rec) || !c || !c.candidate) return;
        this.o.sendIce(rec.name, { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
      },
      track: (kind, streams) => {
        const stream = streams[0];
        if (!this.current(rec) || !stream || kind !== 'audio') return;
        rec.stream = stream;
        this.o.onRemoteStream(rec.name, stream);
      },
    });
    const local = this.o.localStream();
    if (offering) {
      pc.addSenders(['audio'], local ?? webRtc().newStream());
      if (local) await pc.attachTracks(local);
    }
    return pc;
  }
}

/** Closes the record's connection, quietly, and lets it go. */
export function closePeer(rec: MeshPeer): void {
  try {
    rec.pc?.close();
  } catch {}
  rec.pc = null;
}

/** Stops every track of the stream, quietly. */
export function stopTracks(stream: MediaStreamHandle | null): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {}
  }
}
