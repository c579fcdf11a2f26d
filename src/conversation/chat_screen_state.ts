// The conversation's one state object: every field the open conversation knows, shared
// by the loading, sending, live-event, view and action modules. The members live in
// their own modules as functions that take this object first.
import { ScreenState } from '../platform/screen_state';
import { ValueNotifier } from '../platform/notifier';
import type { PickedFile } from '../platform/files';
import { FocusNode, ScrollController, TextEditingController } from '../platform/ui/controllers';
import type { MessageRecord } from './chat_keys';
import { chatDispose, chatStart, didChangeAppLifecycleState, type AppLifecycle } from './chat_lifecycle';

export interface ChatScreenProps {
  /** The chat key. */
  username: string;
  /** "user", "group" or "channel"; null means the kind follows the key's prefix. */
  chatType?: string | null;
  /** Back action of the top bar; when null the back button closes the screen. */
  onBack?: (() => void) | null;
  /** Title shown until the conversation's name is loaded. */
  displayName?: string | null;
  /** Older spellings some openers use: name → displayName, isGroup/isChannel → chatType. */
  name?: string | null;
  photo?: string | null;
  isGroup?: boolean;
  isChannel?: boolean;
}

/** The opener's props in their one canonical form. */
export function normaliseChatProps(p: ChatScreenProps): ChatScreenProps {
  const chatType = p.chatType ?? (p.isGroup ? 'group' : p.isChannel ? 'channel' : null);
  return { ...p, chatType, displayName: p.displayName ?? p.name ?? null };
}

export type Timer = ReturnType<typeof setTimeout>;

/** One full-screen effect running above the conversation (fireworks or an emoji burst). */
export interface ChatEffect {
  id: number;
  kind: 'fireworks' | 'emoji';
  emoji?: string;
  startedAt: number;
  durationMs: number;
}

export class _ChatScreenState extends ScreenState<ChatScreenProps> {
  // --- composer and list controls ---
  _composer = new TextEditingController();
  _scroll = new ScrollController();
  _composerFocus = new FocusNode();
  _hasText = new ValueNotifier<boolean>(false);
  _emojiPanelOpen = false;
  _emojiPanelHeight = 300;
  _atBottom = true;

  // --- messages and paging ---
  _messages: MessageRecord[] = [];
  _messagesById = new Map<string, MessageRecord>();
  _lastId = 0;
  _hasMore = false;
  _loadingOlder = false;
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  _selfDestructTimers = new Map<number, Timer>();
  _highlighted = new Map<number, string>();
  _giftsByMessage = new Map<number, Record<string, any>[]>();
  _translations = new Map<string, string>();
  _autoTranslate = false;

  // --- identity, header and peer ---
  _myUsername = '';
  _displayName = '';
  _peerProfile: Record<string, any> = {};
  _peerNameColor: number | null = null;
  _peerOnline = false;
  _lastSeen = '';
  _statusText = '';
  _emojiStatus = '';
  _blocked = false;
  _canWrite = true;
  _peerTyping = false;
  _typingTimer: Timer | null = null;
  _peerAction: string | null = null;
  _actionTimer: Timer | null = null;
  _lastTypingSentMs = 0;
  _isGroupOwner = false;
  _ownerUsername = '';
  _memberCount = '';
  _onlineCount = 0;
  _ad: Record<string, any> | null = null;
  _muted = false;
  _notificationsOn = true;
  _invisible = false;
  _secretChat = false;

  // --- permissions and bans ---
  _cameraGranted = true;
  _micGranted = true;
  _banVideo = false;
  _banAudio = false;
  _banVoice = false;
  _myBanVideo = false;
  _myBanAudio = false;
  _myBanVoice = false;
  _theirBanVideo = false;
  _theirBanAudio = false;
  _theirBanVoice = false;

  // --- appearance (32-bit ARGB colours) ---
  _incomingColor = 0xff242a45;
  _outgoingColor = 0xff1e2440;
  _messageTextSize = 14;
  _outgoingGradient = true;
  _chatBackground = 'bg_default';
  _chatGradient: { t: string; c1: number; c2: number } | null = null;
  _quickReactions: string[] = ['👍', '❤️', '😂', '😮', '😢', '🙏'];

  // --- search and selection ---
  _searchMode = false;
  _searchQuery = '';
  _searchFilter = '';
  _searchHits: number[] = [];
  _searchIndex = -1;
  _selectedIds = new Set<string>();

  // --- reply, edit, suggestions and one-shot options ---
  _editingId: number | null = null;
  _replyToId: number | null = null;
  _replyPreviewText: string | null = null;
  _replyPreviewSender: string | null = null;
  _selfDestructOnce = 0;
  _suggestionKind: string | null = null;
  _suggestionStart = 0;
  _mentionSuggestions: Record<string, any>[] = [];
  _tagSuggestions: string[] = [];
  _mentionCandidates: Record<string, any>[] = [];
  _knownTags: string[] = [];
  _stickerSuggestionsShown = false;
  _pickedMedia: PickedFile[] = [];
  _pickedMediaShown = false;

  // --- recording ---
  _speech: unknown = null;
  _recorder: { dispose?(): void } | null = null;
  _recordingVoice = false;
  _recordingVideo = false;
  _recordSeconds = new ValueNotifier<number>(0);
  _recordTicker: ReturnType<typeof setInterval> | null = null;
  _overlayHandled = false;
  _recordDragDx = 0.0;
  _camera: { dispose?(): void } | null = null;
  _useFrontCamera = true;
  _roundVideo = true;
  _videoStopRequested = false;
  _cameraPopupShown = false;
  _cameraPopupChoice = 0;

  // --- device-side helpers of this client (not service data) ---
  /** Full-screen effects now running (fireworks, emoji bursts), drawn by the effects overlay. */
  _effects: ChatEffect[] = [];
  /** Plain texts of secret-chat bodies already deciphered, by their enciphered text. */
  _decrypted = new Map<string, string>();
  /** Timers of the conversation that are not in a named field (delayed scrolls, fireworks). */
  _pendingTimers = new Set<Timer>();
  /** Older-page requests in a row that brought nothing (a failure looks the same). */
  _emptyOlderPages = 0;
  /** Listeners this conversation added, removed on close. */
  _cleanups: (() => void)[] = [];

  constructor(props: ChatScreenProps) {
    super(normaliseChatProps(props));
  }

  /** The chat key. */
  get chatKey(): string {
    return this.widget.username;
  }

  override initState(): void {
    chatStart(this);
  }

  override dispose(): void {
    chatDispose(this);
  }

  override didUpdateWidget(_old: ChatScreenProps): void {
    this.widget = normaliseChatProps(this.widget);
  }

  /** The app's life cycle changed (foreground, background). */
  didChangeAppLifecycleState(state: AppLifecycle): void {
    didChangeAppLifecycleState(this, state);
  }

  /** A one-shot timer that the dispose hook cancels with the rest. */
  later(ms: number, fn: () => void): Timer {
    const t = setTimeout(() => {
      this._pendingTimers.delete(t);
      fn();
    }, ms);
    this._pendingTimers.add(t);
    return t;
  }
}
