// The conversation's life cycle: what runs when it opens, on every tick of its 30 s poll,
// on scroll and composer changes, when the app returns to the foreground, and when it closes.
import { getPrefs } from '../platform/preferences';
import { appState, type LifecycleState } from '../platform/app_state';
import { chatWs } from './chat_api';
import { setSecureWindow } from './chat_window';
import { openUsernames, sharedInboxSignal } from '../core/open_chats';
import { applyMuteAndRead, fetchNewMessages, initMessages, loadOlder, reconcileStatuses } from './chat_loading';
import { checkPermissions, fetchTargetStatus, loadAd, loadDisplayName, loadMyName } from './chat_header';
import { fetchGroupStats, loadChatBans, loadChatBg, loadTheme } from './chat_actions';
import { handleSuggestions, loadMentionUsers } from './chat_composer_tools';
import { retryPending } from './chat_outbox';
import { setupWs } from './chat_live_events';
import { drainSharedInbox, onSharedSignal } from './chat_shared';
import type { ChatScreenState } from './chat_screen_state';

/**
 * Starts, refreshes and tears down everything an open conversation keeps running, all of it held
 * on one ChatScreenState. chatStart attaches listeners, launches the loaders side by side and
 * starts the poll; pollTick and a return to the foreground then catch up on messages and statuses
 * that live events may not have brought. Whatever chatStart registers outside the state object is
 * paired with an entry in s.cleanups, which chatDispose runs before it clears timers and disposes
 * the controllers.
 */
export type AppLifecycle = LifecycleState;

export const POLL_MS = 30_000;

/**
 * Falls back to a zero-delay timer where requestAnimationFrame does not exist. The callback runs
 * later in either case, so callers test s.mounted inside it.
 */
const afterFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

/** The start hook. */
export function chatStart(s: ChatScreenState): void {
  s.displayName = s.props.displayName ?? '';
  const scrollListener = () => onScroll(s);
  s.scroll.addListener(scrollListener);
  openUsernames.add(s.chatKey);
  const observer = (st: LifecycleState) => s.didChangeAppLifecycleState(st);
  try {
    appState().addObserver(observer);
    // Pushed only after addObserver has succeeded, so there is no removal without a registration.
    s.cleanups.push(() => appState().removeObserver(observer));
  } catch {}
  afterFrame(() => s.mounted && void drainSharedInbox(s));
  const onSignal = () => onSharedSignal(s);
  sharedInboxSignal.addListener(onSignal);
  s.cleanups.push(() => sharedInboxSignal.removeListener(onSignal));

  // None of these is awaited, so they may finish in any order and must not rely on each other's
  // results.
  void checkPermissions(s);
  void loadMyName(s);
  void loadTheme(s);
  void loadDisplayName(s);
  void fetchTargetStatus(s);
  void loadChatBg(s);
  void applyMuteAndRead(s);
  void initMessages(s);
  void loadAd(s);
  void loadChatBans(s);
  void fetchGroupStats(s);
  void loadMentionUsers(s);

  s.pollTimer = setInterval(() => pollTick(s), POLL_MS);
  const onComposer = () => onComposerChanged(s);
  s.composer.addListener(onComposer);
  setupWs(s);
  setSecureWindow();
  afterFrame(() => s.mounted && void drainSharedInbox(s));
}

/** One tick of the 30 s poll. */
export function pollTick(s: ChatScreenState): void {
  if (!s.mounted) return;
  void fetchNewMessages(s);
  void fetchTargetStatus(s);
  void fetchGroupStats(s);
  void reconcileStatuses(s);
  void retryPending(s);
}

/** Scroll changes: the newest-end flag and, near the oldest end, the next older page. */
export function onScroll(s: ChatScreenState): void {
  if (!s.scroll.hasClients) return;
  // Offset 0 is the newest message and the offset grows towards older ones, so "at the bottom"
  // means within 120 of zero.
  s.atBottom = s.scroll.offset < 120;
  const max = s.scroll.maxScrollExtent;
  // With an extent of 2000 the older page is requested from just above 1700. An extent of 0 means
  // nothing scrolls yet, and without the first test any offset would then pass.
  if (max > 0 && s.scroll.offset > max - 300) void loadOlder(s);
}

/** Composer changes: the typing notice (at most every 2000 ms), suggestions, the send button. */
export function onComposerChanged(s: ChatScreenState): void {
  const text = s.composer.text;
  const hasText = text.trim() !== '';
  // The comparison is strict: keystrokes at 0, 1500 and 2001 ms send notices at 0 and 2001. Text
  // of spaces alone sends none.
  if (hasText && Date.now() - s.lastTypingSentMs > 2000) {
    s.lastTypingSentMs = Date.now();
    chatWs.sendTyping(s.chatKey);
  }
  handleSuggestions(s, text);
  s.hasText.value = hasText;
}

export function didChangeAppLifecycleState(s: ChatScreenState, state: AppLifecycle): void {
  // Other states are ignored; on resume this makes up for changes during the time in the
  // background, including permissions altered in the system settings.
  if (state !== 'resumed' || !s.mounted) return;
  void checkPermissions(s);
  void fetchNewMessages(s);
  void reconcileStatuses(s);
}

/** The dispose hook. */
export function chatDispose(s: ChatScreenState): void {
  openUsernames.delete(s.chatKey);
  setSecureWindow();
  // splice(0) empties the list before anything runs, so a second dispose finds nothing to repeat.
  // The try around each entry lets the remaining ones run when one throws.
  for (const c of s.cleanups.splice(0)) {
    try {
      c();
    } catch {}
  }
  if (s.pollTimer) clearInterval(s.pollTimer);
  s.pollTimer = null;
  if (s.recordTicker) clearInterval(s.recordTicker);
  s.recordTicker = null;
  s.composer.dispose();
  s.scroll.dispose();
  s.composerFocus.dispose();
  try {
    s.recorder?.dispose?.();
    s.camera?.dispose?.();
  } catch {}
  // Timers left running would fire against a conversation that has already closed.
  for (const t of s.selfDestructTimers.values()) clearTimeout(t);
  s.selfDestructTimers.clear();
  if (s.typingTimer) clearTimeout(s.typingTimer);
  if (s.actionTimer) clearTimeout(s.actionTimer);
  s.typingTimer = null;
  s.actionTimer = null;
  for (const t of s.pendingTimers) clearTimeout(t);
  s.pendingTimers.clear();
  s.recordSeconds.value = 0;
  void getPrefs()
    .then((p) => p.remove('draft_' + s.chatKey))
    .catch(() => {});
}
