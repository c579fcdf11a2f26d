// The message menu of a long press: the time, the quick reactions, gifts on other people's
// messages, and the actions that the message's sender, type, the kind of chat and the
// user's role allow. A failed send offers to send it again or to drop it. Menu rows share
// one look (`MenuItem`) with the chat menu. Every row closes the sheet before it acts.
import type { CSSProperties, ReactNode } from 'react';
import { BottomSheet, showModalBottomSheet, useCloseRoute } from '../../platform/ui/dialogs';
import { tr } from '../../core/app_l10n';
import { readInt } from '../../core/api/readers';
import type { MessageRecord } from '../../core/api/api_types';
import { formatTime } from '../state/chat_labels';
import { GIFT_REACTIONS, readByNames } from './message_actions';
import { GiftReactionButton } from '../timeline/reactions';
import { Icon, type IconName } from '../../views/icons';
import type { ChatScreenState } from '../state/chat_screen_state';
import type { ChatKind } from '../state/chat_context';
import styles from './message_menu.module.css';

/** The quick reactions of the menu (the picker's list ends with 🙏 instead). */
export const MENU_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '😡'] as const;

/**
 * Only draws the row and passes the tap on. It closes nothing itself, so a caller inside a sheet
 * must build the closing into `onTap`, as `MessageMenu` does.
 */
export function MenuItem({ icon, label, onTap, color = 'var(--accent)', danger = false, testId }: { icon: ReactNode; label: string; onTap: () => void; color?: string; danger?: boolean; testId?: string }) {
  // `danger` wins over `color`: a caller that sets both gets the red icon.
  const c = danger ? '#FF6B6B' : color;
  return (
    <button type="button" className={`${styles.item} ${danger ? styles.danger : ''}`} onClick={onTap} data-testid={testId}>
      <span className={styles.itemIcon} style={{ color: c }}>
        {icon}
      </span>
      <span className={styles.itemLabel}>{label}</span>
    </button>
  );
}

/**
 * Each name serves as the row's identity in `menuRows`, as its React key, and in the test ids
 * after 'menu-'. The order here has no effect on the menu. A new name needs a place in `menuRows`
 * and a case in `render`; without the case nothing is drawn for it.
 */
export type MenuRow =
  | 'reactions'
  | 'gifts'
  | 'retry'
  | 'discard'
  | 'highlight'
  | 'select'
  | 'reactionPicker'
  | 'copy'
  | 'quote'
  | 'edit'
  | 'translate'
  | 'pin'
  | 'comments'
  | 'readers'
  | 'savePhoto'
  | 'forward'
  | 'move'
  | 'forwardCount'
  | 'deleteAll'
  | 'deleteMe'
  | 'block';

/** What decides the menu's rows. */
export interface MenuFacts {
  /**
   * Only 'text' and 'image' are told apart; any other type gets the rows common to all messages.
   */
  type: string;
  isMine: boolean;
  kind: ChatKind;
  /**
   * Counts only when `kind` is 'group'. In a channel the flag changes nothing, and deleting
   * depends on `isMine` alone.
   */
  isGroupOwner: boolean;
  /** The service has the message (not a send in flight or a failed one). */
  onService: boolean;
  /**
   * Looked at only while `onService` is false.
   */
  failed: boolean;
  readers: number;
  forwardCount: number;
  /** Someone to block from this message (the peer, or a group message's sender). */
  canBlock: boolean;
}

/** The menu's rows, top to bottom. */
export function menuRows(f: MenuFacts): MenuRow[] {
  const text = f.type === 'text';
  // The rows further down act through a service id, so a message without one gets a short list and
  // returns early. An own failed photo gives 'retry' and 'discard', a text still being sent gives
  // only 'copy', and a photo still being sent gives no rows at all.
  if (!f.onService) {
    const rows: MenuRow[] = [];
    if (f.failed && f.isMine) rows.push('retry', 'discard');
    if (text) rows.push('copy');
    return rows;
  }
  const group = f.kind === 'group';
  // One rule governs both delete rows: the sender may delete anywhere, and a group's owner may
  // also delete other people's messages there.
  const mayDelete = f.isMine || (group && f.isGroupOwner);
  const rows: MenuRow[] = ['reactions'];
  // Rows are appended in call order, so the sequence of calls below is the menu's order from top
  // to bottom. Moving a call moves its row.
  const add = (row: MenuRow, when: boolean) => {
    if (when) rows.push(row);
  };
  add('gifts', !f.isMine);
  add('highlight', f.isMine);
  rows.push('select', 'reactionPicker');
  add('copy', text);
  rows.push('quote');
  add('edit', f.isMine && text);
  add('translate', text && !f.isMine);
  rows.push('pin');
  add('comments', group);
  // Both conditions are needed: a channel post with 4 readers still gets no readers row.
  add('readers', group && f.readers > 0);
  add('savePhoto', f.type === 'image');
  rows.push('forward');
  add('move', f.isMine);
  add('forwardCount', f.forwardCount > 0);
  add('deleteAll', mayDelete);
  add('deleteMe', mayDelete);
  add('block', f.canBlock);
  return rows;
}

/** The facts of a record in this conversation. */
export function menuFacts(chat: ChatScreenState, rec: MessageRecord): MenuFacts {
  // An id that cannot be read as a number becomes null and counts as not on the service, as does
  // zero or a negative one. A record with id 9 counts as on the service unless it is marked
  // pending.
  const id = readInt(rec.id);
  const pending = rec.local?.pending === true;
  return {
    type: rec.type,
    isMine: rec.sender === chat.myUsername,
    kind: chat.kind,
    isGroupOwner: chat.peer.isGroupOwner,
    onService: !pending && id !== null && id > 0,
    failed: rec.local?.failed === true,
    readers: readByNames(rec.read_by).length,
    forwardCount: rec.forward_count,
    canBlock: chat.actions.blockTarget(rec) !== null,
  };
}

function ItemIcon({ name }: { name: IconName }) {
  return <Icon name={name} size={20} />;
}

/**
 * Turns the record into facts, the facts into row names, and each name into an element through
 * `render`.
 */
function MessageMenu({ chat, rec }: { chat: ChatScreenState; rec: MessageRecord }) {
  const close = useCloseRoute();
  const rows = menuRows(menuFacts(chat, rec));
  // The 0 never reaches an action: the rows that use `id` appear only when `onService` holds,
  // which already requires a positive number. Rows for unsent messages pass the record itself.
  const id = readInt(rec.id) ?? 0;
  // Wraps an action into a tap handler, so nothing runs while rendering. The sheet closes first
  // because several actions open a picker or sheet of their own, which should not land on top of
  // this one.
  const then = (fn: () => void) => () => {
    close();
    fn();
  };
  const a = chat.actions;
  const outbox = chat.sending.outbox;
  // Builds the ordinary rows, so that closing, key and test id cannot differ between them.
  // `danger` only changes the look; no confirmation is asked before the action runs.
  const item = (row: MenuRow, icon: IconName, label: string, fn: () => void, danger = false) => (
    <MenuItem key={row} icon={<ItemIcon name={icon} />} label={label} onTap={then(fn)} danger={danger} testId={'menu-' + row} />
  );
  const render = (row: MenuRow): ReactNode => {
    switch (row) {
      case 'reactions':
        // The `--pop` value grows by 60 ms per emoji, from 250 ms for the first to 550 ms for the
        // sixth, so the buttons do not all animate alike.
        return (
          <div key={row}>
            <div className={styles.reactions} data-testid="menu-reactions">
              {MENU_REACTIONS.map((e, i) => (
                <button key={e} type="button" className={styles.reaction} style={{ '--pop': `${250 + i * 60}ms` } as CSSProperties} aria-label={e} onClick={then(() => void a.toggleReaction(id, e))}>
                  {e}
                </button>
              ))}
            </div>
            <div className={styles.divider} />
          </div>
        );
      case 'gifts':
        // These buttons bypass `then` and are handed `close` directly, along with the price from
        // the shared gift list.
        return (
          <div key={row} className={styles.gifts}>
            <div className={styles.giftCaption}>🎁 Подарок</div>
            <div className={styles.giftRow}>
              {GIFT_REACTIONS.map((g) => (
                <GiftReactionButton key={g.emoji} actions={a} close={close} messageId={id} emoji={g.emoji} price={g.price} />
              ))}
            </div>
          </div>
        );
      case 'retry':
        return item(row, 'retry', 'Отправить ещё раз', () => void outbox.retryFailed(rec));
      case 'discard':
        return item(row, 'delete', 'Удалить', () => void outbox.discardFailed(rec), true);
      case 'highlight':
        // The price is plain text in this label, unlike the gift prices, which come from
        // `GIFT_REACTIONS`.
        return item(row, 'sparkle', '✨ Выделить (20 монет)', () => chat.comments.showHighlightPicker(id));
      case 'select':
        return item(row, 'checkCircle', tr('Выбрать'), () => chat.selection.start(rec.id));
      case 'reactionPicker':
        return item(row, 'smile', tr('Выбрать реакцию'), () => a.showReactionPicker(id));
      case 'copy':
        return item(row, 'copy', tr('Копировать'), () => void a.copyText(rec));
      case 'quote':
        return item(row, 'reply', tr('Цитировать'), () => a.quote(rec));
      case 'edit':
        return item(row, 'pencil', tr('Редактировать'), () => chat.composer.startEdit(rec));
      case 'translate':
        return item(row, 'translate', tr('Перевести'), () => void chat.translation.translate(rec, { report: true }));
      case 'pin':
        return item(row, 'pin', rec.is_pinned ? tr('Открепить') : tr('Закрепить'), () => a.togglePin(rec));
      case 'comments':
        return item(row, 'comment', `${tr('Комментарии')} (${rec.comment_count})`, () => chat.comments.showComments(id));
      case 'readers':
        // The count comes from the same decoding as the `readers` fact, so the number shown agrees
        // with the check that let the row in.
        return item(row, 'eye', `Кто прочитал (${readByNames(rec.read_by).length})`, () => a.showReaders(rec));
      case 'savePhoto':
        return item(row, 'download', 'Сохранить фото', () => void a.savePhoto(rec));
      case 'forward':
        return item(row, 'forward', tr('Переслать'), () => void chat.forwarding.forwardMessage(rec));
      case 'move':
        return item(row, 'swap', 'Переместить в группу', () => void chat.forwarding.moveMessageToGroup(id));
      case 'forwardCount':
        // Information only: a plain element without a handler, so tapping it leaves the sheet
        // open.
        return (
          <div key={row} className={styles.info} data-testid="menu-forwardCount">
            Переслано: {rec.forward_count}
          </div>
        );
      case 'deleteAll':
        // The boolean result can be dropped because a refusal is reported by the action itself.
        return item(row, 'delete', tr('Удалить у всех'), () => void a.deleteForEveryone(rec), true);
      case 'deleteMe':
        return item(row, 'delete', tr('Удалить у себя'), () => a.deleteForMe(rec), true);
      case 'block':
        // The label and the toggle both ask `isBlocked`: the peer's flag in a one-to-one chat, the
        // set of blocked senders otherwise.
        return item(row, 'block', a.isBlocked(rec) ? tr('Разблокировать') : tr('Заблокировать'), () => a.toggleBlock(rec), true);
    }
  };
  // With no rows the sheet still shows the time and the close button.
  return (
    <BottomSheet>
      <div className={styles.menu} data-testid="message-menu">
        <div className={styles.handle} />
        <div className={styles.time}>{formatTime(rec.created_at)}</div>
        {rows.map(render)}
        <button type="button" className={styles.close} aria-label={tr('Закрыть')} onClick={() => close()} data-testid="menu-close">
          <Icon name="close" size={20} color="#8B949E" />
        </button>
      </div>
    </BottomSheet>
  );
}

/** Opens the message menu for a record and returns at once. */
export function showMessageMenu(chat: ChatScreenState, rec: MessageRecord): void {
  // A screen that is already gone must not open a sheet, since the rows would act on its state.
  if (!chat.mounted) return;
  // The sheet's result is not used, and the empty catch keeps a rejected promise from surfacing as
  // an unhandled one.
  void showModalBottomSheet(() => <MessageMenu chat={chat} rec={rec} />, { name: 'message_menu' }).catch(() => {});
}
