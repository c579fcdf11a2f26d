// The media and files sheet: a title row, the "download all files" button, tabs by kind and
// a grid of three square tiles per row (photos cropped to the tile, videos with a play
// mark, files with their extension and a download badge). It draws a model and holds
// nothing itself.
import { useState } from 'react';
import { BottomSheet, showModalBottomSheet, useCloseRoute } from '../../platform/ui/dialogs';
import { useListenable, type Listenable } from '../../platform/notifier';
import { Icon } from '../../views/icons';
import styles from './media_files_sheet.module.css';

/**
 * The outcome of a download that has ended. An untouched file and one still under way both have no
 * outcome yet; isBusy tells those two apart.
 */
export type DownloadState = 'ok' | 'fail';

/** One tile as the sheet draws it. */
export interface MediaTile {
  /**
   * Must be unique within the tiles: it is the grid's React key and the only handle passed back to
   * the model's calls.
   */
  id: string;
  /** "image", "video", "video_note" or "file". */
  type: string;
  /** A photo's http(s) address; null when there is none to show. */
  src: string | null;
  /** A file's extension in capitals; "" when it has none. */
  ext: string;
  /** A file's name as it is saved. */
  name: string;
}

/** What the sheet reads and calls: one opening of it. */
export interface MediaFilesModel extends Listenable {
  /**
   * While false the sheet shows the loading text whatever tiles holds, and "download all" is
   * disabled.
   */
  readonly loaded: boolean;
  /**
   * Raises the "saved list" note, but only once loaded is true as well.
   */
  readonly fromCache: boolean;
  /**
   * Drawn in this order; an empty list counts as "no attachments" only after loading.
   */
  readonly tiles: readonly MediaTile[];
  /**
   * Disables the button and changes its text, so a second run cannot be started from it meanwhile.
   */
  readonly downloadingAll: boolean;
  /**
   * Undefined when the tile's download has no outcome yet.
   */
  stateOf(id: string): DownloadState | undefined;
  isBusy(id: string): boolean;
  /**
   * Reached from video and video note tiles only; photos and files have no tap action of their
   * own.
   */
  openTile(id: string): void;
  /**
   * The badge drops this promise, so the sheet learns the result through stateOf and isBusy after
   * a change notification.
   */
  downloadTapped(id: string): Promise<void>;
  downloadAll(): Promise<void>;
  /** The sheet has gone away. */
  close(): void;
}

function PlayMark() {
  return (
    <svg width={34} height={34} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="11" fill="rgba(255,255,255,0.08)" />
      <path d="M9.5 7.5v9l7-4.5z" fill="#8B949E" />
    </svg>
  );
}

/**
 * Falls back to the broken-picture mark when there is no address or the image fails to load. The
 * flag belongs to this one tile, so a failed photo leaves its neighbours alone, and it lasts as
 * long as the tile stays mounted.
 */
function PhotoTile({ tile }: { tile: MediaTile }) {
  const [failed, setFailed] = useState(false);
  if (tile.src === null || failed) {
    return (
      <span className={styles.center} data-testid="media-broken">
        <Icon name="brokenImage" size={28} color="#8B949E" title="Фото недоступно" />
      </span>
    );
  }
  return <img className={styles.photo} src={tile.src} alt="" draggable={false} loading="lazy" onError={() => setFailed(true)} />;
}

/**
 * An outcome wins over busy in the label, colour, icon and data-state. For a failed file being
 * fetched again, state is "fail" and busy is true: the badge keeps the cross and data-state
 * "fail", and only aria-busy shows the new attempt. With no outcome, busy gives data-state "busy"
 * under the plain download icon.
 */
function Badge({ model, tile }: { model: MediaFilesModel; tile: MediaTile }) {
  const state = model.stateOf(tile.id);
  const busy = model.isBusy(tile.id);
  const label = state === 'ok' ? `Скачано: ${tile.name}` : state === 'fail' ? `Не удалось скачать, ещё раз: ${tile.name}` : `Скачать ${tile.name}`;
  const cls = state === 'ok' ? styles.badgeOk : state === 'fail' ? styles.badgeFail : styles.badgeIdle;
  return (
    <button
      type="button"
      className={`${styles.badge} ${cls}`}
      aria-label={label}
      title={label}
      aria-busy={busy || undefined}
      data-testid="media-download"
      data-state={state ?? (busy ? 'busy' : 'none')}
      onClick={(e) => {
        // Keeps the tap on the badge from bubbling to the tile that surrounds it.
        e.stopPropagation();
        void model.downloadTapped(tile.id);
      }}
    >
      <Icon name={state === 'ok' ? 'tick' : state === 'fail' ? 'close' : 'download'} size={14} color="#FFFFFF" />
    </button>
  );
}

/**
 * Picks the tile's content by type; a type outside the four known ones leaves an empty square.
 * Only videos get the button role, a tab stop and the click and Enter handlers.
 */
function Tile({ model, tile }: { model: MediaFilesModel; tile: MediaTile }) {
  // Both kinds look and open alike; they differ only in the spoken label.
  const video = tile.type === 'video' || tile.type === 'video_note';
  return (
    <div
      className={`${styles.tile} ${video ? styles.tappable : ''}`}
      data-testid="media-tile"
      data-type={tile.type}
      data-id={tile.id}
      role={video ? 'button' : undefined}
      aria-label={video ? (tile.type === 'video' ? 'Смотреть видео' : 'Смотреть видеосообщение') : tile.type === 'file' ? tile.name : undefined}
      tabIndex={video ? 0 : undefined}
      onClick={video ? () => model.openTile(tile.id) : undefined}
      onKeyDown={video ? (e) => e.key === 'Enter' && model.openTile(tile.id) : undefined}
    >
      {tile.type === 'image' && <PhotoTile tile={tile} />}
      {video && (
        <span className={styles.center}>
          <PlayMark />
        </span>
      )}
      {tile.type === 'file' && (
        <>
          <span className={styles.center}>
            <Icon name="file" size={34} color="#8B949E" />
          </span>
          {tile.ext !== '' && (
            <span className={styles.ext} data-testid="media-ext">
              {tile.ext}
            </span>
          )}
          <Badge model={model} tile={tile} />
        </>
      )}
    </div>
  );
}

/**
 * Chooses between three bodies in a fixed order: loading first, then empty, then the grid. Testing
 * the length before loaded would announce "no attachments" while the list is still on its way.
 */
export function MediaFilesSheetView({ model }: { model: MediaFilesModel }) {
  // Redraws on the model's notifications; without it, download progress and a late list would not
  // appear.
  useListenable(model);
  const close = useCloseRoute();
  const shown = model.tiles;
  return (
    <BottomSheet style={{ background: '#1C1C1E', height: '70vh', display: 'flex', flexDirection: 'column', boxSizing: 'border-box', paddingBottom: 12 }}>
      <div className={styles.sheet} data-testid="media-files-sheet" data-loaded={model.loaded ? '1' : '0'}>
        <div className={styles.head}>
          <span className={styles.title}>📁 Медиа и файлы</span>
          <button type="button" className={styles.iconBtn} aria-label="Закрыть" data-testid="media-close" onClick={() => close()}>
            <Icon name="close" size={20} color="#8B949E" />
          </button>
        </div>
        <div className={styles.divider} />
        <button type="button" className={styles.allBtn} data-testid="media-download-all" disabled={!model.loaded || model.downloadingAll} onClick={() => void model.downloadAll()}>
          {model.downloadingAll ? '⬇ Скачиваем файлы…' : '⬇ Скачать все файлы'}
        </button>
        {model.fromCache && model.loaded && (
          <div className={styles.note} role="status" data-testid="media-offline">
            Не удалось обновить список: показано сохранённое
          </div>
        )}
        {!model.loaded ? (
          <div className={styles.empty} data-testid="media-loading">
            Загрузка…
          </div>
        ) : shown.length === 0 ? (
          <div className={styles.empty} data-testid="media-empty">
            Нет вложений
          </div>
        ) : (
          <div className={styles.grid} data-testid="media-grid">
            {shown.map((t) => (
              <Tile key={t.id} model={model} tile={t} />
            ))}
          </div>
        )}
      </div>
    </BottomSheet>
  );
}

/**
 * Returns at once. The finally step tells the model the sheet is gone whether it was closed by its
 * button, by a tap on the barrier or by an error.
 */
export function showMediaFilesSheet(model: MediaFilesModel): void {
  void showModalBottomSheet(() => <MediaFilesSheetView model={model} />, { barrierDismissible: true, name: 'media_files' }).finally(() => model.close());
}
