// The chat menu's state side: which entries a conversation offers (by its kind, the user's
// role and the switches), what each is labelled, and what each does. The per-chat switches
// (notifications, mute, invisible mode, secret chat, auto-translation), clearing the chat,
// blocking, leaving a group or a channel, and the entries that open the other parts'
// sheets. The sheet itself is drawn by `chat_menu_sheet.tsx`.
import { Part } from '../../platform/part';
import { api } from '../../core/api/api';
import { refusalWords } from '../../core/api/refusals';
import { tr } from '../../core/app_l10n';
import { canOpen, intents, type GroupChatHost } from '../../core/session/intents';
import { getPrefs, loadedPrefs } from '../../platform/preferences';
import { permissions } from '../../platform/permissions';
import { navigatorKey } from '../../platform/ui/navigator';
import { showSnackBar } from '../../platform/ui/dialogs';
import { isTempId } from '../state/message_ids';
import type { ChatPeer } from '../state/chat_peer';
import { showBanSheet } from './ban_sheet';
import { chatRouteName, type ChatKind, type ChatContext } from '../state/chat_context';
import type { ChatSending } from '../state/chat_sending';
import type { ChatSearch } from '../state/chat_search';
import type { ChatComposer } from '../composer/chat_composer';
import type { ChatHistory } from '../state/chat_history';
import type { ChatTranslation } from './chat_translation';
import type { ChatStats } from './chat_stats';
import type { ChatMediaFiles } from './chat_media_files';
import type { ChatExport } from '../export/chat_export';
import type { ChatMessageActions } from './message_actions';
import type { ChatAppearance } from '../frame/chat_appearance';
import type { ChatRecording } from '../composer/chat_recording';

const RED = '#FF5252';

/** Every entry the menu can offer. */
export type MenuEntry =
  | 'notifications'
  | 'permissions'
  | 'mute'
  | 'invisible'
  | 'secret'
  | 'stats'
  | 'autoTranslate'
  | 'quickReplies'
  | 'mediaFiles'
  | 'background'
  | 'theme'
  | 'search'
  | 'pinned'
  | 'info'
  | 'inviteLink'
  | 'addMember'
  | 'voiceRoom'
  | 'export'
  | 'clear'
  | 'bans'
  | 'block'
  | 'leave'
  | 'unsubscribe';

/** What decides which entries are offered. */
export interface MenuFacts {
  kind: ChatKind;
  /** The chat with the user's own name. */
  savedMessages: boolean;
  isGroupOwner: boolean;
  micGranted: boolean;
  cameraGranted: boolean;
  secretChat: boolean;
  /** How many loaded messages are pinned. */
  pinned: number;
}

/**
 * The entries top to bottom, in three groups that the sheet separates: the switches, the
 * chat's tools, and what removes something. Saved messages offer no bans and no blocking:
 * there is nobody to ban or block.
 */
export function chatMenuEntries(f: MenuFacts): MenuEntry[][] {
  const group = f.kind === 'group';
  const channel = f.kind === 'channel';
  const switches: MenuEntry[] = ['notifications'];
  if (!f.micGranted || !f.cameraGranted) switches.push('permissions');
  switches.push('mute', 'invisible', 'secret');
  const tools: MenuEntry[] = ['stats', 'autoTranslate', 'quickReplies', 'mediaFiles', 'background', 'theme', 'search'];
  // The pinned list opens from the pinned banner's counter, not from this menu.
  if (group || channel) tools.push('info');
  if (group && f.isGroupOwner) tools.push('inviteLink');
  if (group) tools.push('addMember', 'voiceRoom');
  if (!f.secretChat) tools.push('export');
  const removal: MenuEntry[] = ['clear'];
  if (f.kind === 'user' && !f.savedMessages) removal.push('bans', 'block');
  if (group) removal.push('leave');
  if (channel) removal.push('unsubscribe');
  return [switches, tools, removal];
}

/** The switches and states the labels follow. */
export interface MenuToggles {
  notificationsOn: boolean;
  muted: boolean;
  invisible: boolean;
  secretChat: boolean;
  autoTranslate: boolean;
  blocked: boolean;
  micGranted: boolean;
  cameraGranted: boolean;
  pinned: number;
}

/** The missing-access entry's label. */
export function permissionLabel(micGranted: boolean, cameraGranted: boolean): string {
  if (!micGranted && !cameraGranted) return 'Нет доступа к камере и микрофону';
  return micGranted ? 'Нет доступа к камере' : 'Нет доступа к микрофону';
}

/** What an entry reads, given the switches. */
export function menuLabel(entry: MenuEntry, t: MenuToggles): string {
  switch (entry) {
    case 'notifications':
      return t.notificationsOn ? 'Уведомления вкл' : 'Уведомления выкл';
    case 'permissions':
      return permissionLabel(t.micGranted, t.cameraGranted);
    case 'mute':
      return t.muted ? 'Звук вкл' : 'Без звука';
    case 'invisible':
      return t.invisible ? 'Невидимка вкл' : 'Невидимка выкл';
    case 'secret':
      return t.secretChat ? tr('Секретный чат вкл') : tr('Секретный чат выкл');
    case 'stats':
      return tr('Статистика');
    case 'autoTranslate':
      return t.autoTranslate ? 'Авто-перевод: вкл' : 'Авто-перевод: выкл';
    case 'quickReplies':
      return 'Быстрые ответы';
    case 'mediaFiles':
      return tr('Медиа и файлы');
    case 'background':
      return '🎨 Фон чата';
    case 'theme':
      return 'Тема оформления';
    case 'search':
      return tr('Поиск');
    case 'pinned':
      return `Закреплённые (${t.pinned})`;
    case 'info':
      return 'Информация';
    case 'inviteLink':
      return 'Пригласительная ссылка';
    case 'addMember':
      return 'Добавить участников';
    case 'voiceRoom':
      return 'Голосовая комната';
    case 'export':
      return 'Экспорт чата';
    case 'clear':
      return tr('Очистить чат');
    case 'bans':
      return 'Запреты: звонки/голосовые';
    case 'block':
      return t.blocked ? 'Разблокировать' : 'Заблокировать';
    case 'leave':
      return 'Выйти из группы';
    case 'unsubscribe':
      return 'Отписаться';
  }
}

export type MenuHost = ChatContext & {
  readonly sending: ChatSending;
  readonly search: ChatSearch;
  readonly composer: ChatComposer;
  readonly peer: ChatPeer;
  readonly history: ChatHistory;
  readonly translation: ChatTranslation;
  readonly stats: ChatStats;
  readonly mediaFiles: ChatMediaFiles;
  readonly exporter: ChatExport;
  readonly actions: ChatMessageActions;
  readonly appearance: ChatAppearance;
  readonly recording: ChatRecording;
};

export class ChatMenu extends Part {
  /** Leaving the group or the channel waits for the service. */
  leaving = false;
  clearing = false;

  constructor(private readonly chat: MenuHost) {
    super();
  }

  get secretChat(): boolean {
    return this.chat.sending.secretChat;
  }

  get facts(): MenuFacts {
    const chat = this.chat;
    return {
      kind: chat.kind,
      savedMessages: chat.kind === 'user' && chat.myUsername !== '' && chat.chatKey === chat.myUsername,
      isGroupOwner: chat.peer.isGroupOwner,
      micGranted: chat.recording.micGranted,
      cameraGranted: chat.recording.cameraGranted,
      secretChat: chat.sending.secretChat,
      pinned: chat.history.pinned.length,
    };
  }

  get toggles(): MenuToggles {
    const chat = this.chat;
    return {
      notificationsOn: chat.peer.notificationsOn,
      muted: chat.peer.muted,
      invisible: this.invisible,
      secretChat: chat.sending.secretChat,
      autoTranslate: chat.translation.autoTranslate,
      blocked: chat.peer.blocked,
      micGranted: chat.recording.micGranted,
      cameraGranted: chat.recording.cameraGranted,
      pinned: chat.history.pinned.length,
    };
  }

  /** The entries offered now, in their groups. */
  get entries(): MenuEntry[][] {
    return chatMenuEntries(this.facts);
  }

  toggleNotifications(): void {
    this.chat.peer.toggleNotifications();
  }

  /** The app's page in the system settings; a browser has none, so it says where the switch is. */
  async openAppSettings(): Promise<void> {
    let opened = false;
    try {
      opened = await permissions().openAppSettings();
    } catch {}
    if (!opened) showSnackBar(tr('Разрешите доступ в настройках сайта в браузере'));
  }

  toggleMute(): Promise<void> {
    return this.chat.peer.toggleMute();
  }

  /** Invisible mode as stored (another conversation may have switched it since this one opened). */
  get invisible(): boolean {
    return loadedPrefs()?.getBool('invisible') ?? this.chat.history.invisible;
  }

  /** Invisible mode: held for every conversation from now on, also after a restart. */
  toggleInvisible(): Promise<void> {
    return this.chat.history.setInvisible(!this.invisible);
  }

  /** Turns the secret chat on or off. */
  toggleSecretChat(): void {
    this.chat.sending.setSecretChat(!this.chat.sending.secretChat);
  }

  showStats(): void {
    this.chat.stats.showStats();
  }

  toggleAutoTranslate(): void {
    this.chat.translation.setAutoTranslate(!this.chat.translation.autoTranslate);
  }

  showQuickReplies(): void {
    this.chat.composer.showQuickReplies();
  }

  showMediaFiles(): void {
    this.chat.mediaFiles.showMediaFiles();
  }

  showBackground(): void {
    this.chat.appearance.showChatBackground();
  }

  /** The theme screen, with the conversation's look. */
  openTheme(): void {
    void intents.openTheme(true);
  }

  openSearch(): void {
    this.chat.search.open();
  }

  showPinnedList(): void {
    this.chat.actions.showPinnedList();
  }

  /** The group's or channel's information screen; false when none can be opened (the caller shows its own). */
  showInfo(): boolean {
    const chat = this.chat;
    if (!canOpen('openGroupInfo')) return false;
    void intents.openGroupInfo({ username: chat.chatKey, chatType: chat.kind, displayName: chat.peer.displayName || null }, this.groupHost());
    return true;
  }

  /** What the group's sheet may change here: the title, the header's counts, the list, the screen itself. */
  private groupHost(): GroupChatHost {
    const chat = this.chat;
    return {
      renamed: (name) => chat.mounted && chat.peer.update(() => (chat.peer.displayName = name)),
      counts: (members, online) =>
        chat.mounted &&
        chat.peer.update(() => {
          chat.peer.memberCount = String(members);
          chat.peer.onlineCount = online;
        }),
      reload: () => void (chat.mounted && chat.history.reload()),
      close: () => this.closeConversation(),
    };
  }

  showInviteLink(): void {
    void intents.openInviteLinks(this.chat.chatKey);
  }

  addMember(): void {
    void intents.openAddMembers(this.chat.chatKey);
  }

  /** The group's voice room, named as the conversation is. */
  openVoiceRoom(): void {
    const chat = this.chat;
    void intents.openVoiceRoom({ room: chat.chatKey, chatName: chat.peer.displayName || chat.chatKey });
  }

  exportChat(): Promise<void> {
    return this.chat.exporter.exportChat();
  }

  showBanSettings(): void {
    showBanSheet(this.chat.peer);
  }

  toggleBlock(): Promise<void> {
    return this.chat.peer.toggleBlock();
  }

  private async myName(): Promise<string> {
    if (this.chat.myUsername !== '') return this.chat.myUsername;
    try {
      return (await getPrefs()).getString('my_username') ?? '';
    } catch {
      return '';
    }
  }

  /**
   * Clears the chat for the user (the sheet asks first). Once the service has cleared it,
   * what is listed goes (sends still on their way stay) and the list is loaded again;
   * when it refuses, nothing changes and the user is told.
   */
  async clearChat(): Promise<boolean> {
    const chat = this.chat;
    if (this.clearing) return false;
    this.clearing = true;
    try {
      const reply = await api.chats.delete({ me: await this.myName(), chat: chat.chatKey });
      if (!reply.ok) {
        if (chat.mounted) showSnackBar(refusalWords(reply.refusal) || 'Не удалось очистить чат', { backgroundColor: RED });
        return false;
      }
      if (!chat.mounted) return true;
      const h = chat.history;
      chat.setState(() => {
        h.messages = h.messages.filter((m) => isTempId(m.id));
        h.messagesById = new Map(h.messages.filter((m) => m.id !== '').map((m) => [m.id, m]));
        h.hasMore = false;
      });
      await h.reload();
      return true;
    } finally {
      this.clearing = false;
    }
  }

  /** Leaves the group; the conversation closes once the service agrees. */
  async leaveGroup(): Promise<void> {
    const chat = this.chat;
    if (this.leaving) return;
    this.leaving = true;
    try {
      const reply = await api.groups.leave({ group: chat.chatKey, user: await this.myName() });
      if (reply.ok) this.closeConversation();
      else if (chat.mounted) showSnackBar(refusalWords(reply.refusal) || 'Не удалось выйти из группы', { backgroundColor: RED });
    } finally {
      this.leaving = false;
    }
  }

  /**
   * Unsubscribes from the channel; the conversation closes once the service says the
   * subscription is gone. The service's action flips the subscription, so a user who
   * turns out not to have been subscribed is flipped back out at once.
   */
  async unsubscribe(): Promise<void> {
    const chat = this.chat;
    if (this.leaving) return;
    this.leaving = true;
    try {
      const ask = async () => api.groups.toggleSubscribe({ channel: chat.chatKey, user: await this.myName() });
      let reply = await ask();
      if (reply.ok && reply.value) reply = await ask();
      if (reply.ok && !reply.value) this.closeConversation();
      else if (chat.mounted) showSnackBar((reply.ok ? '' : refusalWords(reply.refusal)) || 'Не удалось отписаться', { backgroundColor: RED });
    } finally {
      this.leaving = false;
    }
  }

  /** Closes the conversation the way its back button does. */
  private closeConversation(): void {
    const chat = this.chat;
    if (!chat.mounted) return;
    const onBack = chat.props.onBack;
    if (typeof onBack === 'function') {
      onBack();
      return;
    }
    const nav = navigatorKey.currentState;
    const route = nav?.stack.find((r) => r.name === chatRouteName(chat.chatKey));
    if (nav && route) nav.removeRoute(route);
  }
}
