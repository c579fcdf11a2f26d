// One visit to a group's drop-in voice room: the microphone, one peer connection per other
// member, and the room's frames on the live channel. The service keeps the room's members
// and lists them in the order they joined; of every pair the member who joined later
// offers (the name order decides when the list does not say), so two members never offer
// to each other. A connection an offer replaces is closed; a repeated offer is ignored;
// candidates that come before their connection can take them wait for it.
import { WebSocketService, type FrameListener } from '../core/api/websocket_service';
import type { RoomIceFrame, RoomPeersFrame, RoomRefusedFrame, RoomSdpFrame, SentFrames } from '../core/api/frames';
import { webRtc, type IceCandidateInit, type MediaStreamHandle, type PeerConfiguration, type PeerConnection } from '../platform/webrtc';
import { iceServerConfig } from './ice_server_config';

/** The frames a voice room hears. */
export type RoomHeard = 'room_peers' | 'room_offer' | 'room_answer' | 'room_ice' | 'room_refused' | 'auth_ok';
/** The frames a voice room sends. */
export type RoomSent = 'room_join' | 'room_leave' | 'room_offer' | 'room_answer' | 'room_ice';

/** The part of the live channel a voice room uses. */
export interface RoomSocket {
  on<K extends RoomHeard>(type: K, listener: FrameListener<K>): void;
  off<K extends RoomHeard>(type: K, listener: FrameListener<K>): void;
  send<K extends RoomSent>(type: K, data: SentFrames[K]): void;
}

const MAX_PENDING_CANDIDATES = 256;

export const MIC_REFUSED = 'Нет доступа к микрофону';
/** The service keeps the room to the group's members. */
export const NOT_A_MEMBER = 'Голосовая комната доступна только участникам группы';

/**
 * Whether this member offers to `other`, given the room's members in the order they
 * joined: the one who joined later offers. When the list does not name both, the name
 * that sorts first (by code units) offers.
 */
export function offersInRoom(me: string, other: string, members: readonly string[]): boolean {
  const mine = members.indexOf(me);
  const theirs = members.indexOf(other);
  if (mine >= 0 && theirs >= 0) return theirs < mine;
  return me < other;
}

export class RoomPeer {
  pc: PeerConnection | null = null;
  stream: MediaStreamHandle | null = null;
  /** The offer this connection answered; a repeated copy is ignored. */
  remoteOffer: string | null = null;
  /** This side's offer is out and no answer has come yet. */
  offering = false;
  remoteSet = false;
  constructor(readonly name: string) {}
}

export interface VoiceRoomServiceOptions {
  room: string;
  myName: string;
  /** The other members now in the room, in the service's order. */
  onMembers: (members: string[]) => void;
  onRemoteStream: (name: string, stream: MediaStreamHandle) => void;
  onError: (text: string) => void;
  socket?: RoomSocket;
}

export class VoiceRoomService {
  readonly room: string;
  readonly myName: string;
  readonly peers = new Map<string, RoomPeer>();
  localStream: MediaStreamHandle | null = null;
  closed = false;
  micOn = true;
  /** "room_join" has gone out. */
  joined = false;
  onMembers: (members: string[]) => void;
  onRemoteStream: (name: string, stream: MediaStreamHandle) => void;
  onError: (text: string) => void;

  private readonly socket: RoomSocket;
  private readonly pendingIce = new Map<string, IceCandidateInit[]>();
  /** New connections for members whose offer replaces a used one, until it is applied. */
  private readonly replacing = new Map<string, RoomPeer>();
  private config: Promise<PeerConfiguration> | null = null;
  private listening = false;

  private readonly peersListener = (f: RoomPeersFrame) => this.onPeers(f);
  private readonly offerListener = (f: RoomSdpFrame) => void this.onOffer(f);
  private readonly answerListener = (f: RoomSdpFrame) => void this.onAnswer(f);
  private readonly iceListener = (f: RoomIceFrame) => this.onIce(f);
  private readonly refusedListener = (f: RoomRefusedFrame) => {
    if (this.ours(f.room)) this.onError(NOT_A_MEMBER);
  };
  /** The live channel came back: the room is joined afresh, every connection made anew. */
  private readonly authListener = () => this.rejoin();

  constructor(o: VoiceRoomServiceOptions) {
    this.room = o.room;
    this.myName = o.myName;
    this.onMembers = o.onMembers;
    this.onRemoteStream = o.onRemoteStream;
    this.onError = o.onError;
    this.socket = o.socket ?? WebSocketService.instance;
  }

  /** Opens the microphone, starts hearing the room and joins it. Never fails outward. */
  async join(): Promise<void> {
    if (this.closed || this.joined) return;
    let stream: MediaStreamHandle;
    try {
      stream = await webRtc().getUserMedia({ audio: true, video: false });
    } catch {
      if (!this.closed) this.onError(MIC_REFUSED);
      return;
    }
    if (this.closed) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    for (const t of stream.getAudioTracks()) t.enabled = this.micOn;
    this.localStream = stream;
    this.listening = true;
    this.socket.on('room_peers', this.peersListener);
    this.socket.on('room_offer', this.offerListener);
    this.socket.on('room_answer', this.answerListener);
    this.socket.on('room_ice', this.iceListener);
    this.socket.on('room_refused', this.refusedListener);
    this.socket.on('auth_ok', this.authListener);
    this.joined = true;
    this.socket.send('room_join', { room: this.room });
  }

  toggleMic(): void {
    this.micOn = !this.micOn;
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = this.micOn;
  }

  /** Ends the visit: "room_leave", then every connection and the microphone closed; once only. */
  leave(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.send('room_leave', { room: this.room });
    if (this.listening) {
      this.socket.off('room_peers', this.peersListener);
      this.socket.off('room_offer', this.offerListener);
      this.socket.off('room_answer', this.answerListener);
      this.socket.off('room_ice', this.iceListener);
      this.socket.off('room_refused', this.refusedListener);
      this.socket.off('auth_ok', this.authListener);
    }
    for (const t of this.localStream?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {}
    }
    this.localStream = null;
    for (const name of [...this.peers.keys()]) this.disposePeer(name);
    this.pendingIce.clear();
  }

  // -------------------------------------------------------------------------------------

  private rejoin(): void {
    if (this.closed || !this.joined) return;
    for (const name of [...this.peers.keys()]) this.disposePeer(name);
    this.pendingIce.clear();
    this.socket.send('room_join', { room: this.room });
  }

  private ours(room: string): boolean {
    return !this.closed && room === this.room;
  }

  private onPeers(f: RoomPeersFrame): void {
    if (!this.ours(f.room)) return;
    const members = f.members.filter((m) => m !== '');
    for (const name of [...this.peers.keys()]) if (!members.includes(name)) this.disposePeer(name);
    for (const name of members) {
      if (name === this.myName || this.peers.has(name) || !offersInRoom(this.myName, name, members)) continue;
      const rec = new RoomPeer(name);
      this.peers.set(name, rec);
      void this.connectTo(rec);
    }
    this.onMembers(members.filter((m) => m !== this.myName));
  }

  private async connectTo(rec: RoomPeer): Promise<void> {
    try {
      const pc = await this.createPc(rec, true);
      if (!pc) return;
      const offer = await pc.createOffer();
      if (!this.current(rec)) return;
      await pc.setLocalDescription(offer);
      if (!this.current(rec)) return;
      rec.offering = true;
      this.socket.send('room_offer', { room: this.room, to: rec.name, sdp: offer.sdp });
    } catch {
      // The member stays silent; the room goes on.
    }
  }

  private async onOffer(f: RoomSdpFrame): Promise<void> {
    const from = f.from;
    if (!this.ours(f.room) || from === '' || from === this.myName || f.sdp === '') return;
    const old = this.peers.get(from);
    if (old?.remoteOffer === f.sdp || this.replacing.get(from)?.remoteOffer === f.sdp) return;
    // Both offered at once: the offer of the name that sorts first stands.
    if (old && old.offering && this.myName < from) return;
    // A used connection is replaced only once the new offer has been applied, so an offer
    // the stack refuses leaves the member's audio as it was.
    const rec = new RoomPeer(from);
    if (old) this.replacing.set(from, rec);
    else this.peers.set(from, rec);
    rec.remoteOffer = f.sdp;
    try {
      const pc = await this.createPc(rec, false);
      if (!pc) return;
      await pc.setRemoteDescription({ type: 'offer', sdp: f.sdp });
      if (!this.current(rec)) return;
      if (old) {
        this.replacing.delete(from);
        this.disposePeer(from, { keepIce: true });
        this.peers.set(from, rec);
      }
      rec.remoteSet = true;
      const local = this.localStream;
      if (local) {
        pc.sendOnRemoteSlots(['audio'], local);
        await pc.attachTracks(local);
      }
      const answer = await pc.createAnswer();
      if (!this.current(rec)) return;
      await pc.setLocalDescription(answer);
      if (!this.current(rec)) return;
      this.socket.send('room_answer', { room: this.room, to: from, sdp: answer.sdp });
      await this.flushIce(rec);
    } catch {
      // A failed answer leaves the member as it was.
      if (this.replacing.get(from) === rec) {
        this.replacing.delete(from);
        closeQuietly(rec.pc);
      }
    }
  }

  private async onAnswer(f: RoomSdpFrame): Promise<void> {
    if (!this.ours(f.room)) return;
    const rec = this.peers.get(f.from);
    if (!rec || !rec.pc || !rec.offering || rec.remoteSet || f.sdp === '') return;
    rec.remoteSet = true;
    rec.offering = false;
    try {
      await rec.pc.setRemoteDescription({ type: 'answer', sdp: f.sdp });
      if (this.current(rec)) await this.flushIce(rec);
    } catch {
      // A refused answer leaves the member silent.
    }
  }

  private onIce(f: RoomIceFrame): void {
    if (!this.ours(f.room) || f.from === '') return;
    const rec = this.peers.get(f.from);
    if (rec?.pc && rec.remoteSet) {
      rec.pc.addIceCandidate(f.candidate).catch(() => {});
      return;
    }
    const list = this.pendingIce.get(f.from) ?? [];
    if (list.length < MAX_PENDING_CANDIDATES) list.push(f.candidate);
    this.pendingIce.set(f.from, list);
  }

  private async flushIce(rec: RoomPeer): Promise<void> {
    const list = this.pendingIce.get(rec.name) ?? [];
    this.pendingIce.delete(rec.name);
    for (const c of list) {
      if (!this.current(rec) || !rec.pc) return;
      await rec.pc.addIceCandidate(c).catch(() => {});
    }
  }

  private current(rec: RoomPeer): boolean {
    return !this.closed && (this.peers.get(rec.name) === rec || this.replacing.get(rec.name) === rec);
  }

  private async createPc(rec: RoomPeer, offering: boolean): Promise<PeerConnection | null> {
    this.config ??= iceServerConfig({ candidatePool: false });
    const config = await this.config;
    if (!this.current(rec)) return null;
    const pc = webRtc().createPeerConnection(config);
    rec.pc = pc;
    pc.listen({
      iceCandidate: (c) => {
        if (!this.current(rec) || !c || !c.candidate) return;
        this.socket.send('room_ice', { room: this.room, to: rec.name, candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } });
      },
      track: (kind, streams) => {
        const stream = streams[0];
        if (!this.current(rec) || !stream || kind !== 'audio') return;
        rec.stream = stream;
        this.onRemoteStream(rec.name, stream);
      },
    });
    const local = this.localStream;
    if (offering) {
      pc.addSenders(['audio'], local ?? webRtc().newStream());
      if (local) await pc.attachTracks(local);
    }
    return pc;
  }

  private disposePeer(name: string, opts: { keepIce?: boolean } = {}): void {
    const fresh = this.replacing.get(name);
    if (fresh && !opts.keepIce) {
      this.replacing.delete(name);
      closeQuietly(fresh.pc);
    }
    const rec = this.peers.get(name);
    this.peers.delete(name);
    if (!opts.keepIce) this.pendingIce.delete(name);
    if (!rec) return;
    for (const t of rec.stream?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {}
    }
    closeQuietly(rec.pc);
    rec.pc = null;
  }
}

function closeQuietly(pc: PeerConnection | null): void {
  try {
    pc?.close();
  } catch {}
}
