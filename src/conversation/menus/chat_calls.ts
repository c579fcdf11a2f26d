// Starting calls from the conversation: an audio or video call with the peer (bans and
// access rights checked first), or a group call with members the user picks. The call
// screens belong to the calls subsystem and open through the intents.
import { Part } from '../../platform/part';
import { intents } from '../../core/session/intents';
import type { GroupInfo } from '../../core/api/group_records';
import { permissions, type AppPermission, type PermissionStatus } from '../../platform/permissions';
import { showSnackBar } from '../../platform/ui/dialogs';
import { chatApi, chatWs } from '../state/chat_api';
import { showPermissionDialogFor } from '../composer/permission_dialog';
import { showGroupCallPicker } from './group_call_picker';
import type { ChatPeer } from '../state/chat_peer';
import type { ChatContext } from '../state/chat_context';

const RED = '#FF5252';
const SNACK_MS = 4000;

/** The device's answer to a request for an access right; null when none came. */
async function ask(p: AppPermission): Promise<PermissionStatus | null> {
  try {
    const now = await permissions().status(p);
    // Asking again for what is already granted would only flash a prompt in the browser.
    if (now === 'granted' || now === 'limited') return now;
    return await permissions().request(p);
  } catch {
    return null;
  }
}

/** A refusal stops a call; granted, limited and restricted let it go on. */
const refused = (answer: PermissionStatus | null) => answer === null || answer === 'denied' || answer === 'permanentlyDenied';

/** The room of a group call the user starts: "gcall_", the own name, "_", milliseconds since the epoch. */
export function groupCallRoom(me: string, now = Date.now()): string {
  return `gcall_${me}_${now}`;
}

/** The members a group call can ring: named, not the user, each once, in the list's order. */
export function callableMembers(info: GroupInfo, me: string): string[] {
  // Only members listed as maps are rung.
  const names = info.members.map((m) => (m.listedAs === 'map' ? m.username : '')).filter((u) => u !== '' && u !== me);
  return [...new Set(names)];
}

export type CallsHost = ChatContext & { readonly peer: ChatPeer };

export class ChatCalls extends Part {
  constructor(private readonly chat: CallsHost) {
    super();
  }

  startAudioCall(): Promise<void> {
    return this.startCall('audio');
  }

  startVideoCall(): Promise<void> {
    return this.startCall('video');
  }

  /** The dialog for a missing access right ("микрофон", "камера и микрофон"). */
  showPermissionDialog(what: string): void {
    showPermissionDialogFor(what);
  }

  /**
   * Whether the app has opened its live channel in this run. A channel that dropped since
   * still counts: the call's frames wait in its queue until it is back.
   */
  private get everConnected(): boolean {
    return chatWs.ws.channel !== null;
  }

  private noConnection(): void {
    showSnackBar('Нет соединения с сервером', { backgroundColor: RED, durationMs: SNACK_MS });
  }

  private async startCall(type: 'audio' | 'video'): Promise<void> {
    const chat = this.chat;
    const peer = chat.peer;
    if (type === 'audio' ? peer.banAudio : peer.banVideo) {
      showSnackBar(type === 'audio' ? 'Звонки запрещены в этом чате' : 'Видеозвонки запрещены в этом чате', { backgroundColor: RED, durationMs: SNACK_MS });
      return;
    }
    let missing: string | null = null;
    if (type === 'audio') {
      if (refused(await ask('microphone'))) missing = 'микрофон';
    } else {
      // Both are asked, one after the other, before either answer decides.
      const camera = await ask('camera');
      const microphone = await ask('microphone');
      if (refused(camera) || refused(microphone)) missing = 'камера и микрофон';
    }
    if (missing) {
      if (chat.mounted) this.showPermissionDialog(missing);
      return;
    }
    if (!this.everConnected) {
      this.noConnection();
      return;
    }
    void intents.openCall({ peer: chat.chatKey, caller: chat.myUsername, callType: type, isIncoming: false, room: null, offerSdp: null, callerName: peer.displayName || null });
  }

  /** A group call: one to one when the group has a single other member, else with the members the user picks. */
  async startGroupCall(): Promise<void> {
    const chat = this.chat;
    if (!this.everConnected) {
      this.noConnection();
      return;
    }
    try {
      const reply = await chatApi.getGroupInfo(chat.chatKey);
      if (!chat.mounted) return;
      const others = callableMembers(reply, chat.myUsername);
      if (others.length === 0) return;
      if (others.length === 1) {
        void intents.openCall({ peer: others[0], caller: chat.myUsername, callType: 'audio', isIncoming: false, room: null, offerSdp: null, callerName: null });
        return;
      }
      showGroupCallPicker(others, (picked) => this.openGroupCall(picked));
    } catch {
      // A group that cannot be read starts nothing, silently.
    }
  }

  private openGroupCall(participants: string[]): void {
    const me = this.chat.myUsername;
    void intents.openGroupCall({ room: groupCallRoom(me), initiator: me, participants, isIncoming: false, group: this.chat.chatKey });
  }
}
