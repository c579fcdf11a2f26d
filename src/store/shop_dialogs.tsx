// The small dialogs of the shop, the gift shop and the top-up: a purchase confirmation with
// its price, the not-enough-coins notice, the chat gift's information, and the snack helpers.
import { createElement, type ReactNode } from 'react';
import { tr } from '../core/app_l10n';
import { refusalNotice } from '../core/api/refusals';
import type { Refusal } from '../core/api/client';
import { AlertDialog, showDialog, showSnackBar, useCloseRoute } from '../platform/ui/dialogs';
import type { ChatGiftInfo } from './shop_catalogues';
import styles from './shop_screen.module.css';

export const GREEN = '#00C853';
export const RED = '#FF5252';
export const ORANGE = '#FF9100';
const ACCENT = '#2979FF';

export function snackOk(text: string): void {
  showSnackBar(text, { backgroundColor: GREEN });
}

/** A refusal in red: the service's own words, the transport's text, or "Ошибка". */
export function snackRefusal(r: Refusal): void {
  showSnackBar(refusalNotice(r, 'Ошибка'), { backgroundColor: RED });
}

function ConfirmDialog({ title, text, yes }: { title: string; text: string; yes: string }) {
  const close = useCloseRoute<boolean>();
  return (
    <AlertDialog
      title={title}
      actions={[
        { label: 'Отмена', onPress: () => close(false), testId: 'confirm-no' },
        { label: yes, onPress: () => close(true), color: ACCENT, testId: 'confirm-yes' },
      ]}
    >
      <span data-testid="confirm-text">{text}</span>
    </AlertDialog>
  );
}

/** Asks before a paid purchase, naming its price; true when the user agreed. */
export async function confirmPurchase(title: string, text: string, yes = 'Купить'): Promise<boolean> {
  const answer = await showDialog<boolean>(() => createElement(ConfirmDialog, { title, text, yes }), { name: 'confirm_purchase' });
  return answer === true;
}

function NotEnoughDialog({ text }: { text: string }) {
  const close = useCloseRoute<boolean>();
  return (
    <AlertDialog
      title="Недостаточно монет"
      actions={[
        { label: tr('OK'), onPress: () => close(false) },
        { label: 'Пополнить', onPress: () => close(true), color: ACCENT, testId: 'not-enough-topup' },
      ]}
    >
      {text}
    </AlertDialog>
  );
}

/** The not-enough-coins notice; true when the user chose to top up. */
export async function notEnoughCoins(text: string): Promise<boolean> {
  return (await showDialog<boolean>(() => createElement(NotEnoughDialog, { text }), { name: 'not_enough_coins' })) === true;
}

function GiftInfoDialog({ gift }: { gift: ChatGiftInfo }) {
  const close = useCloseRoute();
  return (
    <AlertDialog actions={[{ label: tr('OK'), onPress: () => close() }]}>
      <div className={styles.giftInfo}>
        <div className={styles.giftInfoEmoji}>{gift.emoji}</div>
        <div className={styles.giftInfoName}>{gift.name}</div>
        <div className={styles.accent}>{gift.coins} монет</div>
        <div className={styles.grey}>{gift.desc}</div>
        <div className={styles.giftInfoNote}>
          Отправляется в чате:
          <br />
          Зажмите сообщение → 🎁 → выберите
        </div>
      </div>
    </AlertDialog>
  );
}

export function showGiftInfo(gift: ChatGiftInfo): Promise<unknown> {
  return showDialog(() => createElement(GiftInfoDialog, { gift }), { name: 'gift_info' });
}

/** A titled rounded box of the shop. */
export function SectionHeader({ title, subtitle }: { title: string; subtitle: string }): ReactNode {
  return (
    <div className={styles.sectionHeader}>
      <div className={styles.sectionTitle}>{title}</div>
      <div className={styles.sectionSubtitle}>{subtitle}</div>
    </div>
  );
}

/** What the shop's states ask the user; the tests answer instead. */
export interface ShopAsk {
  /** A paid purchase's confirmation; true when agreed. */
  confirm(title: string, text: string, yes?: string): Promise<boolean>;
  /** The not-enough-coins notice; true when the user chose to top up. */
  notEnough(text: string): Promise<boolean>;
}

export const shopAsk: ShopAsk = { confirm: confirmPurchase, notEnough: notEnoughCoins };
