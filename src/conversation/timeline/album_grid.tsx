// An album: one bubble holding a tile per member, newest first. Pictures open the album
// viewer, audio members play in place, voice members get their player and files download;
// members still being sent show their upload progress. The bubble keeps its own colours
// (not the user's bubble colours).
import type { MessageRecord } from '../../core/api/api_types';
import { showDialog, useCloseRoute } from '../../platform/ui/dialogs';
import { ruPlural } from '../../views/plural';
import { msgIdInt } from '../state/chat_labels';
import { TextMessage } from './text_content';
import { showMessageMenu } from '../menus/message_menu';
import { AudioMusicPlayer } from './audio_card';
import { VoiceContent, VoiceMessagePlayer } from './voice_player';
import { PendingMedia, UploadMiniIndicator } from './upload_progress';
import { AUDIO_EXTENSIONS, downloadFile, extensionOf, fileDownloadUrl } from './file_content';
import { BrokenImage, Glyph, LocalImage, NetImage, ProgressRing, safeSrc } from './bubble_kit';
import { usePress } from './press';
import type { ChatScreenState } from '../state/chat_screen_state';
import styles from './album_grid.module.css';

/** The members of an album by id, highest first (equal ids by their time); ids that are no number count as 0. */
export function albumMembers(members: readonly MessageRecord[]): MessageRecord[] {
  // Sorts a copy, since the caller's array is readonly and must keep its order.
  const sorted = [...members].sort((a, b) => {
    const d = msgIdInt(a) - msgIdInt(b);
    // Times are compared as text. Ids 7 (10:00), 9 and 7 (10:05) sort to 7 (10:00), 7 (10:05), 9,
    // and the reversal below gives 9, 7 (10:05), 7 (10:00).
    return d !== 0 ? d : a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0;
  });
  return sorted.reverse();
}

/** "N файлов" in its Russian form. */
export function filesCount(n: number): string {
  return `${n} ${ruPlural(n, 'файл', 'файла', 'файлов')}`;
}

/**
 * Keyed by the record object, not its id, so a key lasts only while the same object is updated in
 * place. A replacement object gets a new key, and React then builds its tile afresh, dropping any
 * player state inside. Being weak, the map does not keep old records alive.
 */
const tileKeys = new WeakMap<MessageRecord, number>();
let nextTileKey = 1;

/** A member's tile key: it stays with the member when its temporary id becomes the service's. */
function tileKey(m: MessageRecord): number {
  let k = tileKeys.get(m);
  // The counter is shared by all albums and only rises, so no two records get the same key.
  if (k === undefined) tileKeys.set(m, (k = nextTileKey++));
  return k;
}

const PICTURE_TYPES = new Set(['image', 'video', 'gif']);
/** Types a member may have; any other is shown as an attachment this app cannot show. */
const KNOWN_TYPES = new Set(['image', 'video', 'gif', 'audio', 'voice', 'file']);

export function AlbumBubble({ chat, members, own, group }: { chat: ChatScreenState; members: readonly MessageRecord[]; own: boolean; group: boolean }) {
  const list = albumMembers(members);
  // The member with the highest id speaks for the whole album: the sender line and the caption
  // come from it, and captions of other members are not drawn here. It is undefined for an empty
  // album, hence the checks below.
  const first = list[0];
  return (
    <div className={`${styles.bubble} ${own ? styles.own : styles.other}`} data-testid="album-bubble">
      {group && !own && first && <div className={styles.sender}>@{first.sender}</div>}
      {list.length >= 2 && (
        <div className={styles.count} data-testid="album-count">
          {filesCount(list.length)}
        </div>
      )}
      {first && first.caption !== '' && (
        <div className={styles.caption}>
          <TextMessage chat={chat} text={first.caption} />
        </div>
      )}
      {list.map((m) => (
        <div key={tileKey(m)} className={styles.slot}>
          <AlbumTile chat={chat} m={m} members={list} own={own} />
        </div>
      ))}
    </div>
  );
}

/**
 * Receives the already sorted list, so the album viewer is handed the pictures in the order the
 * tiles show, along with the one tapped.
 */
function PictureTile({ chat, m, members }: { chat: ChatScreenState; m: MessageRecord; members: MessageRecord[] }) {
  const pending = m.local?.pending === true;
  // Can be set while `pending` still is. Such a tile gets its long-press menu back, while taps on
  // it stay ignored.
  const failed = m.local?.failed === true;
  const press = usePress({
    onTap: () => {
      if (pending) return;
      // In selection mode a tap marks or unmarks the member instead of opening the viewer.
      if (chat.selection.active) chat.selection.toggle(m.id);
      else chat.viewers.openAlbumViewer(members, m);
    },
    onLongPress: !pending || failed ? () => showMessageMenu(chat, m) : null,
  });
  const localPath = m.local?.filePath ?? '';
  // Used only while the member is pending; afterwards the tile draws from the service's address. A
  // plain area stands in when the local file is not known.
  const local = localPath !== '' ? <LocalImage path={localPath} fit="cover" missing={<span className={styles.plain} />} /> : null;
  let body;
  if (pending) {
    body = <PendingMedia child={local} progress={m.local?.progress ?? 0} width={170} height={120} />;
  } else {
    // A video's tile shows its preview with a play mark; a picture the picture itself.
    const video = m.type === 'video';
    // Null when the address is empty or not a web one. A video without a usable thumbnail but with
    // a usable address of its own gets a plain tile under the play mark; with neither, the
    // broken-picture symbol. A gif is drawn from its message like an image.
    const src = safeSrc(video ? m.thumbnail : m.message);
    body = (
      <>
        {src ? (
          <NetImage src={src} className={styles.fill} error={<BrokenImage className={styles.brokenTile} size={28} />} />
        ) : video && safeSrc(m.message) ? (
          <span className={styles.plain} />
        ) : (
          <BrokenImage className={styles.plainBroken} size={28} />
        )}
        {video && (
          <span className={styles.playMark}>
            <Glyph name="play" size={20} color="#FFFFFF" />
          </span>
        )}
      </>
    );
  }
  // Outside selection mode aria-selected is left off entirely rather than set to false.
  return (
    <div className={styles.picture} data-testid="album-tile" data-kind="picture" data-type={m.type} aria-selected={chat.selection.active ? chat.selection.has(m.id) : undefined} {...press}>
      {body}
    </div>
  );
}

/**
 * Drawn by showDialog as a route of its own, so it closes through useCloseRoute. The length is
 * passed as 0 because only a name and an address are given to it.
 */
function AudioDialog({ name, url }: { name: string; url: string }) {
  const close = useCloseRoute();
  return (
    <div className={styles.dialog} data-testid="album-audio-dialog">
      <div className={styles.dialogName}>{name}</div>
      <VoiceMessagePlayer url={url} durationSeconds={0} />
      <button type="button" className={styles.dialogClose} onClick={() => close()}>
        Закрыть
      </button>
    </div>
  );
}

function FileTile({ chat, m }: { chat: ChatScreenState; m: MessageRecord }) {
  const pending = m.local?.pending === true;
  const failed = m.local?.failed === true;
  // An empty file_name falls back to the local file's name; if that is empty too, the tile shows a
  // general label.
  const name = m.file_name || readDisplayName(m);
  const url = m.message;
  // Decided by the name's extension, not the message type: a member of type 'file' with an audio
  // extension opens the player dialog instead of downloading.
  const audio = AUDIO_EXTENSIONS.has(extensionOf(name));
  const known = KNOWN_TYPES.has(m.type);
  const target = fileDownloadUrl(url);
  const press = usePress({
    onTap: () => {
      if (pending || url === '') return;
      if (chat.selection.active) return chat.selection.toggle(m.id);
      // An audio name without a usable web address skips the dialog and falls through to the
      // download check.
      if (audio && safeSrc(url)) {
        void showDialog(() => <AudioDialog name={name} url={url} />, { barrierDismissible: true, name: 'album_audio' });
        return;
      }
      if (target) void downloadFile(target, name, false);
    },
    onLongPress: !pending || failed ? () => showMessageMenu(chat, m) : null,
  });
  // Clamped to 0 … 1 for the ring. Exactly 0 is passed on as null, which makes the ring spin until
  // the first real progress; 0.4 fills two fifths.
  const progress = Math.min(1, Math.max(0, m.local?.progress ?? 0));
  return (
    <div className={styles.file} data-testid="album-tile" data-kind="file" data-type={m.type} {...press}>
      <Glyph name={audio ? 'note' : known ? 'file' : 'warning'} size={18} color={audio ? 'var(--accent)' : 'var(--white)'} />
      <span className={styles.fileText}>
        <span className={styles.fileName}>{name || 'Файл'}</span>
        {!known && (
          <span className={styles.unknown} data-testid="album-unknown">
            Этот тип вложения не поддерживается
          </span>
        )}
      </span>
      {pending && <ProgressRing size={16} stroke={1.5} color="#2979FF" value={progress > 0 ? progress : null} />}
    </div>
  );
}

/** The name of a member being sent: its local file's. */
function readDisplayName(m: MessageRecord): string {
  const path = m.local?.filePath ?? '';
  // "/tmp/a/song.mp3" gives "song.mp3". Without a slash lastIndexOf returns -1, so the slice
  // starts at 0 and keeps the whole text; an empty path gives an empty name.
  return path.slice(path.lastIndexOf('/') + 1);
}

function AlbumTile({ chat, m, members, own }: { chat: ChatScreenState; m: MessageRecord; members: MessageRecord[]; own: boolean }) {
  const type = m.type || 'file';
  const pending = m.local?.pending === true;
  // Pictures are chosen before `pending` is looked at, because PictureTile draws its own upload
  // state.
  if (PICTURE_TYPES.has(type)) return <PictureTile chat={chat} m={m} members={members} />;
  if (type === 'audio' || type === 'voice') {
    // The players below take m.message as their source, so until the upload is done only its
    // progress is shown and no player is mounted.
    if (pending) {
      return (
        <div className={styles.strip} data-testid="album-tile" data-kind={type}>
          <UploadMiniIndicator progress={m.local?.progress ?? 0} />
        </div>
      );
    }
    return (
      <div data-testid="album-tile" data-kind={type}>
        {type === 'audio' ? <AudioMusicPlayer url={m.message} fileName={m.file_name || readDisplayName(m)} /> : <VoiceContent chat={chat} rec={m} url={m.message} own={own} />}
      </div>
    );
  }
  // Takes whatever is left, including types outside KNOWN_TYPES, which FileTile marks with a
  // warning symbol and a line of text.
  return <FileTile chat={chat} m={m} />;
}
