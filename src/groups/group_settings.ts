// The settings the information sheet changes: the picture, the name, the greeting for new
// members, the organisation details, the viewer's own notifications, and leaving or
// deleting the group or channel. What is shown changes only once the service agrees; a
// refusal keeps the old value and says so in red, and a dialog keeps what was typed.
import { api } from '../core/api/api';
import { refused, TRANSPORT, type Outcome } from '../core/api/client';
import { refusalText } from '../core/api/refusals';
import type { GroupChatHost } from '../core/session/intents';
import { fileFromBlob } from '../platform/files';
import { ChangeNotifier } from '../platform/notifier';
import { pickers } from '../platform/pickers';
import { showSnackBar } from '../platform/ui/dialogs';
import { isWebUrl } from '../platform/url_opener';
import { GREETING_MAX, GROUP_NAME_MAX, ORG_FIELD_MAX, charCount, type ChatSheetKind, type GroupRecord, type OrgDetails } from './group_info';
import { imageKind, NOT_AN_IMAGE } from './group_photo';

const RED = '#FF5252';
const GREEN = '#00C853';

/** What the settings work on: the sheet's record and the conversation it was opened from. */
export interface SettingsTarget {
  readonly key: string;
  readonly kind: ChatSheetKind;
  readonly record: GroupRecord;
  /** The record has arrived (until then nothing destructive is offered). */
  readonly loaded: boolean;
  readonly host: GroupChatHost | undefined;
  /** The viewer's own user name. */
  readonly me: string;
  /** Shows a change the service agreed to. */
  applied(patch: Partial<GroupRecord>): void;
  /** Something shown changed (a tool started or finished). */
  refresh(): void;
  reload(): Promise<void>;
  closeSheet(): void;
  /** Asks before deleting; true when the user confirmed. */
  confirmDelete(): Promise<boolean>;
}

/** The text fields of one open dialog, the message under them and whether it is saving. */
export class SettingsForm<K extends string = string> {
  readonly changed = new ChangeNotifier();
  error = '';
  saving = false;

  constructor(public values: Record<K, string>) {}

  set(key: K, value: string): void {
    this.values = { ...this.values, [key]: value };
    if (this.error !== '') this.error = '';
    this.changed.notifyListeners();
  }

  /** Shows why saving did not happen; answers false so the dialog stays open. */
  fail(message: string): false {
    this.error = message;
    this.saving = false;
    this.changed.notifyListeners();
    return false;
  }

  setSaving(on: boolean): void {
    this.saving = on;
    this.changed.notifyListeners();
  }
}

export type OrgKey = 'address' | 'hours' | 'phone' | 'website';

const ORG_LABELS: Record<OrgKey, string> = { address: 'Адрес', hours: 'Часы работы', phone: 'Телефон', website: 'Сайт' };

export class GroupSettings {
  /** The tools on their way to the service (a second tap waits for the first). */
  private readonly busy = new Set<string>();

  constructor(private readonly target: SettingsTarget) {}

  isBusy(tool: string): boolean {
    return this.busy.has(tool);
  }

  private async once(tool: string, work: () => Promise<void>): Promise<void> {
    if (this.busy.has(tool)) return;
    this.busy.add(tool);
    this.target.refresh();
    try {
      await work();
    } finally {
      this.busy.delete(tool);
      this.target.refresh();
    }
  }

  // ---- the picture ----

  /** Picks one picture and uploads it; anything that is not a picture is refused before it is sent. */
  changePhoto(): Promise<void> {
    return this.once('photo', async () => {
      const t = this.target;
      let blob: Blob | null = null;
      try {
        const picked = await pickers().pickImages({ quality: 90, maxWidth: 1280, maxHeight: 1280 });
        const first = picked[0];
        if (!first) return;
        blob = first.bytes ?? (first.path ? await pickers().readPath(first.path) : null);
      } catch {
        showSnackBar('Не удалось открыть файл', { backgroundColor: RED });
        return;
      }
      if (!blob) return;
      const kind = imageKind(new Uint8Array(await blob.slice(0, 16).arrayBuffer()));
      if (!kind || blob.size === 0) {
        showSnackBar(NOT_AN_IMAGE, { backgroundColor: RED });
        return;
      }
      // The service names the stored file itself; ours only says what the bytes are.
      const reply = await api.groups.updatePhoto({ group: t.key, file: fileFromBlob(blob, `group.${kind.ext}`, kind.mime) });
      if (!reply.ok) {
        showSnackBar(refusalText(reply.refusal, 'Не удалось обновить фото'), { backgroundColor: RED });
        return;
      }
      showSnackBar('Фото обновлено', { backgroundColor: GREEN, durationMs: 1000 });
      const url = reply.value;
      if (url !== '' && isWebUrl(url)) t.applied({ photo: url });
      else await t.reload();
    });
  }

  // ---- the name ----

  renameForm(): SettingsForm<'name'> {
    return new SettingsForm({ name: this.target.record.shownName });
  }

  /** Answers true when the dialog may close (the new name is in place, or nothing changed). */
  async rename(form: SettingsForm<'name'>): Promise<boolean> {
    const t = this.target;
    const name = form.values.name.trim();
    if (form.saving) return false;
    if (name === '') return form.fail('Введите название группы');
    if (charCount(name) > GROUP_NAME_MAX) return form.fail(`Название длиннее ${GROUP_NAME_MAX} символов: сейчас ${charCount(name)}`);
    if (name === t.record.name) return true;
    form.setSaving(true);
    const reply = await api.groups.rename({ group: t.key, name }).catch(() => refused<void>(TRANSPORT));
    if (!reply.ok) return form.fail(refusalText(reply.refusal, 'Не удалось переименовать группу'));
    form.setSaving(false);
    t.applied({ name, shownName: name });
    t.host?.renamed(name);
    return true;
  }

  // ---- the greeting ----

  greetingForm(): SettingsForm<'text'> {
    return new SettingsForm({ text: this.target.record.welcomeMessage });
  }

  /** Saves the greeting (an empty one switches it off). */
  async saveGreeting(form: SettingsForm<'text'>): Promise<boolean> {
    const t = this.target;
    const text = form.values.text.trim();
    if (form.saving) return false;
    if (charCount(text) > GREETING_MAX) return form.fail(`Приветствие длиннее ${GREETING_MAX} символов`);
    form.setSaving(true);
    const reply = await api.groups.setWelcome({ group: t.key, text });
    if (!reply.ok) return form.fail(refusalText(reply.refusal, 'Не удалось сохранить приветствие'));
    form.setSaving(false);
    t.applied({ welcomeMessage: text });
    showSnackBar('Приветствие сохранено', { backgroundColor: GREEN, durationMs: 1000 });
    return true;
  }

  // ---- the organisation ----

  orgForm(): SettingsForm<OrgKey> {
    return new SettingsForm<OrgKey>({ ...this.target.record.org });
  }

  /** Sends all four values, each trimmed, empty ones too. */
  async saveOrg(form: SettingsForm<OrgKey>): Promise<boolean> {
    const t = this.target;
    if (form.saving) return false;
    const org: OrgDetails = { address: form.values.address.trim(), hours: form.values.hours.trim(), phone: form.values.phone.trim(), website: form.values.website.trim() };
    for (const k of Object.keys(ORG_LABELS) as OrgKey[]) {
      if (charCount(org[k]) > ORG_FIELD_MAX) return form.fail(`${ORG_LABELS[k]}: не длиннее ${ORG_FIELD_MAX} символов`);
    }
    form.setSaving(true);
    const reply = await api.groups.setOrgInfo({ group: t.key, address: org.address, hours: org.hours, phone: org.phone, website: org.website });
    if (!reply.ok) return form.fail(refusalText(reply.refusal, 'Не удалось сохранить настройки'));
    form.setSaving(false);
    t.applied({ org });
    showSnackBar('Настройки сохранены', { backgroundColor: GREEN, durationMs: 1000 });
    return true;
  }

  // ---- notifications ----

  /** Turns the viewer's group notifications the other way from what the sheet shows. */
  toggleNotifications(): Promise<void> {
    return this.once('notifications', async () => {
      const t = this.target;
      const off = !t.record.notificationsOff;
      const reply = await api.groups.setNotificationsOff({ group: t.key, off });
      if (reply.ok) t.applied({ notificationsOff: off });
      else showSnackBar(refusalText(reply.refusal, off ? 'Не удалось отключить уведомления' : 'Не удалось включить уведомления'), { backgroundColor: RED });
    });
  }

  // ---- leaving and deleting ----

  /** Leaves the group (or unsubscribes from the channel); the conversation closes once the service agrees. */
  leave(): Promise<void> {
    return this.once('leave', async () => {
      const t = this.target;
      if (!t.loaded) return;
      t.closeSheet();
      let reply: Outcome<unknown>;
      let ok: boolean;
      if (t.kind === 'group') {
        reply = await api.groups.leave({ group: t.key, user: t.me });
        ok = reply.ok;
      } else {
        const ask = () => api.groups.toggleSubscribe({ channel: t.key, user: t.me });
        let r = await ask();
        // The action flips the subscription: someone who turns out not to have been subscribed is flipped back out.
        if (r.ok && r.value) r = await ask();
        ok = r.ok && !r.value;
        reply = r;
      }
      const what = t.kind === 'group' ? 'Не удалось выйти из группы' : 'Не удалось отписаться';
      if (ok) t.host?.close();
      else showSnackBar(reply.ok ? what : refusalText(reply.refusal, what), { backgroundColor: RED });
    });
  }

  /** Deletes the group or channel for every member, after asking; the conversation closes once it is gone. */
  remove(): Promise<void> {
    return this.once('delete', async () => {
      const t = this.target;
      if (!t.loaded) return;
      if (!(await t.confirmDelete())) return;
      t.closeSheet();
      const reply =
        t.kind === 'group'
          ? await api.groups.delete({ group: t.key })
          : await api.groups.deleteChannel({ channel: t.key });
      if (reply.ok) t.host?.close();
      else showSnackBar(refusalText(reply.refusal, t.kind === 'group' ? 'Не удалось удалить группу' : 'Не удалось удалить канал'), { backgroundColor: RED });
    });
  }
}
