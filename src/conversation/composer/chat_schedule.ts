// Scheduled messages: the picker's limits and choice, and scheduling the composer's text.
import { Part } from '../../platform/part';
import { ChangeNotifier } from '../../platform/notifier';
import { showSnackBar } from '../../platform/ui/dialogs';
import { api } from '../../core/api/api';
import { refused, TRANSPORT } from '../../core/api/client';
import { refusalWords } from '../../core/api/refusals';
import { encryptText } from '../state/chat_crypto';
import { openSchedulePicker, type SchedulePickerModel } from './schedule_picker';
import { OpenDialogs, ownUsername, RED } from './composer_posts';
import type { ChatComposer } from './chat_composer';
import type { ChatSending } from '../state/chat_sending';
import type { ChatContext } from '../state/chat_context';

export type SchedulingHost = ChatContext & { readonly composer: ChatComposer; readonly sending: ChatSending };

const DARK_GREY = '#424242';

// ---- the schedule picker -------------------------------------------------------------------

/** A scheduled message may leave this long from now at the earliest… */
export const EARLIEST_MS = 60_000;
/** …and on the day this long after that at the latest. */
export const LATEST_MS = 2_592_000_000;

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const ruDay = (d: Date) => `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;

/** The picker's limits: the earliest moment, the first and last selectable days and the initial time. */
export function scheduleLimits(now: Date): { earliest: Date; firstDate: Date; lastDate: Date; initialTime: string } {
  const earliest = new Date(now.getTime() + EARLIEST_MS);
  const last = new Date(earliest.getTime() + LATEST_MS);
  return {
    earliest,
    firstDate: new Date(earliest.getFullYear(), earliest.getMonth(), earliest.getDate()),
    lastDate: new Date(last.getFullYear(), last.getMonth(), last.getDate()),
    initialTime: `${pad(earliest.getHours())}:${pad(earliest.getMinutes())}`,
  };
}

/** A day "YYYY-MM-DD" as local midnight; null when it is no real day. */
function parseDay(v: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return null;
  const d = new Date(+m[1], +m[2] - 1, +m[3]);
  return d.getFullYear() === +m[1] && d.getMonth() === +m[2] - 1 && d.getDate() === +m[3] ? d : null;
}

/** One scheduling: the date step, then the time step; `result` is the moment, or null when cancelled. */
export class SchedulePick extends ChangeNotifier implements SchedulePickerModel {
  step: 'date' | 'time' = 'date';
  date: string;
  time: string;
  readonly firstDate: string;
  readonly lastDate: string;
  problem: string | null = null;
  readonly result: Promise<Date | null>;
  private resolve!: (d: Date | null) => void;
  private readonly first: Date;
  private readonly last: Date;

  constructor(now: Date = new Date()) {
    super();
    const lim = scheduleLimits(now);
    this.first = lim.firstDate;
    this.last = lim.lastDate;
    this.firstDate = dayText(lim.firstDate);
    this.lastDate = dayText(lim.lastDate);
    this.date = this.firstDate;
    this.time = lim.initialTime;
    this.result = new Promise((r) => (this.resolve = r));
  }

  private changed(fn: () => void): void {
    fn();
    this.notifyListeners();
  }

  setDate(value: string): void {
    this.changed(() => {
      this.date = value;
      this.problem = null;
    });
  }

  setTime(value: string): void {
    this.changed(() => {
      this.time = value;
      this.problem = null;
    });
  }

  confirm(): void {
    if (this.step === 'date') {
      const day = parseDay(this.date);
      if (!day || day < this.first || day > this.last) {
        this.changed(() => (this.problem = `Выберите день с ${ruDay(this.first)} по ${ruDay(this.last)}`));
        return;
      }
      this.changed(() => {
        this.step = 'time';
        this.problem = null;
      });
      return;
    }
    const day = parseDay(this.date);
    const t = /^(\d{2}):(\d{2})/.exec(this.time);
    if (!day || !t || +t[1] > 23 || +t[2] > 59) {
      this.changed(() => (this.problem = 'Выберите время'));
      return;
    }
    const when = new Date(day.getFullYear(), day.getMonth(), day.getDate(), +t[1], +t[2], 0);
    // A moment already past would go out at once, dated in the past.
    if (when.getTime() <= Date.now()) {
      this.changed(() => (this.problem = 'Это время уже прошло — выберите время позже'));
      return;
    }
    this.resolve(when);
  }

  cancel(): void {
    this.resolve(null);
  }
}

export class ChatScheduling extends Part {
  /** The scheduling under way while its picker is open. */
  schedulePick: SchedulePick | null = null;
  /** A schedule request is on its way. */
  scheduling = false;
  private readonly dialogs: OpenDialogs;

  constructor(private readonly chat: SchedulingHost) {
    super();
    this.dialogs = new OpenDialogs(chat);
  }

  /** Schedules the composer's text; does nothing when it holds only white space. */
  showSchedulePicker(): void {
    void this.schedule();
  }

  /** Asks for the moment and schedules the text; resolves once it is scheduled, refused or cancelled. */
  async schedule(): Promise<void> {
    const chat = this.chat;
    const composer = chat.composer;
    const text = composer.text.trim();
    if (text === '' || this.schedulePick || this.scheduling) return;
    const pick = new SchedulePick(new Date());
    const dialog = this.dialogs.track(() => openSchedulePicker(pick));
    if (!dialog) return;
    this.schedulePick = pick;
    void dialog.closed.then(() => pick.cancel());
    const when = await pick.result;
    dialog.close();
    this.schedulePick = null;
    if (!when || !chat.mounted) return;

    this.scheduling = true;
    try {
      const me = await ownUsername(this.chat);
      let body = text;
      if (chat.sending.secretChat) {
        try {
          body = await encryptText(text, me, chat.chatKey);
        } catch {
          // Nothing is scheduled in plain form; the composer keeps the text.
          if (chat.mounted) showSnackBar('Не удалось зашифровать сообщение', { backgroundColor: RED, durationMs: 3000 });
          return;
        }
      }
      const reply = await api.messages.schedule({ to: chat.chatKey, text: body, when }).catch(() => refused<void>(TRANSPORT));
      if (!chat.mounted) return;
      if (!reply.ok) {
        showSnackBar(refusalWords(reply.refusal) || 'Не удалось запланировать сообщение', { backgroundColor: RED, durationMs: 3000 });
        return;
      }
      if (composer.text.trim() === text) composer.field.clear();
      showSnackBar(`Отправлено ${pad(when.getHours())}:${pad(when.getMinutes())}`, { backgroundColor: DARK_GREY });
    } finally {
      this.scheduling = false;
    }
  }
}
