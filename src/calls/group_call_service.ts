// The mesh of one group audio call on this phone: the microphone, one peer connection per
// other member, and the offers, answers, candidates and hang-ups exchanged with each of
// them over the live channel. Of every pair the member whose name sorts first offers.
// Offers that come while the phone still rings are held and answered once the user has
// accepted and the microphone is open; candidates that come before their connection can
// take them wait for it. Once closed, the service ignores everything for good.
import { WebSocketService, type FrameListener } from '../core/api/websocket_service';
import type { GroupCallFrame, GroupCallIceFrame, GroupCallSdpFrame, SentFrames } from '../core/api/frames';
import { webRtc, type IceCandidateInit, type MediaStreamHandle } from '../platform/webrtc';
import { iceServerConfig } from './ice_server_config';
import { closePeer, MeshPeer, MeshPeers, stopTracks } from './mesh_peers';
import { takeEarlyGroupCallFrames, type GroupCallHeard, type GroupCallHeardFrame } from './early_group_call_frames';

export type { GroupCallHeard } from './early_group_call_frames';
/** The frames a group call sends. */
export type GroupCallSent = 'group_call_invite' | 'group_call_offer' | 'group_call_answer' | 'group_call_ice' | 'group_call_end';

/** The part of the live channel a group call uses. */
export interface GroupCallSocket {
  on<K extends GroupCallHeard>(type: K, listener: FrameListener<K>): void;
  off<K extends GroupCallHeard>(type: K, listener: FrameListener<K>): void;
  send<K extends GroupCallSent>(type: K, data: SentFrames[K]): void;
}

/**
 * The ordinal order of two user names (their code units, no locale rules): the member
 * whose name sorts first offers. Equal names never offer.
 */
export function offersTo(me: string, other: string): boolean {
  return me < other;
}

/** One other member of the call as this phone sees it. */
export class GroupCallPeer extends MeshPeer {
  /** ICE reported connected or completed. */
  connected = false;
  /** Still negotiating; cleared when connected, or when the connection drops or fails. */
  connecting = true;
}

export interface GroupCallServiceOptions {
  room: string;
  myName: string;
  participants: string[];
  onPeerChanged: (peer: GroupCallPeer) => void;
  onLocalStream: (stream: MediaStreamHandle) => void;
  /** Told "Ошибка: " and the failure's text when start fails. */
  onError: (text: string) => void;
  onPeerLeft: (name: string) => void;
  /** A member's audio arrived; the screen plays it. */
  onRemoteStream?: (name: string, stream: MediaStreamHandle) => void;
  socket?: GroupCallSocket;
}

function failureText(e: unknown): string {
  const m = e instanceof Error ? e.message || e.name : String(e);
  return 'Ошибка: ' + m;
}

export class GroupCallService {
  readonly room: string;
  readonly myName: string;
  /** The other members to connect to; the screen may replace its contents before `start`. */
  readonly participants: string[];
  /** One record per member this phone has a connection for, in the order they were made. */
  readonly peers: Map<string, GroupCallPeer>;
  localStream: MediaStreamHandle | null = null;
  closed = false;
  listening = false;
  /** `start` has run (the user accepted, or placed the call). */
  started = false;
  /** The microphone has opened or been refused; offers are answered from then on. */
  private micSettled = false;
  onPeerChanged: (peer: GroupCallPeer) => void;
  onLocalStream: (stream: MediaStreamHandle) => void;
  onError: (text: string) => void;
  onPeerLeft: (name: string) => void;
  onRemoteStream: (name: string, stream: MediaStreamHandle) => void;

  /** Offers that came while the phone rang, by sender, answered at `start`. */
  private readonly heldOffers = new Map<string, string>();
  /** Members who hung up or declined: not connected to, unless they offer again. */
  private readonly gone = new Set<string>();
  private readonly socket: GroupCallSocket;
  private readonly mesh: MeshPeers<GroupCallPeer>;

  private readonly offerListener = (f: GroupCallSdpFrame) => this.dispatch({ type: 'group_call_offer', frame: f });
  private readonly answerListener = (f: GroupCallSdpFrame) => this.dispatch({ type: 'group_call_answer', frame: f });
  private readonly iceListener = (f: GroupCallIceFrame) => this.dispatch({ type: 'group_call_ice', frame: f });
  private readonly endListener = (f: GroupCallFrame) => this.dispatch({ type: 'group_call_end', frame: f });

  constructor(o: GroupCallServiceOptions) {
    this.room = o.room;
    this.myName = o.myName;
    this.participants = [...o.participants];
    this.onPeerChanged = o.onPeerChanged;
    this.onLocalStream = o.onLocalStream;
    this.onError = o.onError;
    this.onPeerLeft = o.onPeerLeft;
    this.onRemoteStream = o.onRemoteStream ?? (() => {});
    this.socket = o.socket ?? WebSocketService.instance;
    this.mesh = new MeshPeers<GroupCallPeer>({
      closed: () => this.closed,
      localStream: () => this.localStream,
      config: () => iceServerConfig(),
      sendIce: (receiver, candidate) => this.socket.send('group_call_ice', { room: this.room, receiver, candidate }),
      onRemoteStream: (name, stream) => this.onRemoteStream(name, stream),
      events: (rec) => ({
        iceConnectionState: (s) => {
          if (!this.mesh.current(rec) || (s !== 'connected' && s !== 'completed') || rec.connected) return;
          rec.connected = true;
          rec.connecting = false;
          this.onPeerChanged(rec);
        },
        connectionState: (s) => {
          if (!this.mesh.current(rec) || (s !== 'disconnected' && s !== 'failed')) return;
          rec.connected = false;
          rec.connecting = false;
          this.onPeerChanged(rec);
        },
      }),
    });
    this.peers = this.mesh.peers;
  }

  /** The senders of the offers held while ringing. */
  get heldOfferSenders(): string[] {
    return [...this.heldOffers.keys()];
  }

  /** Starts hearing the call's frames (once), and takes those that came before. */
  listen(): void {
    if (this.listening || this.closed) return;
    this.listening = true;
    this.socket.on('group_call_offer', this.offerListener);
    this.socket.on('group_call_answer', this.answerListener);
    this.socket.on('group_call_ice', this.iceListener);
    this.socket.on('group_call_end', this.endListener);
    for (const f of takeEarlyGroupCallFrames(this.room)) this.dispatch(f);
  }

  /** The initiator's invitation: the service rings every participant of the group. */
  invite(group: string): void {
    if (this.closed) return;
    this.socket.send('group_call_invite', { room: this.room, participants: [...this.participants], type: 'audio', group });
  }

  /**
   * Opens the microphone, then connects to each participant in turn (offering where this
   * side's name sorts first) and answers the offers held while ringing. Never fails outward.
   */
  async start(): Promise<void> {
    if (this.closed || this.started) return;
    this.started = true;
    try {
      this.listen();
      let stream: MediaStreamHandle;
      try {
        stream = await webRtc().getUserMedia({ audio: true, video: false });
      } catch (e) {
        // Without a microphone this phone still hears the others: their offers are answered.
        this.micSettled = true;
        if (!this.closed) this.onError(failureText(e));
        for (const [name, sdp] of [...this.heldOffers]) if (!this.closed) await this.answer(name, sdp);
        return;
      }
      this.micSettled = true;
      if (this.closed) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      this.localStream = stream;
      this.onLocalStream(stream);
      for (const name of this.participants) {
        if (this.closed) return;
        if (name === this.myName || name === '' || this.gone.has(name)) continue;
        const held = this.heldOffers.get(name);
        this.heldOffers.delete(name);
        if (this.peers.has(name)) continue; // its offer came and is being answered
        const rec = new GroupCallPeer(name);
        this.peers.set(name, rec);
        if (held !== undefined) await this.answer(name, held);
        else if (offersTo(this.myName, name)) await this.offer(rec);
        else await this.mesh.createPc(rec, false);
      }
      // Members outside the list who offered while the phone rang.
      for (const [name, sdp] of [...this.heldOffers]) {
        if (this.closed) return;
        this.heldOffers.delete(name);
        await this.answer(name, sdp);
      }
    } catch (e) {
      if (!this.closed) this.onError(failureText(e));
    }
  }

  toggleAudio(enabled: boolean): void {
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = enabled;
  }

  /**
   * Tells the members the call is over for this phone, then tears down; once only. Before
   * the call was accepted, every listed member and every member that offered is told, so
   * a declined call leaves no member waiting for this one.
   */
  hangUp(): void {
    if (this.closed) return;
    const to = new Set(this.peers.keys());
    if (!this.started) for (const n of [...this.participants, ...this.heldOffers.keys()]) to.add(n);
    to.delete(this.myName);
    to.delete('');
    for (const receiver of to) this.socket.send('group_call_end', { room: this.room, receiver });
    this.close();
  }

  /** The local tear-down, without a frame; safe to call twice. */
  close(): void {
    this.closed = true;
    if (this.listening) {
      this.socket.off('group_call_offer', this.offerListener);
      this.socket.off('group_call_answer', this.answerListener);
      this.socket.off('group_call_ice', this.iceListener);
      this.socket.off('group_call_end', this.endListener);
    }
    stopTracks(this.localStream);
    this.localStream = null;
    this.mesh.closeAll();
    this.heldOffers.clear();
  }

  // -------------------------------------------------------------------------------------

  private dispatch(f: GroupCallHeardFrame): void {
    if (this.closed || f.frame.room !== this.room) return;
    const sender = f.frame.sender;
    if (sender === '' || sender === this.myName) return;
    switch (f.type) {
      case 'group_call_offer':
        return this.onOffer(sender, f.frame.sdp);
      case 'group_call_answer':
        return void this.onAnswer(sender, f.frame.sdp);
      case 'group_call_ice':
        return this.onIce(sender, f.frame.candidate);
      case 'group_call_end':
        return this.onEnd(sender);
    }
  }

  private onOffer(sender: string, sdp: string): void {
    if (sdp === '') return;
    this.gone.delete(sender);
    if (!this.micSettled) {
      // Held until the user accepts and the microphone is open; a newer offer from the same
      // member replaces the older.
      this.heldOffers.set(sender, sdp);
      return;
    }
    void this.answer(sender, sdp);
  }

  /** Answers a member's offer: on the waiting connection, or on a new one that replaces a used one. */
  private async answer(sender: string, sdp: string): Promise<void> {
    this.heldOffers.delete(sender);
    const old = this.peers.get(sender);
    // The live channel may write a frame twice: an offer already answered, or being
    // answered, is not answered again.
    if (old?.remoteOffer === sdp || this.mesh.replacement(sender)?.remoteOffer === sdp) return;
    if (old && old.offering && offersTo(this.myName, sender)) return; // both offered: this side's offer stands
    // The connection made at start waits for this offer; a used one is replaced only once
    // the new offer has been applied, so an offer the stack refuses leaves the call as it was.
    const waiting = old && old.remoteOffer === null && !old.remoteSet && !old.offering;
    const rec = waiting ? old : new GroupCallPeer(sender);
    if (!old) this.peers.set(sender, rec);
    else if (!waiting) this.mesh.replaceLater(rec);
    rec.remoteOffer = sdp;
    try {
      await this.mesh.answer(
        rec,
        sdp,
        () => {
          if (old && rec !== old) this.adopt(old, rec);
        },
        (answer) => this.socket.send('group_call_answer', { room: this.room, receiver: sender, sender: this.myName, sdp: answer }),
      );
    } catch {
      // A failed negotiation leaves the member as it was; the others are not touched.
      if (this.mesh.replacement(sender) === rec) this.mesh.dropReplacement(rec);
      else if (rec === old) rec.remoteOffer = null;
    }
  }

  /** The new connection takes the old one's place; the old one is closed, the flags carry over. */
  private adopt(old: GroupCallPeer, rec: GroupCallPeer): void {
    closePeer(old);
    rec.connected = old.connected;
    rec.connecting = old.connecting;
    rec.stream ??= old.stream;
    this.mesh.promote(rec);
  }

  private async offer(rec: GroupCallPeer): Promise<void> {
    try {
      const sdp = await this.mesh.offer(rec);
      if (sdp !== null) this.socket.send('group_call_offer', { room: this.room, receiver: rec.name, sender: this.myName, sdp });
    } catch {
      // The member stays connecting.
    }
  }

  private onAnswer(sender: string, sdp: string): Promise<void> {
    return this.mesh.takeAnswer(sender, sdp);
  }

  private onIce(sender: string, candidate: IceCandidateInit): void {
    this.mesh.takeIce(sender, candidate);
  }

  private onEnd(sender: string): void {
    this.heldOffers.delete(sender);
    this.gone.add(sender);
    const rec = this.mesh.withdraw(sender);
    if (rec) closePeer(rec);
    // A listed member who declined before this phone reached it is gone as well.
    if (rec || this.participants.includes(sender)) this.onPeerLeft(sender);
  }
}
