// The devices the account is signed in on: the list with this device first, ending one
// other session or all of them.
import { getPrefs } from '../platform/preferences';
import { ScreenState } from '../platform/screen_state';
import { api } from '../core/api/api';
import { readToken } from '../core/api/api_transport';
import { readText } from '../core/api/readers';
import { refusalText } from '../core/api/refusals';
import { tr } from '../core/app_l10n';
import type { JsonMap } from '../core/api/replies';
import { snack } from './account_snacks';

/** One session as the list shows it. */
export interface SessionRow {
  id: number;
  deviceName: string | null;
  ip: string | null;
  lastActive: string | null;
  /** Only the number 1 marks this device's session. */
  isCurrent: boolean;
}

const textOrNull = (v: unknown): string | null => (v === undefined || v === null ? null : readText(v));

export function decodeSession(raw: JsonMap): SessionRow {
  const id = typeof raw.id === 'number' ? raw.id : Number(readText(raw.id));
  return { id: Number.isFinite(id) ? Math.trunc(id) : 0, deviceName: textOrNull(raw.device_name), ip: textOrNull(raw.ip), lastActive: textOrNull(raw.last_active), isCurrent: raw.is_current === 1 };
}

/** The sessions with this device's first, the others in the service's order. */
export function currentFirst(rows: SessionRow[]): SessionRow[] {
  return [...rows.filter((r) => r.isCurrent), ...rows.filter((r) => !r.isCurrent)];
}

const DEVICE_ICONS: [string, string][] = [
  ['iphone', '🍎'],
  ['ios', '🍎'],
  ['android', '🤖'],
  ['windows', '💻'],
  ['mac', '🖥'],
  ['darwin', '🖥'],
  ['linux', '🐧'],
];

/** The emoji of a device name: the first word of the table it holds, else a phone. */
export function deviceIcon(name: string | null): string {
  if (name === null) return '📱';
  const lower = name.toLowerCase();
  return DEVICE_ICONS.find(([word]) => lower.includes(word))?.[1] ?? '📱';
}

/** Asks a yes-or-no question; the view supplies the dialog. */
export type Confirm = (title: string, text: string, yes: string) => Promise<boolean>;

export interface SessionsProps {
  confirm: Confirm;
}

export class SessionsScreenState extends ScreenState<SessionsProps> {
  sessions: SessionRow[] = [];
  loading = true;
  endingAll = false;
  myUsername = '';
  token = '';
  /** Counts loads, so a later answer wins. */
  private loads = 0;

  override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const n = ++this.loads;
    this.myUsername = (await getPrefs()).getString('my_username') ?? '';
    this.token = await readToken();
    const r = await api.session.getSessions({ username: this.myUsername, token: this.token });
    if (!this.mounted || n !== this.loads) return;
    this.setState(() => {
      this.sessions = currentFirst((r.ok ? r.value : []).map(decodeSession));
      this.loading = false;
    });
  }

  async endSession(row: SessionRow): Promise<void> {
    const yes = await this.props.confirm(tr('Завершить сеанс?'), tr('Этот сеанс будет завершён. Вы сможете снова войти с паролем.'), tr('Завершить'));
    if (!yes || !this.mounted) return;
    const r = await api.session.endSession({ sessionId: row.id, username: this.myUsername, token: this.token });
    if (this.mounted) {
      if (r.ok) snack.plain(tr('Сеанс завершён'));
      else snack.failed(refusalText(r.refusal, tr('Не удалось завершить сеанс'), tr('сеанс уже завершён')));
    }
    await this.load();
  }

  async endAllOthers(): Promise<void> {
    if (this.endingAll) return;
    const yes = await this.props.confirm(tr('Завершить все другие сеансы?'), tr('Все остальные устройства будут отключены от вашего аккаунта.'), tr('Завершить все'));
    if (!yes || !this.mounted) return;
    this.setState(() => (this.endingAll = true));
    const r = await api.session.endAllSessions({ username: this.myUsername, token: this.token });
    if (this.mounted) {
      this.setState(() => (this.endingAll = false));
      if (r.ok) snack.plain(tr('Все другие сеансы завершены'));
      else snack.failed(refusalText(r.refusal, tr('Не удалось завершить сеансы')));
    }
    await this.load();
  }
}
