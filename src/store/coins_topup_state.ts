// The coin top-up screen's state: the balance, one order at a time, and the polling that asks
// the service whether an order was paid (every 2 s, at most 12 times, stopped when the screen
// closes). Coins are credited by the service; the screen only shows the balance it reports.
import { api } from '../core/api/api';
import { readInt } from '../core/api/readers';
import { ScreenState } from '../platform/screen_state';
import { showSnackBar } from '../platform/ui/dialogs';
import { GREEN, ORANGE } from './shop_dialogs';
import { startCoinPayment, type OrderResult } from './payment_flow';
import { refusalNotice } from '../core/api/refusals';

export type CoinsTopUpProps = Record<string, never>;

export const POLL_MS = 2_000;
export const POLL_ATTEMPTS = 12;

export class CoinsTopUpState extends ScreenState<CoinsTopUpProps> {
  coins = 0;
  loading = true;
  busy = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(
    props: CoinsTopUpProps,
    private readonly order: (coins: number) => Promise<OrderResult> = startCoinPayment,
    private readonly pollMs = POLL_MS,
  ) {
    super(props);
  }

  override start(): void {
    this.disposed = false;
    void this.load();
  }

  override dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  async load(): Promise<void> {
    const r = await api.shop.coins();
    if (!this.mounted) return;
    this.setState(() => {
      this.coins = r.ok ? (readInt(r.value.coins) ?? 0) : 0;
      this.loading = false;
    });
  }

  /** Orders the package and opens its page; a second tap while an order is made is ignored. */
  async buy(coins: number): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      const r = await this.order(coins);
      if (!this.mounted) return;
      if (r.kind !== 'opened') {
        const text = r.kind === 'refused' ? refusalNotice(r.refusal, 'Ошибка создания платежа') : r.message || 'Ошибка создания платежа';
        showSnackBar(text, { backgroundColor: ORANGE, durationMs: 5_000 });
        return;
      }
      this.setState(() => (this.busy = false));
      if (r.opened) void this.checkPayment(r.paymentId);
    } catch {
      // Shown as nothing: the busy mark goes.
    } finally {
      if (this.mounted && this.busy) this.setState(() => (this.busy = false));
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  /** Asks whether the order was paid, every 2 s, at most 12 times; silent once the screen has closed. */
  async checkPayment(paymentId: string): Promise<void> {
    for (let i = 0; i < POLL_ATTEMPTS; i++) {
      await this.wait(this.pollMs);
      if (this.disposed) return;
      try {
        const r = await api.shop.checkPayment({ paymentId });
        if (this.disposed || !this.mounted) return;
        if (r.ok) {
          const coins = readInt(r.value.coins);
          this.setState(() => {
            if (coins !== null) this.coins = coins;
          });
          showSnackBar(`Монеты зачислены! Баланс: ${coins ?? this.coins} 🪙`, { backgroundColor: GREEN });
          return;
        }
      } catch {
        // The next attempt follows.
      }
    }
    if (this.mounted) showSnackBar('Если оплата прошла — монеты зачислятся автоматически. Обновите баланс позже.', { backgroundColor: ORANGE, durationMs: 4_000 });
  }
}
