// The stories strip under the chat list's header: the own cell ("Мой день" or "Добавить",
// showing an upload's progress while one is under way) and one cell per other author, with
// a coloured ring until that author's stories are opened here, and the author's likes.
import { memo, useRef, type PointerEvent, type ReactNode } from 'react';
import { settings } from '../platform/settings';
import { useScreenState } from '../platform/screen_state';
import { Spinner } from '../views/spinner';
import { avatarLetter } from '../views/letter_avatar';
import { StoriesBarState, absoluteMedia, cellLabel, type StoriesBarProps, type StoryItem, type UploadMark } from './stories_bar_state';
import styles from './stories_bar.module.css';

/**
 * How long the pointer must stay down, in milliseconds, before a press counts as long.
 */
const LONG_PRESS_MS = 500;

/** A tap and a long press on one element. */
function usePress(onTap: () => void, onLong: () => void) {
  // Both values are refs because they must outlive a render between pointer down and click, and
  // changing them needs no render of its own.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set once the long press has run. The browser still sends a click when the pointer is released,
  // and this flag tells onClick to swallow it.
  const fired = useRef(false);
  return {
    onPointerDown: (e: PointerEvent) => {
      // Other buttons than the main one start no long press.
      if (e.button !== 0) return;
      // Cleared on each new press: a long press released outside the element may bring no click to
      // reset the flag, and the next tap would then be lost.
      fired.current = false;
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLong();
      }, LONG_PRESS_MS);
    },
    onPointerUp: () => {
      // A release before the time is up cancels the long press. The tap itself is left to onClick,
      // which also serves the keyboard.
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    },
    onPointerLeave: () => {
      // A pointer that slides off the element gives up the long press.
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
    onContextMenu: (e: { preventDefault(): void }) => {
      // Holding a finger down can open the browser's context menu, which would get in the way of
      // the long press.
      e.preventDefault();
    },
  };
}

export function StoriesBar(props: StoriesBarProps) {
  const s = useScreenState(() => new StoriesBarState(props), props);
  // Grouped afresh on each render; the map keeps the order of first appearance, which is also the
  // order of the cells.
  const groups = s.groupedUsers();
  const own = groups.get(s.myUsername);
  // Leaves the own group out of the row only. openStory counts positions in the full grouping, so
  // a cell asks positionOf(name) and not its index here: with 'me' first, the first other author
  // has index 0 in this list but position 1 there.
  const others = [...groups].filter(([name]) => name !== s.myUsername);
  return (
    <div className={styles.strip} data-testid="stories-strip">
      <OwnCell state={s} own={own} />
      {others.map(([name, list]) => (
        <UserCell
          key={name}
          name={name}
          first={list[0]}
          seen={s.seenUsers.has(name)}
          likes={s.likes.get(name) ?? 0}
          likesLoading={s.likesLoading.has(name)}
          onOpen={() => void s.openStory(s.positionOf(name))}
        />
      ))}
    </div>
  );
}

function Ring({ kind, children }: { kind: 'add' | 'unseen' | 'seen'; children: ReactNode }) {
  // The kind doubles as the name of a class in the style sheet, so a new kind needs a class of the
  // same name.
  return <span className={`${styles.ring} ${styles[kind]}`}>{children}</span>;
}

function OwnCell({ state, own }: { state: StoriesBarState; own: StoryItem[] | undefined }) {
  // Placeholders are put in front of the listed stories, so the first own item is the latest
  // upload while one is under way.
  const newest = own?.[0];
  // Remains set after the upload is done, until the next load drops the placeholder; that gap is
  // when the check mark shows.
  const uploading = newest?.upload;
  // A placeholder has an empty user_photo, so the photo from the preferences stands in for it. The
  // image is drawn only for an address that starts with 'http'.
  const photo = newest ? newest.user_photo || state.myPhoto : '';
  // A placeholder's media is still the local file, so the viewer stays closed to the own group
  // until the upload's mark is gone.
  const canOpen = newest !== undefined && !uploading;
  // A tap opens the own stories when they can be opened and otherwise starts an upload, even while
  // another is running. A long press starts an upload in both cases.
  const press = usePress(
    () => (canOpen ? void state.openStory(state.positionOf(state.myUsername)) : void state.uploadStory()),
    () => void state.uploadStory(),
  );
  const ring = !own ? 'add' : state.seenUsers.has(state.myUsername) ? 'seen' : 'unseen';
  return (
    <div className={styles.cell}>
      <button type="button" className={styles.cellButton} {...press} data-testid="story-own-cell" aria-label={own ? 'Мой день' : 'Добавить сторис'}>
        <Ring kind={ring}>
          <span className={styles.ownDisc}>
            {own ? (
              <>
                <span className={styles.personIcon} aria-hidden="true">
                  👤
                </span>
                {photo.startsWith('http') && <img className={styles.photo} src={photo} alt="" loading="lazy" onError={(e) => (e.currentTarget.style.display = 'none')} />}
              </>
            ) : (
              <span className={styles.plusIcon} aria-hidden="true">
                +
              </span>
            )}
            {uploading && <UploadOverlay mark={uploading} />}
          </span>
        </Ring>
        <span className={own ? styles.labelGrey : styles.labelBlue}>{own ? 'Мой день' : 'Добавить'}</span>
      </button>
      {canOpen && (
        <button type="button" className={styles.badge} onClick={() => void state.uploadStory()} aria-label="Добавить сторис" data-testid="story-add-badge">
          +
        </button>
      )}
    </div>
  );
}

/** Over an upload's avatar: a progress ring with the percentage, a check mark once it is done. */
function UploadOverlay({ mark }: { mark: UploadMark }) {
  // Clamped to 0 to 1 and rounded down, so 0.999 shows 99% and 100% appears only for a full body.
  // The ring's dash is this share of 94.25, the circumference of a circle of radius 15: at 50% the
  // arc is 47.125 long. While progress is still 0 a spinner is shown instead.
  const pct = Math.floor(Math.min(1, Math.max(0, mark.progress)) * 100);
  return (
    <span className={styles.overlay} data-testid="story-upload" data-progress={mark.done ? 'done' : String(pct)}>
      {mark.done ? (
        <span className={styles.check}>✓</span>
      ) : mark.progress > 0 ? (
        <>
          <svg className={styles.progressRing} viewBox="0 0 36 36" aria-hidden="true">
            <circle cx="18" cy="18" r="15" fill="none" stroke="rgba(255,255,255,0.25)" strokeWidth="3" />
            <circle cx="18" cy="18" r="15" fill="none" stroke="#FFFFFF" strokeWidth="3" strokeDasharray={`${(pct / 100) * 94.25} 94.25`} transform="rotate(-90 18 18)" />
          </svg>
          <span className={styles.percent}>{pct}%</span>
        </>
      ) : (
        <Spinner color="#FFFFFF" size={28} />
      )}
    </span>
  );
}

interface UserCellProps {
  name: string;
  /**
   * The head of the author's group; it alone decides the photo and the play mark.
   */
  first: StoryItem;
  seen: boolean;
  /**
   * Also 0 while no total has been fetched yet; in both cases no heart is drawn.
   */
  likes: number;
  likesLoading: boolean;
  onOpen: () => void;
}

const UserCell = memo(function UserCell({ name, first, seen, likes, likesLoading, onOpen }: UserCellProps) {
  // An empty photo stays empty, since joining it to the service root would give an address and so
  // an image element. The initial is always rendered, so it remains when there is no photo or the
  // image fails and is hidden.
  const photo = first.user_photo ? absoluteMedia(first.user_photo, settings.serviceUrl) : '';
  return (
    <div className={styles.cell}>
      <button type="button" className={styles.cellButton} onClick={onOpen} data-testid="story-user-cell" data-user={name} data-seen={seen ? '1' : '0'} aria-label={`Сторис ${name}`}>
        <Ring kind={seen ? 'seen' : 'unseen'}>
          <span className={styles.userDisc}>
            <span className={styles.initial}>{avatarLetter(name)}</span>
            {photo && <img className={styles.photo} src={photo} alt="" loading="lazy" onError={(e) => (e.currentTarget.style.display = 'none')} />}
            {first.type === 'video' && (
              <span className={styles.play} aria-hidden="true">
                ▶
              </span>
            )}
            {likesLoading && (
              <span className={styles.likesSpinner}>
                <Spinner size={16} />
              </span>
            )}
          </span>
        </Ring>
        <span className={styles.label}>
          {cellLabel(name)}
          {likes > 0 && <span className={styles.likes} data-testid="story-likes">{`❤${likes}`}</span>}
        </span>
      </button>
    </div>
  );
});
