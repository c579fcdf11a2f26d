// The mesh of one group audio call on this phone: the microphone, one peer connection per
// other member, and the offers, answers, candidates and hang-ups exchanged with each of
// them over the live channel. Of every pair the member whose name sorts first offers.
// Offers that come while the phone still rings are held and answered once the user has
// accepted and the microphone is open; candidates that come before their connection can
// take them wait for it. Once closed, the service ignores everything for good.
import { WebSocketService, type FrameListener } from '../core/api/websocket_service';
import type { GroupCallFrame, GroupCallIceFrame, GroupCallSdpFrame, SentFrames } from '../core/api/frames';
import { webRtc, type IceCandidateInit, type MediaStreamHandle, type PeerConfiguration, type PeerConnection } from '../platform/webrtc';
import { iceServerConfig } from './ice_server_config';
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

/** Candidates held for one member; more than this is not a real connection. */
const MAX_PENDING_CANDIDATES = 256;

/**
 * The ordinal order of two user names (their code units, no locale rules): the member
 * whose name sorts first offers. Equal names never offer.
 */
export function offersTo(me: string, other: string): boolean {
  return me < other;
}

/** One other member of the call as this phone sees it. */
export class GroupCallPeer {
  pc: PeerConnection | null = null;
  /** ICE reported connected or completed. */
  connected = false;
  /** Still negotiating; cleared when connected, or when the connection drops or fails. */
  connecting = true;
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
  readonly peers = new Map<string, GroupCallPeer>();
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
  /** New connections for members whose offer replaces a used one, until it is applied. */
  private readonly replacing = new Map<string, GroupCallPeer>();
  /** Members who hung up or declined: not connected to, unless they offer again. */
  private readonly gone = new Set<string>();
  /** Candidates waiting for their member's connection and its remote description. */
  private readonly pendingIce = new Map<string, IceCandidateInit[]>();
  private readonly socket: GroupCallSocket;
  private config: Promise<PeerConfiguration> | null = null;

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
        else await this.setupPeer(rec, false);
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
    for (const t of this.localStream?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {}
    }
    this.localStream = null;
    for (const rec of this.peers.values()) closePc(rec);
    this.peers.clear();
    for (const rec of this.replacing.values()) closePc(rec);
    this.replacing.clear();
    this.heldOffers.clear();
    this.pendingIce.clear();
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
    if (old?.remoteOffer === sdp || this.replacing.get(sender)?.remoteOffer === sdp) return;
    if (old && old.offering && offersTo(this.myName, sender)) return; // both offered: this side's offer stands
    // The connection made at start waits for this offer; a used one is replaced only once
    // the new offer has been applied, so an offer the stack refuses leaves the call as it was.
    const waiting = old && old.remoteOffer === null && !old.remoteSet && !old.offering;
    const rec = waiting ? old : new GroupCallPeer(sender);
    if (!old) this.peers.set(sender, rec);
    else if (!waiting) this.replacing.set(sender, rec);
    rec.remoteOffer = sdp;
    try {
      const pc = rec.pc ?? (await this.setupPeer(rec, false));
      if (!pc || !this.current(rec)) return;
      await pc.setRemoteDescription({ type: 'offer', sdp });
      if (!this.current(rec)) return;
      if (old && rec !== old) this.adopt(old, rec);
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
      this.socket.send('group_call_answer', { room: this.room, receiver: sender, sender: this.myName, sdp: answer.sdp });
      await this.flushIce(rec);
    } catch {
      // A failed negotiation leaves the member as it was; the others are not touched.
      if (this.replacing.get(sender) === rec) {
        this.replacing.delete(sender);
        closePc(rec);
      } else if (rec === old) rec.remoteOffer = null;
    }
  }

  /** The new connection takes the old one's place; the old one is closed, the flags carry over. */
  private adopt(old: GroupCallPeer, rec: GroupCallPeer): void {
    this.replacing.delete(rec.name);
    closePc(old);
    rec.connected = old.connected;
    rec.connecting = old.connecting;
    rec.stream ??= old.stream;
    this.peers.set(rec.name, rec);
  }

  private async offer(rec: GroupCallPeer): Promise<void> {
    try {
      const pc = await this.setupPeer(rec, true);
      if (!pc || !this.current(rec)) return;
      const offer = await pc.createOffer();
      if (!this.current(rec)) return;
      await pc.setLocalDescription(offer);
      if (!this.current(rec)) return;
      rec.offering = true;
      this.socket.send('group_call_offer', { room: this.room, receiver: rec.name, sender: this.myName, sdp: offer.sdp });
    } catch {
      // The member stays connecting.
    }
  }

  private async onAnswer(sender: string, sdp: string): Promise<void> {
    const rec = this.peers.get(sender);
    // Only a connection waiting for its answer takes one; a repeated answer is ignored.
    if (!rec || !rec.pc || !rec.offering || rec.remoteSet || sdp === '') return;
    rec.remoteSet = true;
    rec.offering = false;
    try {
      await rec.pc.setRemoteDescription({ type: 'answer', sdp });
      if (!this.current(rec)) return;
      await this.flushIce(rec);
    } catch {
      // A refused answer leaves the member connecting.
    }
  }

  private onIce(sender: string, candidate: IceCandidateInit): void {
    const rec = this.peers.get(sender);
    if (rec?.pc && rec.remoteSet) {
      rec.pc.addIceCandidate(candidate).catch(() => {});
      return;
    }
    // Before the connection exists or knows its remote side: held for it.
    const list = this.pendingIce.get(sender) ?? [];
    if (list.length < MAX_PENDING_CANDIDATES) list.push(candidate);
    this.pendingIce.set(sender, list);
  }

  private onEnd(sender: string): void {
    this.heldOffers.delete(sender);
    const fresh = this.replacing.get(sender);
    if (fresh) closePc(fresh);
    this.replacing.delete(sender);
    this.pendingIce.delete(sender);
    this.gone.add(sender);
    const rec = this.peers.get(sender);
    if (rec) {
      this.peers.delete(sender);
      closePc(rec);
    }
    // A listed member who declined before this phone reached it is gone as well.
    if (rec || this.participants.includes(sender)) this.onPeerLeft(sender);
  }

  private async flushIce(rec: GroupCallPeer): Promise<void> {
    const list = this.pendingIce.get(rec.name) ?? [];
    this.pendingIce.delete(rec.name);
    for (const c of list) {
      if (!this.current(rec) || !rec.pc) return;
      await rec.pc.addIceCandidate(c).catch(() => {});
    }
  }

  /** The record is still the one this call keeps (or is about to keep) for its member. */
  private current(rec: GroupCallPeer): boolean {
    return !this.closed && (this.peers.get(rec.name) === rec || this.replacing.get(rec.name) === rec);
  }

  /** Creates the record's connection: as the offering side it sends the microphone from the start. */
  private async setupPeer(rec: GroupCallPeer, offering: boolean): Promise<PeerConnection | null> {
    this.config ??= iceServerConfig();
    const config = await this.config;
    if (!this.current(rec)) return null;
    if (rec.pc) return rec.pc;
    const pc = webRtc().createPeerConnection(config);
    rec.pc = pc;
    pc.listen({
      iceCandidate: (c) => {
        if (!this.current(rec) || !c || !c.candidate) return;
        this.socket.send('group_call_ice', { room: this.room, receiver: rec.name, candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } });
      },
      iceConnectionState: (s) => {
        if (!this.current(rec) || (s !== 'connected' && s !== 'completed') || rec.connected) return;
        rec.connected = true;
        rec.connecting = false;
        this.onPeerChanged(rec);
      },
      connectionState: (s) => {
        if (!this.current(rec) || (s !== 'disconnected' && s !== 'failed')) return;
        rec.connected = false;
        rec.connecting = false;
        this.onPeerChanged(rec);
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
}

function closePc(rec: GroupCallPeer): void {
  try {
    rec.pc?.close();
  } catch {}
  rec.pc = null;
}
