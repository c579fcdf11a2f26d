// The media and signalling side of one one-to-one call: one peer connection, the local
// capture, and the offer, answer and candidates exchanged with the other phone over the
// live channel. One instance per call; once closed it stops hearing the live channel and
// ignores everything for good.
import { WebSocketService, type FrameListener } from '../core/api/websocket_service';
import type { CallAnswerFrame, CallFrame, IceCandidateFrame, SentFrames } from '../core/api/frames';
import { webRtc, type IceCandidateInit, type MediaConstraints, type MediaStreamHandle, type PeerConnection, type SessionDescription, type TrackKind } from '../platform/webrtc';
import { iceServerConfig } from './ice_server_config';
import { takeEarlyCallFrames } from './early_call_frames';

/** The frames a call hears. */
export type CallFrameName = 'call_answer' | 'ice_candidate' | 'call_end' | 'call_banned' | 'call_taken' | 'call_limited';
/** The frames a call sends. */
export type CallSentName = 'call_offer' | 'call_answer' | 'ice_candidate' | 'call_end' | 'message';

/** The part of the live channel a call uses. */
export interface CallSocket {
  on<K extends CallFrameName>(type: K, listener: FrameListener<K>): void;
  off<K extends CallFrameName>(type: K, listener: FrameListener<K>): void;
  send<K extends CallSentName>(type: K, data: SentFrames[K]): void;
}

export interface WebRTCServiceOptions {
  room: string;
  me: string;
  peer: string;
  isCaller: boolean;
  onRemoteStream: (stream: MediaStreamHandle) => void;
  onState: (state: string) => void;
  /** Told a failure's text, always beginning "Ошибка: ". */
  onError: (text: string) => void;
  socket?: CallSocket;
}

/** Candidates held back until the remote description is set; more than this is not a real call. */
const MAX_PENDING_CANDIDATES = 256;

const kindsOf = (isVideo: boolean): TrackKind[] => (isVideo ? ['audio', 'video'] : ['audio']);

/** Turns off a capture the call did not take. */
function dropCapture(opening: Promise<MediaStreamHandle>): void {
  void opening.then((s) => s.getTracks().forEach((t) => t.stop())).catch(() => {});
}

function mediaConstraints(isVideo: boolean): MediaConstraints {
  return { audio: true, video: isVideo ? { width: 640, height: 480, frameRate: 24 } : false };
}

function connectionFailureText(e: unknown): string {
  const m = e instanceof Error ? e.message || e.name : String(e);
  return 'Ошибка: ' + m;
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export class WebRTCService {
  readonly room: string;
  readonly me: string;
  readonly peer: string;
  readonly isCaller: boolean;
  onRemoteStream: (stream: MediaStreamHandle) => void;
  onState: (state: string) => void;
  onError: (text: string) => void;

  private pc: PeerConnection | null = null;
  private localStreamValue: MediaStreamHandle | null = null;
  private remoteStream: MediaStreamHandle | null = null;
  private closedFlag = false;
  private readonly socket: CallSocket;
  private listening = false;
  /** The remote description is set, so candidates go straight in. */
  private remoteSet = false;
  private pending: IceCandidateInit[] = [];
  private answerTaken = false;
  private offerSentFlag = false;
  private answering = false;
  /** The answer made for the offer, sent once the microphone is open. */
  private answer: SessionDescription | null = null;
  /** Own candidates wait while the offer or answer has not gone out. */
  private holdingLocal = false;
  private heldLocal: IceCandidateInit[] = [];
  private readonly answerListener = (f: CallAnswerFrame) => this.onAnswer(f);
  private readonly candidateListener = (f: IceCandidateFrame) => this.onCandidate(f);
  private readonly endListener = (f: CallFrame) => {
    if (this.ours(f)) this.close();
  };

  constructor(o: WebRTCServiceOptions) {
    this.room = o.room;
    this.me = o.me;
    this.peer = o.peer;
    this.isCaller = o.isCaller;
    this.onRemoteStream = o.onRemoteStream;
    this.onState = o.onState;
    this.onError = o.onError;
    this.socket = o.socket ?? WebSocketService.instance;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** The offer has gone out to the peer (a placed call). */
  get offerSent(): boolean {
    return this.offerSentFlag;
  }

  get localStream(): MediaStreamHandle | null {
    return this.localStreamValue;
  }

  /**
   * The placing side: connection, capture, frame handlers and, for the caller, the offer.
   * The offer is made and the candidates gathered while the camera and microphone open;
   * nothing goes out before they have.
   */
  async initialize(isVideo: boolean): Promise<void> {
    let opening: Promise<MediaStreamHandle> | null = null;
    try {
      opening = webRtc().getUserMedia(mediaConstraints(isVideo));
      opening.catch(() => {});
      await this.createPc();
      const pc = this.pc;
      if (!pc) return void dropCapture(opening);
      this.setupWsListeners();
      let offer: SessionDescription | null = null;
      if (this.isCaller) {
        this.holdingLocal = true;
        pc.addSenders(kindsOf(isVideo), webRtc().newStream());
        offer = await pc.createOffer();
        if (this.closedFlag) return void dropCapture(opening);
        await pc.setLocalDescription(offer);
      }
      const stream = await opening;
      if (!this.takeCapture(stream)) return;
      if (!offer) return;
      await pc.attachTracks(stream);
      if (this.closedFlag) return;
      this.socket.send('call_offer', { room: this.room, receiver: this.peer, sdp: offer.sdp, from: this.me, type: isVideo ? 'video' : 'audio' });
      this.offerSentFlag = true;
      this.releaseLocalCandidates();
    } catch (e) {
      if (opening && !this.localStreamValue) dropCapture(opening);
      if (!this.closedFlag) this.onError(connectionFailureText(e));
    }
  }

  /** The receiving side while the phone rings: the connection and the frame handlers, no media yet. */
  async initPeerConnection(): Promise<void> {
    if (this.pc) return;
    try {
      await this.createPc();
      if (this.pc) this.setupWsListeners();
    } catch (e) {
      if (!this.closedFlag) this.onError(connectionFailureText(e));
    }
  }

  /**
   * The receiving side once the user accepts: capture, apply the offer, send the answer.
   * The offer is applied and the answer made while the microphone opens; the answer goes
   * out only once it has.
   */
  async answerOffer(sdp: string, isVideo: boolean): Promise<void> {
    if (this.answering || this.closedFlag) return;
    this.answering = true;
    let opening: Promise<MediaStreamHandle> | null = null;
    try {
      if (!this.pc) {
        await this.createPc();
        if (!this.pc) return;
        this.setupWsListeners();
      }
      const pc = this.pc;
      const kept = this.localStreamValue;
      opening = kept ? Promise.resolve(kept) : webRtc().getUserMedia(mediaConstraints(isVideo));
      opening.catch(() => {});
      if (!this.answer) {
        this.holdingLocal = true;
        await pc.setRemoteDescription({ type: 'offer', sdp });
        if (this.closedFlag) return void dropCapture(opening);
        this.remoteSet = true;
        pc.sendOnRemoteSlots(kindsOf(isVideo), webRtc().newStream());
        const answer = await pc.createAnswer();
        if (this.closedFlag) return void dropCapture(opening);
        await pc.setLocalDescription(answer);
        this.answer = answer;
      }
      const stream = await opening;
      if (!this.takeCapture(stream)) return;
      await pc.attachTracks(stream);
      if (this.closedFlag) return;
      this.socket.send('call_answer', { room: this.room, receiver: this.peer, sdp: this.answer.sdp });
      this.releaseLocalCandidates();
      await this.flushCandidates();
    } catch (e) {
      // A failed attempt may be tried again (after the microphone was allowed, say).
      this.answering = false;
      if (opening && !this.localStreamValue) dropCapture(opening);
      if (!this.closedFlag) this.onError(connectionFailureText(e));
    }
  }

  /** Bytes of media received so far on the call's connection; 0 before it exists or when not known. */
  async receivedBytes(): Promise<number> {
    const pc = this.pc;
    return pc && !this.closedFlag ? pc.receivedBytes() : 0;
  }

  toggleAudio(enabled: boolean): void {
    for (const t of this.localStreamValue?.getAudioTracks() ?? []) t.enabled = enabled;
  }

  toggleVideo(enabled: boolean): void {
    for (const t of this.localStreamValue?.getVideoTracks() ?? []) t.enabled = enabled;
  }

  /** Moves the local video to the phone's other camera; nothing without one. */
  async switchCamera(): Promise<void> {
    const stream = this.localStreamValue;
    const old = stream?.getVideoTracks()[0];
    if (!stream || !old || this.closedFlag) return;
    try {
      const next = await webRtc().otherCamera(old);
      if (!next) return;
      if (this.closedFlag || this.localStreamValue !== stream || !this.pc) {
        next.stop();
        return;
      }
      next.enabled = old.enabled;
      await this.pc.replaceTrack(old, next);
      webRtc().swapTrack(stream, old, next);
      old.stop();
    } catch {
      // The other camera could not be opened: the call goes on with this one.
    }
  }

  /** Tells the peer the call is over, then tears down; once only. */
  hangUp(): void {
    if (this.closedFlag) return;
    this.socket.send('call_end', { room: this.room, receiver: this.peer });
    this.close();
  }

  /** The local tear-down, without a frame. */
  close(): void {
    this.closedFlag = true;
    this.socket.off('call_answer', this.answerListener);
    this.socket.off('ice_candidate', this.candidateListener);
    this.socket.off('call_end', this.endListener);
    for (const t of this.localStreamValue?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {}
    }
    try {
      this.pc?.close();
    } catch {}
    this.pc = null;
    this.localStreamValue = null;
    this.remoteStream = null;
    this.pending = [];
    this.heldLocal = [];
  }

  // -------------------------------------------------------------------------------------

  private async createPc(): Promise<void> {
    const config = await iceServerConfig();
    if (this.closedFlag || this.pc) return;
    const pc = webRtc().createPeerConnection(config);
    pc.listen({
      iceCandidate: (c) => {
        if (this.closedFlag || !c || !c.candidate) return;
        if (this.holdingLocal) this.heldLocal.push(c);
        else this.sendCandidate(c);
      },
      iceConnectionState: (s) => {
        if (this.closedFlag) return;
        if (s === 'connected' || s === 'completed') this.onState('connected');
      },
      connectionState: (s) => {
        if (!this.closedFlag) this.onState(s);
      },
      track: (kind, streams) => {
        if (this.closedFlag) return;
        if (kind !== 'video' && this.remoteStream) return;
        const stream = streams[0] ?? null;
        this.remoteStream = stream;
        if (stream) this.onRemoteStream(stream);
      },
    });
    this.pc = pc;
  }

  /** Keeps the opened camera and microphone; false (and turned off again) when the call closed meanwhile. */
  private takeCapture(stream: MediaStreamHandle): boolean {
    if (this.closedFlag || !this.pc) {
      // Hung up while the capture was being opened: the camera must not stay on.
      for (const t of stream.getTracks()) t.stop();
      return false;
    }
    this.localStreamValue = stream;
    return true;
  }

  private releaseLocalCandidates(): void {
    this.holdingLocal = false;
    for (const c of this.heldLocal.splice(0)) this.sendCandidate(c);
  }

  private sendCandidate(c: IceCandidateInit): void {
    this.socket.send('ice_candidate', { room: this.room, receiver: this.peer, candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } });
  }

  /** A frame of this call: the call's room, sent by the peer. */
  private ours(f: CallFrame): boolean {
    return !this.closedFlag && f.room === this.room && sameName(f.from, this.peer);
  }

  private setupWsListeners(): void {
    if (this.listening) return;
    this.listening = true;
    this.socket.on('call_answer', this.answerListener);
    this.socket.on('ice_candidate', this.candidateListener);
    // Candidates that came before this call was set up.
    for (const f of takeEarlyCallFrames(this.room, this.peer)) this.onCandidate(f);
    this.socket.on('call_end', this.endListener);
  }

  private onAnswer(f: CallAnswerFrame): void {
    if (!this.ours(f) || !this.isCaller || this.answerTaken || !this.pc) return;
    // The live channel may deliver a frame twice; the call takes one answer.
    this.answerTaken = true;
    void this.applyAnswer(f.sdp);
  }

  private onCandidate(f: IceCandidateFrame): void {
    if (!this.ours(f) || !this.pc) return;
    const candidate = f.candidate;
    if (!this.remoteSet) {
      if (this.pending.length < MAX_PENDING_CANDIDATES) this.pending.push(candidate);
      return;
    }
    this.pc.addIceCandidate(candidate).catch(() => {});
  }

  private async applyAnswer(sdp: string): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp });
      if (this.closedFlag) return;
      this.remoteSet = true;
      await this.flushCandidates();
    } catch {
      // An answer the stack refuses leaves the call unconnected; the screen gives up in time.
    }
  }

  private async flushCandidates(): Promise<void> {
    const list = this.pending;
    this.pending = [];
    for (const c of list) {
      if (this.closedFlag || !this.pc) return;
      await this.pc.addIceCandidate(c).catch(() => {});
    }
  }
}
