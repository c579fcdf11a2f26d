// The invite preview: what an invite link leads to (the group or channel, who invited the
// user, the link's kind) before the user joins, and joining. The preview is asked for
// outside the common request path, without the session; joining goes through it. After a
// join the stack is cut back to the home shell and the joined conversation opens on it.
import { api } from '../core/api/api';
import { refused, TRANSPORT } from '../core/api/client';
import { myUsername } from '../core/api/api_transport';
import { refusalNotice } from '../core/api/refusals';
import type { InviteInfo, InviteLinkType, InvitePerson, JoinedChat } from '../core/api/group_records';
import { chatKindOfType, intents } from '../core/session/intents';
import { ScreenState } from '../platform/screen_state';
import { showSnackBar } from '../platform/ui/dialogs';
import { navigatorKey, type Route } from '../platform/ui/navigator';
import { ruPlural } from '../views/plural';

export type { InviteInfo, InviteLinkType, InvitePerson };

export const BAD_TOKEN = 'Неверная ссылка-приглашение. Проверьте, что она скопирована полностью.';
export const INVALID_LINK = 'Ссылка недействительна';
export const LOAD_FAILED = 'Ошибка загрузки';
export const JOIN_FAILED = 'Не удалось вступить';
export const REQUEST_SENT = 'Заявка на вступление отправлена. Дождитесь одобрения.';

const RED = '#FF5252';
const GREEN = '#00A884';

/** The service's invite tokens: 128 random bits written as 32 hexadecimal digits. */
export function isInviteToken(token: string): boolean {
  return /^[0-9a-fA-F]{32}$/.test(token);
}

/** "участник", "участника" or "участников" after a count. */
export function memberLabel(count: number): string {
  return ruPlural(count, 'участник', 'участника', 'участников');
}

/** The inviter's display name: the name, else the user name, else empty. */
export function inviterName(info: InviteInfo | null): string {
  const inv = info?.inviter;
  return inv ? inv.name || inv.username : '';
}

/** "это пользователь <name>" when the inviter has a name, else "это незнакомый пользователь". */
export function isKnownText(info: InviteInfo | null): string {
  const name = info?.inviter?.name ?? '';
  return 'это ' + (name !== '' ? 'пользователь ' + name : 'незнакомый пользователь');
}

const CAUTION_TAIL = 'Не принимайте сообщения и файлы от незнакомых людей. Если что-то кажется подозрительным — не вступайте в группу.';

/** The caution box's text. */
export function cautionText(info: InviteInfo | null): string {
  const who = inviterName(info);
  if (who !== '') return `${who} — ${isKnownText(info)}. ${CAUTION_TAIL}`;
  return `Вы получили приглашение от незнакомого пользователя. ${CAUTION_TAIL}`;
}

export const kindWord = (info: InviteInfo) => (info.kind === 'group' ? 'группу' : 'канал');
export const kindTitle = (info: InviteInfo) => (info.kind === 'group' ? 'Группа' : 'Канал');

type Loaded = { info: InviteInfo } | { error: string };

/** What the invitation is to, asked without the session; a failure says so. */
export async function fetchInviteInfo(token: string): Promise<Loaded> {
  const r = await api.groups.inviteInfo({ token });
  if (r.ok) return { info: r.value };
  return { error: r.refusal.kind === 'transport' ? LOAD_FAILED : refusalNotice(r.refusal, INVALID_LINK) };
}

export interface InvitePreviewProps {
  token: string;
  /** The screen's own route, which "Отмена" and "Назад" close. */
  route?: Route<unknown> | null;
}

export class InvitePreviewState extends ScreenState<InvitePreviewProps> {
  info: InviteInfo | null = null;
  error: string | null = null;
  loading = true;
  joining = false;
  /** A closed group's join request has gone out; the owner decides. */
  requested = false;

  override start(): void {
    void this.loadInfo();
  }

  async loadInfo(): Promise<void> {
    const token = this.props.token;
    if (!isInviteToken(token)) {
      this.setState(() => {
        this.error = BAD_TOKEN;
        this.loading = false;
      });
      return;
    }
    const loaded = await fetchInviteInfo(token);
    if (!this.mounted) return;
    if ('info' in loaded && (await this.openIfMember(token, loaded.info))) return;
    this.setState(() => {
      if ('info' in loaded) this.info = loaded.info;
      else this.error = loaded.error;
      this.loading = false;
    });
  }

  /** A member's preview opens the chat instead: there is nothing to join. Whether it did. */
  private async openIfMember(token: string, info: InviteInfo): Promise<boolean> {
    if ((await myUsername()) === '') return false;
    const r = await api.groups.inviteMembership({ token });
    if (!this.mounted || !r.ok || r.value.username === '') return false;
    this.openJoined(r.value, info);
    return true;
  }

  /** Everything above the home shell goes; the conversation opens on top of it. */
  private openJoined(chat: JoinedChat, info: InviteInfo): void {
    navigatorKey.currentState?.popUntil(() => false);
    void intents.openChat({ username: chat.username, chatType: chatKindOfType(chat.type) ?? 'group', displayName: info.name || null });
  }

  async join(): Promise<void> {
    if (this.joining || this.requested || !this.info) return;
    this.setState(() => (this.joining = true));
    const reply = await api.groups.joinByInvite({ token: this.props.token }).catch(() => refused<JoinedChat>(TRANSPORT));
    if (!this.mounted) return;
    if (reply.ok && reply.value.username !== '' && !reply.value.requested) {
      this.openJoined(reply.value, this.info);
      return;
    }
    // The service files the request of a closed group as a refusal marked "requested": still a success here.
    if (reply.ok || (reply.refusal.kind === 'service' && reply.refusal.reply.requested === true)) {
      // Joined nothing yet: the group is closed and its owner has the request.
      this.setState(() => {
        this.joining = false;
        this.requested = true;
      });
      showSnackBar(REQUEST_SENT, { backgroundColor: GREEN, durationMs: 4000 });
      return;
    }
    this.setState(() => (this.joining = false));
    showSnackBar(refusalNotice(reply.refusal, JOIN_FAILED), { backgroundColor: RED, durationMs: 4000 });
  }

  back(): void {
    const route = this.props.route;
    if (route) navigatorKey.currentState?.removeRoute(route);
  }
}
