// The dialogs and sheets the settings rows open: the language, name colour, status
// visibility and photo source sheets, the QR and sign-out dialogs, the three account
// dialogs that close on "Сохранить", the privacy dialog, and the app lock's PIN dialogs.
// `settingsDialogs` is the settings state's way of asking through them.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import QRCode from 'qrcode';
import { tr } from '../core/app_l10n';
import type { Audience, PrivacyChoice } from '../core/api/actions_settings';
import { AlertDialog, BottomSheet, showDialog, showModalBottomSheet, showSnackBar, useCloseRoute } from '../platform/ui/dialogs';
import { Icon } from '../views/icons';
import { QuestionDialog } from '../views/question_dialog';
import { LANGUAGES, NAME_COLORS, SHOW_STATUS_OPTIONS, type PasswordChange, type SettingsUi, type ShowStatus } from './settings_state';
import styles from './settings_dialogs.module.css';

/**
 * Kept as strings because icons, dialog actions and snack bars take their colour as a value, not
 * as a CSS class.
 */
const ACCENT = '#2979FF';
const GREEN = '#00C853';
const RED = '#FF5252';
const GREY = '#8B949E';

function SheetHandle({ title, line }: { title: string; line?: string }) {
  return (
    <>
      <div className={styles.handle} />
      <div className={styles.sheetTitle}>{title}</div>
      {line !== undefined && <div className={styles.sheetLine}>{line}</div>}
    </>
  );
}

function Seal() {
  return <Icon name="checkCircle" size={20} color={ACCENT} />;
}

/** A dialog's fields; Enter submits them as the dialog's main button does. */
function DialogForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  // The hidden submit button is what makes Enter work in forms with two fields: without a submit
  // button, browsers do not submit a form with several text inputs on Enter. Its negative
  // `tabIndex` and `aria-hidden` keep it away from keyboard and screen reader users, who have the
  // dialog's visible button.
  return (
    <form
      className={styles.fields}
      onSubmit={(e) => {
        // Without this the browser would carry out its own form submission and load a page,
        // dropping the running app's state.
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
      <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
    </form>
  );
}

// ---- language, name colour, status visibility, photo source ----

function LanguageSheet({ current }: { current: string }) {
  // A tap closes the sheet with the language code, even when it is the code already in use, so the
  // caller may receive an unchanged value. Dismissing the sheet gives undefined.
  const close = useCloseRoute<string>();
  return (
    <BottomSheet>
      <div data-testid="language-sheet">
        <SheetHandle title={tr('Язык')} />
        {LANGUAGES.map((l) => (
          <button key={l.code} className={l.code === current ? `${styles.tile} ${styles.chosen}` : styles.tile} onClick={() => close(l.code)} data-testid={`lang-${l.code}`}>
            <span className={styles.tileLabel}>{`${l.flag}  ${l.name}`}</span>
            {l.code === current && <Seal />}
          </button>
        ))}
      </div>
    </BottomSheet>
  );
}

function NameColorDialog() {
  // A swatch answers with its colour string, which also serves as the React key, so `NAME_COLORS`
  // must not hold the same colour twice.
  const close = useCloseRoute<string>();
  return (
    <AlertDialog title="Цвет имени" actions={[{ label: 'Отмена', onPress: () => close(undefined) }]}>
      <div className={styles.swatches} data-testid="name-colors">
        {NAME_COLORS.map((c) => (
          <button key={c} className={styles.swatch} style={{ background: c }} aria-label={c} onClick={() => close(c)} />
        ))}
      </div>
    </AlertDialog>
  );
}

function ShowStatusSheet({ current }: { current: number }) {
  const close = useCloseRoute<ShowStatus>();
  return (
    <BottomSheet>
      <div data-testid="status-sheet">
        <SheetHandle title={tr('Кто видит мой статус')} line={tr('Кто может видеть, когда вы в сети и когда были последний раз')} />
        {SHOW_STATUS_OPTIONS.map((o) => {
          // `current` is a plain number, so it may match none of the options; then no tile is
          // marked and the sheet still works. With 2, the tile whose value is 2 gets the accent
          // colour and the seal.
          const on = o.value === current;
          return (
            <button key={o.value} className={on ? `${styles.tile} ${styles.chosen}` : styles.tile} onClick={() => close(o.value)} data-testid={`status-${o.value}`}>
              <Icon name={o.icon} size={20} color={on ? ACCENT : GREY} />
              <span className={styles.tileLabel}>{tr(o.label)}</span>
              {on && <Seal />}
            </button>
          );
        })}
      </div>
    </BottomSheet>
  );
}

function PhotoSourceSheet() {
  // The sheet just names the source; opening the gallery or the camera is left to whoever asked.
  const close = useCloseRoute<'gallery' | 'camera'>();
  return (
    <BottomSheet>
      <div className={styles.handle} />
      <button className={styles.tile} onClick={() => close('gallery')} data-testid="photo-gallery">
        <Icon name="file" size={20} color={GREY} />
        <span className={styles.tileLabel}>Галерея</span>
      </button>
      <button className={styles.tile} onClick={() => close('camera')} data-testid="photo-camera">
        <Icon name="camera" size={20} color={GREY} />
        <span className={styles.tileLabel}>Камера</span>
      </button>
    </BottomSheet>
  );
}

// ---- QR and sign-out ----

/** The QR code of the link, drawn here (no outside service); an empty area when it cannot be drawn. */
function QrImage({ link }: { link: string }) {
  // Null stands both for "not drawn yet" and for "could not be drawn"; the two look the same on
  // screen.
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Drawing is asynchronous, so it can finish after the link has changed or the dialog has
    // closed. Each run of the effect has its own flag, and a result that arrives after its cleanup
    // is ignored; otherwise a slow old code could replace the new one.
    let live = true;
    // Both outcomes are handled in the one `then`, so a link that cannot be encoded leaves no
    // unhandled rejection. The width of 250 equals the size of the `img` below, which avoids
    // scaling the code.
    QRCode.toDataURL(link, { width: 250, margin: 1 }).then(
      (url) => live && setSrc(url),
      () => live && setSrc(null),
    );
    return () => {
      live = false;
    };
  }, [link]);
  // The frame is drawn with or without the image, and the `alt` text carries the link for those
  // who cannot see the code.
  return <div className={styles.qr}>{src !== null && <img src={src} width={250} height={250} alt={link} data-testid="qr-image" />}</div>;
}

/**
 * The code holds `link` alone. The user name under it is there for people to read and is not part
 * of what gets scanned.
 */
function QrDialog({ username, link }: { username: string; link: string }) {
  const close = useCloseRoute();
  return (
    <AlertDialog
      title={
        <span className={styles.qrTitle}>
          <Icon name="tag" size={20} /> {tr('QR-код')}
        </span>
      }
      actions={[{ label: tr('Закрыть'), onPress: () => close() }]}
    >
      <div className={styles.qrBody} data-testid="qr-dialog">
        <QrImage link={link} />
        <div className={styles.qrName}>@{username}</div>
        <div className={styles.hint}>{tr('Отсканируйте чтобы добавить')}</div>
      </div>
    </AlertDialog>
  );
}

/**
 * The answer is read in `confirmLogout`, which accepts nothing but `true` as consent.
 */
function LogoutDialog() {
  return (
    <QuestionDialog title={tr('Выход')} no={{ label: tr('Отмена') }} yes={{ label: tr('Выйти'), color: '#FF3B30', testId: 'confirm-logout' }}>
      {tr('Вы уверены, что хотите выйти из аккаунта?')}
    </QuestionDialog>
  );
}

// ---- the account dialogs: they close on "Сохранить" and hand over what was typed ----

function SettingsDialog({ title, onSave, children, testId }: { title: string; onSave: () => void; children: ReactNode; testId: string }) {
  // "Отмена" closes the route without a value, so the asker gets undefined. "Сохранить" and Enter
  // both call `onSave`, which has to close the route itself with the typed value, as this frame
  // does not know the type of the answer.
  const close = useCloseRoute();
  return (
    <div data-testid={testId}>
      <AlertDialog
        title={title}
        actions={[
          { label: 'Отмена', onPress: () => close(), color: GREY, testId: 'dialog-cancel' },
          { label: 'Сохранить', onPress: onSave, color: ACCENT, testId: 'dialog-save' },
        ]}
      >
        <DialogForm onSubmit={onSave}>{children}</DialogForm>
      </AlertDialog>
    </div>
  );
}

function PasswordDialog() {
  const close = useCloseRoute<PasswordChange>();
  // The fields are uncontrolled and read once, on saving. Both passwords are handed over exactly
  // as typed: the minimum length named in the placeholder is not checked in this dialog.
  const oldRef = useRef<HTMLInputElement>(null);
  const newRef = useRef<HTMLInputElement>(null);
  return (
    <SettingsDialog title="Смена пароля" testId="password-dialog" onSave={() => close({ oldPassword: oldRef.current?.value ?? '', newPassword: newRef.current?.value ?? '' })}>
      <input ref={oldRef} className={styles.field} type="password" placeholder="Текущий пароль" aria-label="Текущий пароль" autoComplete="current-password" autoFocus />
      <input ref={newRef} className={styles.field} type="password" placeholder="Новый пароль (мин. 4)" aria-label="Новый пароль (мин. 4)" autoComplete="new-password" />
    </SettingsDialog>
  );
}

function SecretWordDialog() {
  // Saving an empty field closes with an empty string, whereas cancelling gives undefined, so a
  // caller must compare with undefined to tell the two apart.
  const close = useCloseRoute<string>();
  const ref = useRef<HTMLInputElement>(null);
  return (
    <SettingsDialog title="Секретное слово" testId="secret-word-dialog" onSave={() => close(ref.current?.value ?? '')}>
      <div className={styles.hint}>Слово для восстановления пароля, если вы его забудете. Запомните его!</div>
      <input ref={ref} className={styles.field} type="password" placeholder="Секретное слово" aria-label="Секретное слово" autoComplete="off" autoFocus />
    </SettingsDialog>
  );
}

function LoginPinDialog() {
  const close = useCloseRoute<string>();
  // Held in state, unlike the other account dialogs' fields, because the counter has to redraw
  // with each keystroke. The `slice` in the handler keeps the value within six characters whatever
  // the input delivers, so "1234567" becomes "123456" and the counter cannot pass 6/6. Saving the
  // empty field is a real answer, the one that the hint describes as switching the PIN off;
  // cancelling gives undefined.
  const [pin, setPin] = useState('');
  return (
    <SettingsDialog title="Пин-код входа" testId="login-pin-dialog" onSave={() => close(pin)}>
      <div className={styles.hint}>При входе на новом устройстве будет запрашиваться этот пин. Оставьте поле пустым, чтобы отключить.</div>
      <input className={styles.field} type="password" inputMode="numeric" maxLength={6} placeholder="Пин (4-6 цифр)" aria-label="Пин (4-6 цифр)" autoComplete="off" autoFocus value={pin} onChange={(e) => setPin(e.target.value.slice(0, 6))} />
      <div className={styles.counter}>{pin.length}/6</div>
    </SettingsDialog>
  );
}

/**
 * Pairs of label and stored value, in the order in which both radio groups show them.
 */
const AUDIENCES: readonly [string, Audience][] = [
  ['Все', 'all'],
  ['Только контакты', 'contacts'],
  ['Никто', 'nobody'],
];

function PrivacyDialog({ start }: { start: PrivacyChoice }) {
  const close = useCloseRoute<PrivacyChoice>();
  // A draft: `start` merely seeds it, and taps change nothing outside the dialog. Saving hands
  // over the whole choice, including the parts left untouched, while cancelling drops it.
  const [choice, setChoice] = useState<PrivacyChoice>(start);
  // Builds one radio button for either group. `select` is the group's own setter, and `group` goes
  // into the test id alone, giving "write-all" in one and "call-all" in the other. The key needs
  // to be unique only within its own group's list.
  const opt = (label: string, value: Audience, current: Audience, select: (v: Audience) => void, group: string) => {
    const on = value === current;
    return (
      <button key={value} role="radio" aria-checked={on} className={on ? `${styles.opt} ${styles.optOn}` : styles.opt} onClick={() => select(value)} data-testid={`${group}-${value}`}>
        <span className={on ? `${styles.radio} ${styles.radioOn}` : styles.radio} />
        {label}
      </button>
    );
  };
  // Each control copies `choice` and replaces a single field. Starting from writing "all" and
  // calling "contacts", a tap on "nobody" under writing gives "nobody" and "contacts"; without the
  // spread the other settings would be lost from the saved choice.
  return (
    <div data-testid="privacy-dialog">
      <AlertDialog
        title="Приватность"
        actions={[
          { label: 'Отмена', onPress: () => close(undefined), color: GREY },
          { label: 'Сохранить', onPress: () => close(choice), color: ACCENT, testId: 'dialog-save' },
        ]}
      >
        <div className={styles.privacy}>
          <div className={styles.heading}>Кто может писать мне</div>
          <div role="radiogroup" aria-label="Кто может писать мне">
            {AUDIENCES.map(([label, v]) => opt(label, v, choice.whoCanWrite, (w) => setChoice({ ...choice, whoCanWrite: w }), 'write'))}
          </div>
          <div className={styles.heading}>Кто может звонить мне</div>
          <div role="radiogroup" aria-label="Кто может звонить мне">
            {AUDIENCES.map(([label, v]) => opt(label, v, choice.whoCanCall, (w) => setChoice({ ...choice, whoCanCall: w }), 'call'))}
          </div>
          <button role="checkbox" aria-checked={choice.hideOnline} className={styles.check} onClick={() => setChoice({ ...choice, hideOnline: !choice.hideOnline })} data-testid="hide-online">
            <span className={choice.hideOnline ? `${styles.box} ${styles.boxOn}` : styles.box}>{choice.hideOnline ? '✓' : ''}</span>
            Скрывать мой онлайн
          </button>
        </div>
      </AlertDialog>
    </div>
  );
}

// ---- the app lock's PIN dialogs ----

/** The frame of a PIN dialog: "Отмена" and "OK", the fields, and the problem under them. */
function PinDialog({ testId, title, onCancel, onOk, error, children }: { testId: string; title: string; onCancel: () => void; onOk: () => void; error: string; children: ReactNode }) {
  // Holds no state: the dialogs built on it own the fields and the error text. OK and Enter lead
  // to the same `onOk`, and the problem appears as an alert so that screen readers announce it.
  return (
    <div data-testid={testId}>
      <AlertDialog
        title={title}
        actions={[
          { label: tr('Отмена'), onPress: onCancel },
          { label: tr('OK'), onPress: onOk, testId: 'pin-ok' },
        ]}
      >
        <DialogForm onSubmit={onOk}>
          {children}
          {error !== '' && (
            <div className={styles.error} role="alert">
              {error}
            </div>
          )}
        </DialogForm>
      </AlertDialog>
    </div>
  );
}

/**
 * The rule for a valid PIN comes in as `problem`, so the dialog has no knowledge of lengths or
 * digits beyond its hints and input limits.
 */
function NewPinDialog({ problem }: { problem: (pin: string, confirmation: string) => string | null }) {
  const close = useCloseRoute<string>();
  const first = useRef<HTMLInputElement>(null);
  const second = useRef<HTMLInputElement>(null);
  const [error, setError] = useState('');
  // Both entries are judged together. Null closes the dialog with the first entry; any text is
  // shown under the fields, which keep what was typed because they are uncontrolled. The message
  // stays until the next attempt replaces it or closes the dialog.
  const check = () => {
    const pin = first.current?.value ?? '';
    const p = problem(pin, second.current?.value ?? '');
    if (p === null) close(pin);
    else setError(p);
  };
  return (
    <PinDialog testId="new-pin-dialog" title={tr('Установите пароль')} onCancel={() => close(undefined)} onOk={check} error={error}>
      <div className={styles.hint}>{tr('Пароль — 4 цифры')}</div>
      <input ref={first} className={styles.pin} type="password" inputMode="numeric" maxLength={4} autoComplete="off" autoCorrect="off" spellCheck={false} placeholder={tr('Новый пароль (4 цифры)')} aria-label={tr('Новый пароль (4 цифры)')} autoFocus />
      <input ref={second} className={styles.pin} type="password" inputMode="numeric" maxLength={4} autoComplete="off" autoCorrect="off" spellCheck={false} placeholder={tr('Подтвердите пароль')} aria-label={tr('Подтвердите пароль')} />
    </PinDialog>
  );
}

/**
 * Closes with a yes or no rather than the PIN, so the entry goes no further than `check`.
 */
function CurrentPinDialog({ check }: { check: (pin: string) => Promise<boolean> }) {
  const close = useCloseRoute<boolean>();
  const input = useRef<HTMLInputElement>(null);
  const [error, setError] = useState('');
  // The dialog waits for `check` and closes with true only if it agrees. A wrong entry leaves it
  // open for another try, with no count of attempts kept here.
  const submit = async () => {
    if (await check(input.current?.value ?? '')) close(true);
    else setError(tr('Неверный пароль'));
  };
  return (
    <PinDialog testId="current-pin-dialog" title={tr('Введите текущий пароль')} onCancel={() => close(false)} onOk={() => void submit()} error={error}>
      <input ref={input} className={styles.pin} type="password" autoComplete="off" autoCorrect="off" spellCheck={false} placeholder={tr('Пароль')} aria-label={tr('Пароль')} autoFocus />
    </PinDialog>
  );
}

/**
 * The two buttons carry the answer through `QuestionDialog`, and `askUseBiometric` reads it.
 */
function BiometricQuestion() {
  return (
    <QuestionDialog title={tr('Использовать отпечаток пальца?')} no={{ label: tr('Пропустить') }} yes={{ label: tr('Включить') }}>
      {tr('Включайте блокировку по отпечатку пальца в дополнение к паролю')}
    </QuestionDialog>
  );
}

/** The settings state's dialogs, on the app's navigator and snack bars. */
export const settingsDialogs: SettingsUi = {
  // As with the other sheets, the promise gives undefined when the user leaves without choosing,
  // which callers should take as "change nothing".
  askLanguage: (current) => showModalBottomSheet<string>(() => <LanguageSheet current={current} />, { name: 'language_sheet' }),
  askNameColor: () => showDialog<string>(() => <NameColorDialog />, { name: 'name_color' }),
  askShowStatus: (current) => showModalBottomSheet<ShowStatus>(() => <ShowStatusSheet current={current} />, { name: 'status_sheet' }),
  askPhotoSource: () => showModalBottomSheet<'gallery' | 'camera'>(() => <PhotoSourceSheet />, { name: 'photo_source' }),
  // Awaits the dialog but drops its result, as there is nothing to answer; the caller resumes when
  // the code has been closed.
  async showQr(username, link) {
    await showDialog(() => <QrDialog username={username} link={link} />, { name: 'qr_dialog' });
  },
  async confirmLogout() {
    // Only an explicit yes counts. A tap outside cannot close the question, and any other way of
    // ending without an answer comes out as false.
    return (await showDialog<boolean>(() => <LogoutDialog />, { name: 'logout_dialog', barrierDismissible: false })) === true;
  },
  askPasswordChange: () => showDialog<PasswordChange>(() => <PasswordDialog />, { name: 'password_dialog' }),
  askSecretWord: () => showDialog<string>(() => <SecretWordDialog />, { name: 'secret_word_dialog' }),
  askLoginPin: () => showDialog<string>(() => <LoginPinDialog />, { name: 'login_pin_dialog' }),
  // Needs the current settings up front, since the dialog shows them as its starting choice and
  // returns a complete replacement.
  askPrivacy: (start) => showDialog<PrivacyChoice>(() => <PrivacyDialog start={start} />, { name: 'privacy_dialog' }),
  // A tap outside does not close it, so a half-typed PIN is not lost by accident; the user leaves
  // by "Отмена", which gives undefined, or with an entry that `problem` accepted.
  askNewPin: (problem) => showDialog<string>(() => <NewPinDialog problem={problem} />, { name: 'pin_dialog', barrierDismissible: false }),
  async askCurrentPin(check) {
    // True means that `check` accepted an entry; cancelling, or closing without a result, becomes
    // false.
    return (await showDialog<boolean>(() => <CurrentPinDialog check={check} />, { name: 'pin_dialog', barrierDismissible: false })) === true;
  },
  async askUseBiometric() {
    // Skipping and closing without an answer both come out as false, so biometrics need an
    // explicit yes.
    return (await showDialog<boolean>(() => <BiometricQuestion />, { name: 'bio_question', barrierDismissible: false })) === true;
  },
  // For outcomes: `ok` picks green for success or red for failure.
  snack(text, ok, durationMs) {
    showSnackBar(text, { backgroundColor: ok ? GREEN : RED, durationMs });
  },
  // For messages that are neither success nor failure, hence one fixed dark background and no `ok`
  // argument.
  showSnack(text, durationMs) {
    showSnackBar(text, { backgroundColor: '#1C2128', radius: 12, durationMs });
  },
};
