// The users the signed-in user blocked, each unblocked with one tap.
import { getPrefs } from '../platform/preferences';
import { ScreenState } from '../platform/screen_state';
import { api } from '../core/api/api';
import { readText } from '../core/api/readers';
import { refusalText } from '../core/api/refusals';
import type { JsonMap } from '../core/api/replies';
import { snack } from './account_snacks';

export interface BlockedUser {
  blocked: string;
  photo: string | null;
}

/**
 * A missing photo becomes null, so the row has one case to test. An entry with an empty name is
 * still decoded here; `load` drops it.
 */
export function decodeBlocked(raw: JsonMap): BlockedUser {
  return { blocked: readText(raw.blocked), photo: raw.photo === undefined || raw.photo === null ? null : readText(raw.photo) };
}

export class BlockedUsersScreenState extends ScreenState<Record<string, never>> {
  users: BlockedUser[] = [];
  loading = true;
  private loads = 0;

  override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    // Numbered before the first await, so numbers follow call order. If two unblocks start loads 2
    // and 3 and the reply to 2 comes last, 2 no longer equals `loads` and its older list is
    // discarded.
    const n = ++this.loads;
    const me = (await getPrefs()).getString('my_username') ?? '';
    const r = await api.users.blocked({ username: me });
    if (!this.mounted || n !== this.loads) return;
    this.setState(() => {
      this.users = (r.ok ? r.value : []).map(decodeBlocked).filter((u) => u.blocked !== '');
      this.loading = false;
    });
  }

  async unblock(username: string): Promise<void> {
    const me = (await getPrefs()).getString('my_username') ?? '';
    const r = await api.users.unblock({ blocker: me, blocked: username });
    if (!r.ok && this.mounted) snack.failed(refusalText(r.refusal, 'Не удалось разблокировать @' + username));
    // Reloads after a refusal too; the row is not removed locally but disappears once the fetched
    // list lacks it.
    await this.load();
  }
}
