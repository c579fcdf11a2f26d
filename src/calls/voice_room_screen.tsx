// The voice room screen: the members in the room as a grid of tiles, each member's audio,
// the invitation, the microphone switch and the way out (which leaves the room).
import { useScreenState } from '../platform/screen_state';
import { navigatorKey, useRoute } from '../platform/ui/navigator';
import { cssArgb } from '../views/colors';
import { Icon } from '../views/icons';
import { AVATAR_PALETTE, avatarLetter } from '../views/letter_avatar';
import { RemoteAudio } from './remote_audio';
import { VoiceRoomScreenState, type VoiceRoomScreenProps } from './voice_room_screen_state';
import styles from './voice_room_screen.module.css';

export type { VoiceRoomScreenProps } from './voice_room_screen_state';

/** The room's avatar colour: the palette at the name's length. */
const roomColor = (name: string) => cssArgb(AVATAR_PALETTE[Array.from(name).length % 8]);

/**
 * One member's tile. The own tile never counts as heard, because the room plays only the other
 * members' audio.
 */
function Tile({ s, name }: { s: VoiceRoomScreenState; name: string }) {
  const own = name === s.myName;
  // True once a stream has arrived from this member, whether or not they are speaking now. The
  // state drops streams only when it is disposed, so a member who leaves and comes back is drawn
  // as heard at once.
  const heard = !own && s.streams.has(name);
  // The avatar shrinks from 60 to 40 pixels once the member is heard, and the letter scales with
  // it at 0.4 of the size: 24 pixels, then 16.
  const size = heard ? 40 : 60;
  return (
    <div className={own ? styles.own : styles.tile} data-testid="voice-room-tile" data-member={name} data-heard={heard ? 'true' : 'false'}>
      <div className={styles.avatar} style={{ width: size, height: size, fontSize: size * 0.4, background: roomColor(name) }} aria-hidden="true">
        {avatarLetter(name)}
      </div>
      <span className={styles.label}>
        @{name}
        {own ? ' (вы)' : ''}
      </span>
    </div>
  );
}

export function VoiceRoomScreen(props: VoiceRoomScreenProps) {
  const s = useScreenState(() => new VoiceRoomScreenState(props), props);
  const route = useRoute();
  // Both the back arrow and the red button end here. No frame is sent from this handler:
  // "room_leave" goes out when the screen's state is disposed.
  const close = () => {
    // Removes this screen's own route rather than whatever is on top; without a route the buttons
    // do nothing.
    if (route) navigatorKey.currentState?.removeRoute(route);
  };
  // The getter builds a new array on each read, so one read serves both the count and the grid.
  // The count includes the own tile once the own name is known.
  const tiles = s.tiles;
  // The audio elements come from the streams, not from the tiles, so an element stays in place
  // when its member drops off the list.
  return (
    <div className={styles.page} data-testid="voice-room-screen">
      {[...s.streams].map(([name, r]) => (
        <RemoteAudio key={name} renderer={r} name={name} />
      ))}
      <div className={styles.top}>
        <button type="button" className={styles.back} onClick={close} aria-label="Назад" data-testid="voice-room-back">
          <Icon name="arrowBack" size={22} color="#FFFFFF" />
        </button>
        <div className={styles.titles}>
          <span className={styles.title}>Голосовая комната</span>
          <span className={styles.subtitle} data-testid="voice-room-count">
            {tiles.length} участник(ов) • {props.chatName}
          </span>
        </div>
      </div>
      <div className={styles.grid}>
        {tiles.map((name) => (
          <Tile key={name} s={s} name={name} />
        ))}
      </div>
      <div className={styles.bottom}>
        <button type="button" className={styles.invite} onClick={() => void s.invite()} data-testid="voice-room-invite">
          <Icon name="forward" size={18} color="#FFFFFF" />
          Пригласить
        </button>
        <div className={styles.row}>
          <button type="button" className={styles.circle} style={{ background: s.micOn ? 'var(--accent)' : 'rgba(255,255,255,0.15)' }} onClick={() => s.toggleMic()} aria-label={s.micOn ? 'Выключить микрофон' : 'Включить микрофон'} aria-pressed={!s.micOn} data-testid="voice-room-mic">
            <Icon name={s.micOn ? 'mic' : 'muted'} size={26} color="#FFFFFF" />
          </button>
          <button type="button" className={styles.circle} style={{ background: '#FF3B30' }} onClick={close} aria-label="Покинуть комнату" data-testid="voice-room-leave">
            <Icon name="callEnd" size={26} color="#FFFFFF" />
          </button>
        </div>
      </div>
    </div>
  );
}
