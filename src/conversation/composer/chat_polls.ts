// Polls, scheduled messages and the self-destruct time of the next message.
import { ChangeNotifier } from '../../platform/notifier';
import { getPrefs } from '../../platform/preferences';
import { showSnackBar } from '../../platform/ui/dialogs';
import { Api } from '../../core/api/api';
import { peopleMessage } from '../../core/api/readers';
import { encryptText } from '../state/chat_crypto';
import { newTempId } from '../state/message_ids';
import { outboxKey, writeOutboxEntry, type OutboxEntry } from '../state/chat_outbox_store';
import { openPollDialog, MAX_POLL_OPTIONS, type PollDialogModel, type PollOptionField } from './poll_dialog';
import { openSchedulePicker, type SchedulePickerModel } from './schedule_picker';
import { openSelfDestructSheet, type SelfDestructModel } from './self_destruct_sheet';
import type { DialogHandle } from './dictation_dialog';
import type { Reply } from '../state/chat_api';
import type { ChatComposer } from './chat_composer';
import type { ChatHistory } from '../state/chat_history';
import type { ChatSending } from '../state/chat_sending';
import type { ChatContext } from '../state/chat_context';

export type PollsHost = ChatContext & { readonly composer: ChatComposer; readonly history: ChatHistory; readonly sending: ChatSending };

const RED = '#FF6B6B';
const DARK_GREY = '#424242';

// ---- the poll message ------------------------------------------------------------------------

/** The body of a message of type "poll", carried as JSON text in its "message". */
export interface PollPayload {
  poll_id: number;
  question: string;
  options: string[];
}

/** The payload as the message's text, its keys in the order poll_id, question, options. */
export function pollPayloadText(p: PollPayload): string {
  return JSON.stringify({ poll_id: p.poll_id, question: p.question, options: [...p.options] });
}

/** The text of a failure: the service's own words when it gave readable ones, else `fallback`. */
function failureText(reply: Reply, fallback: string): string {
  return peopleMessage(reply.message) || fallback;
}

/** The poll being written in the dialog. */
export class PollDraft extends ChangeNotifier implements PollDialogModel {
  question = '';
  options: PollOptionField[];
  creating = false;
  problem: string | null = null;
  private nextKey = 0;

  constructor(
    private readonly onCreate: (question: string, options: string[]) => Promise<boolean>,
    private readonly onCancel: () => void,
  ) {
    super();
    this.options = [this.field(), this.field()];
  }

  private field(): PollOptionField {
    return { key: this.nextKey++, text: '' };
  }

  private changed(fn: () => void): void {
    fn();
    this.notifyListeners();
  }

  get canAddOption(): boolean {
    return this.options.length < MAX_POLL_OPTIONS;
  }

  /** An edit of the form; what was said to be missing goes once the form changes. */
  private edit(fn: () => void): void {
    this.changed(() => {
      fn();
      this.problem = null;
    });
  }

  setQuestion(text: string): void {
    this.edit(() => (this.question = text));
  }

  setOption(key: number, text: string): void {
    this.edit(() => (this.options = this.options.map((o) => (o.key === key ? { key, text } : o))));
  }

  addOption(): void {
    if (this.canAddOption) this.edit(() => (this.options = [...this.options, this.field()]));
  }

  removeOption(key: number): void {
    if (this.options.length <= 2) return;
    this.edit(() => (this.options = this.options.filter((o) => o.key !== key)));
  }

  /** The question and the non-empty options, trimmed, in field order. */
  get filled(): { question: string; options: string[] } {
    return { question: this.question.trim(), options: this.options.map((o) => o.text.trim()).filter((t) => t !== '') };
  }

  create(): void {
    void this.submit();
  }

  /** Creates the poll unless the form is incomplete; resolves with whether it was created. */
  async submit(): Promise<boolean> {
    if (this.creating) return false;
    const { question, options } = this.filled;
    if (question === '' || options.length < 2) {
      this.changed(() => (this.problem = 'Введите вопрос и хотя бы два варианта ответа'));
      return false;
    }
    this.changed(() => {
      this.creating = true;
      this.problem = null;
    });
    try {
      return await this.onCreate(question, options);
    } finally {
      this.changed(() => (this.creating = false));
    }
  }

  cancel(): void {
    this.onCancel();
  }
}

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

// ---- the conversation's part ---------------------------------------------------------------

export class ChatPolls {
  /** The poll being written while its dialog is open. */
  pollDraft: PollDraft | null = null;
  /** The scheduling under way while its picker is open. */
  schedulePick: SchedulePick | null = null;
  /** The self-destruct sheet while it is open. */
  selfDestructSheet: SelfDestructModel | null = null;
  /** A schedule request is on its way. */
  scheduling = false;
  private readonly open = new Set<DialogHandle>();
  private hooked = false;

  constructor(private readonly chat: PollsHost) {}

  /** Shows a dialog and keeps it until it closes, so closing the conversation closes it too. */
  private track(open: () => DialogHandle): DialogHandle | null {
    let d: DialogHandle;
    try {
      d = open();
    } catch {
      return null;
    }
    this.open.add(d);
    void d.closed.then(() => this.open.delete(d));
    if (!this.hooked) {
      this.hooked = true;
      this.chat.onDispose(() => {
        for (const o of [...this.open]) o.close();
      });
    }
    return d;
  }

  // -- polls

  /** Opens the poll dialog. */
  showCreatePollDialog(): void {
    if (this.pollDraft) return;
    let dialog: DialogHandle | null = null;
    const close = () => {
      if (this.pollDraft === draft) this.pollDraft = null;
      dialog?.close();
    };
    const draft = new PollDraft(async (question, options) => {
      const created = await this.createPoll(question, options);
      if (created) close();
      return created;
    }, close);
    dialog = this.track(() => openPollDialog(draft));
    if (!dialog) return;
    this.pollDraft = draft;
    void dialog.closed.then(close);
  }

  /**
   * Creates the poll on the service, then posts its message through the outbox (a local row
   * under a temporary id until the service numbers it, the live copy to the peer once it is
   * in). False, with a red notice, when the poll could not be created: the dialog keeps
   * what was written.
   */
  async createPoll(question: string, options: string[]): Promise<boolean> {
    const chat = this.chat;
    const me = await this.me();
    let pollId: number | null = null;
    try {
      pollId = me === '' ? null : await Api.createPoll(me, chat.chatKey, question, options);
    } catch {
      pollId = null;
    }
    if (pollId === null) {
      if (chat.mounted) showSnackBar('Не удалось создать опрос', { backgroundColor: RED, durationMs: 3000 });
      return false;
    }
    await this.postPoll(me, { poll_id: pollId, question, options });
    return true;
  }

  private async postPoll(me: string, payload: PollPayload): Promise<void> {
    const chat = this.chat;
    const history = chat.history;
    const outbox = chat.sending.outbox;
    // A poll posts without self-destruct, also in a secret chat, and leaves the one-shot choice alone.
    const entry: OutboxEntry = { type: 'poll', path: '', text: pollPayloadText(payload), replyId: null, sd: 0, albumId: null, caption: null, duration: null, voiceText: null, uploadType: 'poll' };
    const tempId = newTempId();
    const rec = outbox.pendingRecord(tempId, me, entry, null);
    if (chat.mounted) {
      chat.setState(() => history.append(rec));
      history.atBottom = true;
      history.scrollToBottom();
    }
    const key = outboxKey(chat.chatKey, tempId);
    try {
      await writeOutboxEntry(key, entry);
    } catch {}
    let ok = false;
    let reply: Reply = {};
    try {
      const done = await outbox.deliver(key, rec, entry, { file: null, thumb: null });
      ok = done.ok;
      reply = done.reply;
    } catch {
      outbox.markFailed(rec);
    }
    if (!chat.mounted) return;
    if (ok) void history.reload();
    else showSnackBar(failureText(reply, 'Не удалось отправить опрос'), { backgroundColor: RED, durationMs: 3000 });
  }

  private async me(): Promise<string> {
    if (this.chat.myUsername !== '') return this.chat.myUsername;
    try {
      return (await getPrefs()).getString('my_username') ?? '';
    } catch {
      return '';
    }
  }

  // -- scheduling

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
    const dialog = this.track(() => openSchedulePicker(pick));
    if (!dialog) return;
    this.schedulePick = pick;
    void dialog.closed.then(() => pick.cancel());
    const when = await pick.result;
    dialog.close();
    this.schedulePick = null;
    if (!when || !chat.mounted) return;

    this.scheduling = true;
    try {
      const me = await this.me();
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
      let reply: Reply;
      try {
        reply = await Api.scheduleMessage(chat.chatKey, body, when);
      } catch {
        reply = { status: 'error', message: 'Network error' };
      }
      if (!chat.mounted) return;
      if (reply.status !== 'success') {
        showSnackBar(failureText(reply, 'Не удалось запланировать сообщение'), { backgroundColor: RED, durationMs: 3000 });
        return;
      }
      if (composer.text.trim() === text) composer.field.clear();
      showSnackBar(`Отправлено ${pad(when.getHours())}:${pad(when.getMinutes())}`, { backgroundColor: DARK_GREY });
    } finally {
      this.scheduling = false;
    }
  }

  // -- self-destruct

  /** Opens the self-destruct sheet of the next message. */
  showSelfDestructPicker(): void {
    if (this.selfDestructSheet) return;
    const composer = this.chat.composer;
    let sheet: DialogHandle | null = null;
    const close = () => {
      if (this.selfDestructSheet === model) this.selfDestructSheet = null;
      sheet?.close();
    };
    const model: SelfDestructModel = {
      current: composer.selfDestructOnce,
      choose: (seconds) => {
        this.chat.setState(() => (composer.selfDestructOnce = seconds));
        close();
      },
      cancel: close,
    };
    sheet = this.track(() => openSelfDestructSheet(model));
    if (!sheet) return;
    this.selfDestructSheet = model;
    void sheet.closed.then(close);
  }
}
