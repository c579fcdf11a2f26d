// The greeting card's dialog: the card's emoji and title, and an optional greeting of at most
// 120 characters; closes with the greeting typed, or with nothing when cancelled.
import { useState } from 'react';
import { AlertDialog, useCloseRoute } from '../platform/ui/dialogs';
import { GREETING_MAX, type GreetingCard } from './shop_catalogues';
import dialogStyles from '../platform/ui/dialog.module.css';
import styles from './gift_screen.module.css';

export function CardDialog({ card }: { card: GreetingCard }) {
  const close = useCloseRoute<string>();
  const [text, setText] = useState('');
  return (
    <AlertDialog
      title={`${card.e} ${card.n}`}
      actions={[
        { label: 'Отмена', onPress: () => close(undefined) },
        { label: 'Отправить 🎉', onPress: () => close(text), testId: 'card-send' },
      ]}
    >
      <input
        className={`${dialogStyles.input} ${styles.cardInput}`}
        value={text}
        maxLength={GREETING_MAX}
        placeholder="Текст поздравления (необязательно)"
        aria-label="Текст поздравления (необязательно)"
        onChange={(e) => setText(e.target.value)}
        data-testid="card-text"
      />
      <div className={styles.counter}>
        {text.length}/{GREETING_MAX}
      </div>
    </AlertDialog>
  );
}
