// The group's event log: a page listing the group's administrative events newest first,
// each card with the icon its wording picks and how long ago it happened.
import type { ReactNode } from 'react';
import { tr } from '../core/app_l10n';
import { useScreenState } from '../platform/screen_state';
import { navigatorKey, pageRoute, useRoute } from '../platform/ui/navigator';
import { IconButton } from '../views/icons';
import { GroupEventsState, fmtTime, iconFor, type EventIcon, type GroupEvent, type GroupEventsProps } from './event_log_state';
import styles from './event_log_screen.module.css';

/**
 * Stroke settings spread into each glyph shape. `as const` keeps 'round' a literal type; widened
 * to string it would no longer fit the SVG cap and join props. currentColor makes the drawing
 * follow the text colour around it.
 */
const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
/**
 * Stays within about x 2.5 to 15.5 of the 24-unit box, so the cross, plus or minus of the three
 * person glyphs fits on its right, from x 16 to 22.
 */
const person = (
  <>
    <circle {...line} cx="9" cy="8" r="3.5" />
    <path {...line} d="M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6" />
  </>
);

/**
 * Typed as a full Record over EventIcon, so adding an icon name without a drawing fails type
 * checking instead of rendering an empty svg.
 */
const GLYPHS: Record<EventIcon, ReactNode> = {
  party: (
    <>
      <path {...line} d="M4 20l4.5-12 7.5 7.5z" />
      <path {...line} d="M14 4v2M19 9h2M17.5 5.5l1.5-1.5M12 8.5c1-1.5 1-3 0-4.5M15.5 12c1.5-1 3-1 4.5 0" />
    </>
  ),
  personCross: (
    <>
      {person}
      <path {...line} d="M17 9l4 4M21 9l-4 4" />
    </>
  ),
  personPlus: (
    <>
      {person}
      <path {...line} d="M19 8v6M16 11h6" />
    </>
  ),
  personMinus: (
    <>
      {person}
      <path {...line} d="M16 11h6" />
    </>
  ),
  gavel: (
    <>
      <path {...line} d="M13 4l6 6M10.5 6.5l6 6M12 5.5l-3.5 3.5 6 6 3.5-3.5" />
      <path {...line} d="M11.5 12L4 19.5M3 21h9" />
    </>
  ),
  openHand: <path {...line} d="M7 12V6.5a1.5 1.5 0 0 1 3 0V11M10 11V4.5a1.5 1.5 0 0 1 3 0V11M13 11V5.5a1.5 1.5 0 0 1 3 0V12M16 12V8.5a1.5 1.5 0 0 1 3 0V14a7 7 0 0 1-7 7h-.5a6 6 0 0 1-4.8-2.4L3.5 14a1.5 1.5 0 0 1 2.3-1.9L7 13.5" />,
  micOff: (
    <>
      <path {...line} d="M9 9v2a3 3 0 0 0 5.1 2.1M15 10V5a3 3 0 0 0-5.8-1.1M5 11a7 7 0 0 0 11.3 5.5M19 11a7 7 0 0 1-.6 2.8M12 18v3M3 3l18 18" />
    </>
  ),
  mic: (
    <>
      <rect {...line} x="9" y="2.5" width="6" height="11" rx="3" />
      <path {...line} d="M5 11a7 7 0 0 0 14 0M12 18v3" />
    </>
  ),
  clock: (
    <>
      <circle {...line} cx="12" cy="12" r="9" />
      <path {...line} d="M12 7v5l3 2" />
    </>
  ),
};

/**
 * Scales the 24-unit drawing to 17 pixels. It is hidden from assistive technology because the
 * message beside it already says what happened; data-icon exposes the choice in the markup.
 */
export function EventGlyph({ icon }: { icon: EventIcon }) {
  return (
    <svg width={17} height={17} viewBox="0 0 24 24" aria-hidden="true" data-icon={icon}>
      {GLYPHS[icon]}
    </svg>
  );
}

/**
 * `now` comes from the caller rather than the clock, so the cards of one list are aged from the
 * same moment and a redraw does not shift them.
 */
function EventCard({ event, now }: { event: GroupEvent; now: number }) {
  // Picked from the message wording alone, so a text with none of the known words gets the clock.
  const icon = iconFor(event.message);
  // Empty when the creation time does not parse, and then the age span below is left out. A time
  // 7200 s before `now` gives "2 ч. назад".
  const age = fmtTime(event.createdAt, now);
  return (
    <div className={styles.card} data-testid="event-card" data-icon={icon}>
      <span className={styles.icon}>
        <EventGlyph icon={icon} />
      </span>
      <span className={styles.text}>
        <span className={styles.message} data-testid="event-text">
          {event.message}
        </span>
        {age !== '' && <span className={styles.age}>{age}</span>}
      </span>
    </div>
  );
}

/**
 * Shows one of three bodies: the spinner until the load ends, the "no events" text, or the cards.
 * A failed load leaves the list empty too, so it ends in that same text. Rows are keyed by message
 * id; a record without one falls back to its position ('e0', 'e1'), since several empty ids would
 * collide as keys.
 */
export function GroupEventsScreen(props: GroupEventsProps) {
  // Kept so that the back button removes this very page; without a route the button does nothing.
  const route = useRoute();
  const s = useScreenState(() => new GroupEventsState(props));
  return (
    <div className={styles.page} data-testid="group-events">
      <div className={styles.bar}>
        <IconButton icon="arrowBack" label={tr('Назад')} size={22} className={styles.back} onClick={() => route && navigatorKey.currentState?.removeRoute(route)} />
        <span className={styles.title}>{'📜 События «' + props.groupName + '»'}</span>
      </div>
      {s.loading ? (
        <div className={styles.center}>
          <span className={styles.spinner} role="status" aria-label="Загрузка" />
        </div>
      ) : s.events.length === 0 ? (
        <div className={styles.center}>
          <span className={styles.empty}>Пока нет событий</span>
        </div>
      ) : (
        <div className={styles.list} role="list">
          {s.events.map((e, i) => (
            <EventCard key={e.id || 'e' + i} event={e} now={s.readAt} />
          ))}
        </div>
      )}
    </div>
  );
}

/** Pushes the event log of a group as a page; resolves when it is closed. */
export async function openGroupEvents(groupUsername: string, groupName: string): Promise<void> {
  const nav = navigatorKey.currentState;
  // With no navigator mounted nothing opens, and the returned promise resolves at once.
  if (!nav) return;
  await nav.push(pageRoute(() => <GroupEventsScreen groupUsername={groupUsername} groupName={groupName} />, { name: 'group_events' }));
}
