// The invite preview screen: a spinner while the preview loads, the error with a way back,
// or the preview (inviter, the group or channel, the link's kind, a caution note) with the
// join button.
import { Spinner } from '../views/spinner';
import { useScreenState } from '../platform/screen_state';
import { useRoute } from '../platform/ui/navigator';
import { Icon } from '../views/icons';
import { cssArgb } from '../views/colors';
import { avatarLetter } from '../views/letter_avatar';
import { cautionText, inviterName, InvitePreviewState, kindTitle, kindWord, memberLabel, type InviteInfo, type InviteLinkType } from './invite_preview_state';
import styles from './invite_preview.module.css';

export interface InvitePreviewScreenProps {
  /**
   * Passed on as it came: the screen does not check it, and InvitePreviewState answers anything
   * but 32 hexadecimal digits with an error before asking the service.
   */
  token: string;
}

/**
 * Keyed by the full InviteLinkType union, so a new link type does not compile until it gets a
 * badge here. Preview uses each colour twice: as it is for the text, and with 0.15 for the
 * background.
 */
const LINK_BADGES: Record<InviteLinkType, { text: string; color: number }> = {
  one_time: { text: 'Одноразовая ссылка', color: 0xffff9800 },
  timed: { text: 'Временная ссылка', color: 0xff2979ff },
  permanent: { text: 'Постоянная ссылка', color: 0xff00a884 },
};

/**
 * The letter scales with the circle: 42% of the size, rounded, so 44 gives 18 pixels and 88 gives
 * 37. The background shows only behind a letter.
 */
function Avatar({ photo, name, size, background }: { photo: string; name: string; size: number; background: string }) {
  if (photo !== '') return <img className={styles.avatar} src={photo} alt="" style={{ width: size, height: size }} />;
  return (
    <span className={styles.avatar} style={{ width: size, height: size, background, fontSize: Math.round(size * 0.42) }} aria-hidden="true">
      {avatarLetter(name)}
    </span>
  );
}

/**
 * Takes info apart from the state because s.info may be null; the screen renders this only once it
 * is set.
 */
function Preview({ info, s }: { info: InviteInfo; s: InvitePreviewState }) {
  // Empty when there is no inviter or both of their names are empty. The whole inviter block is
  // then left out, and cautionText switches to its wording for an unknown sender.
  const who = inviterName(info);
  const badge = LINK_BADGES[info.linkType];
  // In the join button, requested is tested before joining: a filed request leaves it disabled for
  // good, while a failed join clears joining and lets the user try again.
  return (
    <div className={styles.preview}>
      {who !== '' && info.inviter && (
        <>
          <div className={styles.inviter} data-testid="invite-inviter">
            <Avatar photo={info.inviter.photo} name={who} size={44} background="#00A884" />
            <span className={styles.inviterNames}>
              <span className={styles.inviterName}>{who}</span>
              <span className={styles.dim}>@{info.inviter.username}</span>
            </span>
            <Icon name="plus" size={20} color="#00A884" />
          </div>
          <div className={styles.invites}>приглашает вас в {kindWord(info)}</div>
        </>
      )}
      <div className={styles.card}>
        <Avatar photo={info.photo} name={info.name} size={88} background="rgba(0, 168, 132, 0.18)" />
        <div className={styles.name}>{info.name}</div>
        <div className={styles.dim} data-testid="invite-count">
          {kindTitle(info)} · {info.memberCount} {memberLabel(info.memberCount)}
        </div>
        {info.description !== '' && <div className={styles.description}>{info.description}</div>}
        <span className={styles.badge} style={{ color: cssArgb(badge.color), background: cssArgb(badge.color, 0.15) }} data-testid="invite-link-type">
          {badge.text}
        </span>
      </div>
      <div className={styles.caution}>
        <div className={styles.cautionHead}>
          <span aria-hidden="true">🛡️</span>
          Будьте осторожны
        </div>
        <div className={styles.cautionText} data-testid="invite-caution">
          {cautionText(info)}
        </div>
      </div>
      {s.requested ? (
        <button type="button" className={`${styles.join} ${styles.joinDone}`} disabled data-testid="invite-join">
          Заявка отправлена
        </button>
      ) : (
        <button type="button" className={styles.join} disabled={s.joining} aria-busy={s.joining} onClick={() => void s.join()} data-testid="invite-join">
          {s.joining ? <Spinner size={18} color="#FFFFFF" /> : `Вступить в ${kindWord(info)}`}
        </button>
      )}
      <button type="button" className={styles.cancel} onClick={() => s.back()}>
        Отмена
      </button>
    </div>
  );
}

/**
 * For someone who is already a member the spinner is all that shows: the state opens the chat
 * without ever clearing loading, so no preview flashes up before the stack is cut back.
 */
export function InvitePreviewScreen({ token }: InvitePreviewScreenProps) {
  const route = useRoute();
  // The state gets this screen's own route, so "Отмена" and "Назад" remove exactly this screen.
  const s = useScreenState(() => new InvitePreviewState({ token, route }));
  // Loading has to be tested first: until the answer comes both error and info are null, which
  // would otherwise draw the error branch with no text.
  return (
    <div className={styles.page} data-testid="invite-preview">
      {s.loading ? (
        <div className={styles.center}>
          <Spinner size={36} color="#00A884" />
        </div>
      ) : s.error !== null || !s.info ? (
        <div className={styles.center} data-testid="invite-error">
          <Icon name="failed" size={64} color="#FF5252" />
          <div className={styles.errorText}>{s.error}</div>
          <button type="button" className={styles.backButton} onClick={() => s.back()}>
            Назад
          </button>
        </div>
      ) : (
        <Preview info={s.info} s={s} />
      )}
    </div>
  );
}
