// The donation and referral dialogs of the settings tab: a donation paid on the payment
// service's page in the outside browser (no coins change), and the user's referral code
// and link. `donate()` and `inviteFriends()` open them.
import { createElement, useState } from 'react';
import { api } from '../core/api/api';
import { readText } from '../core/api/readers';
import { clipboard } from '../platform/clipboard';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { AlertDialog, showDialog, showSnackBar, useCloseRoute } from '../platform/ui/dialogs';
import dialogStyles from '../platform/ui/dialog.module.css';
import { GREEN, RED, snackRefusal } from './shop_dialogs';
import { paymentServiceName, startDonation } from './payment_flow';
import styles from './donation_dialogs.module.css';

/**
 * Runs two separate dialogs, each opened by one exported function. donate gets the typed text back
 * from DonationDialog, turns it into a number, holds it against this minimum in roubles and only
 * then starts the payment. inviteFriends shows ReferralDialog, whose ReferralState fetches the
 * code and link when it starts and copies the link on a tap.
 */
export const MIN_DONATION = 50;

/** The typed amount: a whole number of roubles, blanks around it aside; 0 for anything else. */
export function donationAmount(text: string): number {
  const t = text.trim();
  // Nine digits at most keep the number at 999999999 or below. ' 250 ' gives 250, while '', '-5',
  // '50.5' and '1e3' give 0, which lies under the minimum and so is turned down by the same check
  // as a small amount.
  return /^\d{1,9}$/.test(t) ? Number(t) : 0;
}

function DonationDialog() {
  const close = useCloseRoute<string>();
  // Kept as text so that the field can be empty or half typed; the dialog closes with it
  // unchecked, and donate does the checking.
  const [amount, setAmount] = useState('100');
  return (
    <AlertDialog
      title="Поддержать проект"
      actions={[
        { label: 'Отмена', onPress: () => close(undefined) },
        { label: 'Оплатить через ' + paymentServiceName(), onPress: () => close(amount), testId: 'donate-pay' },
      ]}
    >
      <div className={styles.text}>Спасибо за поддержку разработки Corvella!</div>
      <label className={styles.label}>
        Сумма, ₽
        <input className={`${dialogStyles.input} ${styles.input}`} inputMode="numeric" value={amount} onChange={(e) => setAmount(e.target.value)} data-testid="donate-amount" />
      </label>
    </AlertDialog>
  );
}

/** The donation: the amount asked, then its page opened in the outside browser. */
export async function donate(): Promise<void> {
  const typed = await showDialog<string>(() => createElement(DonationDialog), { name: 'donate' });
  // Only undefined means cancelled. An emptied field comes back as '', goes on as 0 and gets the
  // notice about the minimum.
  if (typed === undefined) return;
  const amount = donationAmount(typed);
  if (amount < MIN_DONATION) {
    showSnackBar(`Минимальный донат — ${MIN_DONATION} ₽`, { backgroundColor: RED });
    return;
  }
  const r = await startDonation(amount);
  // The thanks follow any result other than these two kinds. They do not confirm a payment, since
  // nothing here asks the service whether it was made.
  if (r.kind === 'refused') snackRefusal(r.refusal);
  else if (r.kind === 'no_page') showSnackBar(r.message || 'Ошибка', { backgroundColor: RED });
  else showSnackBar('Спасибо за поддержку! ❤️', { backgroundColor: GREEN });
}

/**
 * Empty strings stand for values not loaded yet: the dialog then shows the loading text in place
 * of the code and leaves the link button out.
 */
class ReferralState extends ScreenState<Record<string, never>> {
  code = '';
  link = '';

  override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const r = await api.profile.refCode();
    // The dialog may be closed before the reply comes, and a refused reply leaves both fields as
    // they were.
    if (!this.mounted || !r.ok) return;
    this.setState(() => {
      this.code = readText(r.value.code);
      this.link = readText(r.value.link);
    });
  }

  async copyLink(): Promise<void> {
    try {
      // The button that calls this exists only once link is filled, so an empty text is not copied
      // from the dialog. Success and failure both check mounted, because the clipboard answers
      // later.
      await clipboard().writeText(this.link);
      if (this.mounted) showSnackBar('Ссылка скопирована');
    } catch {
      if (this.mounted) showSnackBar('Не удалось скопировать', { backgroundColor: RED });
    }
  }
}

function ReferralDialog() {
  const close = useCloseRoute();
  const s = useScreenState(() => new ReferralState({}));
  return (
    <AlertDialog title="Пригласить друзей" actions={[{ label: 'Закрыть', onPress: () => close() }]}>
      <div className={styles.referral}>
        <div className={styles.centred}>Друг регистрируется с вашим кодом — вы получаете 100 монет, он — 50!</div>
        <div className={styles.code} data-testid="ref-code">
          {s.code === '' ? 'Загрузка...' : s.code}
        </div>
        <div className={styles.caption}>Реферальный код</div>
        {s.link !== '' && (
          <button type="button" className={styles.link} onClick={() => void s.copyLink()} data-testid="ref-link">
            {s.link}
          </button>
        )}
      </div>
    </AlertDialog>
  );
}

export function inviteFriends(): Promise<unknown> {
  // The dialog closes without a value, so a caller can use the promise only to learn that it has
  // closed.
  return showDialog(() => createElement(ReferralDialog), { name: 'invite_friends' });
}
