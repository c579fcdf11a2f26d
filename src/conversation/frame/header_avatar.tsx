// The conversation header's avatar (letter or photo on a palette colour, in its frame with the
// effect badge) and the peer's last-seen text.
import { useState } from 'react';
import { fixUrl } from '../../core/api/api';
import { tr } from '../../core/app_l10n';
import { cssArgb } from '../../views/colors';
import { FramedAvatar } from '../../views/avatar_frames';
import { avatarEffectOf } from '../../core/api/user_records';
import type { ChatPeer } from '../state/chat_peer';
import styles from './header_avatar.module.css';

import { avatarColor, avatarLetter } from '../../views/letter_avatar';
export { AVATAR_PALETTE, avatarColor, avatarLetter, textHash } from '../../views/letter_avatar';

/** An http(s) URL for a photo value from the service, or "" when it is none or not a web address. */
export function photoUrl(v: string): string {
  const fixed = fixUrl(v);
  return /^https?:\/\//i.test(fixed) ? fixed : '';
}

/**
 * A disc of radius `radius` on the palette colour of `colorKey`: the photo when there is one
 * (the letter again if it fails to load), else the letter of `name`.
 */
export function LetterAvatar({ name, colorKey, radius, photo, fontScale = 0.75, color }: { name: string; colorKey: string; radius: number; photo?: string; fontScale?: number; color?: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const url = photo && photo !== failed ? photo : '';
  return (
    <div className={styles.disc} style={{ width: radius * 2, height: radius * 2, background: color ?? cssArgb(avatarColor(colorKey)), fontSize: fontScale * radius }} data-testid="letter-avatar">
      {url ? <img className={styles.photo} src={url} alt="" draggable={false} onError={() => setFailed(url)} /> : avatarLetter(name)}
    </div>
  );
}

/** The header avatar: a square of side (r + 4) × 2 with the peer's frame, disc and effect badge. */
export function HeaderAvatar({ peer, radius }: { peer: ChatPeer; radius: number }) {
  const profile = peer.peerProfile;
  return (
    <FramedAvatar frame={profile.profileFrame} effect={avatarEffectOf(profile)} radius={radius} testId="header-avatar">
      <LetterAvatar name={peer.title} colorKey={peer.chatKey} radius={radius} photo={photoUrl(profile.photo)} />
    </FramedAvatar>
  );
}

/** A service time ("YYYY-MM-DD HH:MM:SS", local) as milliseconds, or null when it does not parse. */
export function parseServiceTime(text: string): number | null {
  const t = text.trim().replace(' ', 'T');
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(t);
  if (!m) return null;
  if (m[7] !== undefined || m[4] === undefined) {
    const ms = m[4] === undefined ? new Date(+m[1], +m[2] - 1, +m[3]).getTime() : Date.parse(t);
    return Number.isFinite(ms) ? ms : null;
  }
  const [y, mo, d, h, mi, sec] = [+m[1], +m[2], +m[3], +m[4], +m[5], +(m[6] ?? 0)];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || sec > 59) return null;
  const ms = new Date(y, mo - 1, d, h, mi, sec).getTime();
  return Number.isFinite(ms) ? ms : null;
}

/** The peer's last-seen text. */
export function formatLastSeen(lastSeen: string, now: number = Date.now()): string {
  if (lastSeen === '' || lastSeen === 'online') return tr('не в сети');
  const at = parseServiceTime(lastSeen);
  if (at === null) return tr('не в сети');
  const elapsed = now - at;
  const was = tr('был(а)');
  if (elapsed < 60_000) return tr('был(а) только что');
  const minutes = Math.floor(elapsed / 60_000);
  if (minutes < 60) return `${was} ${minutes}${tr(' мин. назад')}`;
  const hours = Math.floor(elapsed / 3_600_000);
  if (hours < 24) return `${was} ${hours}${tr(' ч. назад')}`;
  const days = Math.floor(elapsed / 86_400_000);
  if (days < 7) return `${was} ${days}${tr(' д. назад')}`;
  if (days < 30) return `${was} ${Math.round(days / 7)}${tr(' нед. назад')}`;
  return tr('был(а) давно');
}
