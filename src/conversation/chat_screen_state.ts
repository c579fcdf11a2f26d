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

export class ChatScreenState extends ScreenState<ChatScreenProps> {
  // --- composer and list controls ---
  composer = new TextEditingController();
  scroll = new ScrollController();
  composerFocus = new FocusNode();
  hasText = new ValueNotifier<boolean>(false);
  emojiPanelOpen = false;
  emojiPanelHeight = 300;
  atBottom = true;

  // --- messages and paging ---
  messages: MessageRecord[] = [];
  messagesById = new Map<string, MessageRecord>();
  lastId = 0;
  hasMore = false;
  loadingOlder = false;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  selfDestructTimers = new Map<number, Timer>();
  highlighted = new Map<number, string>();
  giftsByMessage = new Map<number, Record<string, any>[]>();
  translations = new Map<string, string>();
  autoTranslate = false;

  // --- identity, header and peer ---
  myUsername = '';
  displayName = '';
  peerProfile: Record<string, any> = {};
  peerNameColor: number | null = null;
  peerOnline = false;
  lastSeen = '';
  statusText = '';
  emojiStatus = '';
  blocked = false;
  canWrite = true;
  peerTyping = false;
  typingTimer: Timer | null = null;
  peerAction: string | null = null;
  actionTimer: Timer | null = null;
  lastTypingSentMs = 0;
  isGroupOwner = false;
  ownerUsername = '';
  memberCount = '';
  onlineCount = 0;
  ad: Record<string, any> | null = null;
  muted = false;
  private notificationsOn = true;
  invisible = false;
  secretChat = false;

  // --- permissions and bans ---
  cameraGranted = true;
  micGranted = true;
  banVideo = false;
  banAudio = false;
  banVoice = false;
  myBanVideo = false;
  myBanAudio = false;
  myBanVoice = false;
  theirBanVideo = false;
  theirBanAudio = false;
  theirBanVoice = false;

  // --- appearance (32-bit ARGB colours) ---
  incomingColor = 0xff242a45;
  outgoingColor = 0xff1e2440;
  messageTextSize = 14;
  outgoingGradient = true;
  chatBackground = 'bg_default';
  chatGradient: { t: string; c1: number; c2: number } | null = null;
  quickReactions: string[] = ['👍', '❤️', '😂', '😮', '😢', '🙏'];

  // --- search and selection ---
  searchMode = false;
  searchQuery = '';
  searchFilter = '';
  searchHits: number[] = [];
  searchIndex = -1;
  selectedIds = new Set<string>();

  // --- reply, edit, suggestions and one-shot options ---
  editingId: number | null = null;
  replyToId: number | null = null;
  replyPreviewText: string | null = null;
  replyPreviewSender: string | null = null;
  selfDestructOnce = 0;
  suggestionKind: string | null = null;
  private suggestionStart = 0;
  mentionSuggestions: Record<string, any>[] = [];
  tagSuggestions: string[] = [];
  private mentionCandidates: Record<string, any>[] = [];
  private knownTags: string[] = [];
  stickerSuggestionsShown = false;
  pickedMedia: PickedFile[] = [];
  pickedMediaShown = false;

  // --- recording ---
  private speech: unknown = null;
  recorder: { dispose?(): void } | null = null;
  private recordingVoice = false;
  private recordingVideo = false;
  recordSeconds = new ValueNotifier<number>(0);
  recordTicker: ReturnType<typeof setInterval> | null = null;
  private overlayHandled = false;
  private recordDragDx = 0.0;
  camera: { dispose?(): void } | null = null;
  private useFrontCamera = true;
  roundVideo = true;
  private videoStopRequested = false;
  private cameraPopupShown = false;
  private cameraPopupChoice = 0;

  // --- device-side helpers of this client (not service data) ---
  /** Full-screen effects now running (fireworks, emoji bursts), drawn by the effects overlay. */
  effects: ChatEffect[] = [];
  /** Plain texts of secret-chat bodies already deciphered, by their enciphered text. */
  decrypted = new Map<string, string>();
  /** Timers of the conversation that are not in a named field (delayed scrolls, fireworks). */
  pendingTimers = new Set<Timer>();
  /** Older-page requests in a row that brought nothing (a failure looks the same). */
  emptyOlderPages = 0;
  /** Listeners this conversation added, removed on close. */
  cleanups: (() => void)[] = [];

  constructor(props: ChatScreenProps) {
    super(normaliseChatProps(props));
  }

  /** The chat key. */
  get chatKey(): string {
    return this.props.username;
  }

  override start(): void {
    chatStart(this);
  }

  override dispose(): void {
    chatDispose(this);
  }

  override didUpdateProps(_old: ChatScreenProps): void {
    this.props = normaliseChatProps(this.props);
  }

  /** The app's life cycle changed (foreground, background). */
  didChangeAppLifecycleState(state: AppLifecycle): void {
    didChangeAppLifecycleState(this, state);
  }

  /** A one-shot timer that the dispose hook cancels with the rest. */
  later(ms: number, fn: () => void): Timer {
    const t = setTimeout(() => {
      this.pendingTimers.delete(t);
      fn();
    }, ms);
    this.pendingTimers.add(t);
    return t;
  }
}
