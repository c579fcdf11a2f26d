// The quick-replies sheet: a title, a field to add a reply, and the stored replies. A tap
// sends a reply at once, a long press puts it into the composer; either closes the sheet.
// It draws the model it is given and holds nothing of its own.
import type { KeyboardEvent } from 'react';
import { BottomSheet, showModalBottomSheet, useCloseRoute } from '../../platform/ui/dialogs';
import { useListenable } from '../../platform/notifier';
import { Icon, IconButton } from '../../views/icons';
import { usePress } from '../timeline/press';
import type { QuickRepliesModel } from './chat_quick_replies';
import styles from './quick_replies_sheet.module.css';

export const QUICK_REPLY_HINT = 'Тап — отправить сразу · удержание — вставить в поле';
export const QUICK_REPLIES_EMPTY = 'Добавьте быстрые ответы — пригодятся для частых фраз';

/**
 * One stored reply. The send and delete buttons sit beside the pressable area, not inside it, so
 * their clicks don't bubble into its tap handler. Deleting doesn't call close, so several replies
 * can be removed in a row.
 */
function ReplyRow({ model, reply, close }: { model: QuickRepliesModel; reply: string; close: () => void }) {
  // Shared by the tap and the send icon. The sheet is told to close before the model sends, so
  // closing doesn't wait for the send.
  const send = () => {
    close();
    model.send(reply);
  };
  const press = usePress({
    onTap: send,
    // Closes first as well, then hands the text to the model, which places it in the composer;
    // nothing is sent on this path.
    onLongPress: () => {
      close();
      model.insert(reply);
    },
  });
  return (
    <div className={styles.row} data-testid="quick-reply">
      <div className={styles.rowMain} role="button" tabIndex={0} {...press}>
        <div className={styles.text}>{reply}</div>
        <div className={styles.hint}>{QUICK_REPLY_HINT}</div>
      </div>
      <button type="button" className={styles.sendBtn} aria-label="Отправить" title="Отправить" data-testid="quick-reply-send" onClick={send}>
        <Icon name="send" size={16} color="#FFFFFF" />
      </button>
      <IconButton icon="delete" label="Удалить" size={20} color="#FF6B6B" className={styles.deleteBtn} data-testid="quick-reply-delete" onClick={() => void model.remove(reply)} />
    </div>
  );
}

/**
 * The draft, the replies and the loaded flag are all read from the model. The empty text needs
 * loaded to be true, so it doesn't flash up while the replies are still being read. Row keys join
 * index and text, so two equal replies still get distinct keys, such as "0:Да" and "1:Да".
 */
export function QuickRepliesSheet({ model }: { model: QuickRepliesModel }) {
  // Redraws when the model notifies. The input is controlled by the model's draft, so without this
  // subscription typed characters would not show up.
  useListenable(model);
  const closeRoute = useCloseRoute();
  // Closes the route without a result, because the rows act through the model and not through a
  // value returned by the sheet.
  const close = () => closeRoute();
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate text, so it must not add a
    // half-written reply.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void model.add();
    }
  };
  return (
    <BottomSheet style={{ height: '55vh', padding: 0, display: 'flex', flexDirection: 'column' }}>
      <div className={styles.sheet} data-testid="quick-replies-sheet">
        <div className={styles.title}>Быстрые ответы</div>
        <div className={styles.addRow}>
          <input
            className={styles.input}
            type="text"
            value={model.draft}
            placeholder="Новый ответ..."
            aria-label="Новый ответ..."
            autoComplete="off"
            enterKeyHint="done"
            data-testid="quick-reply-input"
            onChange={(e) => model.setDraft(e.target.value)}
            onKeyDown={onKey}
          />
          <IconButton icon="plus" label="Добавить" size={20} color="#FFFFFF" className={styles.addBtn} data-testid="quick-reply-add" onClick={() => void model.add()} />
        </div>
        <div className={styles.list}>
          {model.loaded && model.replies.length === 0 ? (
            <div className={styles.empty} data-testid="quick-replies-empty">
              {QUICK_REPLIES_EMPTY}
            </div>
          ) : (
            model.replies.map((r, i) => <ReplyRow key={`${i}:${r}`} model={model} reply={r} close={close} />)
          )}
        </div>
      </div>
    </BottomSheet>
  );
}

/** Opens the sheet; resolves when it has closed. */
export function showQuickRepliesSheet(model: QuickRepliesModel): Promise<unknown> {
  // The caller keeps ownership of the model; the sheet only subscribes to it while mounted. A tap
  // on the barrier also dismisses the sheet, and then neither send nor insert is called.
  return showModalBottomSheet(() => <QuickRepliesSheet model={model} />, { barrierDismissible: true, name: 'quick-replies' });
}
