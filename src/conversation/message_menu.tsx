// The message menu: the time, quick reactions, reply, copy and edit; a failed send offers
// to send it again or to drop it. Menu rows share one look (`MenuItem`) with the chat menu.
import type { ReactNode } from 'react';
import { BottomSheet, showModalBottomSheet, useCloseRoute } from '../platform/ui/dialogs';
import { readInt } from '../core/readers';
import type { MessageRecord } from '../core/api_types';
import { formatTime } from './chat_labels';
import { Icon, type IconName } from '../views/icons';
import type { ChatScreenState } from './chat_screen_state';
import styles from './message_menu.module.css';

/**
 * `danger` outranks `color`: a row given both is drawn in the danger red.
 */
export function MenuItem({ icon, label, onTap, color = '#2979FF', danger = false, testId }: { icon: ReactNode; label: string; onTap: () => void; color?: string; danger?: boolean; testId?: string }) {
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

function ItemIcon({ name }: { name: IconName }) {
  return <Icon name={name} size={20} />;
}

/**
 * Builds its rows from three facts about the record: whether its send failed, whether it is still
 * pending, and whether it has a service id. Rows that do not apply are left out, so a failed own
 * text offers retry, delete and copy.
 */
function MessageMenu({ chat, rec, own }: { chat: ChatScreenState; rec: MessageRecord; own: boolean }) {
  const close = useCloseRoute();
  const failed = rec.local?.failed === true;
  const pending = rec.local?.pending === true;
  const id = readInt(rec.id);
  // Reactions, reply and edit need an id the service knows. A pending record, an unreadable id,
  // zero or a negative temporary id all fail this test; the null check also lets `id` be passed on
  // as a number.
  const onService = !pending && id !== null && id > 0;
  // Wraps an action into a tap handler that closes the menu first and then acts, so a reply or an
  // edit starts in the composer after the sheet has been told to go. Every entry of this menu goes
  // through it.
  const then = (fn: () => void) => () => {
    close();
    fn();
  };
  const outbox = chat.sending.outbox;
  return (
    <BottomSheet>
      <div className={styles.menu} data-testid="message-menu">
        <div className={styles.time}>{formatTime(rec.created_at)}</div>
        {onService && (
          <div className={styles.reactions}>
            {chat.appearance.quickReactions.map((e) => (
              <button key={e} type="button" className={styles.reaction} aria-label={e} onClick={then(() => void chat.actions.toggleReaction(id, e))}>
                {e}
              </button>
            ))}
          </div>
        )}
        {failed && own && (
          <>
            <MenuItem icon={<ItemIcon name="retry" />} label="Отправить ещё раз" onTap={then(() => void outbox.retryFailed(rec))} testId="menu-retry" />
            <MenuItem icon={<ItemIcon name="delete" />} label="Удалить" onTap={then(() => void outbox.discardFailed(rec))} danger testId="menu-discard" />
          </>
        )}
        {onService && <MenuItem icon={<ItemIcon name="reply" />} label="Ответить" onTap={then(() => chat.composer.startReply(rec))} testId="menu-reply" />}
        {rec.type === 'text' && <MenuItem icon={<ItemIcon name="copy" />} label="Копировать" onTap={then(() => chat.actions.copyText(rec))} testId="menu-copy" />}
        {onService && own && rec.type === 'text' && <MenuItem icon={<ItemIcon name="pencil" />} label="Изменить" onTap={then(() => chat.composer.startEdit(rec))} testId="menu-edit" />}
      </div>
    </BottomSheet>
  );
}

/** Opens the message menu for a record and returns at once. */
export function showMessageMenu(chat: ChatScreenState, rec: MessageRecord, own: boolean): void {
  // A press can be handled after the chat has gone from the screen; no menu is opened for it then.
  if (!chat.mounted) return;
  // The caller gets no result, as each entry does its own work. A rejected promise ends here
  // instead of surfacing as unhandled.
  void showModalBottomSheet(() => <MessageMenu chat={chat} rec={rec} own={own} />, { name: 'message_menu' }).catch(() => {});
}
