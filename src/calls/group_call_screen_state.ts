// The group call screen's state: it rings for an invitation or invites and places the call,
// drives the call's GroupCallService, shows each member's state, plays each member's audio,
// counts the call time and holds the speaker and microphone switches. A group call leaves no
// log entry and no chat line.
import { setCallScreenActive } from '../core/session/app_lifecycle';
import type { GroupCallIntent } from '../core/session/intents';
import { PushService } from '../core/session/push_service';
import { getPrefs, loadedPrefs } from '../platform/preferences';
import { ScreenState } from '../platform/screen_state';
import { showSnackBar } from '../platform/ui/dialogs';
import { VideoRenderer, type MediaStreamHandle } from '../platform/webrtc';
import { CallRinger } from './call_ringer';
import { playRemote, routeToSpeaker } from './call_media';
import { formatCallLength } from './call_time';
import { GroupCallService, type GroupCallSocket } from './group_call_service';

export type GroupCallScreenProps = GroupCallIntent;

export { RING_EVERY_MS } from './call_ringer';
const ORANGE = '#FF9800';

/** The status under another member's tile. */
export type PeerStatus = 'звонок...' | 'в звонке' | 'соединение...' | 'нет связи';

export class GroupCallScreenState extends ScreenState<GroupCallScreenProps> {
  service: GroupCallService | null = null;
  seconds = 0;
  muted = false;
  speakerOn = true;
  ended = false;
  connecting = false;
  inCall = false;
  myName = '';
  others: string[] = [];
  error = '';
  /** Members who hung up: their tiles are gone. */
  readonly left = new Set<string>();
  /** Each member's audio, played by the view. */
  readonly audio = new Map<string, VideoRenderer>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly ringer = new CallRinger({ over: () => this.ended, silenceWhenOver: true });
  /** The own name is read and the service listening. */
  private ready: Promise<void> | null = null;
  private invited = false;
  private readonly socket: GroupCallSocket | undefined;
  /** Closes the screen's route; set by the view. */
  closeScreen: () => void = () => {};

  // The call is placed or answered in the start hook: a remount must not hang it up.
  protected override readonly keepsAcrossRemount = true;

  constructor(props: GroupCallScreenProps, socket?: GroupCallSocket) {
    super(props);
    this.socket = socket;
  }

  setCloser(close: () => void): void {
    this.closeScreen = close;
  }

  override start(): void {
    setCallScreenActive(true);
    void PushService.cancelCallNotification().catch(() => {});
    const known = loadedPrefs()?.getString('my_username') ?? '';
    this.ready = known !== '' ? Promise.resolve(this.setUp(known)) : this.loadMyName().then((name) => this.setUp(name));
    if (this.props.isIncoming) this.startRingtone();
    else void this.startCall();
  }

  override dispose(): void {
    setCallScreenActive(false);
    this.stopTimer();
    this.stopRingtone();
    this.ringer.dispose();
    // Leaving the screen any way (the system back included) hangs up.
    this.ended = true;
    this.service?.hangUp();
    this.service?.close();
    for (const r of this.audio.values()) r.dispose();
    this.audio.clear();
  }

  private async loadMyName(): Promise<string> {
    try {
      return (await getPrefs()).getString('my_username') ?? '';
    } catch {
      return '';
    }
  }

  /** Knows the own name, makes the call's service and has it answer from now on. */
  private setUp(name: string): void {
    if (this.service || this.ended) return;
    this.myName = name;
    this.others = this.props.participants.filter((p) => p !== name && p !== '');
    this.service = new GroupCallService({
      room: this.props.room,
      myName: name,
      participants: this.others,
      onPeerChanged: () => this.setState(),
      onLocalStream: () => this.setState(),
      onError: (text) => {
        if (this.mounted)
          this.setState(() => {
            this.error = text;
            this.connecting = false;
          });
      },
      onPeerLeft: (who) => this.peerLeft(who),
      onRemoteStream: (who, stream) => this.remoteStream(who, stream),
      socket: this.socket,
    });
    this.service.listen();
    this.setState();
  }

  private peerLeft(name: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.left.add(name);
      const r = this.audio.get(name);
      r?.dispose();
      this.audio.delete(name);
    });
    showSnackBar('@' + name + ' покинул(а) звонок', { backgroundColor: ORANGE, durationMs: 2000 });
    // Still ringing and nobody left to talk to: the call is over before it was taken.
    const ringing = this.props.isIncoming && !this.inCall && !this.connecting;
    if (ringing && this.others.length > 0 && this.others.every((o) => this.left.has(o))) this.hangUp();
  }

  private remoteStream(name: string, stream: MediaStreamHandle): void {
    if (!this.mounted) return;
    playRemote(this.audio, name, stream);
    this.setState();
  }

  /** The tiles: the own one first, then the others, less those who left. */
  get tiles(): string[] {
    const names = this.myName !== '' ? [this.myName, ...this.others] : this.props.participants;
    return names.filter((n) => !this.left.has(n));
  }

  peerStatus(name: string): PeerStatus {
    const rec = this.service?.peers.get(name);
    if (!rec) return 'звонок...';
    if (rec.connected) return 'в звонке';
    return rec.connecting ? 'соединение...' : 'нет связи';
  }

  /** A tile's member is heard: the own tile, or a connected member. */
  isLive(name: string): boolean {
    return name === this.myName || this.service?.peers.get(name)?.connected === true;
  }

  /** The line under the initiator's name. */
  get statusLine(): { text: string; error: boolean } {
    if (this.error !== '') return { text: this.error, error: true };
    if (this.seconds >= 1) return { text: formatCallLength(this.seconds), error: false };
    if (this.props.isIncoming) return { text: 'Входящий звонок...', error: false };
    if (this.connecting) return { text: 'Соединение...', error: false };
    return { text: 'Звонок...', error: false };
  }

  /** The accept button. */
  async acceptIncoming(): Promise<void> {
    if (this.ended) return;
    this.stopRingtone();
    await this.startCall();
  }

  async startCall(): Promise<void> {
    if (this.ended || this.connecting) return;
    this.setState(() => {
      this.connecting = true;
      this.error = '';
    });
    try {
      await this.ready;
      const service = this.service;
      if (!service || this.ended) return;
      service.participants.splice(0, service.participants.length, ...this.others);
      if (!this.props.isIncoming && !this.invited) {
        this.invited = true;
        service.invite(this.props.group ?? '');
      }
      await service.start();
      if (!this.mounted || this.ended) return;
      this.setState(() => {
        this.connecting = false;
        this.inCall = true;
      });
      this.startTimer();
    } catch (e) {
      if (this.mounted)
        this.setState(() => {
          this.error = 'Ошибка: ' + (e instanceof Error ? e.message : String(e));
          this.connecting = false;
        });
    }
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => {
      if (this.mounted) this.setState(() => this.seconds++);
    }, 1000);
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The hang-up and decline buttons. */
  hangUp(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopTimer();
    this.stopRingtone();
    this.service?.hangUp();
    this.service?.close();
    if (this.mounted) this.closeScreen();
  }

  toggleSpeaker(): void {
    this.setState(() => (this.speakerOn = !this.speakerOn));
    routeToSpeaker(this.speakerOn);
  }

  toggleMute(): void {
    this.setState(() => (this.muted = !this.muted));
    this.service?.toggleAudio(!this.muted);
  }

  // Ringtone ----------------------------------------------------------------------------

  startRingtone(): void {
    if (this.ended) return;
    this.ringer.start();
  }

  stopRingtone(): void {
    this.ringer.stop();
  }
}
