// The settings tab: the user's avatar with its QR button, the app lock card, the about
// text, the cards of rows (the administration card for the administration account only)
// and the sign-out card. Every row opens a dialog of the settings state or another screen.
import { AppLang, tr } from '../core/app_l10n';
import { useListenable } from '../platform/notifier';
import { navigatorKey, pageRoute } from '../platform/ui/navigator';
import { useScreenState } from '../platform/screen_state';
import { avatarCss, avatarLetter } from '../views/letter_avatar';
import { Icon, type IconName } from '../views/icons';
import { settingsDialogs } from './settings_dialogs';
import { SettingsScreenState, showStatusLabel, type SettingsUi } from './settings_state';
import * as links from './settings_links';
import { VerifyInfoScreen } from './verify_info_screen';
import styles from './settings.module.css';

function openVerification(): Promise<unknown> {
  return navigatorKey.currentState?.push(pageRoute(() => <VerifyInfoScreen />, { name: 'verify_info' })) ?? Promise.resolve();
}

/** One row of a card: its icon on a tile of its accent colour, the title, and a value under it. */
export interface SettingRow {
  icon: IconName;
  title: string;
  color: string;
  onTap: () => void;
  value?: string;
  testId?: string;
}

function Row({ row }: { row: SettingRow }) {
  return (
    <button className={styles.row} onClick={row.onTap} data-testid={row.testId}>
      <span className={styles.tile} style={{ background: `linear-gradient(135deg, ${row.color}, ${row.color}B3)` }}>
        <Icon name={row.icon} size={18} color="#FFFFFF" />
      </span>
      <span className={styles.texts}>
        <span className={styles.title}>{row.title}</span>
        {row.value !== undefined && <span className={styles.value}>{row.value}</span>}
      </span>
      <Icon name="chevronRight" size={20} color="#484F58" />
    </button>
  );
}

function Section({ rows, testId }: { rows: SettingRow[]; testId?: string }) {
  return (
    <div className={styles.card} data-testid={testId}>
      {rows.map((r, i) => (
        <div key={r.title}>
          <Row row={r} />
          {i < rows.length - 1 && <div className={styles.divider} />}
        </div>
      ))}
    </div>
  );
}

function Header({ s }: { s: SettingsScreenState }) {
  const photo = s.photo ?? '';
  return (
    <div className={styles.header}>
      <div className={styles.avatarWrap}>
        <button className={styles.avatarRing} onClick={() => void s.showPhotoPicker()} aria-label={tr('Мой профиль')} data-testid="settings-avatar">
          {photo !== '' ? (
            <img className={styles.avatar} src={photo} alt="" />
          ) : (
            <span className={styles.avatar} style={{ background: avatarCss(s.username) }}>
              {avatarLetter(s.username)}
            </span>
          )}
        </button>
        <button
          className={styles.qrButton}
          aria-label={tr('QR-код')}
          data-testid="settings-qr"
          onClick={(e) => {
            e.stopPropagation();
            void s.showQrCode();
          }}
        >
          <Icon name="tag" size={16} color="#FFFFFF" />
        </button>
      </div>
    </div>
  );
}

export interface SettingsScreenProps {
  /** The tab is on screen (the home shell builds it when first shown and keeps it). */
  shown?: boolean;
  /** How the screen asks the user (the app's dialogs by default). */
  ui?: SettingsUi;
}

export function SettingsScreen({ ui = settingsDialogs }: SettingsScreenProps = {}) {
  const s = useScreenState(() => new SettingsScreenState({ ui }));
  // Every text of the tab follows the interface language.
  useListenable(AppLang.notifier);
  const card1: SettingRow[] = [
    { icon: 'smile', title: tr('Мой профиль'), color: '#2979FF', onTap: () => void s.openEditProfile(), testId: 'row-profile' },
    { icon: 'comment', title: tr('Мой статус'), color: '#00E676', onTap: () => s.openStatus(), testId: 'row-status' },
    { icon: 'eye', title: tr('Кто видит мой статус'), color: '#7C4DFF', onTap: () => void s.showStatusPrivacyPicker(), value: showStatusLabel(s.showStatus), testId: 'row-show-status' },
    { icon: 'block', title: tr('Заблокированные'), color: '#FF3B30', onTap: () => void links.openBlockedUsers(), testId: 'row-blocked' },
  ];
  const card2: SettingRow[] = [{ icon: 'verified', title: tr('Админ-панель'), color: '#FF9800', onTap: () => void links.openAdmin(), testId: 'row-admin' }];
  const card3: SettingRow[] = [
    { icon: 'phone', title: tr('Устройства и сессии'), color: '#00C853', onTap: () => void links.openSessions(), testId: 'row-sessions' },
    { icon: 'sparkle', title: tr('Мои подарки'), color: '#FF6B35', onTap: () => void links.openGifts(), testId: 'row-gifts' },
    { icon: 'lock', title: 'Смена пароля', color: '#2979FF', onTap: () => void s.changePasswordDialog(), testId: 'row-password' },
    { icon: 'lockOpen', title: 'Секретное слово', color: '#00C853', onTap: () => void s.secretWordDialog(), testId: 'row-secret-word' },
    { icon: 'lock', title: 'Пин-код входа', color: '#7C4DFF', onTap: () => void s.loginPinDialog(), testId: 'row-login-pin' },
    { icon: 'eye', title: 'Приватность', color: '#00ACC1', onTap: () => void s.privacyDialog(), testId: 'row-privacy' },
    { icon: 'plus', title: 'Аккаунты', color: '#2979FF', onTap: () => void links.openSavedAccounts(), testId: 'row-accounts' },
    { icon: 'pencil', title: 'Цвет имени', color: '#FF6B35', onTap: () => void s.nameColorDialog(), testId: 'row-name-color' },
    { icon: 'bolt', title: tr('Мои монеты'), color: '#FFB300', onTap: () => void links.openCoins(), testId: 'row-coins' },
    { icon: 'group', title: tr('Найти друзей'), color: '#00BCD4', onTap: () => void links.openContactSync(), testId: 'row-find-friends' },
    { icon: 'send', title: 'Пригласить друзей', color: '#FF7043', onTap: () => void links.openInvite(), testId: 'row-invite' },
    { icon: 'archiveBox', title: 'Резервная копия чатов', color: '#00ACC1', onTap: () => void links.openBackup(), testId: 'row-backup' },
    { icon: 'sparkle', title: 'Поддержать проект', color: '#FF5252', onTap: () => void links.openDonate(), testId: 'row-donate' },
  ];
  const card4: SettingRow[] = [
    { icon: 'draft', title: tr('Фон и шрифт'), color: '#7C4DFF', onTap: () => void links.openTheme(false), testId: 'row-theme' },
    { icon: 'checkCircle', title: tr('Верификация аккаунта'), color: '#2979FF', onTap: () => void openVerification(), testId: 'row-verify' },
    { icon: 'translate', title: tr('Язык'), color: '#00E676', onTap: () => void s.showLanguagePicker(), testId: 'row-language' },
    { icon: 'bell', title: tr('Уведомления на заблокированном экране'), color: '#FFB300', onTap: () => void s.requestIgnoreBatteryOptimizations(), testId: 'row-battery' },
  ];
  const card5: SettingRow[] = [{ icon: 'file', title: tr('Политика конфиденциальности'), color: '#4DA3FF', onTap: () => s.openPrivacyPage(), testId: 'row-privacy-page' }];
  return (
    <div className={styles.page} data-testid="settings">
      <Header s={s} />
      <div className={styles.card}>
        <div className={styles.switchRow}>
          <span className={styles.tile} style={{ background: 'linear-gradient(135deg, #2979FF, #2979FFB3)' }}>
            <Icon name="lock" size={18} color="#FFFFFF" />
          </span>
          <span className={styles.title}>{tr('Блокировка (пароль/отпечаток)')}</span>
          <button
            className={s.lockEnabled ? `${styles.switch} ${styles.on}` : styles.switch}
            role="switch"
            aria-checked={s.lockEnabled}
            aria-label={tr('Блокировка (пароль/отпечаток)')}
            data-testid="lock-switch"
            onClick={() => void s.toggleLock(!s.lockEnabled)}
          />
        </div>
        {s.lockEnabled && (
          <>
            <div className={styles.divider} />
            <Row row={{ icon: 'lock', title: tr('Сменить пароль'), color: '#2979FF', onTap: () => void s.changeLockPin(), testId: 'row-change-lock-pin' }} />
          </>
        )}
      </div>
      <div className={styles.bio} data-testid="settings-bio">
        {s.bio}
      </div>
      <Section rows={card1} />
      {s.isAdmin && <Section rows={card2} testId="admin-card" />}
      <Section rows={card3} />
      <Section rows={card4} />
      <Section rows={card5} />
      <button className={styles.logout} onClick={() => void s.showLogoutDialog()} data-testid="logout">
        {tr('Выйти из аккаунта')}
      </button>
      <div className={styles.bottomSpace} />
    </div>
  );
}
