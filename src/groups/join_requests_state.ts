// The owner's list of join requests to a closed group: who asks, and accepting or declining
// each. The service decides; a refusal says so in red and keeps the request listed.
import { api } from '../core/api/api';
import { showSnackBar } from '../platform/ui/dialogs';
import { ChangeNotifier } from '../platform/notifier';
import { isWebUrl } from '../platform/url_opener';
import type { JoinRequest } from '../core/api/group_records';
import { refusalText } from '../core/api/refusals';

const RED = '#FF5252';

/** One person who asked to join. */
export interface JoinRequestEntry {
  username: string;
  /** The name when it is not empty, else the user name. */
  displayName: string;
  /** An http(s) picture, or '' for the letter avatar. */
  photo: string;
}

/** The sheet's entries: a name to show, and only web pictures. */
export function joinRequestEntries(list: readonly JoinRequest[]): JoinRequestEntry[] {
  return list.map(({ username, name, photo }) => ({ username, displayName: name !== '' ? name : username, photo: photo !== '' && isWebUrl(photo) ? photo : '' }));
}

/**
 * The join-requests sheet's state: the list as the service has it now, read again after
 * every answer. One answer per request at a time; a second tap while the first is on its
 * way does nothing.
 */
export class JoinRequestsState {
  readonly changed = new ChangeNotifier();
  requests: JoinRequestEntry[] = [];
  loading = true;
  /** The list could not be read (shown with a retry). */
  failed = false;
  /** User names whose answer is on its way. */
  readonly answering = new Set<string>();
  open = true;
  private seq = 0;

  constructor(
    readonly groupKey: string,
    /** Told after an accepted request, so the member list and counts follow. */
    private readonly onAccepted: () => void = () => {},
  ) {}

  async load(): Promise<void> {
    const seq = ++this.seq;
    this.loading = true;
    this.changed.notifyListeners();
    const reply = await api.groups.joinRequests({ group: this.groupKey });
    // Only the newest read counts; a slower older one is dropped.
    if (!this.open || seq !== this.seq) return;
    this.loading = false;
    this.failed = !reply.ok;
    if (reply.ok) this.requests = joinRequestEntries(reply.value);
    this.changed.notifyListeners();
  }

  async respond(username: string, accept: boolean): Promise<void> {
    if (this.answering.has(username)) return;
    this.answering.add(username);
    this.changed.notifyListeners();
    const reply = await api.groups.respondJoinRequest({ group: this.groupKey, user: username, accept });
    this.answering.delete(username);
    if (!this.open) return;
    if (!reply.ok) showSnackBar(refusalText(reply.refusal, accept ? 'Не удалось принять заявку' : 'Не удалось отклонить заявку', 'заявка уже рассмотрена'), { backgroundColor: RED });
    else if (accept) this.onAccepted();
    await this.load();
  }

  close(): void {
    this.open = false;
  }
}
