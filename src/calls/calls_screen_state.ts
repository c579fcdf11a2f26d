// The calls tab's state: the user's call log as the service returns it, each entry read
// once into who called whom, how and for how long, and what its row shows (the other
// party, the direction, the missed mark or the length, the clock time). A tap opens the
// conversation with the other party.
import { api } from '../core/api/api';
import { valueOr } from '../core/api/client';
import { intents } from '../core/session/intents';
import { isRecord, readNumber, readText } from '../core/api/readers';
import { getPrefs } from '../platform/preferences';
import { ScreenState } from '../platform/screen_state';
import { formatCallLength, formatLogTime } from './call_time';

/** One entry of the call log, decoded. */
export interface CallLogItem {
  /** The service's id of the entry; "" when it sent none. */
  id: string;
  caller: string;
  callee: string;
  /** "video" or anything else (an audio call). */
  type: string;
  /** "missed", "completed" or whatever the service stored; "" when missing. */
  status: string;
  /** Whole seconds, never negative; 0 when missing or unreadable. */
  duration: number;
  /** The service's date-time text; "" when missing. */
  createdAt: string;
}

/** Reads one entry of "get_call_logs"; null for anything that is not an entry at all. */
export function decodeCallLog(raw: unknown): CallLogItem | null {
  if (!isRecord(raw)) return null;
  const seconds = readNumber(raw.duration);
  return {
    id: readText(raw.id),
    caller: readText(raw.caller),
    callee: readText(raw.callee),
    type: readText(raw.type),
    status: readText(raw.status),
    duration: seconds !== null && seconds > 0 ? Math.floor(seconds) : 0,
    createdAt: readText(raw.created_at),
  };
}

/** Which way a call went, seen from the signed-in user; null when the entry does not say. */
export type CallDirection = 'outgoing' | 'incoming' | null;

/** What one row of the tab shows. */
export interface CallRow {
  /** The entry's id ("" when the service sent none). */
  id: string;
  /** The other party: the name the row shows and whose conversation a tap opens. */
  party: string;
  direction: CallDirection;
  video: boolean;
  missed: boolean;
  /** The call's length as the call screen writes it. */
  length: string;
  /** The clock time of the entry; "" for none. */
  time: string;
}

/**
 * The row of an entry for the user `me`: the callee when the user placed the call, else the
 * caller (the callee when the entry names no caller).
 */
export function callRowOf(e: CallLogItem, me: string): CallRow {
  const placedByMe = e.caller === me;
  const party = placedByMe ? e.callee || e.caller : e.caller || e.callee;
  const direction: CallDirection = e.caller === '' ? null : placedByMe ? 'outgoing' : 'incoming';
  return {
    id: e.id,
    party,
    direction,
    video: e.type === 'video',
    missed: e.status === 'missed',
    length: formatCallLength(e.duration),
    time: formatLogTime(e.createdAt),
  };
}

export interface CallsScreenProps {
  /** Whether the tab is the one on screen; each time it is shown again the log is read again. */
  shown?: boolean;
}

export class CallsScreenState extends ScreenState<CallsScreenProps> {
  /** The entries in the order the service sent them. */
  logs: CallLogItem[] = [];
  /** The first load has not finished. */
  loading = true;
  /** The signed-in user's name ("" until it is read). */
  myUsername = '';
  /** Raised by every load; only the newest load's reply is applied. */
  private loadSeq = 0;

  override start(): void {
    void this.load();
  }

  override didUpdateProps(old: CallsScreenProps): void {
    // The log lives on the service; a call made since the tab was last on screen shows
    // only after a new read.
    if (this.props.shown !== false && old.shown === false) void this.load();
  }

  /** Reads the log; a failed read leaves an empty list (and ends the spinner). */
  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    let me = '';
    let list: CallLogItem[] = [];
    try {
      me = (await getPrefs()).getString('my_username') ?? '';
    } catch {}
    try {
      const raw: unknown = valueOr(await api.calls.logs(), []);
      if (Array.isArray(raw)) list = raw.map(decodeCallLog).filter((e): e is CallLogItem => e !== null);
    } catch {}
    if (seq !== this.loadSeq || !this.mounted) return;
    this.setState(() => {
      this.myUsername = me;
      this.logs = list;
      this.loading = false;
    });
  }

  /** The rows, in the log's order. */
  get rows(): CallRow[] {
    return this.logs.map((e) => callRowOf(e, this.myUsername));
  }

  /** Opens the conversation with the row's other party; a row that names nobody opens nothing. */
  open(row: CallRow): Promise<boolean> {
    if (row.party === '') return Promise.resolve(false);
    return intents.openChat({ username: row.party });
  }
}
