// The message menu as far as the main road needs it: the time, quick reactions, reply,
// copy and edit; a failed send offers to send it again or to drop it. Menu rows share one
// look (`menuItem`) with the chat menu.
import type { ReactNode } from 'react';
import { BottomSheet, showModalBottomSheet, showSnackBar, useCloseRoute } from '../platform/ui/dialogs';
import { idText, parseIntStrict, type MessageRecord } from './chat_keys';
import { formatTime } from './chat_labels';
import { msgDisplayText, replyPreviewText } from './chat_text';
import { toggleReaction } from './chat_actions';
import { startEdit, startReply } from './chat_sending';
import { discardFailed, retryFailed } from './chat_outbox';
import { Icon, type IconName } from '../views/icons';
import type { ChatScreenState } from './chat_screen_state';
import styles from './message_menu.module.css';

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

/** One row of the message and chat menus. */
export function menuItem(icon: ReactNode, label: string, onTap: () => void, opts: { color?: string; danger?: boolean; testId?: string } = {}) {
  return <MenuItem icon={icon} label={label} onTap={onTap} color={opts.color} danger={opts.danger} testId={opts.testId} />;
}

const icon = (n: IconName) => <Icon name={n} size={20} />;

function MessageMenu({ s, rec, own }: { s: ChatScreenState; rec: MessageRecord; own: boolean }) {
  const close = useCloseRoute();
  const failed = rec._error === true;
  const pending = rec._pending === true;
  const id = parseIntStrict(idText(rec));
  const onService = !pending && id !== null && id > 0;
  const type = typeof rec.type === 'string' && rec.type ? rec.type : 'text';
  const then = (fn: () => void) => () => {
    close();
    fn();
  };
  return (
    <BottomSheet>
      <div className={styles.menu} data-testid="message-menu">
        <div className={styles.time}>{formatTime(rec.created_at)}</div>
        {onService && (
          <div className={styles.reactions}>
            {s.quickReactions.map((e) => (
              <button key={e} type="button" className={styles.reaction} onClick={then(() => void toggleReaction(s, id!, e))}>
                {e}
              </button>
            ))}
          </div>
        )}
        {failed && own && (
          <>
            {menuItem(icon('retry'), 'Отправить ещё раз', then(() => void retryFailed(s, rec)), { testId: 'menu-retry' })}
            {menuItem(icon('delete'), 'Удалить', then(() => void discardFailed(s, rec)), { danger: true, testId: 'menu-discard' })}
          </>
        )}
        {onService && menuItem(icon('reply'), 'Ответить', then(() => startReply(s, rec, replyPreviewText(s, rec))), { testId: 'menu-reply' })}
        {type === 'text' &&
          menuItem(
            icon('copy'),
            'Копировать',
            then(() => {
              void navigator.clipboard?.writeText(msgDisplayText(s, rec)).catch(() => {});
              showSnackBar('Скопировано');
            }),
            { testId: 'menu-copy' },
          )}
        {onService && own && type === 'text' && menuItem(icon('pencil'), 'Изменить', then(() => startEdit(s, rec)), { testId: 'menu-edit' })}
      </div>
    </BottomSheet>
  );
}

/** Opens the message menu for a record and returns at once. */
export function showMessageMenu(s: ChatScreenState, rec: MessageRecord, _type: string, own: boolean, _group: boolean): void {
  if (!s.mounted) return;
  void showModalBottomSheet(() => <MessageMenu s={s} rec={rec} own={own} />, { name: 'message_menu' }).catch(() => {});
}

/** Scrolls the list to the message being quoted in the reply bar. */
export function jumpToQuoted(s: ChatScreenState): void {
  if (s.replyToId === null || !s.scroll.hasClients) return;
  const want = String(s.replyToId);
  const i = s.messages.findIndex((m) => idText(m) === want);
  if (i < 0) return;
  s.scroll.revealIndex(i, () => {
    const n = s.messages.length;
    s.scroll.animateTo(Math.min(Math.max(0, (n - i - 1) * 64), s.scroll.maxScrollExtent), 300);
  });
}

