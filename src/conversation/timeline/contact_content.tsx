// A shared contact: its avatar, user name and phone; a tap opens the contact's sheet (add
// to contacts, copy the number, write to them, call them). A payload that cannot be read
// says so in the bubble.
import { useState } from 'react';
import { isRecord, readText } from '../../core/api/readers';
import { Glyph, ownTap, safeSrc } from './bubble_kit';
import type { ChatScreenState } from '../state/chat_screen_state';
import styles from './contact_content.module.css';

export interface SharedContact {
  username: string;
  phone: string;
  photo: string;
}

/** The contact of a message's JSON text; null when it is not a JSON object. */
export function readContact(text: string): SharedContact | null {
  try {
    const v: unknown = JSON.parse(text);
    if (!isRecord(v)) return null;
    return { username: readText(v.username), phone: readText(v.phone), photo: readText(v.photo) };
  } catch {
    return null;
  }
}

/** The first character of the name in upper case, "?" for an empty name. */
export function contactInitial(name: string): string {
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : '?';
}

function Avatar({ c, size, font }: { c: SharedContact; size: number; font: number }) {
  const src = safeSrc(c.photo);
  const [failed, setFailed] = useState(false);
  return (
    <span className={styles.avatar} style={{ width: size, height: size, fontSize: font }}>
      {src && !failed ? <img src={src} alt="" className={styles.photo} onError={() => setFailed(true)} /> : contactInitial(c.username)}
    </span>
  );
}

export function ContactBubble({ chat, text }: { chat: ChatScreenState; text: string }) {
  const c = readContact(text);
  if (!c) {
    return (
      <div className={styles.card} data-testid="contact-card" data-readable="0">
        <span className={styles.bad}>Контакт не удалось прочитать</span>
      </div>
    );
  }
  return (
    <div className={`${styles.card} ${styles.tappable}`} role="button" data-testid="contact-card" data-readable="1" {...ownTap(() => chat.mediaFiles.showContactActions(c.username, c.phone))}>
      <Avatar c={c} size={48} font={20} />
      <span className={styles.column}>
        <span className={styles.name}>{c.username}</span>
        <span className={styles.phone}>{c.phone}</span>
      </span>
      <Glyph name="personAdd" size={22} color="var(--accent)" />
    </div>
  );
}
