// The text view of a bubble: one or two emoji drawn large (animated for one), otherwise the
// text with its web links, and the translation under it when there is one.
import { memo } from 'react';
import { AnimatedEmoji } from '../../views/animated_emoji';
import { TwemojiText } from '../../views/twemoji_text';
import { launchUrl } from '../../platform/url_opener';
import { showSnackBar } from '../../platform/ui/dialogs';
import { isOnlyEmoji, splitLinks } from '../state/message_text';
import { Icon } from '../../views/icons';
import type { ChatScreenState } from '../state/chat_screen_state';
import styles from './text_content.module.css';

/** Beyond this many code points a text is shown cut (the message itself stays whole). */
export const MAX_SHOWN_CODE_POINTS = 8000;

/** The first `n` code points of a text with "…" when it was longer, never cutting a surrogate pair. */
export function cutForDisplay(text: string, n: number): string {
  let count = 0;
  let i = 0;
  while (i < text.length && count < n) {
    const c = text.charCodeAt(i);
    i += c >= 0xd800 && c <= 0xdbff && i + 1 < text.length ? 2 : 1;
    count++;
  }
  return i >= text.length ? text : text.slice(0, i) + '…';
}

async function openLink(link: string): Promise<void> {
  let ok = false;
  try {
    new URL(link);
    ok = await launchUrl(link, 'external');
  } catch {
    return;
  }
  if (ok) return;
  try {
    await navigator.clipboard?.writeText(link);
  } catch {}
  showSnackBar('Ссылка скопирована', { backgroundColor: '#1C2128', durationMs: 2000 });
}

/** The text with tappable web links, white, at most 50 lines. */
export const RichText = memo(function RichText({ text, fontSize }: { text: string; fontSize: number }) {
  const shown = text.length > MAX_SHOWN_CODE_POINTS ? cutForDisplay(text, MAX_SHOWN_CODE_POINTS) : text;
  const runs = splitLinks(shown);
  return (
    <div className={styles.rich} style={{ fontSize }} data-testid="message-text">
      {runs.map((r, i) =>
        r.kind === 'link' ? (
          <a
            key={i}
            className={styles.link}
            href={r.text}
            onClick={(e) => {
              e.preventDefault();
              e.stopPropagation();
              void openLink(r.text);
            }}
          >
            {r.text}
          </a>
        ) : (
          <span key={i}>{r.text}</span>
        ),
      )}
    </div>
  );
});

/** A message's text as its bubble shows it. */
export function TextMessage({ chat, text, msgId }: { chat: ChatScreenState; text: string; msgId?: number | null }) {
  const t = text.trim();
  const L = t.length;
  if (L <= 2 && isOnlyEmoji(t)) {
    return (
      <div className={styles.bigEmoji} data-testid="message-emoji">
        <AnimatedEmoji emoji={t} size={72} />
      </div>
    );
  }
  if (L <= 12 && isOnlyEmoji(t)) {
    return (
      <div className={styles.emojiText} data-testid="message-emoji">
        {t}
      </div>
    );
  }
  const translated = msgId !== undefined && msgId !== null ? chat.translation.translations.get(String(msgId)) : undefined;
  return (
    <div className={styles.column}>
      <RichText text={text} fontSize={chat.appearance.messageTextSize} />
      {translated !== undefined && (
        <div className={styles.translation} data-testid="translation">
          <div className={styles.rule} />
          <div className={styles.translationHead}>
            <Icon name="translate" size={13} color="var(--accent)" />
            <span>Перевод</span>
          </div>
          <TwemojiText text={translated} maxLines={50} style={{ color: '#fff', fontStyle: 'italic', fontSize: 14 }} />
        </div>
      )}
    </div>
  );
}
