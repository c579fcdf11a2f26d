// The full-screen viewer of an album's photos and videos: one page per item, swiped
// sideways or stepped with the arrow buttons, the counter, zoom on photos, play and pause
// on videos, saving the current item into the gallery and, where allowed, deleting it for
// everybody. It shows no captions and no sender names.
import { useRef, useState } from 'react';
import { tr } from '../../core/app_l10n';
import { readInt } from '../../core/api/readers';
import type { MessageRecord } from '../../core/api/api_types';
import { mediaPlayers, type VideoController } from '../../platform/media_players';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { isWebUrl } from '../../platform/url_opener';
import { AlertDialog, showDialog, showSnackBar, useCloseRoute } from '../../platform/ui/dialogs';
import { Icon } from '../../views/icons';
import { GestureTracker, MediaSpinner, ZoomPicture, ZoomState, useGestures } from './image_viewer';
import { PlayIcon, VideoSurface } from './video_viewer';
import styles from './album_viewer.module.css';

const RED = '#FF5252';
const GREEN = '#00C853';
const DANGER = '#FF6B6B';

export interface AlbumViewerProps {
  /** The album's items in order (photos, videos, GIFs already on the service). */
  items: MessageRecord[];
  /** The page shown first. */
  initialIndex: number;
  /** The user's own user name. */
  me: string;
  /** The user owns the group, so every item may be deleted. */
  canDeleteAny: boolean;
  /** Deletes the message for everybody; answers whether the service did. */
  onDelete: (id: number) => Promise<boolean>;
  /** Saves the item into the gallery; answers the text that says so, fails with the reason. */
  save: (item: MessageRecord) => Promise<string>;
  /** Asks before deleting (the alert by default). */
  confirmDelete?: () => Promise<boolean>;
}

/** One video page's player: made when its page is first shown, owned by the viewer. */
export interface VideoSlot {
  controller: VideoController | null;
  status: 'loading' | 'ready' | 'failed';
  playing: boolean;
}

/** A sideways drag past this share of the width, or this fast (px/ms), turns the page. */
const TURN_SHARE = 0.2;
const TURN_SPEED = 0.5;

export class AlbumViewerState extends ScreenState<AlbumViewerProps> {
  /** The items still shown; a deleted item leaves this list. */
  items: MessageRecord[];
  /** Index of the page shown. */
  current: number;
  deleting = false;
  saving = false;
  private readonly videos = new Map<MessageRecord, VideoSlot>();
  private readonly zooms = new Map<MessageRecord, ZoomState>();
  private readonly releases: (() => void)[] = [];

  constructor(
    props: AlbumViewerProps,
    private readonly close: () => void,
  ) {
    super(props);
    this.items = [...props.items];
    const n = this.items.length;
    const first = Number.isInteger(props.initialIndex) ? props.initialIndex : 0;
    this.current = n === 0 ? 0 : Math.min(n - 1, Math.max(0, first));
  }

  override start(): void {
    if (this.items.length === 0) {
      this.close();
      return;
    }
    this.pageShown();
  }

  override dispose(): void {
    for (const r of this.releases.splice(0)) r();
    for (const slot of this.videos.values()) slot.controller?.release();
    this.videos.clear();
    this.zooms.clear();
  }

  get item(): MessageRecord | undefined {
    return this.items[this.current];
  }

  /** The current item is the user's own, or the user owns the group. */
  canDeleteCurrent(): boolean {
    const item = this.item;
    if (!item) return false;
    return (item.sender ?? '') === this.props.me || this.props.canDeleteAny;
  }

  /** Shows page i; nothing happens beyond the first or the last page. */
  goTo(i: number): void {
    if (!Number.isInteger(i) || i < 0 || i >= this.items.length || i === this.current) return;
    const left = this.item;
    this.setState(() => (this.current = i));
    if (left) this.zooms.get(left)?.reset();
    this.pageShown();
  }

  next(): void {
    this.goTo(this.current + 1);
  }

  previous(): void {
    this.goTo(this.current - 1);
  }

  /** The end of a sideways drag of `dx` pixels over a page `width` wide at `velocity` px/ms. */
  swipeEnded(dx: number, velocity: number, width: number): void {
    if (dx < -width * TURN_SHARE || velocity < -TURN_SPEED) this.next();
    else if (dx > width * TURN_SHARE || velocity > TURN_SPEED) this.previous();
  }

  /** The zoom of an item's photo (none for videos). */
  zoomOf(item: MessageRecord): ZoomState {
    let z = this.zooms.get(item);
    if (!z) {
      z = new ZoomState();
      this.zooms.set(item, z);
    }
    return z;
  }

  /** The zoom of the page shown, when it is a photo. */
  currentZoom(): ZoomState | null {
    const item = this.item;
    return item && item.type !== 'video' ? this.zoomOf(item) : null;
  }

  videoOf(item: MessageRecord): VideoSlot | undefined {
    return this.videos.get(item);
  }

  /** A tap on the page: a ready video plays or pauses. */
  tapCurrent(): void {
    const item = this.item;
    const c = item ? this.videos.get(item)?.controller : null;
    if (!c || this.videos.get(item!)?.status !== 'ready') return;
    void (c.value.playing ? c.pause() : c.play()).catch(() => {});
  }

  /** A video's player is made the first time its page is shown, and kept while the viewer is open. */
  private pageShown(): void {
    const item = this.item;
    if (!item || item.type !== 'video' || this.videos.has(item)) return;
    const url = item.message;
    if (!isWebUrl(url)) {
      this.setState(() => this.videos.set(item, { controller: null, status: 'failed', playing: false }));
      return;
    }
    const controller = mediaPlayers().video(url);
    const slot: VideoSlot = { controller, status: 'loading', playing: false };
    this.videos.set(item, slot);
    const onChange = () => {
      const playing = controller.value.playing;
      if (playing !== slot.playing && this.mounted) this.setState(() => (slot.playing = playing));
    };
    controller.addListener(onChange);
    this.releases.push(() => controller.removeListener(onChange));
    this.setState();
    controller.initialize().then(
      () => {
        if (this.videos.get(item) === slot && this.mounted) this.setState(() => (slot.status = 'ready'));
      },
      () => {
        if (this.videos.get(item) === slot && this.mounted) this.setState(() => (slot.status = 'failed'));
      },
    );
  }

  /** Deletes the current item for everybody after the user confirmed it. */
  async deleteCurrent(): Promise<void> {
    const item = this.item;
    if (!item || this.deleting || !this.canDeleteCurrent()) return;
    const id = readInt(item.id);
    if (id === null || id <= 0) return;
    const ask = this.props.confirmDelete ?? confirmDeleteDialog;
    if (!(await ask()) || !this.mounted) return;
    this.setState(() => (this.deleting = true));
    let ok = false;
    try {
      ok = await this.props.onDelete(id);
    } catch {
      ok = false;
    }
    this.setState(() => (this.deleting = false));
    if (!ok || !this.mounted) return;
    const at = this.items.indexOf(item);
    if (at < 0) return;
    this.setState(() => {
      this.items.splice(at, 1);
      this.videos.get(item)?.controller?.release();
      this.videos.delete(item);
      this.zooms.delete(item);
      // The page shown stays with its item when an earlier one went.
      if (at < this.current) this.current--;
      if (this.current >= this.items.length) this.current = Math.max(0, this.items.length - 1);
    });
    if (this.items.length === 0) this.close();
    else this.pageShown();
  }

  /** Saves the current item into the gallery and says how that went; an item without an address is skipped. */
  async saveCurrent(): Promise<void> {
    const item = this.item;
    if (!item || this.saving) return;
    if (item.message === '') return;
    this.setState(() => (this.saving = true));
    try {
      const done = await this.props.save(item);
      if (this.mounted) showSnackBar(done, { backgroundColor: GREEN, durationMs: 4000 });
    } catch (e) {
      if (this.mounted) showSnackBar('Ошибка: ' + (e instanceof Error ? e.message : String(e)), { backgroundColor: RED });
    } finally {
      this.setState(() => (this.saving = false));
    }
  }
}

function ConfirmDelete() {
  const close = useCloseRoute<boolean>();
  return (
    <AlertDialog
      title="Удалить сообщение?"
      style={{ maxWidth: 300, textAlign: 'center' }}
      actions={[
        { label: 'Отмена', onPress: () => close(false), testId: 'album-delete-cancel' },
        { label: 'Удалить', onPress: () => close(true), color: DANGER, testId: 'album-delete-confirm' },
      ]}
    >
      Сообщение будет удалено у всех.
    </AlertDialog>
  );
}

/** The confirmation before an item is deleted for everybody; answers yes only for "Удалить". */
export async function confirmDeleteDialog(): Promise<boolean> {
  try {
    return (await showDialog<boolean>(() => <ConfirmDelete />, { barrierDismissible: true, name: 'album-delete' })) === true;
  } catch {
    return false;
  }
}

function VideoPage({ s, item }: { s: AlbumViewerState; item: MessageRecord }) {
  const slot = s.videoOf(item);
  if (!slot || slot.status === 'loading') return <MediaSpinner />;
  if (slot.status === 'failed' || !slot.controller) {
    return (
      <div className={styles.failed} data-testid="media-failed">
        Не удалось загрузить видео
      </div>
    );
  }
  return (
    <div className={styles.video} data-testid="album-video" data-playing={slot.playing ? 'true' : 'false'}>
      <VideoSurface controller={slot.controller} />
      {!slot.playing && (
        <span className={styles.playMark} aria-hidden="true">
          <PlayIcon size={40} />
        </span>
      )}
    </div>
  );
}

function Page({ s, item }: { s: AlbumViewerState; item: MessageRecord }) {
  if (item.type === 'video') return <VideoPage s={s} item={item} />;
  return <ZoomPicture url={item.message} zoom={s.zoomOf(item)} />;
}

function RoundButton({ icon, label, color = '#FFFFFF', onClick, testId, disabled, flip }: { icon: 'delete' | 'download' | 'close' | 'back'; label: string; color?: string; onClick: () => void; testId: string; disabled?: boolean; flip?: boolean }) {
  return (
    <button type="button" className={`${styles.round} ${flip ? styles.flip : ''}`} aria-label={label} data-testid={testId} onClick={onClick} disabled={disabled}>
      <Icon name={icon} size={22} color={color} />
    </button>
  );
}

type ElementOf = () => HTMLDivElement | null;

/** The pager's gestures: the track follows a horizontal drag and settles on the page the swipe chose. */
function albumGestures(s: AlbumViewerState, pager: ElementOf, track: ElementOf): GestureTracker {
  const settle = () => {
    const t = track();
    if (!t) return;
    t.style.transition = '';
    t.style.transform = `translateX(${-s.current * 100}%)`;
  };
  return new GestureTracker({
    zoom: () => s.currentZoom(),
    swipeMove: (dx) => {
      const t = track();
      if (!t) return;
      // Beyond the first and the last page the drag gives only a little.
      const atEdge = (dx > 0 && s.current === 0) || (dx < 0 && s.current === s.items.length - 1);
      t.style.transition = 'none';
      t.style.transform = `translateX(calc(${-s.current * 100}% + ${atEdge ? dx / 3 : dx}px))`;
    },
    swipeEnd: (dx, velocity) => {
      s.swipeEnded(dx, velocity, pager()?.clientWidth ?? window.innerWidth);
      settle();
    },
    tap: () => s.tapCurrent(),
  });
}

function AlbumViewer(props: AlbumViewerProps) {
  const closeRoute = useCloseRoute();
  const s = useScreenState(() => new AlbumViewerState(props, () => closeRoute()));
  const pager = useRef<HTMLDivElement | null>(null);
  const track = useRef<HTMLDivElement | null>(null);
  // The tracker only keeps these readers for its gesture callbacks; nothing reads them while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [tracker] = useState(() => albumGestures(s, () => pager.current, () => track.current));
  useGestures(pager, tracker);
  const n = s.items.length;
  const item = s.item;
  return (
    <div className={styles.screen} data-testid="album-viewer" data-index={s.current}>
      <div ref={pager} className={styles.pager}>
        <div ref={track} className={styles.track} style={{ transform: `translateX(${-s.current * 100}%)` }}>
          {s.items.map((it, i) => (
            <div key={it.id} className={styles.page} style={{ left: `${i * 100}%` }} data-testid="album-page" data-current={i === s.current ? 'true' : 'false'} data-type={it.type} aria-hidden={i !== s.current}>
              {Math.abs(i - s.current) <= 1 && <Page s={s} item={it} />}
            </div>
          ))}
        </div>
      </div>
      <div className={styles.topBar}>
        {s.canDeleteCurrent() ? <RoundButton icon="delete" label={tr('Удалить')} color={DANGER} testId="album-delete" disabled={s.deleting} onClick={() => void s.deleteCurrent()} /> : <span className={styles.spacer} data-testid="album-delete-space" />}
        <span className={styles.flex} />
        <span className={styles.counter} data-testid="album-counter">
          {n === 0 ? 0 : s.current + 1} / {n}
        </span>
        <span className={styles.flex} />
        <RoundButton icon="download" label={item?.type === 'video' ? tr('Сохранить видео') : tr('Сохранить фото')} testId="album-save" disabled={s.saving} onClick={() => void s.saveCurrent()} />
        <RoundButton icon="close" label={tr('Закрыть')} testId="album-close" onClick={() => closeRoute()} />
      </div>
      {n > 1 && (
        <>
          <span className={styles.prev}>
            <RoundButton icon="back" label={tr('Назад')} testId="album-prev" onClick={() => s.previous()} />
          </span>
          <span className={styles.next}>
            <RoundButton icon="back" flip label={tr('Вперёд')} testId="album-next" onClick={() => s.next()} />
          </span>
        </>
      )}
    </div>
  );
}

/** Opens the viewer over the conversation; resolves once it has closed. */
export function showAlbumViewer(props: AlbumViewerProps): Promise<unknown> {
  return showDialog(() => <AlbumViewer {...props} />, { barrierDismissible: false, name: 'album-viewer' }).catch(() => undefined);
}
