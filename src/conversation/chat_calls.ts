// Starting calls from the conversation: an audio or video call with the peer (bans and
// access rights checked first), or a group call with members the user picks. The call
// screens belong to the calls subsystem and open through the intents.
import { intents } from '../core/intents';
import { isRecord, readText } from '../core/readers';
import { isGranted, permissions, type AppPermission } from '../platform/permissions';
import { showSnackBar } from '../platform/ui/dialogs';
import { chatApi, chatWs } from './chat_api';
import { showPermissionDialogFor } from './permission_dialog';
import { showGroupCallPicker } from './group_call_picker';
import type { ChatPeer } from './chat_peer';
import type { ChatContext } from './chat_context';

const RED = '#FF5252';

/** Asks for each access right; answers the missing noun phrase, or null when all are granted. */
async function askAccess(list: AppPermission[], what: string): Promise<string | null> {
  for (const p of list) {
    let st = await permissions()
      .status(p)
      .catch(() => 'denied' as const);
    if (!isGranted(st))
      st = await permissions()
        .request(p)
        .catch(() => 'denied' as const);
    if (!isGranted(st)) return what;
  }
  return null;
}

export type CallsHost = ChatContext & { readonly peer: ChatPeer };

export class ChatCalls {
  constructor(private readonly chat: CallsHost) {}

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

  private async startCall(type: 'audio' | 'video'): Promise<void> {
    const chat = this.chat;
    const peer = chat.peer;
    const banned = type === 'audio' ? peer.banAudio : peer.banVideo;
    if (banned) {
      showSnackBar(type === 'audio' ? 'Звонки запрещены в этом чате' : 'Видеозвонки запрещены в этом чате', { backgroundColor: RED });
      return;
    }
    const missing = type === 'audio' ? await askAccess(['microphone'], 'микрофон') : await askAccess(['camera', 'microphone'], 'камера и микрофон');
    if (!chat.mounted) return;
    if (missing) {
      this.showPermissionDialog(missing);
      return;
    }
    if (!chatWs.connected) {
      showSnackBar('Нет соединения с сервером', { backgroundColor: RED });
      return;
    }
    void intents.openCall({ peer: chat.chatKey, caller: chat.myUsername, callType: type, isIncoming: false, room: null, offerSdp: null, callerName: peer.displayName || null });
  }

  /** A group call: with the one other member at once, else with the members the user picks. */
  async startGroupCall(): Promise<void> {
    const chat = this.chat;
    if (!chatWs.connected) {
      showSnackBar('Нет соединения с сервером', { backgroundColor: RED });
      return;
    }
    const reply = await chatApi.getGroupInfo(chat.chatKey);
    if (!chat.mounted) return;
    const info = isRecord(reply.data) ? reply.data : reply;
    const members = info.members;
    if (!Array.isArray(members)) return;
    const others = members.map((m) => (isRecord(m) ? readText(m.username) : '')).filter((u) => u !== '' && u !== chat.myUsername);
    if (others.length === 0) return;
    if (others.length === 1) {
      this.openGroupCall(others);
      return;
    }
    showGroupCallPicker(others, (picked) => this.openGroupCall(picked));
  }

  private openGroupCall(participants: string[]): void {
    const room = `${this.chat.chatKey}_${Date.now()}`;
    void intents.openGroupCall({ room, initiator: this.chat.myUsername, participants, isIncoming: false });
  }
}
