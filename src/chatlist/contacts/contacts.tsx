// The contacts tab: the user's contacts, a search over them, swipe to delete, and the
// ways to add someone (the add-contact search and a QR code).
import { useRef, useState, type PointerEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { ContactRecord } from '../../core/api/api_types';
import { Spinner } from '../../views/spinner';
import { useScreenState } from '../../platform/screen_state';
import { Icon, IconButton } from '../../views/icons';
import { SearchTextField } from '../../views/search_text_field';
import { RingAvatar } from './contact_avatar';
import { contactDisplayName, ContactsState } from './contacts_state';
import styles from './contacts.module.css';

/**
 * Serves both as the virtualizer's estimate and as the real height of each slot. Rows are not
 * measured, so the two have to stay equal or rows would overlap or leave gaps. With 5,000 contacts
 * the inner box is 360,000 pixels high.
 */
const ROW_HEIGHT = 72;
/** How far a row is dragged towards the start before it asks to be deleted. */
const SWIPE_TRIGGER = 96;

/**
 * Loading is tested before the empty list, so the empty text does not flash up while contacts are
 * being fetched. A search without matches shows the same empty view as a user without contacts,
 * because both are judged by s.filtered.
 */
export function ContactsScreen() {
  const s = useScreenState(() => new ContactsState({}));
  return (
    <div className={styles.screen} data-testid="contacts-screen">
      <header className={styles.bar}>
        <span className={styles.title}>Контакты</span>
        <IconButton icon="phone" label="Найти друзей" title="Найти друзей" className={styles.barButton} onClick={() => void s.openSync()} />
        <IconButton icon="camera" label="Сканировать QR" title="Сканировать QR" className={styles.barButton} onClick={() => void s.scanQr()} />
        <IconButton icon="plus" label="Добавить контакт" className={styles.barButton} onClick={() => void s.openAddContact()} />
      </header>
      <div className={styles.search}>
        <SearchTextField hint="Поиск" controller={s.searchCtrl} />
      </div>
      {s.loading ? (
        <div className={styles.center}>
          <Spinner />
        </div>
      ) : s.filtered.length === 0 ? (
        <div className={styles.center}>
          <div className={styles.badge}>
            <Icon name="group" size={40} color="var(--accent)" />
          </div>
          <div className={styles.emptyTitle}>Нет контактов</div>
          <div className={styles.emptyText}>Добавьте друзей через поиск</div>
        </div>
      ) : (
        <ContactList s={s} />
      )}
    </div>
  );
}

/**
 * Renders only the rows near the viewport, plus 6 beyond each edge. The inner box takes the full
 * height of the list so that the scrollbar is right, and each slot is placed by its own top.
 */
function ContactList({ s }: { s: ContactsState }) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const rows = s.filtered;
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    // The index keeps keys distinct for contacts without a username. It also means that after a
    // deletion the rows below get new keys and mount afresh, with no leftover swipe offset.
    getItemKey: (i) => (rows[i]?.username ?? '') + '#' + i,
    initialRect: { width: 420, height: 800 },
  });
  return (
    <div className={styles.list} ref={scrollRef} data-testid="contact-list">
      <div role="list" aria-label="Контакты" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} className={styles.rowSlot} style={{ top: item.start, height: ROW_HEIGHT }} role="listitem">
            <ContactRow contact={rows[item.index]} s={s} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * A button that opens the conversation on a click and asks for deletion when dragged left. Pointer
 * down records the start, moves shift the row, and release decides between asking and sliding
 * back.
 */
function ContactRow({ contact, s }: { contact: ContactRecord; s: ContactsState }) {
  const display = contactDisplayName(contact);
  const username = (contact.username ?? '');
  // Only the drag offset lives here: it is the row's position under the finger.
  const [offset, setOffset] = useState(0);
  // A ref, since the start point is needed by the next event but does not affect what is drawn.
  // Null means that no drag is under way.
  const drag = useRef<{ x: number; id: number; moved: boolean } | null>(null);
  const [dragging, setDragging] = useState(false);
  const onDown = (e: PointerEvent<HTMLButtonElement>) => {
    drag.current = { x: e.clientX, id: e.pointerId, moved: false };
    setDragging(true);
  };
  const onMove = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    // Drops moves with no press before them, such as a hovering mouse, and those of a second
    // finger.
    if (!d || d.id !== e.pointerId) return;
    // Capped at zero so the row moves only to the left: from 300 to 100 gives -200, from 300 to
    // 340 gives 0.
    const dx = Math.min(0, e.clientX - d.x);
    if (dx < -8) d.moved = true;
    setOffset(dx);
  };
  const onUp = () => {
    const d = drag.current;
    drag.current = null;
    setDragging(false);
    if (!d) return;
    // A release at -200 rests the row at -96, with the delete background visible while the
    // question is open; a release at -50 slides it back to 0.
    if (offset <= -SWIPE_TRIGGER) {
      setOffset(-SWIPE_TRIGGER);
      // The row returns only if the contact was kept. After a deletion it stays aside until the
      // list drops it.
      void s.confirmDelete(contact).then((gone) => {
        if (!gone) setOffset(0);
      });
    } else {
      setOffset(0);
    }
  };
  return (
    <>
      {offset < 0 && (
        <div className={styles.swipeBg} aria-hidden="true">
          <Icon name="delete" size={24} color="#ffffff" />
        </div>
      )}
      <button
        className={styles.row}
        data-testid="contact-row"
        data-username={username}
        style={{ transform: offset === 0 ? undefined : `translateX(${offset}px)`, transition: dragging ? 'none' : 'transform 0.3s' }}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={() => {
          // The browser cancels the pointer when it takes the gesture over, for example to scroll;
          // that must never count as a swipe, so the row goes back without asking.
          drag.current = null;
          setOffset(0);
        }}
        onKeyDown={(e) => {
          // The keyboard's way to the swipe: Delete asks the same question.
          if (e.key === 'Delete') void s.confirmDelete(contact);
        }}
        onClick={(e) => {
          // The browser sends a click after the release, so a row resting at -96 would otherwise
          // open the conversation behind the delete question.
          if (offset !== 0) e.preventDefault();
          else void s.openContact(contact);
        }}
      >
        <RingAvatar title={display} photo={(contact.photo ?? '')} />
        <span className={styles.rowText}>
          <span className={styles.rowTitle}>
            <span>{display}</span>
            {contact.verify === 1 && <Icon name="verified" size={16} color="var(--accent)" title="Подтверждён" />}
          </span>
          {display !== username && <span className={styles.rowSub}>{'@' + username}</span>}
        </span>
        <Icon name="chevronRight" size={18} color="#484F58" />
      </button>
    </>
  );
}
