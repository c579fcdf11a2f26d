// A group's event log: the administrative lines ("admin_log" messages) of the group's
// first page of messages, newest first, each with an icon chosen from its wording and its
// age. Loaded once when the screen opens.
import { api } from '../core/api/api';
import { readDate, readInt, readText } from '../core/api/readers';
import { ScreenState } from '../platform/screen_state';

export interface GroupEventsProps {
  /** The group's chat key. */
  groupUsername: string;
  /** The name shown in the title (the chat key when the group has none). */
  groupName: string;
}

/** One event as the screen shows it. */
export interface GroupEvent {
  /** The message id as text (a stable row key). */
  id: string;
  message: string;
  createdAt: string;
}

/** What an event's icon shows. */
export type EventIcon = 'party' | 'personCross' | 'personPlus' | 'personMinus' | 'gavel' | 'openHand' | 'micOff' | 'mic' | 'clock';

/** The first word found decides, tested in this order, case-sensitively. */
const ICON_WORDS: [string, EventIcon][] = [
  ['создана', 'party'],
  ['покинул', 'personCross'],
  ['присоединился', 'personPlus'],
  ['исключил', 'personMinus'],
  ['забанил', 'gavel'],
  ['разбанил', 'openHand'],
  ['замутил', 'micOff'],
  ['снял мут', 'mic'],
  ['Приглашено', 'personPlus'],
];

export function iconFor(text: string): EventIcon {
  for (const [word, icon] of ICON_WORDS) if (text.includes(word)) return icon;
  return 'clock';
}

/** How long ago: "только что", minutes, hours or days, truncated; '' for a time that does not parse. */
export function fmtTime(createdAt: string, now: number = Date.now()): string {
  const at = readDate(createdAt);
  if (!at) return '';
  const seconds = Math.trunc((now - at.getTime()) / 1000);
  if (seconds < 60) return 'только что';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes} мин. назад`;
  const hours = Math.trunc(minutes / 60);
  if (hours > 23) return `${Math.trunc(hours / 24)} д. назад`;
  return `${hours} ч. назад`;
}

/** The page's administrative records, newest first (by id; the page's own order breaks ties). */
export function pickEvents(page: readonly { id?: unknown; type?: unknown; message?: unknown; created_at?: unknown }[]): GroupEvent[] {
  const events = page
    .map((r, i) => ({ r, i }))
    .filter(({ r }) => r.type === 'admin_log')
    .map(({ r, i }) => ({ event: { id: readText(r.id), message: readText(r.message), createdAt: readText(r.created_at) }, num: readInt(r.id), i }));
  // Pages come oldest first; numeric ids, where every record has one, say the order even when a page does not.
  const byId = events.every((e) => e.num !== null);
  events.sort((a, b) => (byId && a.num !== b.num ? b.num! - a.num! : b.i - a.i));
  return events.map((e) => e.event);
}

export class GroupEventsState extends ScreenState<GroupEventsProps> {
  events: GroupEvent[] = [];
  loading = true;
  /** When the log was read: the cards' ages count from it. */
  readAt = 0;

  override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    let page: Parameters<typeof pickEvents>[0] = [];
    try {
      page = (await api.messages.load({ chat: this.props.groupUsername })).list;
    } catch {}
    if (!this.mounted) return;
    this.setState(() => {
      this.events = pickEvents(page);
      this.loading = false;
      this.readAt = Date.now();
    });
  }
}
