// A poll bubble's state: it loads the poll, its counts, voters and the user's own vote
// from the service when it starts and again after the user votes. A vote shows at once;
// when the service does not confirm it (the vote failed, or the poll could not be read
// back), the bubble goes back to what it showed before and says so. Other people's votes
// show whenever the bubble loads again.
import { ScreenState } from '../../platform/screen_state';
import { showSnackBar } from '../../platform/ui/dialogs';
import { api } from '../../core/api/api';
import { isRecord, readInt, readText } from '../../core/api/readers';
import type { MessageRecord } from '../../core/api/api_types';
import { ruPlural } from '../../views/plural';

const RED = '#FF5252';

export interface PollBubbleProps {
  message: MessageRecord;
  /** The signed-in user, sent as the voter. */
  me: string;
}

/** The poll id of a poll message's body; null when the body names none. */
export function pollIdOf(body: string): number | null {
  try {
    const p: unknown = JSON.parse(body);
    if (!isRecord(p)) return null;
    const id = p.poll_id;
    return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
  } catch {
    return null;
  }
}

/** The option texts of the poll ("options" is the JSON text of a list of texts); null when they cannot be read. */
export function pollOptions(poll: Record<string, unknown> | null): string[] | null {
  if (!poll) return null;
  let v: unknown = poll.options;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(v) || v.length === 0) return null;
  return v.every((o) => typeof o === 'string') ? (v as string[]) : null;
}

/** Votes per option: keys are option indexes in decimal, values whole numbers (reals truncated). */
export function readResults(v: unknown): Map<string, number> {
  const out = new Map<string, number>();
  const put = (k: string, n: unknown) => {
    if (typeof n === 'number' && Number.isFinite(n)) out.set(k, Math.trunc(n));
  };
  if (Array.isArray(v)) v.forEach((n, i) => put(String(i), n));
  else if (isRecord(v)) for (const [k, n] of Object.entries(v)) put(k, n);
  return out;
}

/** Voters per option index. */
export function readVoters(v: unknown): Map<number, string[]> {
  const out = new Map<number, string[]>();
  const put = (k: number | null, names: unknown) => {
    if (k === null || !Array.isArray(names)) return;
    out.set(
      k,
      names.filter((n) => typeof n === 'string' || typeof n === 'number').map((n) => String(n)),
    );
  };
  if (Array.isArray(v)) v.forEach((names, i) => put(i, names));
  else if (isRecord(v)) for (const [k, names] of Object.entries(v)) put(/^\d+$/.test(k) ? Number(k) : null, names);
  return out;
}

/** "голос" after a count, in its Russian form. */
export function votesWord(n: number): string {
  return ruPlural(n, 'голос', 'голоса', 'голосов');
}

/** The share of one option, and its percentage truncated (so they need not add up to 100). */
export function optionShare(count: number, total: number): { share: number; percent: number } {
  const share = total >= 1 ? count / total : 0;
  return { share, percent: Math.trunc(share * 100) };
}

export class PollBubbleState extends ScreenState<PollBubbleProps> {
  /** The reply's "poll"; null while it has not arrived. */
  poll: Record<string, unknown> | null = null;
  results = new Map<string, number>();
  voters = new Map<number, string[]>();
  myVote: number | null = null;
  total = 0;
  /** The message names no poll. */
  unreadable = false;
  /** The last load got no poll back; a tap on the bubble tries again. */
  loadFailed = false;
  loading = false;
  /** A vote is on its way. */
  voting = false;
  private loads = 0;

  override start(): void {
    void this.load();
  }

  get options(): string[] | null {
    return pollOptions(this.poll);
  }

  get question(): string {
    return this.poll ? readText(this.poll.question) : '';
  }

  count(i: number): number {
    return this.results.get(String(i)) ?? 0;
  }

  votersOf(i: number): string[] {
    return this.voters.get(i) ?? [];
  }

  /** Loads the poll; true when the service handed one back. */
  async load(): Promise<boolean> {
    const id = pollIdOf(this.props.message.message);
    if (id === null) {
      this.setState(() => (this.unreadable = true));
      return false;
    }
    const seq = ++this.loads;
    this.setState(() => (this.loading = true));
    let reply: unknown = null;
    try {
      const r = await api.messages.poll({ pollId: id, voter: this.props.me });
      reply = r.ok ? r.value : null;
    } catch {
      reply = null;
    }
    // Only the latest load is applied.
    if (seq !== this.loads || !this.mounted) return false;
    const poll = isRecord(reply) && isRecord(reply.poll) ? reply.poll : null;
    if (!poll || !isRecord(reply)) {
      this.setState(() => {
        this.loading = false;
        this.loadFailed = this.poll === null;
      });
      return false;
    }
    this.setState(() => {
      this.loading = false;
      this.loadFailed = false;
      this.poll = poll;
      this.results = readResults(reply.results);
      this.voters = readVoters(reply.voters);
      this.myVote = readInt(reply.my_vote);
      this.total = [...this.results.values()].reduce((a, b) => a + b, 0);
    });
    return true;
  }

  /** A tap on option i: counts the vote at once, then asks the service and reads the poll back. */
  async vote(i: number): Promise<void> {
    const options = this.options;
    if (this.myVote !== null || this.voting || !options || i < 0 || i >= options.length) return;
    const id = readInt(this.poll?.id);
    if (id === null) return;
    const before = { results: new Map(this.results), total: this.total };
    this.setState(() => {
      this.voting = true;
      this.myVote = i;
      this.results = new Map(this.results).set(String(i), this.count(i) + 1);
      this.total += 1;
    });
    let loaded = false;
    try {
      await api.messages.vote({ pollId: id, voter: this.props.me, option: i });
      loaded = await this.load();
    } catch {
      loaded = false;
    }
    if (!this.mounted) return;
    if (!loaded || this.myVote === null) {
      // Read back, the service's numbers stand; not read back, what the bubble showed before comes back.
      if (!loaded) {
        this.setState(() => {
          this.myVote = null;
          this.results = before.results;
          this.total = before.total;
        });
      }
      showSnackBar('Не удалось проголосовать', { backgroundColor: RED });
    }
    this.setState(() => (this.voting = false));
  }

  /** The footer: the number of votes and, once the user has voted, that they have. */
  get footer(): string {
    return `${this.total} ${votesWord(this.total)}${this.myVote !== null ? ' · Вы проголосовали' : ''}`;
  }
}
