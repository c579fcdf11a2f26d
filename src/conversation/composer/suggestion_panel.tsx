// The suggestions above the input row: users for an "@" word and tags for a "#" word (at
// most six rows; a tap completes the word), and the stickers offered after a short emoji
// message (a tap sends one).
import { useState } from 'react';
import { tr } from '../../core/app_l10n';
import { avatarCss, avatarLetter } from '../../views/letter_avatar';
import { Icon, IconButton } from '../../views/icons';
import { photoUrl } from '../frame/header_avatar';
import { MAX_SUGGESTIONS, type ChatComposer, type MentionCandidate } from './chat_composer';
import styles from './suggestion_panel.module.css';
import { usePart } from '../../platform/part';

/**
 * Shows the photo when there is a usable address that has not failed, and otherwise the letter on
 * a coloured ground. An address `photoUrl` turns down comes back empty and takes the same path as
 * a missing photo.
 */
function MentionAvatar({ user }: { user: MentionCandidate }) {
  // Keeps the address that failed and not a mere flag: when the same row later gets another photo,
  // `url !== failed` holds again and the new address is tried.
  const [failed, setFailed] = useState<string | null>(null);
  const url = photoUrl(user.photo);
  const shown = url !== '' && url !== failed ? url : '';
  return (
    <span className={styles.avatar} style={{ background: avatarCss(user.username || 'x') }}>
      {shown ? <img className={styles.photo} src={shown} alt="" draggable={false} onError={() => setFailed(shown)} /> : avatarLetter(user.username)}
    </span>
  );
}

/**
 * Draws whatever the composer offers and leaves the decision to show it to the panel. The index is
 * part of each key because the same address may be offered twice, and equal keys would confuse
 * React.
 */
function StickerOffer({ composer }: { composer: ChatComposer }) {
  return (
    <div className={styles.stickers} data-testid="sticker-suggestions">
      <div className={styles.stickerRow}>
        {composer.stickerSuggestions.map((url, i) => (
          <button key={`${i}:${url}`} type="button" className={styles.sticker} aria-label={tr('Стикер')} onClick={() => composer.sendSuggestedSticker(url)}>
            <img src={url} alt="" loading="lazy" draggable={false} />
          </button>
        ))}
      </div>
      <IconButton icon="close" label={tr('Закрыть')} size={18} color="#8B949E" className={styles.close} onClick={() => composer.hideStickerSuggestions()} />
    </div>
  );
}

export function SuggestionPanel({ composer }: { composer: ChatComposer }) {
  // The panel keeps no state of its own and reads everything below from the composer on each
  // render, so this hook is what makes it follow the composer's changes. It stands before the
  // early returns, as hooks must.
  usePart(composer);
  // Both conditions count: with the flag set but an empty list, a bar with nothing but a close
  // button would appear. The offer does not depend on the word being typed, so it is put above
  // either card or shown alone.
  const offer = composer.stickerSuggestionsShown && composer.stickerSuggestions.length > 0 ? <StickerOffer composer={composer} /> : null;
  const kind = composer.suggestionKind;
  if (kind === 'user' && composer.mentionSuggestions.length > 0) {
    return (
      <>
        {offer}
        <div className={styles.card} data-testid="suggestions">
          {composer.mentionSuggestions.slice(0, MAX_SUGGESTIONS).map((u) => (
            <button key={u.username} type="button" className={styles.row} data-testid="mention-suggestion" onClick={() => composer.applySuggestion('@' + u.username)}>
              <MentionAvatar user={u} />
              <span className={styles.name}>{u.name || u.username}</span>
              <span className={styles.user}>@{u.username}</span>
            </button>
          ))}
        </div>
      </>
    );
  }
  // The composer's tags come without the "#", so it is added both to the label and to the word
  // that is applied.
  if (kind === 'tag' && composer.tagSuggestions.length > 0) {
    return (
      <>
        {offer}
        <div className={styles.card} data-testid="suggestions">
          {composer.tagSuggestions.slice(0, MAX_SUGGESTIONS).map((t) => (
            <button key={t} type="button" className={styles.row} data-testid="tag-suggestion" onClick={() => composer.applySuggestion('#' + t)}>
              <Icon name="tag" size={16} color="var(--accent)" />
              <span className={styles.tag}>#{t}</span>
            </button>
          ))}
        </div>
      </>
    );
  }
  // Reached when no word is being completed and also when nothing matches it; the result is then
  // the sticker offer or null.
  return offer;
}
