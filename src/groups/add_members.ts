// Adding members to a group: the people offered (the user's one-to-one chat partners who
// are not members yet, or while a search text is typed the users the service finds), the
// selection, and the invitations, one "invite_group" after another. The summary counts
// only invitations that really went out; those the service refused are named.
import { api } from '../core/api/api';
import { refused, TRANSPORT, valueOr, type Outcome } from '../core/api/client';
import { refusalReason } from '../core/api/refusals';
import { emptyGroupInfo, type GroupInfo } from '../core/api/group_records';
import type { SearchHit } from '../core/api/api_types';
import { isRecord, readText } from '../core/api/readers';
import { ChangeNotifier } from '../platform/notifier';
import { TextEditingController } from '../platform/ui/controllers';

/** One person the sheet offers: from the chat list or from a search. */
export interface Person {
  username: string;
  name: string;
  photo: string;
}

function personOf(v: { username?: unknown; name?: unknown; photo?: unknown }): Person {
  return { username: readText(v.username), name: readText(v.name), photo: readText(v.photo) };
}

/** The user names of a group record's members, a member listed as a bare number or flag by its text too. */
export function memberNames(info: GroupInfo): string[] {
  return info.members.map((m) => m.username).filter((n) => n !== '');
}

/** A refused or failed call reads as its fallback: the sheet never breaks on a bad reply. */
async function orElse<T>(p: Promise<Outcome<T>>, fallback: T): Promise<T> {
  try {
    return valueOr(await p, fallback);
  } catch {
    return fallback;
  }
}

export class AddMembersState extends ChangeNotifier {
  readonly searchField = new TextEditingController();
  /** The qualifying one-to-one chats, in the chat list's order. */
  candidates: Person[] = [];
  /** The users the last search found, in the service's order. */
  results: Person[] = [];
  /** Chosen user names, in the order they were chosen. */
  readonly selected = new Set<string>();
  /** User names known to be in the group; names are only ever added. */
  readonly members = new Set<string>();
  /** The sheet is on screen; replies that arrive after it closed are dropped. */
  open = false;
  private searchSeq = 0;
  private lastQuery = '';
  private readonly onSearchText = () => this.searchChanged();

  constructor(
    readonly groupKey: string,
    private readonly myUsername: string,
  ) {
    super();
  }

  /** The sheet has opened: the group's members and the chat list are asked once each. */
  start(): void {
    if (this.open) return;
    this.open = true;
    this.searchField.addListener(this.onSearchText);
    void this.loadMembers();
    void this.loadCandidates();
  }

  /** The sheet has closed: nothing it asked for is applied any more. */
  close(): void {
    this.open = false;
    this.searchField.removeListener(this.onSearchText);
    this.searchField.dispose();
  }

  get query(): string {
    return this.searchField.text.trim();
  }

  /** The rows shown now: search results while a text is typed, else the candidates who are still not members. */
  get rows(): Person[] {
    if (this.query !== '') return this.results;
    return this.candidates.filter((p) => !this.members.has(p.username));
  }

  get showingCandidates(): boolean {
    return this.query === '';
  }

  toggle(username: string): void {
    if (username === '') return;
    if (this.selected.has(username)) this.selected.delete(username);
    else this.selected.add(username);
    this.notifyListeners();
  }

  private async loadMembers(): Promise<void> {
    const info = await orElse(api.groups.info({ group: this.groupKey }), emptyGroupInfo());
    if (!this.open) return;
    const names = memberNames(info);
    if (names.length === 0) return;
    for (const n of names) this.members.add(n);
    this.notifyListeners();
  }

  private async loadCandidates(): Promise<void> {
    const chats = await orElse(api.chats.list(), []);
    if (!this.open) return;
    const seen = new Set<string>();
    this.candidates = chats
      .filter((c) => (readText(c.chat_type) || 'user') === 'user')
      .map(personOf)
      .filter((p) => {
        const ok = p.username !== '' && p.username !== this.myUsername && p.username !== this.groupKey && !this.members.has(p.username) && !seen.has(p.username);
        seen.add(p.username);
        return ok;
      });
    this.notifyListeners();
  }

  /** Every change of the text: a trimmed text is searched, an empty one clears the results at once. */
  private searchChanged(): void {
    const q = this.query;
    if (q === this.lastQuery) {
      this.notifyListeners();
      return;
    }
    this.lastQuery = q;
    const seq = ++this.searchSeq;
    if (q === '') {
      this.results = [];
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    void api.search.users({ query: q }).then(
      (hits) => this.applySearch(seq, valueOr(hits, [])),
      () => this.applySearch(seq, []),
    );
  }

  /** Only the reply to the latest search stands; an older one arriving late is dropped. */
  private applySearch(seq: number, hits: SearchHit[]): void {
    if (!this.open || seq !== this.searchSeq) return;
    this.results = (Array.isArray(hits) ? hits : []).filter(isRecord).map(personOf);
    this.notifyListeners();
  }
}

/** How the invitations went. */
export interface InvitationOutcome {
  /** Invitations that went out now. */
  sent: string[];
  /** People the service says are members already. */
  already: string[];
  /** People the service did not invite, with its reason. */
  failed: { username: string; reason: string }[];
}

/** Sends the invitations one after another, each waiting for the reply before the next. */
export async function sendInvitations(groupKey: string, names: readonly string[]): Promise<InvitationOutcome> {
  const out: InvitationOutcome = { sent: [], already: [], failed: [] };
  for (const username of names) {
    const reply = await api.groups.invite({ group: groupKey, user: username }).catch(() => refused<boolean>(TRANSPORT));
    if (!reply.ok) out.failed.push({ username, reason: refusalReason(reply.refusal) || 'ошибка' });
    else if (reply.value) out.already.push(username);
    else out.sent.push(username);
  }
  return out;
}

export const INVITE_GREEN = '#00C853';
export const INVITE_ORANGE = '#FF9800';
export const INVITE_RED = '#FF5252';

/** The notice after the invitations: what went out, and who could not be invited and why. */
export function invitationNotice(o: InvitationOutcome): { text: string; color: string } {
  const failures = o.failed.map((f) => `${f.username} (${f.reason})`).join(', ');
  if (o.failed.length === 0) {
    if (o.sent.length > 0) return { text: `Приглашения отправлены: ${o.sent.length}`, color: INVITE_GREEN };
    return { text: 'Все уже участники группы', color: INVITE_ORANGE };
  }
  const head = o.sent.length > 0 ? `Приглашения отправлены: ${o.sent.length}. ` : '';
  return { text: `${head}Не удалось пригласить: ${failures}`, color: INVITE_RED };
}
