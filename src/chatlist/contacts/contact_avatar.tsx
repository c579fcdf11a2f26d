// The ringed avatar of the contacts screens: the photo, or an icon or letter on the
// palette colour of a text.
import { Icon, type IconName } from '../../views/icons';
import { avatarCss, avatarLetter } from '../../views/letter_avatar';
import styles from './contacts.module.css';

export function RingAvatar({ title, photo, icon, small }: { title: string; photo: string; icon?: IconName; small?: boolean }) {
  const cls = `${styles.avatar} ${small ? styles.smallAvatar : ''}`;
  return (
    <span className={styles.ring} aria-hidden="true">
      {photo !== '' ? (
        <img className={cls} src={photo} alt="" />
      ) : (
        <span className={cls} style={{ background: avatarCss(title) }}>
          {icon ? <Icon name={icon} size={22} color="#ffffff" /> : avatarLetter(title)}
        </span>
      )}
    </span>
  );
}
