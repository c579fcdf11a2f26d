// One visit to a group's drop-in voice room: the microphone, one peer connection per other
// member, and the room's frames on the live channel. The service keeps the room's members
// and lists them in the order they joined; of every pair the member who joined later
// offers (the name order decides when the list does not say), so two members never offer
// to each other. A connection an offer replaces is closed; a repeated offer is ignored;
// candidates that come before their connection can take them wait for it.
import { WebSocketService, type FrameListener } from '../core/api/websocket_service';
import type { RoomIceFrame, RoomPeersFrame, RoomRefusedFrame, RoomSdpFrame, SentFrames } from '../core/api/frames';
import { webRtc, type MediaStreamHandle } from '../platform/webrtc';
import { iceServerConfig } from './ice_server_config';
import { closePeer, MeshPeer, MeshPeers, stopTracks } from './mesh_peers';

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

export class RoomPeer extends MeshPeer {}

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
  readonly peers: Map<string, RoomPeer>;
  localStream: MediaStreamHandle | null = null;
  closed = false;
  micOn = true;
  /** "room_join" has gone out. */
  joined = false;
  onMembers: (members: string[]) => void;
  onRemoteStream: (name: string, stream: MediaStreamHandle) => void;
  onError: (text: string) => void;

  private readonly socket: RoomSocket;
  private readonly mesh: MeshPeers<RoomPeer>;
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
    this.mesh = new MeshPeers<RoomPeer>({
      closed: () => this.closed,
      localStream: () => this.localStream,
      config: () => iceServerConfig({ candidatePool: false }),
      sendIce: (to, candidate) => this.socket.send('room_ice', { room: this.room, to, candidate }),
      onRemoteStream: (name, stream) => this.onRemoteStream(name, stream),
    });
    this.peers = this.mesh.peers;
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
    stopTracks(this.localStream);
    this.localStream = null;
    for (const name of [...this.peers.keys()]) this.disposePeer(name);
    this.mesh.clearIce();
  }

  // -------------------------------------------------------------------------------------

  private rejoin(): void {
    if (this.closed || !this.joined) return;
    for (const name of [...this.peers.keys()]) this.disposePeer(name);
    this.mesh.clearIce();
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
      const sdp = await this.mesh.offer(rec);
      if (sdp !== null) this.socket.send('room_offer', { room: this.room, to: rec.name, sdp });
    } catch {
      // The member stays silent; the room goes on.
    }
  }

  private async onOffer(f: RoomSdpFrame): Promise<void> {
    const from = f.from;
    if (!this.ours(f.room) || from === '' || from === this.myName || f.sdp === '') return;
    const old = this.peers.get(from);
    if (old?.remoteOffer === f.sdp || this.mesh.replacement(from)?.remoteOffer === f.sdp) return;
    // Both offered at once: the offer of the name that sorts first stands.
    if (old && old.offering && this.myName < from) return;
    // A used connection is replaced only once the new offer has been applied, so an offer
    // the stack refuses leaves the member's audio as it was.
    const rec = new RoomPeer(from);
    if (old) this.mesh.replaceLater(rec);
    else this.peers.set(from, rec);
    rec.remoteOffer = f.sdp;
    try {
      await this.mesh.answer(
        rec,
        f.sdp,
        () => {
          if (!old) return;
          // The old record leaves the list and comes back as the new one, at its end.
          this.peers.delete(from);
          stopAndClose(old);
          this.mesh.promote(rec);
        },
        (answer) => this.socket.send('room_answer', { room: this.room, to: from, sdp: answer }),
      );
    } catch {
      // A failed answer leaves the member as it was.
      this.mesh.dropReplacement(rec);
    }
  }

  private async onAnswer(f: RoomSdpFrame): Promise<void> {
    if (this.ours(f.room)) await this.mesh.takeAnswer(f.from, f.sdp);
  }

  private onIce(f: RoomIceFrame): void {
    if (!this.ours(f.room) || f.from === '') return;
    this.mesh.takeIce(f.from, f.candidate);
  }

  private disposePeer(name: string): void {
    const rec = this.mesh.withdraw(name);
    if (rec) stopAndClose(rec);
  }
}

/** Stops the member's audio and closes its connection. */
function stopAndClose(rec: RoomPeer): void {
  stopTracks(rec.stream);
  closePeer(rec);
}
