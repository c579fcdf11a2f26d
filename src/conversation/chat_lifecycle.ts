// The conversation's life cycle: what runs when it opens, on every tick of its 30 s poll,
// on scroll and composer changes, when the app returns to the foreground, and when it closes.
import { getPrefs } from '../platform/preferences';
import { appState, type LifecycleState } from '../platform/app_state';
import { chatWs } from './chat_api';
import { openUsernames, sharedInboxSignal, setSecureWindow } from './chat_window';
import { _applyMuteAndRead, _fetchNewMessages, _initMessages, _loadOlder, _reconcileStatuses } from './chat_loading';
import { _checkPermissions, _fetchTargetStatus, _loadAd, _loadDisplayName, _loadMyName } from './chat_header';
import { _fetchGroupStats, _loadChatBans, _loadChatBg, _loadTheme } from './chat_actions';
import { _handleSuggestions, _loadMentionUsers } from './chat_composer_tools';
import { _retryPending } from './chat_outbox';
import { _setupWs } from './chat_live_events';
import { _drainSharedInbox, _onSharedSignal } from './chat_shared';
import type { _ChatScreenState } from './chat_screen_state';

export type AppLifecycle = LifecycleState;

export const POLL_MS = 30_000;

const afterFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

/** The start hook. */
export function chatStart(s: _ChatScreenState): void {
  s._displayName = s.widget.displayName ?? '';
  const onScroll = () => _onScroll(s);
  s._scroll.addListener(onScroll);
  openUsernames.add(s.chatKey);
  const observer = (st: LifecycleState) => s.didChangeAppLifecycleState(st);
  try {
    appState().addObserver(observer);
    s._cleanups.push(() => appState().removeObserver(observer));
  } catch {}
  afterFrame(() => s.mounted && void _drainSharedInbox(s));
  const onSignal = () => _onSharedSignal(s);
  sharedInboxSignal.addListener(onSignal);
  s._cleanups.push(() => sharedInboxSignal.removeListener(onSignal));

  void _checkPermissions(s);
  void _loadMyName(s);
  void _loadTheme(s);
  void _loadDisplayName(s);
  void _fetchTargetStatus(s);
  void _loadChatBg(s);
  void _applyMuteAndRead(s);
  void _initMessages(s);
  void _loadAd(s);
  void _loadChatBans(s);
  void _fetchGroupStats(s);
  void _loadMentionUsers(s);

  s._pollTimer = setInterval(() => pollTick(s), POLL_MS);
  const onComposer = () => _onComposerChanged(s);
  s._composer.addListener(onComposer);
  _setupWs(s);
  setSecureWindow();
  afterFrame(() => s.mounted && void _drainSharedInbox(s));
}

/** One tick of the 30 s poll. */
export function pollTick(s: _ChatScreenState): void {
  if (!s.mounted) return;
  void _fetchNewMessages(s);
  void _fetchTargetStatus(s);
  void _fetchGroupStats(s);
  void _reconcileStatuses(s);
  void _retryPending(s);
}

/** Scroll changes: the newest-end flag and, near the oldest end, the next older page. */
export function _onScroll(s: _ChatScreenState): void {
  if (!s._scroll.hasClients) return;
  s._atBottom = s._scroll.offset < 120;
  const max = s._scroll.maxScrollExtent;
  if (max > 0 && s._scroll.offset > max - 300) void _loadOlder(s);
}

/** Composer changes: the typing notice (at most every 2000 ms), suggestions, the send button. */
export function _onComposerChanged(s: _ChatScreenState): void {
  const text = s._composer.text;
  const hasText = text.trim() !== '';
  if (hasText && Date.now() - s._lastTypingSentMs > 2000) {
    s._lastTypingSentMs = Date.now();
    chatWs.sendTyping(s.chatKey);
  }
  _handleSuggestions(s, text);
  s._hasText.value = hasText;
}

export function didChangeAppLifecycleState(s: _ChatScreenState, state: AppLifecycle): void {
  if (state !== 'resumed' || !s.mounted) return;
  void _checkPermissions(s);
  void _fetchNewMessages(s);
  void _reconcileStatuses(s);
}

/** The dispose hook. */
export function chatDispose(s: _ChatScreenState): void {
  openUsernames.delete(s.chatKey);
  setSecureWindow();
  for (const c of s._cleanups.splice(0)) {
    try {
      c();
    } catch {}
  }
  if (s._pollTimer) clearInterval(s._pollTimer);
  s._pollTimer = null;
  if (s._recordTicker) clearInterval(s._recordTicker);
  s._recordTicker = null;
  s._composer.dispose();
  s._scroll.dispose();
  s._composerFocus.dispose();
  try {
    s._recorder?.dispose?.();
    s._camera?.dispose?.();
  } catch {}
  for (const t of s._selfDestructTimers.values()) clearTimeout(t);
  s._selfDestructTimers.clear();
  if (s._typingTimer) clearTimeout(s._typingTimer);
  if (s._actionTimer) clearTimeout(s._actionTimer);
  s._typingTimer = null;
  s._actionTimer = null;
  for (const t of s._pendingTimers) clearTimeout(t);
  s._pendingTimers.clear();
  s._recordSeconds.value = 0;
  void getPrefs()
    .then((p) => p.remove('draft_' + s.chatKey))
    .catch(() => {});
}
