// The page that explains the verification mark and how to get it, with a button that
// opens the conversation with the service's administration account.
import { intents } from '../core/session/intents';
import { settings } from '../platform/settings';
import { navigatorKey, useRoute } from '../platform/ui/navigator';
import { Icon, IconButton } from '../views/icons';
import styles from './verify_info_screen.module.css';

/**
 * Lays out a fixed explanation of the verification mark: what it gives, four numbered steps and a
 * notice. Step only arranges the number, title and text it is handed, and VerifyInfoScreen
 * supplies them. Nothing is loaded or kept here; the one outside value is the administration's
 * username from the settings, and the button at the end passes it to the chat intent. The request
 * itself is written by the user in that chat.
 */
function Step({ number, title, text }: { number: number; title: string; text: string }) {
  return (
    <div className={styles.step}>
      <span className={styles.stepNumber}>{number}</span>
      <div className={styles.stepTexts}>
        <div className={styles.stepTitle}>{title}</div>
        <div className={styles.stepText}>{text}</div>
      </div>
    </div>
  );
}

export function VerifyInfoScreen() {
  // Kept so that the back button removes this page's own route, even if another one lies above it.
  const route = useRoute();
  // Read once per render and used both in the text of step 2 and by the button, so the account
  // named is the account whose chat opens.
  const admin = settings.adminUsername;
  // The step numbers are written out by hand, so adding or moving a step means renumbering those
  // after it.
  return (
    <div className={styles.page} data-testid="verify-info">
      <div className={styles.bar}>
        <IconButton icon="arrowBack" label="Назад" size={22} className={styles.back} onClick={() => route && navigatorKey.currentState?.removeRoute(route)} />
        <span className={styles.barTitle}>Верификация аккаунта</span>
      </div>
      <div className={styles.list}>
        <div className={styles.card}>
          <span className={styles.badge}>
            <Icon name="verified" size={40} color="#2979FF" />
          </span>
          <div className={styles.heading}>Что даёт верификация?</div>
          <div className={styles.centred}>
            Синяя галочка рядом с вашим именем — знак того, что аккаунт проверен администрацией. Такие аккаунты вызывают больше доверия у собеседников и выделяются в списках чатов.
          </div>
        </div>
        <div className={styles.heading}>Как получить верификацию</div>
        <Step number={1} title="Заполните профиль" text="Укажите имя, добавьте фото и краткую информацию о себе. Аккаунты с заполненным профилем проверяются в первую очередь." />
        <Step number={2} title="Напишите администрации" text={`Откройте чат с @${admin} и напишите запрос на верификацию: укажите, кто вы и зачем вам нужна галочка.`} />
        <Step number={3} title="Дождитесь проверки" text="Администрация рассмотрит заявку. Обычно это занимает от нескольких часов до пары дней." />
        <Step number={4} title="Получите галочку" text="После одобрения рядом с вашим именем появится синяя галочка, которую увидят все пользователи." />
        <div className={styles.notice}>
          <Icon name="info" size={20} color="#FF9800" />
          <span>Верификация бесплатна. Не передавайте никому пароль от аккаунта и код подтверждения — администрация никогда их не запрашивает.</span>
        </div>
        <button className={styles.button} onClick={() => void intents.openChat({ username: admin })} data-testid="write-admin">
          Написать администрации
        </button>
      </div>
    </div>
  );
}
