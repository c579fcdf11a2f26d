// The settings the information sheet changes: the picture, the name, the greeting for new
// members, the organisation details, the viewer's own notifications, and leaving or
// deleting the group or channel. What is shown changes only once the service agrees; a
// refusal keeps the old value and says so in red, and a dialog keeps what was typed.
import { Api } from '../core/api/api';
import type { GroupChatHost } from '../core/session/intents';
import { readText } from '../core/api/readers';
import { fileFromBlob } from '../platform/files';
import { ChangeNotifier } from '../platform/notifier';
import { pickers } from '../platform/pickers';
import { showSnackBar } from '../platform/ui/dialogs';
import { isWebUrl } from '../platform/url_opener';
import { GREETING_MAX, GROUP_NAME_MAX, ORG_FIELD_MAX, charCount, refusalText, succeeded, type ChatSheetKind, type GroupRecord, type OrgDetails } from './group_info';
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
      const reply = await Api.updateGroupPhoto(t.key, fileFromBlob(blob, `group.${kind.ext}`, kind.mime));
      if (!succeeded(reply)) {
        showSnackBar(refusalText(reply, 'Не удалось обновить фото'), { backgroundColor: RED });
        return;
      }
      showSnackBar('Фото обновлено', { backgroundColor: GREEN, durationMs: 1000 });
      const url = readText(reply.url);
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
    const reply = await Api.renameGroup(t.key, name).catch(() => ({ status: 'error', message: 'Network error' }));
    if (!succeeded(reply)) return form.fail(refusalText(reply, 'Не удалось переименовать группу'));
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
    const reply = await Api.post([
      ['action', 'set_group_welcome'],
      ['group_username', t.key],
      ['welcome_message', text],
      ['welcome_image', ''],
    ]);
    if (!succeeded(reply)) return form.fail(refusalText(reply, 'Не удалось сохранить приветствие'));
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
    const reply = await Api.post([
      ['action', 'set_group_org_info'],
      ['group_username', t.key],
      ['org_address', org.address],
      ['org_hours', org.hours],
      ['org_phone', org.phone],
      ['org_website', org.website],
    ]);
    if (!succeeded(reply)) return form.fail(refusalText(reply, 'Не удалось сохранить настройки'));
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
      const reply = await Api.post([
        ['action', 'toggle_group_notifications'],
        ['group_username', t.key],
        ['disabled', off ? '1' : '0'],
      ]);
      if (succeeded(reply)) t.applied({ notificationsOff: off });
      else showSnackBar(refusalText(reply, off ? 'Не удалось отключить уведомления' : 'Не удалось включить уведомления'), { backgroundColor: RED });
    });
  }

  // ---- leaving and deleting ----

  /** Leaves the group (or unsubscribes from the channel); the conversation closes once the service agrees. */
  leave(): Promise<void> {
    return this.once('leave', async () => {
      const t = this.target;
      if (!t.loaded) return;
      t.closeSheet();
      let ok: boolean;
      let reply;
      if (t.kind === 'group') {
        reply = await Api.post([
          ['action', 'leave_group'],
          ['group_username', t.key],
          ['user_username', t.me],
        ]);
        ok = succeeded(reply);
      } else {
        const ask = () =>
          Api.post([
            ['action', 'toggle_subscribe'],
            ['channel_username', t.key],
            ['user_username', t.me],
          ]);
        reply = await ask();
        // The action flips the subscription: someone who turns out not to have been subscribed is flipped back out.
        if (succeeded(reply) && reply.subscribed === true) reply = await ask();
        ok = succeeded(reply) && reply.subscribed !== true;
      }
      if (ok) t.host?.close();
      else showSnackBar(refusalText(reply, t.kind === 'group' ? 'Не удалось выйти из группы' : 'Не удалось отписаться'), { backgroundColor: RED });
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
          ? await Api.post([
              ['action', 'delete_group'],
              ['group_username', t.key],
            ])
          : await Api.post([
              ['action', 'delete_channel'],
              ['channel_username', t.key],
            ]);
      if (succeeded(reply)) t.host?.close();
      else showSnackBar(refusalText(reply, t.kind === 'group' ? 'Не удалось удалить группу' : 'Не удалось удалить канал'), { backgroundColor: RED });
    });
  }
}
