// The settings dialogs of the information sheet: the name, the greeting for new members,
// the organisation details, and the confirmation before a group or channel is deleted for
// everyone. A dialog closes once its change is saved; a refusal is shown under the fields
// and what was typed stays.
import type { ReactNode } from 'react';
import { useListenable } from '../platform/notifier';
import { AlertDialog, showDialog, useCloseRoute } from '../platform/ui/dialogs';
import type { ChatSheetKind } from './group_info';
import type { OrgKey, SettingsForm } from './group_settings';
import styles from './group_settings_dialogs.module.css';

/**
 * Passed as the colour of the delete action only; the cancel and save actions set no colour of
 * their own.
 */
const RED = '#FF5252';

/**
 * Resolves to true when the change went through and the dialog may close. False keeps the dialog
 * on screen, so the implementation is expected to leave its reason in form.error, the only place
 * the dialog reads one from.
 */
type Save = () => Promise<boolean>;

/**
 * The frame shared by the three editing dialogs. It owns no field state: the values, the error and
 * the saving flag live in the form object, which the caller creates and passes in. K ties the form
 * to its field names, so a dialog can only read and set keys its form has.
 */
function FormDialog<K extends string>({ title, form, save, children, testId }: { title: string; form: SettingsForm<K>; save: Save; children: ReactNode; testId: string }) {
  useListenable(form.changed);
  const close = useCloseRoute();
  const submit = async () => {
    // Closing depends on the answer, not on the press: after false the route stays and the inputs
    // still show form.values.
    if (await save()) close();
  };
  return (
    <div data-testid={testId}>
      <AlertDialog
        title={title}
        actions={[
          { label: 'Отмена', onPress: () => close(), testId: 'dialog-cancel' },
          { label: 'Сохранить', onPress: () => void submit(), testId: 'dialog-save' },
        ]}
      >
        <form
          className={styles.fields}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a page. Enter in a
            // single-line input arrives here through the hidden submit button below; with several
            // text inputs, as in the organisation dialog, browsers need such a button for Enter to
            // submit.
            e.preventDefault();
            void submit();
          }}
        >
          {children}
          {form.error !== '' && (
            <div className={styles.error} role="alert">
              {form.error}
            </div>
          )}
          {form.saving && <div className={styles.saving}>Сохранение…</div>}
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </form>
      </AlertDialog>
    </div>
  );
}

export function RenameDialog({ form, save }: { form: SettingsForm<'name'>; save: Save }) {
  // Subscribes here as well as in FormDialog, because the controlled input is created by this
  // component. A re-render of FormDialog alone would reuse the same children with the old value,
  // and typed text would not show.
  useListenable(form.changed);
  return (
    <FormDialog title="Название группы" form={form} save={save} testId="rename-dialog">
      <input className={styles.field} placeholder="Новое название" aria-label="Новое название" autoFocus value={form.values.name} onChange={(e) => form.set('name', e.target.value)} />
    </FormDialog>
  );
}

/**
 * An empty text is a valid value here and means that the greeting is turned off, as the
 * placeholder tells the user. Enter in the textarea adds a line instead of submitting.
 */
export function GreetingDialog({ form, save }: { form: SettingsForm<'text'>; save: Save }) {
  useListenable(form.changed);
  return (
    <FormDialog title="Приветствие для новых участников" form={form} save={save} testId="greeting-dialog">
      <textarea
        className={styles.field}
        rows={4}
        placeholder="Текст приветствия (пусто = отключить)"
        aria-label="Текст приветствия"
        autoFocus
        value={form.values.text}
        onChange={(e) => form.set('text', e.target.value)}
      />
    </FormDialog>
  );
}

/**
 * Pairs of form key and hint, drawn in this order; the hint serves as both placeholder and
 * accessible label.
 */
const ORG_FIELDS: [OrgKey, string][] = [
  ['address', 'Адрес'],
  ['hours', 'Часы работы (пн-пт 9:00-18:00)'],
  ['phone', 'Телефон'],
  ['website', 'Сайт'],
];

export function OrgDialog({ form, save }: { form: SettingsForm<OrgKey>; save: Save }) {
  useListenable(form.changed);
  return (
    <FormDialog title="Информация об организации" form={form} save={save} testId="org-dialog">
      {ORG_FIELDS.map(([key, hint]) => (
        <input key={key} className={styles.field} placeholder={hint} aria-label={hint} value={form.values[key]} onChange={(e) => form.set(key, e.target.value)} />
      ))}
    </FormDialog>
  );
}

/**
 * Sends nothing itself: it closes with true or false and leaves the deletion to whoever asked. Any
 * kind other than 'group' is worded as a channel.
 */
export function DeleteDialog({ kind, name }: { kind: ChatSheetKind; name: string }) {
  const close = useCloseRoute<boolean>();
  const group = kind === 'group';
  return (
    <div data-testid="delete-dialog">
      <AlertDialog
        title={group ? 'Удалить группу?' : 'Удалить канал?'}
        actions={[
          { label: 'Отмена', onPress: () => close(false), testId: 'dialog-cancel' },
          { label: 'Удалить', onPress: () => close(true), color: RED, testId: 'dialog-delete' },
        ]}
      >
        <div className={styles.warning}>
          {group ? `Группа «${name}» будет удалена у всех участников вместе с перепиской.` : `Канал «${name}» будет удалён у всех подписчиков вместе с публикациями.`}
        </div>
      </AlertDialog>
    </div>
  );
}

/**
 * Resolves when the dialog is gone, whether saved or cancelled, and does not tell which.
 */
export async function showRenameDialog(form: SettingsForm<'name'>, save: Save): Promise<void> {
  await showDialog(() => <RenameDialog form={form} save={save} />, { name: 'group_rename' });
}

export async function showGreetingDialog(form: SettingsForm<'text'>, save: Save): Promise<void> {
  await showDialog(() => <GreetingDialog form={form} save={save} />, { name: 'group_greeting' });
}

export async function showOrgDialog(form: SettingsForm<OrgKey>, save: Save): Promise<void> {
  await showDialog(() => <OrgDialog form={form} save={save} />, { name: 'group_org' });
}

/** True only when the user confirmed the deletion. */
export async function confirmDelete(kind: ChatSheetKind, name: string): Promise<boolean> {
  // Cancelling gives false and a route left without a value gives undefined; the strict comparison
  // turns both into a refusal.
  return (await showDialog<boolean>(() => <DeleteDialog kind={kind} name={name} />, { name: 'group_delete' })) === true;
}
