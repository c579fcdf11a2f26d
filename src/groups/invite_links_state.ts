// A group's invite link: made by the service on request ("create_invite_link"), either for
// one entry or for a chosen time, and handed to the user through the clipboard. The client
// neither builds nor inspects the link; when the clipboard refuses, the link is shown so
// it can still be copied by hand.
import { api } from '../core/api/api';
import { refused, TRANSPORT } from '../core/api/client';
import { refusalNotice } from '../core/api/refusals';
import { clipboard } from '../platform/clipboard';

/** The timed links on offer, in this order. */
export const TIMED_PRESETS: readonly { label: string; hours: number }[] = [
  { label: '1 час', hours: 1 },
  { label: '6 часов', hours: 6 },
  { label: '24 часа', hours: 24 },
  { label: '7 дней', hours: 168 },
  { label: '30 дней', hours: 720 },
];

/** What the user chose in the link sheets. */
export type InviteChoice = { linkType: 'one_time' } | { linkType: 'timed'; hours: number };

/** How a request ended: copied, shown for copying by hand, refused, or dropped (the conversation closed). */
export type InviteResult = { kind: 'copied'; link: string } | { kind: 'manual'; link: string } | { kind: 'failed'; message: string } | { kind: 'dropped' };

export const COPIED_TEXT = 'Ссылка-приглашение скопирована';
export const FAILED_TEXT = 'Не удалось создать ссылку';

export interface Clipboardish {
  writeText(text: string): Promise<void>;
}

export class InviteLinks {
  constructor(
    readonly groupKey: string,
    /** Whether the conversation the sheets were opened from is still open. */
    private readonly isOpen: () => boolean = () => true,
    private readonly board: () => Clipboardish = clipboard,
  ) {}

  /** Asks the service for the link and puts it on the clipboard. */
  async create(choice: InviteChoice): Promise<InviteResult> {
    const hours = choice.linkType === 'timed' ? choice.hours : null;
    const reply = await api.groups.createInviteLink({ group: this.groupKey, hours, type: choice.linkType }).catch(() => refused<string>(TRANSPORT));
    if (!this.isOpen()) return { kind: 'dropped' };
    const link = reply.ok ? reply.value : '';
    if (!reply.ok || link === '') {
      return { kind: 'failed', message: reply.ok ? FAILED_TEXT : refusalNotice(reply.refusal, FAILED_TEXT) };
    }
    try {
      await this.board().writeText(link);
    } catch {
      return { kind: 'manual', link };
    }
    return { kind: 'copied', link };
  }
}
