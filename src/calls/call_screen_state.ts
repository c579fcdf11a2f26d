// The one-to-one call screen's state: it places the call or rings for a received one,
// drives the call's WebRTCService, counts the duration, plays the ringtone, and when the
// call ends logs it and posts the call line into the conversation. The service keeps one
// log entry per call; the side whose entry it takes posts the line, so a call has one.
import { api } from '../core/api/api';
import { replyOf } from '../core/api/client';
import { setCallScreenActive } from '../core/session/app_lifecycle';
import type { CallIntent } from '../core/session/intents';
import { announcePostedByMe } from '../core/session/open_chats';
import { PushService } from '../core/session/push_service';
import { readText } from '../core/api/readers';
import { WebSocketService } from '../core/api/websocket_service';
import type { CallBannedFrame, CallFrame, CallLimitedFrame } from '../core/api/frames';
import { appState, type LifecycleState } from '../platform/app_state';
import { ongoingCall } from '../platform/ongoing_call';
import { getPrefs } from '../platform/preferences';
import { ScreenState } from '../platform/screen_state';
import { VideoRenderer } from '../platform/webrtc';
import { CallRinger } from './call_ringer';
import { routeToSpeaker } from './call_media';
import { formatCallLength } from './call_time';
import { WebRTCService, type CallSocket } from './webrtc_service';
import { wasTakenElsewhere } from './early_call_frames';

export type CallScreenProps = CallIntent;

/** Ringing and dialling give up after this long without a connection. */
export const GIVE_UP_MS = 60_000;
export { RING_EVERY_MS } from './call_ringer';
/** How long "call_banned" stays on screen before the screen closes. */
export const BANNED_CLOSE_MS = 2_000;
/** A connected call whose connection stays "disconnected" this long ends. */
export const DEAD_CALL_MS = 5_000;

const MISSED_LINE = '📞 Пропущенный звонок';
/** The service did not pass the offer on: too many calls at once or in a short while. */
export const LIMITED_TEXT = 'Слишком много звонков подряд. Попробуйте позже';

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export class CallScreenState extends ScreenState<CallScreenProps> {
  rtc: WebRTCService | null = null;
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  private callTimer: ReturnType<typeof setInterval> | null = null;
  seconds = 0;
  muted = false;
  videoOn = true;
  speakerOn = true;
  connected = false;
  ended = false;
  connecting = false;
  status = '';
  error = '';
  private readonly ringer = new CallRinger({ over: () => this.ended || this.connected });
  private prepared = false;
  /** The received call's set-up while it is under way, so an early tap on accept waits for it. */
  private preparing: Promise<void> | null = null;
  private giveUpTimer: ReturnType<typeof setTimeout> | null = null;
  /** Runs while a connected call's connection is "disconnected"; the call ends when it fires. */
  private deadTimer: ReturnType<typeof setTimeout> | null = null;
  /** The connection reported the media lost ("disconnected" or "failed") and has not come back. */
  private mediaDown = false;
  /** Media bytes received at the last look, and the count of seconds when they last grew. */
  private bytesSeen = 0;
  private mediaUntil = 0;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The call's room, known once the call is set up. */
  room: string | null = null;
  /** Closes the screen's route; set by the view. */
  closeScreen: () => void = () => {};

  /** How the screen closes itself (the view hands over its route's removal). */
  setCloser(close: () => void): void {
    this.closeScreen = close;
  }
  private readonly socket: CallSocket;
  private readonly lifecycle = (s: LifecycleState) => this.didChangeAppLifecycleState(s);

  // The call is placed or answered in the start hook: a remount must not hang it up.
  protected override readonly keepsAcrossRemount = true;

  constructor(props: CallScreenProps, socket: CallSocket = WebSocketService.instance) {
    super(props);
    this.socket = socket;
  }

  get isVideo(): boolean {
    return this.props.callType === 'video';
  }

  /** The name shown: the display name, else the peer's user name. */
  get title(): string {
    return this.props.callerName || this.props.peer;
  }

  /** The other party of the call. */
  private get other(): string {
    return this.props.isIncoming ? this.props.caller : this.props.peer;
  }

  override start(): void {
    setCallScreenActive(true);
    // The phone keeps the call going with the screen locked, until the screen closes.
    ongoingCall().started({ video: this.isVideo, title: this.title, text: this.isVideo ? 'Видеозвонок' : 'Аудиозвонок' });
    void PushService.cancelCallNotification().catch(() => {});
    appState().addObserver(this.lifecycle);
    this.status = this.props.isIncoming ? 'Входящий звонок...' : 'Звонок...';
    if (!this.props.isIncoming) void this.startCall();
    else {
      // The connection is set up first; the ringtone's clip is built right behind it.
      this.preparing = this.prepareIncoming();
      this.startRingtone();
    }
    this.setupWs();
    this.giveUpTimer = setTimeout(() => {
      this.giveUpTimer = null;
      if (!this.connected && !this.ended) void this.hangUp();
    }, GIVE_UP_MS);
    // Another device of the user answered or declined before this screen came up.
    if (this.props.isIncoming && this.props.room && wasTakenElsewhere(this.props.room, this.props.caller)) this.closeQuietly();
  }

  override dispose(): void {
    setCallScreenActive(false);
    ongoingCall().ended();
    appState().removeObserver(this.lifecycle);
    this.socket.off('call_end', this.endListener);
    this.socket.off('call_banned', this.bannedListener);
    this.socket.off('call_taken', this.takenListener);
    this.socket.off('call_limited', this.limitedListener);
    this.stopTimers();
    this.stopRingtone();
    this.ringer.dispose();
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    // Leaving the screen any way other than the red button still ends the call properly.
    if (!this.ended) void this.hangUp();
    else this.rtc?.close();
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
  }

  private async ownName(): Promise<string> {
    return (await getPrefs()).getString('my_username') ?? '';
  }

  private roomFor(me: string): string {
    return this.props.room || `call_${me}_${this.props.peer}_${Date.now()}`;
  }

  private showLocal(): void {
    const s = this.rtc?.localStream;
    if (this.mounted && s) this.setState(() => (this.localRenderer.srcObject = s));
  }

  private onRemote = (stream: Parameters<WebRTCService['onRemoteStream']>[0]): void => {
    if (this.mounted) this.setState(() => (this.remoteRenderer.srcObject = stream));
  };

  private onState = (state: string): void => {
    if (this.ended) return;
    if (state === 'connected') {
      if (this.connected) return this.mediaBack();
      if (this.giveUpTimer) clearTimeout(this.giveUpTimer);
      this.giveUpTimer = null;
      this.stopRingtone();
      this.setState(() => {
        this.connected = true;
        this.status = '';
        this.connecting = false;
      });
      this.startTimer();
    } else if (state === 'failed' || state === 'disconnected') {
      if (this.connected) return this.mediaLost(state);
      this.setState(() => {
        this.error = 'Не удалось соединиться';
        this.connecting = false;
      });
    }
  };

  /**
   * The media of a connected call stopped: the count stops with it, so the logged length ends
   * where the media did. A failed connection ends the call at once, a disconnected one when
   * it has not come back in DEAD_CALL_MS.
   */
  private mediaLost(state: string): void {
    this.mediaDown = true;
    if (this.callTimer) clearInterval(this.callTimer);
    this.callTimer = null;
    if (state === 'failed') {
      void this.hangUp();
      return;
    }
    if (this.deadTimer) return;
    this.deadTimer = setTimeout(() => {
      this.deadTimer = null;
      if (!this.ended) void this.hangUp();
    }, DEAD_CALL_MS);
  }

  /** The connection came back: the count goes on. */
  private mediaBack(): void {
    this.mediaDown = false;
    if (this.deadTimer) clearTimeout(this.deadTimer);
    this.deadTimer = null;
    if (!this.callTimer) this.startTimer();
  }

  private onError = (text: string): void => {
    if (this.ended) return;
    this.setState(() => {
      this.error = text;
      this.connecting = false;
      this.status = '';
    });
  };

  /** A placed call: set up the connection and send the offer. */
  async startCall(): Promise<void> {
    if (this.connecting || this.ended) return;
    this.setState(() => {
      this.connecting = true;
      this.error = '';
      this.status = 'Соединение...';
    });
    try {
      const me = await this.ownName();
      if (this.ended) return;
      this.room = this.roomFor(me);
      this.rtc = new WebRTCService({ room: this.room, me, peer: this.props.peer, isCaller: true, onRemoteStream: this.onRemote, onState: this.onState, onError: this.onError, socket: this.socket });
      await this.rtc.initialize(this.isVideo);
      this.showLocal();
    } catch (e) {
      this.onError('Ошибка: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  /** A received call while it rings: the connection is made, nothing is sent. */
  async prepareIncoming(): Promise<void> {
    if (this.prepared || this.ended) return;
    this.prepared = true;
    try {
      const me = await this.ownName();
      if (this.ended) return;
      this.room = this.roomFor(me);
      this.rtc = new WebRTCService({ room: this.room, me, peer: this.props.peer, isCaller: false, onRemoteStream: this.onRemote, onState: this.onState, onError: this.onError, socket: this.socket });
      await this.rtc.initPeerConnection();
    } catch (e) {
      if (!this.ended)
        this.setState(() => {
          this.error = e instanceof Error ? e.message : String(e);
          this.status = '';
        });
    }
  }

  /** The green button: answer the offer. */
  async acceptIncoming(): Promise<void> {
    const sdp = this.props.offerSdp;
    if ((!this.rtc && !this.preparing) || !sdp || this.connecting || this.connected || this.ended) return;
    this.stopRingtone();
    this.setState(() => {
      this.connecting = true;
      this.error = '';
      this.status = 'Подключение...';
    });
    await this.preparing;
    const rtc = this.rtc;
    if (!rtc || this.ended) return;
    await rtc.answerOffer(sdp, this.isVideo);
    this.showLocal();
  }

  private setupWs(): void {
    this.socket.on('call_end', this.endListener);
    this.socket.on('call_banned', this.bannedListener);
    this.socket.on('call_taken', this.takenListener);
    this.socket.on('call_limited', this.limitedListener);
  }

  private readonly endListener = (f: CallFrame): void => {
    if (!this.mounted || this.ended || !this.ofThisCall(f)) return;
    void this.hangUp({ byPeer: true });
  };

  /** Sent by the service itself, for the call it refused; the text says whose ban it is. */
  private readonly bannedListener = (f: CallBannedFrame): void => {
    if (!this.mounted || this.ended || f.room !== this.room) return;
    const video = f.reason === 'video';
    const mine = f.by !== '' && !sameName(f.by, this.other);
    const text = mine ? (video ? 'Вы запретили видеозвонки в этом чате' : 'Вы запретили звонки в этом чате') : video ? 'Собеседник запретил видеозвонки в этом чате' : 'Собеседник запретил звонки в этом чате';
    this.refused(text);
    this.rtc?.hangUp();
  };

  /** Sent by the service for an offer of this call it did not pass on. */
  private readonly limitedListener = (f: CallLimitedFrame): void => {
    if (!this.mounted || this.ended || this.props.isIncoming || f.room !== this.room) return;
    this.refused(LIMITED_TEXT);
    this.rtc?.close();
  };

  /** Another device of this user answered or declined the call: this one closes without a trace. */
  private readonly takenListener = (f: CallFrame): void => {
    if (!this.mounted || this.ended || !this.props.isIncoming || this.connected) return;
    if (f.room !== this.props.room || !sameName(f.from, this.props.caller)) return;
    this.closeQuietly();
  };

  /** Ends the call with the refusal's text on screen, closing 2 s later; nothing is logged. */
  private refused(text: string): void {
    this.stopRingtone();
    this.stopTimers();
    this.setState(() => {
      this.ended = true;
      this.connecting = false;
      this.error = text;
    });
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      if (this.mounted) this.closeScreen();
    }, BANNED_CLOSE_MS);
  }

  /** Ends the call here without a frame, a log entry or a line, and closes the screen. */
  private closeQuietly(): void {
    this.ended = true;
    this.stopTimers();
    this.stopRingtone();
    this.rtc?.close();
    // The screen may be coming up still: it closes once its route is in place.
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      if (this.mounted) this.closeScreen();
    }, 0);
  }

  /** A frame of this call: its room, from the other party. */
  private ofThisCall(f: CallFrame): boolean {
    return this.room !== null && f.room === this.room && sameName(f.from, this.props.peer);
  }

  private stopTimers(): void {
    if (this.callTimer) clearInterval(this.callTimer);
    this.callTimer = null;
    if (this.giveUpTimer) clearTimeout(this.giveUpTimer);
    this.giveUpTimer = null;
    if (this.deadTimer) clearTimeout(this.deadTimer);
    this.deadTimer = null;
  }

  /**
   * Ends the call: the red buttons, the peer's "call_end", the time-outs and leaving the
   * screen. A completed call is logged by the placing side. A call that never connected is
   * logged as missed by either side (the receiving phone, or the placing one when the callee
   * had no phone ringing: offline, busy, closed while ringing); the service keeps the first
   * entry of a call, and only the side whose entry it took posts the line.
   */
  async hangUp(opts: { byPeer?: boolean } = {}): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.stopTimers();
    this.stopRingtone();
    // A call that ends while its media is lost lasted until the media last came in; the
    // connection says so only seconds after it happened.
    const d = this.mediaDown && this.bytesSeen > 0 ? Math.min(this.seconds, this.mediaUntil) : this.seconds;
    // The peer has ended it already: nothing goes back.
    if (opts.byPeer) this.rtc?.close();
    let me = '';
    try {
      me = await this.ownName();
    } catch {}
    const other = this.other;
    const type = this.props.callType;
    if (this.props.isIncoming && !this.connected) {
      void this.logAndPost({ caller: other, callee: me, type, status: 'missed', duration: 0 }, me, other, MISSED_LINE);
    } else if (!this.props.isIncoming && !this.connected && this.rtc?.offerSent) {
      void this.logAndPost({ caller: me, callee: other, type, status: 'missed', duration: 0 }, me, other, MISSED_LINE);
    } else if (!this.props.isIncoming && this.connected && d > 0) {
      void this.logAndPost({ caller: me, callee: other, type, status: 'completed', duration: d }, me, other, '📞 Звонок ' + formatCallLength(d));
    }
    this.rtc?.hangUp();
    this.localRenderer.srcObject = null;
    this.remoteRenderer.srcObject = null;
    this.rtc?.close();
    if (this.mounted) this.closeScreen();
  }

  /** Logs the call and, when the service took this side's entry, posts its line. */
  private async logAndPost(entry: { caller: string; callee: string; type: string; status: 'missed' | 'completed'; duration: number }, me: string, other: string, line: string): Promise<void> {
    const logged = await api.callLog.record(entry);
    if (logged.ok) await this.postCallLine(me, other, line);
  }

  /** Posts the call's line into the conversation and has the live channel tell the other party at once. */
  private async postCallLine(me: string, other: string, text: string): Promise<void> {
    const reply = replyOf(await api.messages.send({ to: other, message: text, type: 'call' }));
    const id = readText(reply.id);
    if (reply.status !== 'success' || id === '') return;
    this.socket.send('message', { id, sender: me, receiver: other, message: text, type: 'call', created_at: new Date().toISOString() });
    // The caller's own conversation, open under the call, shows the line now too.
    announcePostedByMe(other);
  }

  startTimer(): void {
    if (this.callTimer) clearInterval(this.callTimer);
    this.callTimer = setInterval(() => {
      if (!this.mounted) return;
      this.setState(() => this.seconds++);
      void this.lookAtMedia(this.seconds);
    }, 1000);
  }

  /** Notes whether media came in during the second that ended at `second`. */
  private async lookAtMedia(second: number): Promise<void> {
    const n = (await this.rtc?.receivedBytes()) ?? 0;
    if (n <= this.bytesSeen) return;
    this.bytesSeen = n;
    this.mediaUntil = Math.max(this.mediaUntil, second);
  }

  formatTime(seconds: number): string {
    return formatCallLength(seconds);
  }

  // Controls ----------------------------------------------------------------------------

  toggleSpeaker(): void {
    this.setState(() => (this.speakerOn = !this.speakerOn));
    routeToSpeaker(this.speakerOn);
  }

  toggleMute(): void {
    this.setState(() => (this.muted = !this.muted));
    this.rtc?.toggleAudio(!this.muted);
  }

  toggleCamera(): void {
    this.setState(() => (this.videoOn = !this.videoOn));
    this.rtc?.toggleVideo(this.videoOn);
  }

  switchCamera(): void {
    void this.rtc?.switchCamera();
  }

  // Ringtone ----------------------------------------------------------------------------

  startRingtone(): void {
    if (this.ended) return;
    this.ringer.start();
  }

  stopRingtone(): void {
    this.ringer.stop();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed' && this.props.isIncoming && !this.connected && !this.ended) this.startRingtone();
  }
}
