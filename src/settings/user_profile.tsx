// A user's profile page: avatar with its effect, the user name with badges, presence, the
// call and gift buttons (own profile: the QR code), the information card, received gifts,
// and the photos, files and voice messages of the chat with them.
import { useMemo } from 'react';
import { qrModules } from '../platform/qr_code';
import { clipboard } from '../platform/clipboard';
import { usePart } from '../platform/part';
import { useScreenState } from '../platform/screen_state';
import { showDialog, showSnackBar } from '../platform/ui/dialogs';
import { navigatorKey, pageRoute, useRoute } from '../platform/ui/navigator';
import { Icon, IconButton, type IconName } from '../views/icons';
import { avatarCss, avatarLetter } from '../views/letter_avatar';
import { Spinner } from '../views/spinner';
import { fmtBirthday, lastSeenText } from './account_time';
import { intents } from '../core/session/intents';
import { UserProfileScreenState, effectBadge, fileName, type ProfileTab, type UserProfileScreenProps } from './user_profile_state';
import styles from './user_profile.module.css';

/**
 * Draws one user's profile from a single UserProfileScreenState, which does the loading while the
 * components read its fields. openUserProfile pushes the screen, a spinner stands until the
 * profile and presence requests have settled, and then isOwn decides between the owner's page with
 * the QR button and a visitor's page with calls, gift button and tabs. User actions go back
 * through the state's startCall and selectTab, or out through the intents. The QR dialog needs
 * nothing but the username, so it works apart from that state.
 */
export type { UserProfileScreenProps };

/**
 * These strings are both the button captions and the values of ProfileTab. Rewording one means
 * changing the union in the state file and the matching comparison in Tabs as well, or its section
 * no longer shows.
 */
const TABS: ProfileTab[] = ['Медиа', 'Файлы', 'Музыка'];
/**
 * Used for the svg's width and height and for its viewBox, so one unit in the path is one CSS
 * pixel.
 */
const QR_SIZE = 220;
/**
 * Taken off on both sides, which leaves 220 - 2 * 10 = 200 pixels for the modules.
 */
const QR_MARGIN = 10;

/** The link as a QR code: black square modules on a transparent ground, with a 10-pixel quiet margin. */
function QrImage({ text }: { text: string }) {
  // The encoding runs again only when the text changes; the path below is rebuilt from the kept
  // modules on each render.
  const modules = useMemo(() => qrModules(text), [text]);
  const n = modules.length;
  // A longer link may need more modules, which makes each one smaller: 25 a side gives 200 / 25 =
  // 8 pixels, 29 a side about 6.9. Such fractions are why the path asks for crispEdges, which
  // avoids blurred seams between neighbouring squares.
  const cell = (QR_SIZE - 2 * QR_MARGIN) / n;
  let d = '';
  // Adds a closed square for each dark module and nothing for a light one, so the whole code is a
  // single path element. With 8-pixel cells, the module in row 2, column 1 (counted from 0)
  // becomes M18 26h8v8h-8z.
  modules.forEach((row, y) => row.forEach((on, x) => on && (d += `M${QR_MARGIN + x * cell} ${QR_MARGIN + y * cell}h${cell}v${cell}h${-cell}z`)));
  return (
    <svg width={QR_SIZE} height={QR_SIZE} viewBox={`0 0 ${QR_SIZE} ${QR_SIZE}`} role="img" aria-label={'QR-код ' + text} data-testid="profile-qr" data-modules={n}>
      <path d={d} fill="#000" shapeRendering="crispEdges" />
    </svg>
  );
}

function QrDialog({ username }: { username: string }) {
  // Taken while rendering, because copy needs to know after its wait which route this dialog
  // belongs to.
  const route = useRoute();
  // One string feeds both the QR image and the clipboard, so scanning and pasting lead to the same
  // profile.
  const link = 'corvella://user/' + username;
  const copy = async () => {
    try {
      await clipboard().writeText(link);
    } catch {}
    // The clipboard answers later, and the dialog may have been closed by then. The message
    // appears only while this dialog's route is still in the navigator's stack.
    if (route && navigatorKey.currentState?.stack.includes(route)) showSnackBar('QR-код скопирован', { durationMs: 4000 });
  };
  return (
    <div className={styles.qrDialog} role="dialog" aria-modal="true" aria-label="Мой QR-код">
      <QrImage text={link} />
      <div className={styles.qrName}>@{username}</div>
      <div className={styles.qrHint}>Сканируйте, чтобы добавить в друзья</div>
      <button className={styles.copy} onClick={() => void copy()}>
        Скопировать
      </button>
    </div>
  );
}

/** A small QR glyph (three finder squares and a few modules). */
function QrGlyph({ size, color = 'currentColor' }: { size: number; color?: string }) {
  // In each finder square the outer outline runs clockwise and the inner one counter-clockwise, so
  // under the default nonzero fill rule the inner square stays a hole. The moves after each z are
  // relative to the start of the outline just closed, so reordering the pieces shifts the ones
  // after them.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill={color} d="M3 3h8v8H3zm2 2v4h4V5zm8-2h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4zm8-2h3v3h-3zm5 0h3v3h-3zm-5 5h3v3h-3zm5 0h3v3h-3z" />
    </svg>
  );
}

function CallButton({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }) {
  return (
    <button className={styles.callButton} onClick={onTap}>
      <Icon name={icon} size={22} />
      {label}
    </button>
  );
}

/**
 * Works on the state object of the page rather than on copies, so the chosen tab is kept there and
 * not in this component.
 */
function Tabs({ s }: { s: UserProfileScreenState }) {
  usePart(s);
  // One section shows at a time, and an empty list gives its own notice. The lists start empty and
  // the page does not wait for them, so the notice also stands until the messages arrive. Voice
  // messages are numbered by their place in the list, from 1.
  return (
    <>
      <div className={styles.tabs} role="tablist">
        {TABS.map((t) => (
          <button key={t} role="tab" aria-selected={s.selectedTab === t} className={s.selectedTab === t ? styles.tabOn : styles.tab} onClick={() => s.selectTab(t)}>
            {t}
          </button>
        ))}
      </div>
      {s.selectedTab === 'Медиа' &&
        (s.photos.length === 0 ? (
          <div className={styles.empty}>Нет фото</div>
        ) : (
          <div className={styles.grid} data-testid="profile-media">
            {s.photos.map((m) => (
              <div key={m.id} className={styles.cell}>
                <img src={m.message} alt="" loading="lazy" />
              </div>
            ))}
          </div>
        ))}
      {s.selectedTab === 'Файлы' &&
        (s.files.length === 0 ? (
          <div className={styles.empty}>Нет файлов</div>
        ) : (
          s.files.map((m) => (
            <div key={m.id} className={styles.listRow}>
              <Icon name="file" size={20} />
              {fileName(m.message)}
            </div>
          ))
        ))}
      {s.selectedTab === 'Музыка' &&
        (s.voices.length === 0 ? (
          <div className={styles.empty}>Нет аудио</div>
        ) : (
          s.voices.map((m, i) => (
            <div key={m.id} className={styles.listRow}>
              <Icon name="mic" size={20} />
              Голосовое сообщение #{i + 1}
            </div>
          ))
        ))}
    </>
  );
}

export function UserProfileScreen({ username }: UserProfileScreenProps) {
  const s = useScreenState(() => new UserProfileScreenState({ username }));
  // The back button removes this very route, not whichever route happens to be on top.
  const route = useRoute();
  // Built before the loading check because both results below use it, so the user can leave while
  // the profile is still being fetched.
  const back = (
    <div className={styles.topBar}>
      <IconButton icon="arrowBack" label="Назад" size={20} className={styles.back} onClick={() => route && navigatorKey.currentState?.removeRoute(route)} />
    </div>
  );
  // This return also protects isOwn: the own username is '' until the profile load finishes, and
  // without the wait the owner would briefly see the call and gift buttons. Gifts and chat content
  // are not waited for and fill in later.
  if (s.loading)
    return (
      <div className={styles.page} data-testid="user-profile">
        {back}
        <div className={styles.center}>
          <Spinner />
        </div>
      </div>
    );
  const own = s.isOwn;
  // An empty badge means no effect, and the badge element is then left out altogether.
  const badge = effectBadge(s.avatarEffect);
  // The owner is shown as online whatever the presence reply said, and the phone number appears on
  // the own page only. An audio call needs the microphone, a video call both microphone and
  // camera. The gift title counts the full list while the tiles stop at 30, so 42 gifts give
  // "(42)" above 30 tiles. Gifts are keyed by index because the decoded gift carries no id.
  return (
    <div className={styles.page} data-testid="user-profile">
      {back}
      <div className={styles.scroll}>
        <div className={styles.ring}>
          <div className={styles.avatar} style={s.photo ? undefined : { background: avatarCss(username) }}>
            {s.photo ? <img src={s.photo} alt="" /> : avatarLetter(username)}
          </div>
          {badge !== '' && (
            <div className={styles.effect} data-testid="effect-badge">
              {badge}
            </div>
          )}
        </div>
        <div className={styles.nameRow}>
          <span>{username}</span>
          {s.isVerified && (
            <span style={{ color: 'var(--accent)', display: 'flex' }} data-testid="verified-seal">
              <Icon name="verified" size={20} title="Подтверждён" />
            </span>
          )}
          {s.emojiStatus !== '' && <span>{s.emojiStatus}</span>}
        </div>
        {own || s.isOnline ? <div className={styles.online}>в сети</div> : <div className={styles.presence}>{lastSeenText(s.lastSeen)}</div>}
        {!own && (
          <div className={styles.calls}>
            {s.canUseMic && <CallButton icon="phone" label="звонок" onTap={() => s.startCall('audio')} />}
            {s.canUseMic && s.canUseCamera && <CallButton icon="video" label="видео" onTap={() => s.startCall('video')} />}
          </div>
        )}
        {own && (
          <button className={styles.qrButton} onClick={() => void showDialog(() => <QrDialog username={username} />, { name: 'my_qr', barrierDismissible: true })}>
            <QrGlyph size={18} />
            Мой QR-код
          </button>
        )}
        {!own && (
          <button className={styles.giftButton} onClick={() => void intents.openGiftShop(username)}>
            Подарить подарок 🎁
          </button>
        )}
        <div className={styles.card}>
          <span className={styles.label}>имя пользователя</span>
          <div className={styles.handle}>
            <span>@{username}</span>
            <QrGlyph size={16} color="#8B949E" />
          </div>
          {s.bio && (
            <>
              <div className={styles.divider} />
              <span className={styles.label}>о себе</span>
              <span className={styles.value}>{s.bio}</span>
            </>
          )}
          {own && s.phone && (
            <>
              <div className={styles.divider} />
              <span className={styles.label}>номер телефона</span>
              <span className={styles.value}>{s.phone}</span>
            </>
          )}
          {s.birthday !== '' && (
            <>
              <div className={styles.divider} />
              <span className={styles.label}>дата рождения</span>
              <span className={styles.value}>{fmtBirthday(s.birthday)}</span>
            </>
          )}
        </div>
        {s.gifts.length > 0 && (
          <div className={styles.card} data-testid="profile-gifts">
            <div className={styles.cardTitle}>Подарки 🎁 ({s.gifts.length})</div>
            <div className={styles.gifts}>
              {s.gifts.slice(0, 30).map((g, i) => (
                <div key={i} className={styles.gift} title={`${g.name} от @${g.fromUsername}`}>
                  {g.icon}
                  <span className={styles.giftFrom}>от @{g.fromUsername}</span>
                </div>
              ))}
            </div>
          </div>
        )}
        {!own && <Tabs s={s} />}
      </div>
    </div>
  );
}

/** Pushes a user's profile page; resolves when it closes. */
export async function openUserProfile(username: string): Promise<void> {
  // With no navigator mounted nothing is pushed and the promise resolves at once, so resolving
  // does not prove that the page was shown.
  await navigatorKey.currentState?.push(pageRoute(() => <UserProfileScreen username={username} />, { name: 'user_profile' }));
}
