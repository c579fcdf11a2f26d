// What the conversation's top bar and banners call into: in-chat search (with the hit
// brought into view and marked), the selection actions, the chat menu and information
// sheet, the call starters and the jump to a message. The menus are kept to the entries
// this screen's frame needs.
import { useState } from 'react';
import { Api, type ApiReply } from '../core/api';
import { tr } from '../core/app_l10n';
import { WebSocketService } from '../core/websocket_service';
import { isGranted, permissions, type AppPermission } from '../platform/permissions';
import { AlertDialog, BottomSheet, showDialog, showModalBottomSheet, showSnackBar, useCloseRoute } from '../platform/ui/dialogs';
import { navigatorKey, pageRoute } from '../platform/ui/navigator';
import { UserProfileScreen } from '../settings/user_profile';
import { CallScreen } from '../calls/call_screen';
import { GroupCallScreen } from '../calls/group_call_screen';
import { asText, idText, parseIntStrict, typeOf, type MessageRecord } from './chat_keys';
import { msgDisplayText, replyPreviewText } from './chat_text';
import { clearSelection } from './chat_actions';
import { loadOlder } from './chat_loading';
import { setSecureWindow } from './chat_window';
import { formatTime } from './chat_labels';
import { chatKey, loose, pinnedMessages, type ChatStateLike } from './frame_state';
import { Icon, type IconName } from '../views/icons';
import { menuItem } from './message_menu';
import { avatarColor, avatarLetter } from './header_avatar';
import { cssArgb } from '../views/colors';
import styles from './frame_actions.module.css';

const RED = '#FF5252';

/** Calls an `Api` action when it is there, else posts the same fields; never throws. */
export async function callApi(method: string, args: unknown[], fields: [string, string][]): Promise<ApiReply> {
  // The cast allows looking the action up by name. Callers pass the same values twice, in order
  // for the method and as named fields for the post, and the two must agree.
  const api = Api as any;
  try {
    // Both calls are awaited inside the try, so a rejected promise ends in the catch as an error
    // reply instead of reaching the caller.
    const r = typeof api[method] === 'function' ? await api[method](...args) : await Api.post(fields);
    // A null or non-object reply becomes an error too, so callers can read status without checking
    // for null first.
    return r && typeof r === 'object' ? r : { status: 'error', message: 'Network error' };
  } catch (e) {
    return { status: 'error', message: e instanceof Error ? e.message : 'Network error' };
  }
}

/**
 * Accepts either a bare array or an object with the array under data; other shapes give an empty
 * list. Null and non-object entries are dropped, so callers can read fields directly.
 */
function dataList(reply: unknown): MessageRecord[] {
  if (Array.isArray(reply)) return reply.filter((x) => x && typeof x === 'object');
  const d = (reply as ApiReply | null)?.data;
  return Array.isArray(d) ? d.filter((x) => x && typeof x === 'object') : [];
}

// ---------------------------------------------------------------- search

/** Whether a hit of this type passes the type filter ("voice" also takes "audio"). */
export function passesFilter(type: string, filter: string): boolean {
  // An empty filter means all types. The voice and audio pairing works one way only: the filter
  // "voice" accepts type "audio", but the filter "audio" rejects type "voice".
  if (filter === '') return true;
  return type === filter || (filter === 'voice' && type === 'audio');
}

/**
 * Finds the chat's messages matching the query and keeps those of the chosen type. A reply
 * is applied only while it still answers the current query and filter. The first hit is
 * brought into view and marked.
 */
export async function searchMessages(s: ChatStateLike, query: string): Promise<void> {
  // Remembered before the request so that the check after the await can tell whether the filter
  // changed meanwhile. The caller must already have stored the query in s.searchQuery, or that
  // same check drops the reply.
  const filter = s.searchFilter;
  // An empty query empties the results at once, without asking the service.
  if (query === '') {
    s.setState(() => {
      s.searchHits = [];
      s.searchIndex = -1;
    });
    return;
  }
  const reply = await callApi('searchMessages', [chatKey(s), query], [
    ['action', 'search_messages'],
    ['my_username', s.myUsername],
    ['chat_username', chatKey(s)],
    ['query', query],
  ]);
  // Replies can arrive out of order: if "ab" is typed after "a", a late reply for "a" no longer
  // equals s.searchQuery and is dropped. Leaving search mode or the conversation drops it as well.
  if (!s.mounted || !s.searchMode || s.searchQuery !== query || s.searchFilter !== filter) return;
  const hits: number[] = [];
  for (const m of dataList(reply)) {
    if (!passesFilter(typeOf(m), filter)) continue;
    const id = parseIntStrict(m.id);
    // Ids keep the order of the reply. Unparsable and repeated ones are skipped, so stepping
    // through the hits does not stop twice at one message.
    if (id !== null && !hits.includes(id)) hits.push(id);
  }
  s.setState(() => {
    s.searchHits = hits;
    s.searchIndex = hits.length > 0 ? 0 : -1;
  });
  if (hits.length > 0) void showSearchHit(s);
}

/** Moves to the previous (−1) or next (+1) hit, then brings it into view and marks it. */
export function moveSearchHit(s: ChatStateLike, step: -1 | 1): void {
  const n = s.searchHits.length;
  const next = s.searchIndex + step;
  // Stops at both ends without wrapping. With 3 hits and index 2, a step of +1 gives 3, which is
  // past n - 1 = 2, so nothing changes. With no hits the index is -1 and either step returns here.
  if (next < 0 || next > n - 1) return;
  s.setState(() => (s.searchIndex = next));
  void showSearchHit(s);
}

async function showSearchHit(s: ChatStateLike): Promise<void> {
  const id = s.searchHits[s.searchIndex];
  // The index -1 used for "no hits" reads as undefined and ends here.
  if (id === undefined) return;
  // The condition compares the id, not the index, so moving to another hit or leaving search
  // abandons a scroll still under way for the former hit.
  await scrollToMessage(s, String(id), { mark: true, loadOlder: true, stillWanted: () => s.searchMode && s.searchHits[s.searchIndex] === id });
}

/** Leaves or enters search mode; leaving clears the query, filter, hits and index. */
export function toggleSearchMode(s: ChatStateLike): void {
  s.setState(() => {
    s.searchMode = !s.searchMode;
    if (!s.searchMode) {
      // The mark belongs to the search, so it goes with it. Entering search mode skips this block
      // and leaves the other search fields as they are.
      clearMark(s);
      s.searchQuery = '';
      s.searchFilter = '';
      s.searchHits = [];
      s.searchIndex = -1;
    }
  });
}

// ---------------------------------------------------------------- jumping to a message

const ROW_ESTIMATE_PX = 80;

/**
 * Where there is no requestAnimationFrame, a 16 ms timer stands for one frame, so the waiting
 * loops still advance.
 */
function nextFrame(): Promise<void> {
  return new Promise((r) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => r()) : setTimeout(r, 16)));
}

function reducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The list row of a message id, when it is rendered. */
export function findRow(list: HTMLElement, id: string): HTMLElement | null {
  // The id goes inside a quoted attribute selector, so quotes and backslashes must be escaped or
  // the query would be malformed. Without CSS.escape, an id such as a"b becomes a\"b.
  const q = typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(id) : id.replace(/["\\]/g, '\\$&');
  return list.querySelector<HTMLElement>(`[data-testid="message-row"][data-id="${q}"], [data-msg-id="${q}"]`);
}

/** Message ids of the rows now rendered in the list. */
function renderedIds(list: HTMLElement): string[] {
  // Rows carry their id in one of two attributes, data-id or data-msg-id, and both kinds are
  // collected, as in findRow.
  return [...list.querySelectorAll<HTMLElement>('[data-testid="message-row"][data-id], [data-msg-id]')].map((e) => e.dataset.id ?? e.dataset.msgId ?? '');
}

/**
 * At most one mark per conversation. The weak key lets a closed conversation's state be collected
 * even if its mark was not cleared.
 */
const marked = new WeakMap<object, { row: HTMLElement; anim: Animation | null }>();

/** Takes the mark off the row marked last in this conversation. */
export function clearMark(s: ChatStateLike): void {
  const m = marked.get(s);
  if (!m) return;
  // The animation fills forwards, so its ring stays on the bubble after it ends. Removing the
  // attribute alone would leave that ring visible; cancelling takes it off.
  m.anim?.cancel();
  m.row.removeAttribute('data-marked');
  marked.delete(s);
}

/** Marks a row's bubble (a glow, then a steady ring) until another is marked or the search ends. */
export function markRow(s: ChatStateLike, row: HTMLElement): void {
  // The former mark must go first, because the map holds one entry per conversation and
  // overwriting it would lose the handle needed to cancel the old animation.
  clearMark(s);
  row.setAttribute('data-marked', 'true');
  const target = row.querySelector<HTMLElement>('[data-testid="bubble"]') ?? row;
  let anim: Animation | null = null;
  // Where elements cannot animate, only the data-marked attribute is set and anim stays null,
  // which clearMark allows for.
  if (typeof target.animate === 'function') {
    const ring = '0 0 0 2px rgba(41,121,255,0.9)';
    // Both keyframes contain the same ring and only the glow fades, so the ring remains at the
    // end. With reduced motion the 1 ms duration goes practically straight to it.
    anim = target.animate([{ boxShadow: `${ring}, 0 0 18px 6px rgba(41,121,255,0.6)` }, { boxShadow: `${ring}, 0 0 0 0 rgba(41,121,255,0)` }], {
      duration: reducedMotion() ? 1 : 1600,
      easing: 'ease-out',
      fill: 'forwards',
    });
  }
  marked.set(s, { row, anim });
}

/**
 * Partial vertical overlap is enough. For a list spanning 100 to 700, a row at 690 to 760 is in
 * view, while one at 700 to 760 only touches the edge and is not.
 */
function inView(list: HTMLElement, row: HTMLElement): boolean {
  const a = list.getBoundingClientRect();
  const b = row.getBoundingClientRect();
  return b.bottom > a.top && b.top < a.bottom;
}

/**
 * Brings the message with this id into view: loads older pages while it is not listed (when
 * asked to), lets the list scroll to its index (or, without such a list, starts from the
 * estimate of 80 px per row) and settles on the row itself once it is rendered. Answers
 * whether the row was reached.
 */
export async function scrollToMessage(s: ChatStateLike, id: string, opts: { mark?: boolean; loadOlder?: boolean; stillWanted?: () => boolean } = {}): Promise<boolean> {
  // Asked again after the waits below, since the conversation may close or the user may choose
  // another target while pages load or the list scrolls.
  const wanted = () => s.mounted && (opts.stillWanted ? opts.stillWanted() : true);
  let index = s.messages.findIndex((m) => idText(m) === id);
  // The index is looked up afresh after each page because loading changes the array. The limit of
  // 50 pages bounds the search for an id that does not turn up.
  for (let pages = 0; index < 0 && opts.loadOlder && s.hasMore && pages < 50; pages++) {
    // Measured before waiting for a page already under way, so messages brought by that page also
    // count as progress in the check below.
    const before = s.messages.length;
    // A page already on its way (the list asks for one near its oldest end) is waited for.
    for (let waited = 0; s.loadingOlder && waited < 200; waited++) await new Promise((r) => setTimeout(r, 50));
    // Reached once no other load is running, or after at most 200 waits of 50 ms, about 10
    // seconds.
    await loadOlder(s);
    if (!wanted()) return false;
    index = s.messages.findIndex((m) => idText(m) === id);
    // A round that added nothing, with no load still running, would only be repeated, so the loop
    // ends even though s.hasMore may still be true.
    if (index < 0 && s.messages.length === before && !s.loadingOlder) break;
  }
  if (index < 0) return false;
  const scroll = s.scroll;
  const list = scroll.element;
  if (!list) return false;
  // A freshly loaded page must be laid out before the list can reach into it.
  await nextFrame();
  const n = s.messages.length;
  // Offsets grow from the newest message, which is last in the array and has offset 0. With 100
  // messages and index 90, the estimate is (100 - 90 - 1) * 80 = 720 px, limited to the scrollable
  // range.
  let offset = Math.max(0, Math.min((n - index - 1) * ROW_ESTIMATE_PX, scroll.maxScrollExtent));
  // Optional: when the scroll object has no listScroller, only the stepwise search further down is
  // used.
  const lister = (scroll as { listScroller?: { toIndex(i: number): void } | null }).listScroller;
  let row: HTMLElement | null = null;
  if (lister) {
    lister.toIndex(index);
    // The list scrolls smoothly and corrects itself as rows get measured.
    for (let f = 0; f < 90; f++) {
      // The row is looked up again every frame because it may appear, or be replaced, as the list
      // scrolls. If it is missing after 90 frames, the stepwise search takes over.
      await nextFrame();
      if (!wanted()) return false;
      row = findRow(list, id);
      // Being in view is accepted from the twelfth frame on (f = 11), since early on the row may
      // be visible only in passing while the list is still moving.
      if (row && inView(list, row) && f > 10) break;
    }
  }
  // Skipped when the list scroller already produced the row. Otherwise at most 12 jumps are tried,
  // starting from the estimated offset.
  for (let tries = 0; !row && tries < 12; tries++) {
    scroll.jumpTo(offset);
    // Two frames pass between the jump and the lookup, giving rows rendered in answer to the
    // scroll time to enter the document.
    await nextFrame();
    await nextFrame();
    if (!wanted()) return false;
    row = findRow(list, id);
    if (row) break;
    // Not rendered yet: step towards it by most of a screen, judging by the rows that are.
    const shown = renderedIds(list)
      .map((x) => s.messages.findIndex((m) => idText(m) === x))
      .filter((i) => i >= 0);
    // Steps of 80% of the visible height overlap the previous screen, so rows between two stops
    // are not skipped. A 600 px list moves by 480 px; a 90 px one would give 72 and is raised to
    // 80.
    const step = Math.max(ROW_ESTIMATE_PX, list.clientHeight * 0.8);
    // With no known row rendered there is nothing to tell the direction from, so the search gives
    // up.
    if (shown.length === 0) break;
    // If the lowest rendered index is above the target, the target is older and the offset must
    // grow. With rows 40 to 50 rendered and target 30, the list moves towards older messages;
    // otherwise it moves back towards newer ones.
    offset = Math.min(...shown) > index ? offset + step : offset - step;
    offset = Math.max(0, Math.min(offset, scroll.maxScrollExtent));
  }
  if (!row) return false;
  // A row that is already at least partly visible is left where it is, so the list does not jump
  // without need.
  if (!inView(list, row)) row.scrollIntoView({ block: 'center', behavior: 'auto' });
  if (opts.mark) markRow(s, row);
  return true;
}

// ---------------------------------------------------------------- selection

export async function copySelected(s: ChatStateLike): Promise<void> {
  // The texts follow the order of the conversation, not the order of selecting. Selected messages
  // of other types are left out.
  const texts = s.messages.filter((m) => s.selectedIds.has(idText(m)) && typeOf(m) === 'text').map((m) => msgDisplayText(s, m));
  if (texts.length > 0) {
    try {
      // The write can be refused, and the clipboard object is absent in insecure contexts; both
      // end in the catch and its message.
      await navigator.clipboard.writeText(texts.join('\n\n'));
      showSnackBar('Скопировано');
    } catch {
      showSnackBar('Не удалось скопировать', { backgroundColor: RED });
    }
  }
  // The selection ends in every case, including a failed copy or a selection without any text.
  clearSelection(s);
}

export function forwardSelected(s: ChatStateLike): void {
  // Collected before clearSelection, because the filter reads the selected ids. Messages whose id
  // is not a positive number are left out.
  const ids = s.messages
    .filter((m) => s.selectedIds.has(idText(m)))
    .map((m) => parseIntStrict(m.id))
    .filter((x): x is number => x !== null && x > 0);
  clearSelection(s);
  if (ids.length === 0) return;
  // The forwarding sheet is looked up on the state by name and called with the state as this;
  // without it the user gets a notice instead.
  const f = loose(s)['showForwardSheet'];
  if (typeof f === 'function') f.call(s, ids);
  else showSnackBar(tr('Пересылка пока недоступна'));
}

/** Deletes the selected messages the user may delete; each leaves the list once the service agrees. */
export async function deleteSelected(s: ChatStateLike): Promise<void> {
  const me = s.myUsername;
  // Taken before the selection is cleared. A group owner may delete any selected message, others
  // only their own; the rest are passed over without a notice.
  const chosen = s.messages.filter((m) => s.selectedIds.has(idText(m)) && (s.isGroupOwner || asText(m.sender) === me));
  clearSelection(s);
  let failed = false;
  for (const m of chosen) {
    const id = parseIntStrict(m.id);
    // A message without a positive numeric id is skipped and does not count as a failure.
    if (id === null || id <= 0) continue;
    const reply = await callApi('deleteMessage', [id, me], [
      ['action', 'delete_message'],
      ['id', String(id)],
      ['sender', me],
    ]);
    // One refusal does not stop the remaining deletions; however many fail, a single notice
    // follows at the end.
    if (reply.status !== 'success') {
      failed = true;
      continue;
    }
    // Sent only after the service confirmed the deletion, and also when the screen has closed
    // meanwhile; just the list update below depends on s.mounted.
    WebSocketService.instance.send('delete_message', { id, receiver: chatKey(s), me });
    if (s.mounted)
      s.setState(() => {
        // Filters the current list rather than an earlier copy, so messages that arrived during
        // the request are kept.
        s.messages = s.messages.filter((x) => idText(x) !== String(id));
        s.messagesById.delete(String(id));
      });
  }
  if (failed && s.mounted) showSnackBar('Не удалось удалить', { backgroundColor: RED });
}

// ---------------------------------------------------------------- chat menu and information

function closeTop(): void {
  const nav = navigatorKey.currentState;
  const top = nav?.top;
  if (nav && top) nav.removeRoute(top);
}

function MenuRow({ icon, label, color, onTap, testId }: { icon: IconName; label: string; color?: string; onTap: () => void; testId?: string }) {
  return menuItem(<Icon name={icon} size={20} color={color ?? '#2979FF'} />, label, onTap, { color, testId });
}

/** The conversation's overflow menu, with the entries of this screen's frame. */
export function showChatMenu(s: ChatStateLike, group: boolean, channel: boolean): void {
  const title = s.displayName || chatKey(s);
  // Wraps a menu entry so that the menu closes before its action runs. In the other order,
  // closeTop would remove a sheet the action had just opened, such as the one from showInfo.
  const run = (fn: () => void) => () => {
    closeTop();
    fn();
  };
  void showModalBottomSheet(
    () => (
      <BottomSheet>
        <div className={styles.menuHead}>
          <div className={styles.menuAvatar} style={{ background: cssArgb(avatarColor(chatKey(s))) }}>
            {avatarLetter(title)}
          </div>
          <div className={styles.menuTitle}>{title}</div>
          <div className={styles.menuSub}>
            {tr('Статистика')}: {s.messages.length} {tr('сообщ.')}
          </div>
        </div>
        <MenuRow
          icon={s.secretChat ? 'lock' : 'lockOpen'}
          color={s.secretChat ? '#FF5252' : '#2979FF'}
          label={s.secretChat ? tr('Секретный чат вкл') : tr('Секретный чат выкл')}
          testId="menu-secret"
          onTap={run(() => {
            s.setState(() => (s.secretChat = !s.secretChat));
            setSecureWindow();
          })}
        />
        <MenuRow
          icon="bolt"
          label="Быстрые ответы"
          onTap={run(() => {
            // When the state has no such method, the entry only closes the menu.
            const f = loose(s)['showQuickReplies'];
            if (typeof f === 'function') f.call(s);
          })}
        />
        <MenuRow icon="search" label={tr('Поиск')} testId="menu-search" onTap={run(() => s.setState(() => (s.searchMode = true)))} />
        {(group || channel) && <MenuRow icon="info" label="Информация" onTap={run(() => showInfo(s, group, channel))} />}
      </BottomSheet>
    ),
    { barrierDismissible: true, name: 'chat_menu' },
  );
}

/** The group or channel information sheet: its name and member count. */
export function showInfo(s: ChatStateLike, group: boolean, _channel: boolean): void {
  // The group flag picks the subtitle: a member count, shown as 0 when none is known, or the word
  // for a channel.
  void showModalBottomSheet(
    () => (
      <BottomSheet>
        <div className={styles.menuHead} data-testid="info-sheet">
          <div className={styles.menuAvatar} style={{ background: cssArgb(avatarColor(chatKey(s))) }}>
            {avatarLetter(s.displayName || chatKey(s))}
          </div>
          <div className={styles.menuTitle}>{s.displayName || chatKey(s)}</div>
          <div className={styles.menuSub}>{group ? `👥 ${s.memberCount || '0'}` : 'Канал'}</div>
        </div>
      </BottomSheet>
    ),
    { barrierDismissible: true, name: 'chat_info' },
  );
}

export function openPeerProfile(s: ChatStateLike): void {
  openUserProfile(chatKey(s));
}

/** Opens another user's profile page. */
export function openUserProfile(username: string): void {
  // Senders without a name would lead to a profile page for nobody, so an empty name opens
  // nothing.
  if (username === '') return;
  void navigatorKey.currentState?.push(pageRoute(() => <UserProfileScreen username={username} />, { name: 'user_profile' }));
}

// ---------------------------------------------------------------- calls

function noConnection(): boolean {
  // The loose comparison treats both null and undefined as having no connection.
  return (WebSocketService.instance as any).channel == null;
}

/** Asks for each access right; answers the missing noun phrase, or null when all are granted. */
async function askAccess(list: AppPermission[], what: string): Promise<string | null> {
  // Rights are handled in order, and one is requested only if its status is not already granted. A
  // rejected status or request counts as denied. The first refusal ends the loop and returns the
  // whole phrase: with the camera granted and the microphone refused, both are still named.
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

export function showPermissionDialog(s: ChatStateLike, what: string): void {
  // A dialog supplied by the state takes precedence over the built-in one.
  const f = loose(s)['showPermissionDialog'];
  if (typeof f === 'function') {
    f.call(s, what);
    return;
  }
  void showDialog(() => <PermissionDialog what={what} />, { barrierDismissible: true, name: 'permission' });
}

function PermissionDialog({ what }: { what: string }) {
  const close = useCloseRoute();
  return (
    <AlertDialog
      title={tr('Нет доступа к ' + what)}
      actions={[
        { label: tr('Отмена'), onPress: () => close() },
        {
          label: tr('Настройки'),
          onPress: () => {
            // Closed before leaving for the settings, so the dialog is not still waiting when the
            // user returns.
            close();
            void permissions().openAppSettings();
          },
        },
      ]}
    >
      {tr('Разрешите доступ в настройках, чтобы использовать эту функцию.')}
    </AlertDialog>
  );
}

/**
 * Checks run from cheapest to most intrusive: a banned call type ends before any permission prompt
 * appears. The connection is tested last, after the prompts, because it may drop while they are
 * open.
 */
async function startCall(s: ChatStateLike, type: 'audio' | 'video'): Promise<void> {
  const banned = type === 'audio' ? s.banAudio : s.banVideo;
  if (banned) {
    showSnackBar(type === 'audio' ? 'Звонки запрещены в этом чате' : 'Видеозвонки запрещены в этом чате', { backgroundColor: RED });
    return;
  }
  const missing = type === 'audio' ? await askAccess(['microphone'], 'микрофон') : await askAccess(['camera', 'microphone'], 'камера и микрофон');
  // The prompts can stay open for long, and no dialog or call page should appear for a
  // conversation closed meanwhile.
  if (!s.mounted) return;
  if (missing) {
    showPermissionDialog(s, missing);
    return;
  }
  if (noConnection()) {
    showSnackBar('Нет соединения с сервером', { backgroundColor: RED });
    return;
  }
  const peer = chatKey(s);
  // Read once before the push, so later changes to the conversation's state do not alter the call
  // page's props. An outgoing call starts with no room and no offer.
  const props = { peer, caller: s.myUsername, callType: type, isIncoming: false, room: null, offerSdp: null, callerName: s.displayName || null };
  void navigatorKey.currentState?.push(pageRoute(() => <CallScreen {...props} />, { name: 'call' }));
}

export function startAudioCall(s: ChatStateLike): Promise<void> {
  return startCall(s, 'audio');
}

export function startVideoCall(s: ChatStateLike): Promise<void> {
  return startCall(s, 'video');
}

function openGroupCall(s: ChatStateLike, participants: string[]): void {
  // The current milliseconds set successive calls of one group apart: key "team" at time 1000
  // gives "team_1000".
  const room = `${chatKey(s)}_${Date.now()}`;
  const me = s.myUsername;
  void navigatorKey.currentState?.push(pageRoute(() => <GroupCallScreen room={room} initiator={me} participants={participants} isIncoming={false} />, { name: 'group_call' }));
}

export async function startGroupCall(s: ChatStateLike): Promise<void> {
  if (noConnection()) {
    showSnackBar('Нет соединения с сервером', { backgroundColor: RED });
    return;
  }
  const reply = await callApi('getGroupInfo', [chatKey(s)], [
    ['action', 'get_group_info'],
    ['username', chatKey(s)],
    ['me', s.myUsername],
  ]);
  if (!s.mounted) return;
  // The members may sit under data or at the top level of the reply. An error reply from callApi
  // has neither, so the method then ends at the array check below.
  const info: Record<string, any> = reply && typeof reply.data === 'object' && reply.data ? reply.data : reply;
  const members: unknown = info?.members;
  if (!Array.isArray(members)) return;
  // Leaves out the user and entries without a name, so the call lists only other people.
  const others = members.map((m) => asText(m?.username)).filter((u) => u !== '' && u !== s.myUsername);
  if (others.length === 0) return;
  // With a single other member there is nothing to choose, so the call starts without the picker.
  if (others.length === 1) {
    openGroupCall(s, others);
    return;
  }
  void showModalBottomSheet(() => <GroupCallPicker members={others} onStart={(picked) => openGroupCall(s, picked)} />, { barrierDismissible: true, name: 'group_call_pick' });
}

/**
 * Keeps the chosen names in the order they were ticked, since a new one goes to the end and
 * unticking removes it. The start button is disabled while none is chosen, so onStart gets at
 * least one name.
 */
function GroupCallPicker({ members, onStart }: { members: string[]; onStart: (picked: string[]) => void }) {
  const [picked, setPicked] = useState<string[]>([]);
  const close = useCloseRoute();
  return (
    <BottomSheet>
      <div className={styles.menuHead}>
        <div className={styles.menuTitle}>📞 Групповой звонок</div>
        <div className={styles.menuSub}>Кого позвать?</div>
      </div>
      {members.map((u) => (
        <label key={u} className={styles.pickRow}>
          <input type="checkbox" checked={picked.includes(u)} onChange={() => setPicked((p) => (p.includes(u) ? p.filter((x) => x !== u) : [...p, u]))} />
          <span>@{u}</span>
        </label>
      ))}
      <button
        type="button"
        className={styles.startBtn}
        disabled={picked.length === 0}
        onClick={() => {
          // The sheet closes before the call starts, so closing does not act on the call page that
          // onStart pushes.
          close();
          onStart(picked);
        }}
      >
        {picked.length === 0 ? 'Выберите участников' : `Начать звонок (${picked.length})`}
      </button>
    </BottomSheet>
  );
}

// ---------------------------------------------------------------- pinned list

const EXTRA_LABELS: Record<string, string> = { audio: 'Аудио', card: 'Открытка' };

/** The one-line text of a pinned message: its readable text, or its type's label for media. */
export function pinnedText(s: ChatStateLike, rec: MessageRecord): string {
  // Only the types listed in EXTRA_LABELS get their label here; for others the lookup is undefined
  // and the text comes from replyPreviewText.
  const extra = EXTRA_LABELS[typeOf(rec)];
  return extra !== undefined ? tr(extra) : replyPreviewText(s, rec);
}

function PinnedList({ s, onPick }: { s: ChatStateLike; onPick: (id: string) => void }) {
  const close = useCloseRoute();
  const pinned = pinnedMessages(s);
  return (
    <BottomSheet>
      <div className={styles.pinnedHead}>
        <Icon name="pin" size={18} color="#FFD700" />
        <span className={styles.pinnedTitle}>Закреплённые ({pinned.length})</span>
        <button type="button" className={styles.iconBtn} aria-label="Закрыть" onClick={() => close()}>
          <Icon name="close" size={18} color="#8B949E" />
        </button>
      </div>
      {pinned.length === 0 ? (
        <div className={styles.menuSub}>Нет закреплённых сообщений</div>
      ) : (
        pinned.map((m) => (
          <button
            type="button"
            key={idText(m)}
            className={styles.pinnedRow}
            data-testid="pinned-row"
            onClick={() => {
              // The list closes first, so the conversation is uncovered when the scroll to the
              // picked message begins.
              close();
              onPick(idText(m));
            }}
          >
            <span className={styles.pinnedText}>{pinnedText(s, m)}</span>
            <span className={styles.pinnedTime}>{formatTime(m.created_at)}</span>
          </button>
        ))
      )}
    </BottomSheet>
  );
}

export function showPinnedList(s: ChatStateLike): void {
  // No options are passed, so the row is not marked and older pages are not loaded: a pick that is
  // no longer in s.messages ends without scrolling.
  void showModalBottomSheet(() => <PinnedList s={s} onPick={(id) => void scrollToMessage(s, id)} />, { barrierDismissible: true, name: 'pinned_list' });
}
