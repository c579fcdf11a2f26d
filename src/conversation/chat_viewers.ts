// The viewers a tap on a message opens: the full image, the video player, the album
// viewer, and the jump to a quoted message.
import type { MessageRecord } from '../core/api_types';
import type { ChatHistory } from './chat_history';
import type { ChatScrolling } from './scroll_to_message';
import type { ChatContext } from './chat_context';

export type ViewersHost = ChatContext & { readonly history: ChatHistory; readonly scrolling: ChatScrolling };

export class ChatViewers {
  constructor(private readonly chat: ViewersHost) {}

  /** A tap on an image bubble. */
  showFullImage(url: string): void {
    void this.chat;
    void url;
  }

  /** A tap on a video bubble. */
  playVideo(url: string): void {
    void url;
  }

  /** A tap on an album member: the album's viewable records, starting at that member. */
  openAlbumViewer(items: MessageRecord[], member: MessageRecord): void {
    void items;
    void member;
  }

  /** A tap on the reply bar: brings the quoted message into view. */
  jumpToQuoted(): void {}
}
