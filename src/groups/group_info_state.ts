// The information sheet of a group or channel: its record, loaded when the sheet opens
// and again after every change made from it, the viewer's role, and the entries that
// kind and role offer. Until the record has arrived the sheet offers nothing destructive.
// The sheet's view shows its dialogs and further sheets through `GroupInfoUi`.
import { api } from '../core/api/api';
import type { GroupInfo } from '../core/api/group_records';
import type { ChatIntent, GroupChatHost } from '../core/session/intents';
import { getPrefs } from '../platform/preferences';
import { ChangeNotifier } from '../platform/notifier';
import { groupRecordOf, emptyGroup, viewerRole, type ChatSheetKind, type GroupRecord, type MemberRecord, type ViewerRole } from './group_info';
import { GroupSettings, type SettingsForm, type OrgKey, type SettingsTarget } from './group_settings';
import { refreshGroupCounts } from './group_stats';
import { memberEntries, runMemberAction, type MemberEntry, type MemberEntryId } from './member_actions';

export type InfoEntryId =
  | 'events'
  | 'joinRequests'
  | 'notifications'
  | 'photo'
  | 'rename'
  | 'greeting'
  | 'org'
  | 'addMembers'
  | 'inviteLink'
  | 'joinRequestsManage'
  | 'delete'
  | 'leave';

/** Where a button stands: under the member list, under "УПРАВЛЕНИЕ", or last. */
export type InfoSection = 'main' | 'manage' | 'end';

export interface InfoButton {
  id: InfoEntryId;
  label: string;
  section: InfoSection;
  accent?: boolean;
  /** Its own colour instead of the accent blue. */
  color?: string;
}

const GREEN = '#00C853';
const RED = '#FF5252';

/** The sheet's buttons for a kind of chat and the viewer's role, in order. */
export function infoButtons(kind: ChatSheetKind, role: ViewerRole, loaded: boolean, g: Pick<GroupRecord, 'closed' | 'notificationsOff'>): InfoButton[] {
  const owner = role === 'owner';
  const out: InfoButton[] = [];
  if (kind === 'group') {
    out.push({ id: 'events', label: '📜 Журнал событий группы', section: 'main' });
    if (owner) out.push(g.closed ? { id: 'joinRequests', label: '🔒 Заявки на вступление', section: 'main', accent: true } : { id: 'joinRequests', label: 'Заявки (группа открыта)', section: 'main' });
    out.push(g.notificationsOff ? { id: 'notifications', label: '🔔 Включить уведомления', section: 'main', accent: true } : { id: 'notifications', label: '🔕 Отключить уведомления', section: 'main' });
    if (owner || role === 'admin') {
      if (owner) {
        out.push({ id: 'photo', label: '🖼 Изменить фото группы', section: 'manage' });
        out.push({ id: 'rename', label: '✏️ Изменить название', section: 'manage' });
        out.push({ id: 'greeting', label: '💬 Приветственное сообщение', section: 'manage' });
        out.push({ id: 'org', label: '🏢 Настройки организации', section: 'manage' });
      }
      out.push({ id: 'addMembers', label: '👥 Добавить участников', section: 'manage' });
      out.push({ id: 'inviteLink', label: '🔗 Пригласительная ссылка', section: 'manage', color: GREEN });
      if (owner) out.push({ id: 'joinRequestsManage', label: '✅ Заявки на вступление', section: 'manage' });
    } else if (!g.closed && kind === 'group') {
      // A closed group, like a channel, takes invitations from its owner and admins only.
      out.push({ id: 'addMembers', label: '👥 Добавить участников', section: 'main' });
    }
  }
  // Nothing destructive before the record is in: a quick tap must not make the owner leave.
  if (loaded) {
    if (owner) out.push({ id: 'delete', label: kind === 'group' ? 'Удалить группу' : 'Удалить канал', section: 'end', color: RED });
    else out.push({ id: 'leave', label: kind === 'group' ? 'Выйти из группы' : 'Отписаться', section: 'end', color: RED });
  }
  return out;
}

/** The chat's kind for the sheet: what the caller said, else the key's prefix. */
export function sheetKindOf(chat: ChatIntent): ChatSheetKind {
  if (chat.chatType === 'channel') return 'channel';
  if (chat.chatType === 'group') return 'group';
  return chat.username.startsWith('ch_') ? 'channel' : 'group';
}

/** What the sheet's view shows on the sheet's behalf. */
export interface GroupInfoUi {
  /** Closes the information sheet. */
  close(): void;
  /** The member's action sheet; the entry chosen, or null for "Отмена". */
  memberActions(member: MemberRecord, entries: MemberEntry[]): Promise<MemberEntryId | null>;
  /** The join-requests sheet over the information sheet; resolves once it is closed. */
  joinRequests(groupKey: string, onAccepted: () => void): Promise<void>;
  /** The group's event log, as a page. */
  events(groupKey: string, groupName: string): void;
  /** The adding-members sheet; `host` hears of the invitations sent. */
  addMembers(groupKey: string, host: GroupChatHost | undefined): void;
  inviteLinks(groupKey: string): void;
  rename(form: SettingsForm<'name'>, save: () => Promise<boolean>): Promise<void>;
  greeting(form: SettingsForm<'text'>, save: () => Promise<boolean>): Promise<void>;
  org(form: SettingsForm<OrgKey>, save: () => Promise<boolean>): Promise<void>;
  confirmDelete(kind: ChatSheetKind, name: string): Promise<boolean>;
}

export class GroupInfoState implements SettingsTarget {
  readonly changed = new ChangeNotifier();
  readonly key: string;
  readonly kind: ChatSheetKind;
  readonly settings: GroupSettings;
  record: GroupRecord;
  /** The service's record has arrived at least once. */
  loaded = false;
  /** The latest load failed (what is shown is the last record that arrived, or the defaults). */
  loadFailed = false;
  /** The sheet is on screen; results that arrive after it closed are dropped. */
  open = true;
  me = '';
  /** A member action on its way, by user name. */
  memberBusy: string | null = null;
  private seq = 0;

  constructor(
    readonly chat: ChatIntent,
    readonly host: GroupChatHost | undefined,
    private readonly ui: GroupInfoUi,
  ) {
    this.key = chat.username;
    this.kind = sheetKindOf(chat);
    this.record = emptyGroup(this.key);
    this.settings = new GroupSettings(this);
  }

  get role(): ViewerRole {
    return this.loaded ? viewerRole(this.record, this.me) : 'member';
  }

  get buttons(): InfoButton[] {
    return infoButtons(this.kind, this.role, this.loaded, this.record);
  }

  /** The entries the viewer may use on a member (none: the tile has no action button). */
  entriesFor(member: MemberRecord): MemberEntry[] {
    return this.loaded ? memberEntries(this.kind, this.role, member, this.me) : [];
  }

  private notify(): void {
    if (this.open) this.changed.notifyListeners();
  }

  refresh(): void {
    this.notify();
  }

  /** Reads the record; only the newest read is applied, and a failed one keeps what is shown. */
  async load(): Promise<void> {
    const seq = ++this.seq;
    if (this.me === '') {
      try {
        this.me = (await getPrefs()).getString('my_username') ?? '';
      } catch {}
    }
    let info: GroupInfo | null = null;
    try {
      const r = this.kind === 'group' ? await api.groups.info({ group: this.key }) : await api.groups.channelInfo({ channel: this.key });
      if (r.ok) info = r.value;
    } catch {}
    if (!this.open || seq !== this.seq) return;
    // A refused, failed or broken read (an empty record among them) keeps what is shown.
    if (info === null) {
      this.loadFailed = true;
    } else {
      this.record = groupRecordOf(this.key, info);
      this.loaded = true;
      this.loadFailed = false;
    }
    this.notify();
  }

  reload(): Promise<void> {
    return this.load();
  }

  applied(patch: Partial<GroupRecord>): void {
    this.record = { ...this.record, ...patch };
    this.notify();
  }

  closeSheet(): void {
    this.open = false;
    this.ui.close();
  }

  confirmDelete(): Promise<boolean> {
    return this.ui.confirmDelete(this.kind, this.record.shownName);
  }

  /** The sheet went away (closed by the user or by a tool). */
  dispose(): void {
    this.open = false;
  }

  /** A tap on one of the sheet's buttons. */
  tap(id: InfoEntryId): void {
    const s = this.settings;
    switch (id) {
      case 'events':
        this.closeSheet();
        this.ui.events(this.key, this.record.shownName);
        return;
      case 'joinRequests':
      case 'joinRequestsManage':
        void this.ui.joinRequests(this.key, () => this.membershipChanged());
        return;
      case 'notifications':
        void s.toggleNotifications();
        return;
      case 'photo':
        void s.changePhoto();
        return;
      case 'rename': {
        const form = s.renameForm();
        void this.ui.rename(form, () => s.rename(form));
        return;
      }
      case 'greeting': {
        const form = s.greetingForm();
        void this.ui.greeting(form, () => s.saveGreeting(form));
        return;
      }
      case 'org': {
        const form = s.orgForm();
        void this.ui.org(form, () => s.saveOrg(form));
        return;
      }
      case 'addMembers':
        this.closeSheet();
        this.ui.addMembers(this.key, this.host);
        return;
      case 'inviteLink':
        this.closeSheet();
        this.ui.inviteLinks(this.key);
        return;
      case 'delete':
        void s.remove();
        return;
      case 'leave':
        void s.leave();
        return;
    }
  }

  /**
   * A tap on a member's action button: the action sheet opens over this one, the chosen
   * entry is sent, and the record is read again whatever the answer, so the sheet shows
   * what the service now holds (a refusal is said in red).
   */
  async memberTapped(member: MemberRecord): Promise<void> {
    const entries = this.entriesFor(member);
    if (entries.length === 0 || this.memberBusy !== null) return;
    const id = await this.ui.memberActions(member, entries);
    if (id === null || !this.open) return;
    this.memberBusy = member.username;
    this.notify();
    let ok = false;
    try {
      ok = await runMemberAction(id, this.key, member);
    } finally {
      this.memberBusy = null;
    }
    if (ok) {
      // The action wrote a line into the group's event log.
      this.host?.reload();
      if (id === 'kick' || id === 'ban') void refreshGroupCounts(this.key, this.host);
    }
    await this.load();
  }

  /** Someone joined through an accepted request. */
  private membershipChanged(): void {
    this.host?.reload();
    void refreshGroupCounts(this.key, this.host);
    void this.load();
  }
}
