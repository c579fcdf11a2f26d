// The create sheet behind the header's "+" and the empty list's "Создать чат", and joining
// a group or channel by a pasted invite link, which is read as deep links are and opens
// the invite preview.
import { createElement } from 'react';
import { intents } from '../../core/session/intents';
import { parseDeepLink } from '../../core/session/deep_link_service';
import { tr } from '../../core/app_l10n';
import { settings } from '../../platform/settings';
import { showDialog, showModalBottomSheet, showSnackBar } from '../../platform/ui/dialogs';
import { navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { AddContactScreen } from '../contacts/add_contact_screen';
import { ActionSheet, PromptDialog, sheetClosed, type SheetItem } from './chat_list_dialogs';
import { Part } from '../../platform/part';
import type { ChatListHost } from './chat_list_shared';
import type { ChatListLoading } from './chat_list_loading';

const FAILURE_RED = '#FF6B6B';

type CreateChoice = 'group' | 'contact' | 'join';

/** The join-link prefix: "https://", the service's host and "/join/". */
export function joinLinkPrefix(): string {
  let host = settings.publicHosts[0] ?? '';
  if (!host) {
    try {
      host = new URL(settings.serviceUrl).host;
    } catch {
      host = 'localhost';
    }
  }
  return `https://${host}/join/`;
}

/**
 * The invite token of a pasted link or bare token: the text after "/join/" up to "?", as
 * deep links are read; valid only as 32 hexadecimal digits (either case), given in lower case.
 */
export function joinToken(pasted: string): string | null {
  const text = pasted.trim();
  let token = text;
  if (text.includes('/join/')) {
    const raw = text.slice(text.indexOf('/join/') + '/join/'.length).split('?')[0];
    const parsed = parseDeepLink(text);
    // The deep-link reader drops stray characters; a pasted link must be the token alone.
    token = parsed?.kind === 'invite' && parsed.token === raw ? parsed.token : '';
  }
  return /^[0-9a-fA-F]{32}$/.test(token) ? token.toLowerCase() : null;
}

/** What the create sheet reaches through the screen state. */
export interface CreateHost extends ChatListHost {
  readonly loading: ChatListLoading;
}

export class ChatListCreate extends Part {
  constructor(private readonly host: CreateHost) {
    super();
  }

  async showCreateOptions(): Promise<void> {
    if (!this.host.mounted) return;
    const items: SheetItem<CreateChoice>[] = [
      { id: 'group', label: tr('Новая группа') },
      { id: 'contact', label: tr('Добавить контакт') },
      { id: 'join', label: '🔗 Войти по ссылке' },
    ];
    const choice = await showModalBottomSheet<CreateChoice>(() => createElement(ActionSheet<CreateChoice>, { title: tr('Создать'), items, testId: 'create-sheet' }), {
      name: 'create-sheet',
    });
    if (choice === undefined) return;
    await sheetClosed();
    if (choice === 'group') await this.createGroup();
    else if (choice === 'contact') await this.findContact();
    else if (choice === 'join') await this.joinByLink();
  }

  /** The create-group screen; the list is loaded again when it closes, whatever it returns. */
  private async createGroup(): Promise<void> {
    if (!this.host.mounted) return;
    await intents.openCreateGroup();
    if (this.host.mounted) await this.host.loading.loadMyChats();
  }

  /** The add-contact search, the same screen the contacts tab opens; the list is loaded again when it closes. */
  private async findContact(): Promise<void> {
    if (!this.host.mounted) return;
    await navigatorKey.currentState?.push(pageRoute(() => createElement(AddContactScreen), { name: 'add_contact' }));
    if (this.host.mounted) await this.host.loading.loadMyChats();
  }

  async joinByLink(): Promise<void> {
    const prefix = joinLinkPrefix();
    const raw = await showDialog<string>(
      () =>
        createElement(PromptDialog, {
          title: 'Войти по ссылке',
          hint: `Вставьте ссылку-приглашение (${prefix}...)`,
          placeholder: `${prefix}...`,
          confirm: 'Далее',
          maxLength: 2048,
          testId: 'join-link',
        }),
      { name: 'join-link' },
    );
    if (raw === undefined) return;
    const token = joinToken(raw);
    if (token === null) {
      showSnackBar('Неверная ссылка', { backgroundColor: FAILURE_RED, durationMs: 4000 });
      return;
    }
    const opened = await intents.openInvitePreview(token);
    if (!opened && this.host.mounted) showSnackBar('Не удалось открыть приглашение', { backgroundColor: FAILURE_RED, durationMs: 4000 });
  }
}
