// The conversation's statistics: counts of the loaded messages by kind, taken when the
// dialog opens and shown without change while it stays open.
import { Part } from '../../platform/part';
import type { MessageRecord } from '../../core/api/api_types';
import type { ChatHistory } from '../state/chat_history';
import type { ChatContext } from '../state/chat_context';
import { showStatsDialog, type StatCounts } from './stats_dialog';

/** Counts the records by kind; a record without a type counts as text. */
export function countStats(messages: readonly Pick<MessageRecord, 'type'>[]): StatCounts {
  const c: StatCounts = { total: messages.length, text: 0, image: 0, video: 0, voice: 0, stickers: 0 };
  for (const m of messages) {
    switch (m.type) {
      case '':
      case 'text':
        c.text++;
        break;
      case 'image':
        c.image++;
        break;
      case 'video':
      case 'video_note':
        c.video++;
        break;
      case 'voice':
        c.voice++;
        break;
      case 'sticker':
      case 'gif':
        c.stickers++;
        break;
    }
  }
  return c;
}

export type StatsHost = ChatContext & { readonly history: Pick<ChatHistory, 'messages'> };

export class ChatStats extends Part {
  constructor(private readonly chat: StatsHost) {
    super();
  }

  /** The chat menu's statistics: the dialog over the messages loaded now. */
  showStats(): void {
    showStatsDialog(countStats(this.chat.history.messages));
  }
}
