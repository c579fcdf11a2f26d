// The received gifts' state: the gifts of a user (the signed-in one unless another is named),
// read once per opening.
import { api } from '../core/api/api';
import { decodeReceivedGift, type ReceivedGift } from '../core/api/actions_shop';
import { ScreenState } from '../platform/screen_state';

export interface UserGiftsProps {
  /** Whose gifts; the signed-in user's when not given. */
  username?: string;
}

export class UserGiftsState extends ScreenState<UserGiftsProps> {
  gifts: ReceivedGift[] = [];
  loading = true;

  override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const r = await api.shop.userGifts({ user: this.props.username ?? null });
    if (!this.mounted) return;
    this.setState(() => {
      this.gifts = r.ok ? r.value.map(decodeReceivedGift) : [];
      this.loading = false;
    });
  }
}
