// The story viewer: one author's stories full screen, one page each, with the progress
// segments, the author's header (with the views chip and the close button), the reaction
// bar, and the row of eight emojis that a long press brings up.
import { useLayoutEffect, useRef, type PointerEvent } from 'react';
import type { StoryRecord } from '../core/api/api';
import type { VideoController } from '../platform/media_players';
import { mediaPlayers } from '../platform/media_players';
import { useScreenState } from '../platform/screen_state';
import { showDialog } from '../platform/ui/dialogs';
import { Icon } from '../views/icons';
import { Spinner } from '../views/spinner';
import { avatarLetter } from '../views/letter_avatar';
import { ViewersDialog } from './story_sheets';
import { BAR_EMOJIS, HEART, ROW_EMOJIS, StoryViewerState, countsLine, mediaAddress, type StoryViewerProps, type ViewerDeps } from './story_viewer_state';
import styles from './story_viewer.module.css';

/** How long a press is held before it counts as a long press. */
const LONG_PRESS_MS = 500;

/**
 * Resolves however the load ends: after a load once the decode settles, well or badly, and after
 * an error at once. A broken address therefore can't leave the caller waiting, but the caller
 * isn't told that the picture failed either.
 */
function preloadImage(url: string): Promise<void> {
  return new Promise((resolve) => {
    const img = new Image();
    // `resolve` is given for both outcomes of `decode()`, because a rejected decode would
    // otherwise leave this promise pending forever.
    img.onload = () => void img.decode().then(resolve, resolve);
    img.onerror = () => resolve();
    img.src = url;
  });
}

const viewerDeps: ViewerDeps = {
  loadImage: preloadImage,
  // `mediaPlayers()` is asked anew for each video, not once when the module loads.
  video: (url) => mediaPlayers().video(url),
  // Resolves as soon as the dialog has been asked for, not when it closes, so a caller that awaits
  // it isn't held up while the list is open.
  showViewers: async (names) => {
    void showDialog(() => <ViewersDialog names={names} />, { name: 'story_viewers' });
  },
};

export function StoryViewer(props: StoryViewerProps) {
  const s = useScreenState(() => new StoryViewerState(props, viewerDeps), props);
  const area = useRef<HTMLDivElement | null>(null);
  // The press in progress. A set `timer` means the press is still short, `long` means the timer
  // has fired and the release is still to come, and neither means there is nothing to end. It
  // lives in a ref because the handlers change it between renders and nothing drawn depends on it.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({ timer: null, long: false });
  const stories = s.stories;
  const story = s.story;

  // The x handed to the state is measured from the left edge of the page area, the same box whose
  // width `tap` gets on release. Both must share that origin, or the halves of the screen would be
  // judged wrongly when the area doesn't start at 0.
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    const box = area.current?.getBoundingClientRect();
    s.touchDown(e.clientX - (box?.left ?? 0));
    const p = press.current;
    p.long = false;
    // A second press before the first has ended replaces its timer, so two long presses can't be
    // pending together.
    if (p.timer) clearTimeout(p.timer);
    p.timer = setTimeout(() => {
      // Clearing `timer` here is what lets the release tell the two cases apart: from now on it
      // finds no timer and goes by `long`.
      p.timer = null;
      p.long = true;
      s.longPressStart();
    }, LONG_PRESS_MS);
  };
  // A release while the timer still runs is a tap. Let go after 200 ms, the timer is stopped and
  // `tap` is called; let go after 700 ms, the timer fired at 500, so `longPressEnd` is called and
  // no tap follows. A release with neither set does nothing.
  const onPointerUp = () => {
    const p = press.current;
    if (p.timer) {
      clearTimeout(p.timer);
      p.timer = null;
      s.tap(area.current?.getBoundingClientRect().width ?? window.innerWidth);
      return;
    }
    if (p.long) {
      p.long = false;
      s.longPressEnd();
    }
  };
  // Ends the press without a tap, so a gesture the browser takes over turns no page. A long press
  // already begun must still be ended here, since no pointer-up will follow to do it.
  const onPointerCancel = () => {
    const p = press.current;
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
    if (p.long) {
      p.long = false;
      s.longPressEnd();
    }
  };

  // The track moves one full width per page, so index 2 gives -200%. Media is built only for the
  // shown page and its direct neighbours: at index 3 that is pages 2, 3 and 4, while the others
  // keep their empty box so that the offsets hold. The player goes to the shown page alone, and
  // only once loading is over. Progress is clamped to 0–1 before it becomes a width. The context
  // menu is suppressed because a long touch would open it over the emoji row.
  return (
    <div className={styles.viewer} data-testid="story-viewer" data-index={s.index} data-loading={s.loading ? '1' : '0'}>
      <div ref={area} className={styles.pages} onPointerDown={onPointerDown} onPointerUp={onPointerUp} onPointerCancel={onPointerCancel} onContextMenu={(e) => e.preventDefault()} data-testid="story-pages">
        <div className={styles.track} style={{ transform: `translateX(${-100 * s.index}%)` }}>
          {stories.map((st, i) => (
            <div key={st.id || i} className={styles.page} data-testid="story-page" data-shown={i === s.index ? '1' : '0'}>
              {Math.abs(i - s.index) <= 1 && <PageMedia story={st} video={i === s.index && st.type === 'video' && !s.loading ? s.video : null} />}
            </div>
          ))}
        </div>
      </div>
      {s.loading && (
        <div className={styles.spinner}>
          <Spinner color="#FFFFFF" size={36} />
        </div>
      )}
      <div className={styles.segments}>
        {stories.map((st, i) => (
          <div key={st.id || i} className={styles.segment}>
            <div className={styles.fill} style={{ width: i === s.index ? `${Math.min(1, Math.max(0, s.progress)) * 100}%` : '0%' }} data-testid={i === s.index ? 'story-progress' : undefined} />
          </div>
        ))}
      </div>
      {story && <Header story={story} onViewers={() => void s.showViewers(story)} onClose={() => s.close()} />}
      <ReactionBar state={s} />
      {s.showReactions && (
        <div className={styles.row} data-testid="story-emoji-row">
          {ROW_EMOJIS.map((e) => (
            <button key={e} type="button" className={styles.bubble} onClick={() => void s.sendReaction(e)} aria-label={`Реакция ${e}`}>
              {e}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * A video story without a controller, such as a neighbour page or one still loading, draws
 * nothing. Photos get a null `video` from the parent and so reach the `img`.
 */
function PageMedia({ story, video }: { story: StoryRecord; video: VideoController | null }) {
  if (video && video.value.initialized) return <VideoPicture controller={video} />;
  if (story.type === 'video' && !video) return null;
  return <img className={styles.media} src={mediaAddress(story)} alt="" draggable={false} />;
}

/** Puts the player's element on the page while it is shown. */
function VideoPicture({ controller }: { controller: VideoController }) {
  const host = useRef<HTMLDivElement | null>(null);
  // The element belongs to the player, not to React, so it is attached by hand. A layout effect
  // does this before the browser paints, so the empty box isn't shown first. A controller whose
  // `view` is null leaves the box empty.
  useLayoutEffect(() => {
    const el = controller.view;
    const box = host.current;
    if (!el || !box) return;
    el.setAttribute('class', styles.media);
    el.setAttribute('data-testid', 'story-video');
    box.appendChild(el);
    return () => {
      // `removeChild` throws if the element is no longer in this box, which happens when it has
      // been appended elsewhere before this cleanup runs.
      if (el.parentNode === box) box.removeChild(el);
    };
  }, [controller]);
  return <div ref={host} className={styles.videoBox} />;
}

/**
 * With no views the chip is left out, and with it the way to the viewers' list. An empty
 * `user_photo` falls back to the letter of the username.
 */
function Header({ story, onViewers, onClose }: { story: StoryRecord; onViewers: () => void; onClose: () => void }) {
  return (
    <div className={styles.header}>
      <span className={styles.ring}>
        <span className={styles.avatar}>{story.user_photo ? <img src={story.user_photo} alt="" className={styles.avatarImg} /> : avatarLetter(story.username)}</span>
      </span>
      <span className={styles.author} data-testid="story-author">
        {story.username}
      </span>
      {story.views > 0 && (
        <button type="button" className={styles.chip} onClick={onViewers} data-testid="story-views" aria-label={`Просмотры: ${story.views}`}>
          <Icon name="eye" size={14} color="#FFFFFF" />
          {story.views}
        </button>
      )}
      <span className={styles.spacer} />
      <button type="button" className={styles.close} onClick={onClose} aria-label="Закрыть" data-testid="story-close">
        <Icon name="close" size={22} color="#FFFFFF" />
      </button>
    </div>
  );
}

/**
 * The buttons don't decide between adding, moving and removing a reaction: they all call
 * `sendReaction` with their emoji, and the state works out which it is from the current own one.
 * The heart shows its count even at 0, while the other emojis show only whether they are the
 * user's own and leave their numbers to the counts line.
 */
function ReactionBar({ state }: { state: StoryViewerState }) {
  const counts = state.counts;
  const mine = state.myReaction;
  return (
    <div className={styles.bar}>
      {counts.size > 0 && (
        <div className={styles.counts} data-testid="story-counts">
          {countsLine(counts)}
        </div>
      )}
      <div className={styles.buttons}>
        <button
          type="button"
          className={`${styles.heart} ${mine === HEART ? styles.heartOn : ''}`}
          onClick={() => void state.sendReaction(HEART)}
          data-testid="story-heart"
          aria-pressed={mine === HEART}
          aria-label={`Нравится: ${counts.get(HEART) ?? 0}`}
        >
          {`${HEART} ${counts.get(HEART) ?? 0}`}
        </button>
        {BAR_EMOJIS.map((e) => (
          <button key={e} type="button" className={`${styles.emoji} ${mine === e ? styles.emojiOn : ''}`} onClick={() => void state.sendReaction(e)} aria-pressed={mine === e} aria-label={`Реакция ${e}`}>
            {e}
          </button>
        ))}
      </div>
    </div>
  );
}
