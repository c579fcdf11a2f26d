// The own profile's editor: avatar and login, the name and about fields, the emoji status
// with its shop link, and the birthday chosen on a date wheel.
import { useState } from 'react';
import { useListenable } from '../platform/notifier';
import { useScreenState } from '../platform/screen_state';
import type { TextEditingController } from '../platform/ui/controllers';
import { BottomSheet, showModalBottomSheet, useCloseRoute } from '../platform/ui/dialogs';
import { navigatorKey, pageRoute, useRoute } from '../platform/ui/navigator';
import { Icon, IconButton } from '../views/icons';
import { Spinner } from '../views/spinner';
import { snack } from './account_snacks';
import { EditProfileScreenState, dayText } from './edit_profile_state';
import styles from './edit_profile.module.css';

/**
 * The controller holds the text and the element only mirrors it, so the `useListenable`
 * subscription is what redraws the field after each keystroke or a change made elsewhere. One line
 * gives an input, more give a textarea; there `maxLines` sets the visible rows and does not limit
 * what can be typed.
 */
function InputSection({ label, controller, hint, maxLines = 1 }: { label: string; controller: TextEditingController; hint: string; maxLines?: number }) {
  useListenable(controller);
  const common = { className: styles.field, value: controller.text, placeholder: hint, 'aria-label': label, autoCorrect: 'off', autoComplete: 'off', spellCheck: false } as const;
  return (
    <>
      <div className={styles.label}>{label}</div>
      {maxLines === 1 ? (
        <input {...common} type="text" onChange={(e) => controller.replaceText(e.target.value)} />
      ) : (
        <textarea {...common} rows={maxLines} onChange={(e) => controller.replaceText(e.target.value)} />
      )}
    </>
  );
}

/**
 * Ordered by calendar, since the month select uses index + 1 as its value.
 */
const MONTHS = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];

/** The date wheel: day, month and year; every move writes the field at once. */
function DateWheel({ field }: { field: TextEditingController }) {
  const close = useCloseRoute();
  // Fixed when the wheel opens, so the latest allowed day and the year list stay the same while it
  // is shown.
  const [today] = useState(() => new Date());
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(field.text);
  const parsed = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  // `Date` rolls an overflowing day into the next month: "2023-02-31" becomes 3 March, whose day 3
  // differs from 31, so the wheel starts at today instead. Empty or differently shaped text also
  // starts at today. Only the wheel's position is set here; the field is not written until a
  // select changes.
  const start = parsed && !Number.isNaN(parsed.getTime()) && parsed.getDate() === Number(m?.[3]) ? parsed : today;
  const [day, setDay] = useState({ y: start.getFullYear(), m: start.getMonth() + 1, d: start.getDate() });
  // Each select passes the whole current day with one part replaced, and this function turns it
  // into a real day that is not in the future before storing it.
  const move = (next: { y: number; m: number; d: number }) => {
    // Day 0 of a month is the last day of the month before it, and `next.m` counts from 1, so this
    // is the length of the chosen month. Going from 31 January to February 2023 gives 28, and the
    // day becomes 28; without the limit `Date` would move on to 3 March.
    const last = new Date(next.y, next.m, 0).getDate();
    let chosen = new Date(next.y, next.m - 1, Math.min(next.d, last));
    // `chosen` is at midnight, so today itself passes the comparison and only later days are
    // pulled back to today.
    if (chosen.getTime() > today.getTime()) chosen = new Date(today.getFullYear(), today.getMonth(), today.getDate());
    const v = { y: chosen.getFullYear(), m: chosen.getMonth() + 1, d: chosen.getDate() };
    setDay(v);
    // Writes the corrected day, not the requested one, so the field and the three selects agree.
    field.replaceText(dayText(v.y, v.m, v.d));
  };
  // Follows the month in the state, so the day list shrinks or grows with it; `move` has already
  // kept the day within this length.
  const days = new Date(day.y, day.m, 0).getDate();
  const years: number[] = [];
  // Newest first, ending at 1900, the earliest year `validBirthday` accepts.
  for (let y = today.getFullYear(); y >= 1900; y--) years.push(y);
  return (
    <BottomSheet>
      <div className={styles.wheel} data-testid="date-wheel">
        <div className={styles.wheelBar}>
          <button className={styles.wheelButton} onClick={() => close()}>
            Отмена
          </button>
          <button className={styles.wheelDone} onClick={() => close()}>
            Готово
          </button>
        </div>
        <div className={styles.wheelColumns}>
          <select aria-label="День" value={day.d} onChange={(e) => move({ ...day, d: Number(e.target.value) })}>
            {Array.from({ length: days }, (_, i) => (
              <option key={i + 1} value={i + 1}>
                {i + 1}
              </option>
            ))}
          </select>
          <select aria-label="Месяц" value={day.m} onChange={(e) => move({ ...day, m: Number(e.target.value) })}>
            {MONTHS.map((name, i) => (
              <option key={name} value={i + 1}>
                {name}
              </option>
            ))}
          </select>
          <select aria-label="Год" value={day.y} onChange={(e) => move({ ...day, y: Number(e.target.value) })}>
            {years.map((y) => (
              <option key={y} value={y}>
                {y}
              </option>
            ))}
          </select>
        </div>
      </div>
    </BottomSheet>
  );
}

/**
 * The wheel gets the controller itself and returns no value on closing. Its writes reach this
 * button through the subscription, so the date changes here while the sheet is still open.
 */
function BirthdayField({ controller }: { controller: TextEditingController }) {
  useListenable(controller);
  return (
    <button className={styles.dateField} onClick={() => void showModalBottomSheet(() => <DateWheel field={controller} />, { name: 'date_wheel', barrierDismissible: true })} aria-label="День рождения">
      {controller.text ? <span>{controller.text}</span> : <span className={styles.placeholder}>Выберите дату</span>}
      <Icon name="timer" size={18} color="#8E8E93" />
    </button>
  );
}

export function EditProfileScreen() {
  const route = useRoute();
  // Used by both the back button and the state's `done` callback; it removes this screen's own
  // route, whatever else is on top.
  const pop = () => route && navigatorKey.currentState?.removeRoute(route);
  const s = useScreenState(
    () =>
      new EditProfileScreenState({
        ui: {
          done: () => pop(),
          // The state reports through these callbacks and needs no knowledge of routes or snack
          // bars. Any tone other than 'ok' and 'failed' gets the plain one.
          tell: (text, tone) => (tone === 'ok' ? snack.ok(text) : tone === 'failed' ? snack.failed(text) : snack.plain(text)),
        },
      }),
  );
  // The "@" line under the avatar is drawn by this component, and the subscription inside
  // `InputSection` redraws only that section. This one keeps the line in step with the login being
  // typed.
  useListenable(s.usernameController);
  return (
    <div className={styles.page} data-testid="edit-profile">
      <div className={styles.topBar}>
        <IconButton icon="arrowBack" label="Назад" size={22} className={styles.back} onClick={pop} />
        <span className={styles.title}>Мой профиль</span>
        <button className={styles.done} onClick={() => void s.saveData()} disabled={s.saving} aria-label="Готово">
          {s.saving ? <Spinner size={18} /> : 'Готово'}
        </button>
      </div>
      <div className={styles.scroll}>
        <div className={styles.avatar}>{s.photo ? <img src={s.photo} alt="" /> : '👤'}</div>
        <div className={styles.login}>@{s.usernameController.text}</div>
        <InputSection label="ИМЯ" controller={s.nameController} hint="Как вас зовут" />
        <InputSection label="ЛОГИН" controller={s.usernameController} hint="латинские буквы, цифры и _" />
        <InputSection label="О СЕБЕ" controller={s.bioController} hint="Расскажите о себе..." maxLines={3} />
        <div className={styles.note}>Это описание увидят другие пользователи.</div>
        <div className={styles.label}>ЭМОДЗИ-СТАТУС</div>
        <div className={styles.statusRow}>
          {s.currentEmojiStatus ? <span className={styles.statusEmoji}>{s.currentEmojiStatus}</span> : <span className={styles.statusNone}>нет статуса</span>}
          <button className={styles.shop} onClick={() => void s.refreshEmojiStatus()}>
            Магазин →
          </button>
        </div>
        <div className={styles.label}>ДЕНЬ РОЖДЕНИЯ</div>
        <BirthdayField controller={s.birthdayController} />
      </div>
    </div>
  );
}

/** Pushes the own-profile editor; resolves when it closes. */
export async function openEditProfile(): Promise<void> {
  await navigatorKey.currentState?.push(pageRoute(() => <EditProfileScreen />, { name: 'edit_profile' }));
}
