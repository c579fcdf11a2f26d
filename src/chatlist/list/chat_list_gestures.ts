// What a row shows and what its gestures do: a tap opens the conversation (the saved-
// messages row opens the chat with myself), a long press opens the row menu, a swipe
// makes the archive offer (nothing is archived until it is taken); the archive row's
// button unarchives, and an invitation row answers through the banners.
import { createElement, isValidElement } from 'react';
import { showSnackBar, snackBars } from '../../platform/ui/dialogs';
import { chatKindOfType, intents, type ChatKind } from '../../core/session/intents';
import { displayName } from './chat_format';
import { ArchiveOffer } from './chat_list_notices';
import { api } from '../../core/api/api';
import { Part } from '../../platform/part';
import { UNTIL_DISMISSED_MS, settled, showFailure, type ChatListHost } from './chat_list_shared';
import type { ChatListActions } from './chat_list_actions';
import type { ChatSummary } from './chat_summary';
import type { ChatListBanners } from './chat_list_banners';
import type { ChatListLoading } from './chat_list_loading';
import type { ChatListMe } from './chat_list_me';
import type { ChatListTabs } from './chat_list_tabs';

/** The dark snack bar of the archive texts. */
const ARCHIVE_DARK = '#161B22';

/** What a row of a chat shows besides the chat's own keys. */
export interface RowFacts {
  key: string;
  title: string;
  pinned: boolean;
  /** The last message is mine. */
  mine: boolean;
  /** The unsent draft, "" without one. */
  draft: string;
  /** The live label ("печатает..." and the like), null without one. */
  live: string | null;
  muted: boolean;
}

/** What the rows' gestures reach through the screen state. */
export interface GesturesHost extends ChatListHost {
  readonly me: ChatListMe;
  readonly loading: ChatListLoading;
  readonly tabs: ChatListTabs;
  readonly banners: ChatListBanners;
  readonly actions: ChatListActions;
}

export class ChatListGestures extends Part {
  /** The text of the last "archived" notice a swipe's offer led to. */
  private archivedNotice: string | null = null;

  constructor(private readonly host: GesturesHost) {
    super();
  }

  private get me(): ChatListMe {
    return this.host.me;
  }

  private get loading(): ChatListLoading {
    return this.host.loading;
  }

  private get tabs(): ChatListTabs {
    return this.host.tabs;
  }

  get myUsername(): string {
    return this.me.myUsername ?? '';
  }

  /** The title a chat is shown under. */
  titleOf(chat: ChatSummary): string {
    return displayName(chat, this.me.contactNames);
  }

  facts(chat: ChatSummary): RowFacts {
    const key = chat.username;
    return {
      key,
      title: this.titleOf(chat),
      pinned: key !== '' && this.tabs.pinned.has(key),
      mine: chat.last_sender !== '' && chat.last_sender === this.myUsername,
      draft: key !== '' ? (this.loading.drafts.get(key) ?? '') : '',
      live: this.loading.liveStatus.get(key) ?? null,
      muted: key !== '' && this.loading.mutedChats.includes(key),
    };
  }

  /** Opens a conversation, or returns to it when it is already open: every open of the list goes through here. */
  openChat(key: string, type: ChatKind | null, displayName?: string, photo?: string | null): void {
    if (!key) return;
    void intents.openChat({ username: key, chatType: type, displayName, photo: photo || null });
  }

  /** A tap on a row; the saved-messages row (null) opens the chat with myself. */
  onRowTap(chat: ChatSummary | null, title: string): void {
    if (chat === null) {
      this.openChat(this.myUsername, 'user', title);
      return;
    }
    this.openChat(chat.username, chatKindOfType(chat.chat_type), title, chat.photo);
  }

  /** The row menu of a long press or a right click. A row without a chat key has none. */
  showRowMenu(chat: ChatSummary): void {
    if (chat.username !== '') void this.host.actions.showRowMenu(chat, this.titleOf(chat));
  }

  /**
   * The offer a swipe makes: nothing is archived until its "Архив" is pressed. A newer
   * swipe replaces an offer still on screen.
   */
  scheduleArchive(key: string, title: string): void {
    if (!this.host.mounted || !key) return;
    // An earlier offer, or the word that an earlier swipe archived its chat, gives way.
    const shown = snackBars.current;
    if (shown && ((isValidElement(shown.content) && shown.content.type === ArchiveOffer) || shown.content === this.archivedNotice)) snackBars.hideCurrent();
    const archive = () => {
      snackBars.hideCurrent();
      void this.archiveSwiped(key, title);
    };
    showSnackBar(createElement(ArchiveOffer, { text: `Архивировать чат «${title}»?`, onArchive: archive, onDismiss: () => snackBars.hideCurrent() }), {
      backgroundColor: ARCHIVE_DARK,
      durationMs: UNTIL_DISMISSED_MS,
    });
  }

  /** Archives a swiped chat; only a success says it is archived. */
  private async archiveSwiped(key: string, title: string): Promise<void> {
    const reply = await settled(api.chats.archive({ chat: key }));
    if (!this.host.mounted) return;
    if (reply.status === 'success') {
      this.archivedNotice = `Чат «${title}» архивирован`;
      showSnackBar(this.archivedNotice, { backgroundColor: ARCHIVE_DARK, durationMs: 3000 });
    } else showFailure(reply);
    void this.loading.loadMyChats();
  }

  async unarchive(key: string): Promise<void> {
    if (!key) return;
    const reply = await settled(api.chats.unarchive({ chat: key }));
    if (!this.host.mounted) return;
    if (reply.status !== 'success') showFailure(reply);
    void this.loading.loadMyChats();
  }

  /** The answer of an invitation row. */
  answerInvite(key: string, accept: boolean): Promise<void> {
    return this.host.banners.respondInvite(key, accept);
  }
}
