// The voice room screen's state: one visit to a group's room. Opening joins it, closing
// leaves; it shows the members the service names, plays each member's audio, and holds
// the microphone switch and the invitation.
import type { VoiceRoomIntent } from '../core/session/intents';
import { getPrefs } from '../platform/preferences';
import { ScreenState } from '../platform/screen_state';
import { shareText } from '../platform/share_text';
import { showSnackBar } from '../platform/ui/dialogs';
import { VideoRenderer, type MediaStreamHandle } from '../platform/webrtc';
import { playRemote } from './call_media';
import { VoiceRoomService, type RoomSocket } from './voice_room_service';

export type VoiceRoomScreenProps = VoiceRoomIntent;

const RED = '#FF5252';

/** The invitation's text for a chat. */
export function inviteText(chatName: string): string {
  return '🎙 Присоединяйтесь к голосовой комнате в чате «' + chatName + '» (Corvella)';
}

export class VoiceRoomScreenState extends ScreenState<VoiceRoomScreenProps> {
  service: VoiceRoomService | null = null;
  /** The other members, as the service last named them. */
  members: string[] = [];
  /** Each member's audio; kept while the screen lives. */
  readonly streams = new Map<string, VideoRenderer>();
  myName = '';
  micOn = true;
  private readonly socket: RoomSocket | undefined;

  // Joining is in the start hook: a remount must not leave and join again.
  protected override readonly keepsAcrossRemount = true;

  constructor(props: VoiceRoomScreenProps, socket?: RoomSocket) {
    super(props);
    this.socket = socket;
  }

  override start(): void {
    void this.load();
  }

  override dispose(): void {
    this.service?.leave();
    for (const r of this.streams.values()) r.dispose();
    this.streams.clear();
  }

  private async load(): Promise<void> {
    let name = '';
    try {
      name = (await getPrefs()).getString('my_username') ?? '';
    } catch {}
    if (!this.mounted) return;
    this.setState(() => (this.myName = name));
    const service = new VoiceRoomService({
      room: this.props.room,
      myName: name,
      onMembers: (list) => {
        if (this.mounted) this.setState(() => (this.members = list));
      },
      onRemoteStream: (who, stream) => this.remoteStream(who, stream),
      onError: (text) => {
        if (this.mounted) showSnackBar(text, { backgroundColor: RED });
      },
      socket: this.socket,
    });
    this.service = service;
    await service.join();
  }

  private remoteStream(name: string, stream: MediaStreamHandle): void {
    if (!this.mounted) return;
    playRemote(this.streams, name, stream);
    this.setState();
  }

  /** The tiles: the others, then the own one once the own name is known. */
  get tiles(): string[] {
    return this.myName !== '' ? [...this.members, this.myName] : [...this.members];
  }

  toggleMic(): void {
    this.setState(() => (this.micOn = !this.micOn));
    this.service?.toggleMic();
  }

  async invite(): Promise<void> {
    const outcome = await shareText(inviteText(this.props.chatName));
    if (!this.mounted) return;
    if (outcome === 'copied') showSnackBar('Приглашение скопировано');
    else if (outcome === 'failed') showSnackBar('Не удалось поделиться приглашением', { backgroundColor: RED });
  }
}
