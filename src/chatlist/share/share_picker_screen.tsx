// The share picker: what is about to be sent, a caption, and the chats to send it to.
import { useListenable } from '../../platform/notifier';
import { useScreenState } from '../../platform/screen_state';
import { navigatorKey } from '../../platform/ui/navigator';
import type { TextEditingController } from '../../platform/ui/controllers';
import { Spinner } from '../../views/spinner';
import type { SharedFile } from '../../core/session/share_receiver';
import { Icon, IconButton, type IconName } from '../../views/icons';
import { avatarCss, avatarLetter } from '../../views/letter_avatar';
import { chatName, fileCountWord, fileIconKind, rowChatType, SharePickerState } from './share_picker_state';
import styles from './share_picker_screen.module.css';

/**
 * Keyed by the return type of fileIconKind, so a kind added there without an icon here fails to
 * compile.
 */
const FILE_ICONS: Record<ReturnType<typeof fileIconKind>, IconName> = { video: 'video', audio: 'mic', image: 'camera', file: 'file' };

/**
 * The pending files and text are read from ShareReceiver on each render rather than copied, so
 * removing a file shows once removeFile calls setState. During a load, a retry included, the
 * spinner replaces the rows and no chat can be chosen, but the caption stays because its
 * controller belongs to the state. After a failed load the alert appears above the cached rows,
 * which can still be chosen. The saved messages row needs a user name to send to, so it is left
 * out while that is empty.
 */
export function SharePickerScreen() {
  const s = useScreenState(() => new SharePickerState({}));
  const files = s.pendingFiles;
  return (
    <div className={styles.screen} data-testid="share-picker">
      <header className={styles.bar}>
        <IconButton icon="arrowBack" label="Назад" className={styles.back} onClick={() => void navigatorKey.currentState?.maybePop()} />
        {s.title}
      </header>
      <div className={styles.card}>
        {s.pendingText !== '' && <div className={styles.sharedText}>{s.pendingText}</div>}
        {files.length > 0 && (
          <div>
            <div className={styles.count}>{`${files.length} ${fileCountWord(files.length)}`}</div>
            <div className={styles.strip}>
              {files.map((f) => (
                <FileThumb key={f.path + '|' + f.uri} file={f} preview={s.previews.get(f.path)} onBroken={() => s.dropPreview(f.path)} onRemove={() => s.removeFile(f)} />
              ))}
            </div>
          </div>
        )}
        <div className={styles.label}>Введите тему и сообщение к этому сообщению:</div>
        <CaptionField controller={s.captionCtrl} hint={s.captionHint} />
      </div>
      {s.loadFailed && (
        <div className={styles.failed} role="alert">
          <span>Не удалось загрузить чаты</span>
          <button className={styles.retry} onClick={() => void s.load()}>
            Повторить
          </button>
        </div>
      )}
      {s.loading ? (
        <div className={styles.progress}>
          <Spinner />
        </div>
      ) : (
        <div className={styles.list} role="list" aria-label="Чаты">
          {s.myUsername !== '' && <TargetRow title="Избранное" subtitle="Сохранённые сообщения" colourKey={s.myUsername} letter={avatarLetter(s.myUsername)} onTap={() => s.chooseSaved()} />}
          {s.chats.map((c, i) => {
            // A user row with neither name nor key has an empty title, and avatarLetter is then
            // skipped. The index in the key keeps rows apart when user names repeat or are
            // missing: two "bob" rows could be "bob#0" and "bob#1".
            const title = chatName(c, s.contactNames);
            return (
              <TargetRow
                key={(c.username || '') + '#' + i}
                title={title}
                colourKey={c.username || ''}
                letter={title === '' ? '' : avatarLetter(title)}
                onTap={() => s.choose(c.username || '', rowChatType(c))}
              />
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * Listens to the controller itself, so typing redraws the field without a setState on the screen's
 * state. The controller is owned and disposed by SharePickerState, which reads its text when a
 * chat is chosen. The height follows the line breaks between 1 and 3 rows: empty text splits into
 * one part and gives 1, and five lines give 3.
 */
function CaptionField({ controller, hint }: { controller: TextEditingController; hint: string }) {
  useListenable(controller);
  return (
    <textarea
      className={styles.caption}
      rows={Math.min(3, Math.max(1, controller.text.split('\n').length))}
      value={controller.text}
      placeholder={hint}
      aria-label={hint}
      onChange={(e) => controller.replaceText(e.target.value)}
    />
  );
}

/**
 * The preview is undefined until loadPreviews has read the image, and stays so for other types or
 * a failed read; the icon stands in meanwhile. If the browser cannot decode the image, onBroken
 * leads to dropPreview, which revokes the URL and deletes the entry, so the next render shows the
 * icon.
 */
function FileThumb({ file, preview, onBroken, onRemove }: { file: SharedFile; preview: string | undefined; onBroken: () => void; onRemove: () => void }) {
  return (
    <div className={styles.thumb} data-testid="share-file">
      {preview !== undefined ? <img src={preview} alt={file.name} onError={onBroken} /> : <Icon name={FILE_ICONS[fileIconKind(file.mime)]} size={26} color="var(--accent)" title={file.name} />}
      <IconButton icon="close" size={12} label={'Убрать ' + file.name} className={styles.remove} onClick={onRemove} />
    </div>
  );
}

/**
 * The avatar colour comes from the user name rather than the title, so a changed contact name does
 * not alter it. The listitem role is set by hand because the row is a button inside an element
 * with the list role.
 */
function TargetRow({ title, subtitle, colourKey, letter, onTap }: { title: string; subtitle?: string; colourKey: string; letter: string; onTap: () => void }) {
  return (
    <button className={styles.row} role="listitem" onClick={onTap}>
      <span className={styles.avatar} style={{ background: avatarCss(colourKey) }} aria-hidden="true">
        {letter}
      </span>
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        {subtitle !== undefined && <span className={styles.rowSub}>{subtitle}</span>}
      </span>
      <Icon name="chevronRight" size={18} color="#484F58" />
    </button>
  );
}
