// The status screen's state: a user's status text with the comments under it. The own
// status can be edited; another user's status takes comments. Every change is followed by
// a fresh load; the last reply applied wins.
import { api, type StatusComment } from '../core/api/api';
import { getPrefs } from '../platform/preferences';
import { ScreenState } from '../platform/screen_state';

/** The longest status text the edit field takes. */
export const STATUS_MAX = 200;

export interface StatusScreenProps {
  /** Whose status is shown. */
  username: string;
}

export class StatusScreenState extends ScreenState<StatusScreenProps> {
  statusText = '';
  myUsername = '';
  comments: StatusComment[] = [];
  loading = true;
  isMine = false;
  commentText = '';
  /** Counts the loads, so only the latest one's reply is applied. */
  private loads = 0;

  override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const n = ++this.loads;
    this.myUsername = (await getPrefs()).getString('my_username') ?? '';
    this.isMine = this.myUsername === this.props.username;
    let text = '';
    let comments: StatusComment[] = [];
    try {
      const r = await api.status.full({ username: this.props.username });
      if (r.ok) {
        text = r.value.status_text;
        comments = r.value.comments;
      }
    } catch {
      // A broken reply reads as no status and no comments.
    }
    if (!this.mounted || n !== this.loads) return;
    this.setState(() => {
      this.statusText = text;
      this.comments = comments;
      this.loading = false;
    });
  }

  /** Saves the status (stripped of white space at both ends; empty clears it), then loads again. */
  async updateStatus(text: string): Promise<void> {
    await api.stories.setStatusText({ username: this.myUsername, text: text.trim() });
    await this.load();
  }

  setCommentText(text: string): void {
    this.setState(() => (this.commentText = text));
  }

  /** Sends the comment box's text (nothing when it is only white space), empties the box and loads again. */
  async addComment(): Promise<void> {
    const text = this.commentText.trim();
    if (!text) return;
    await api.stories.addStatusComment({ owner: this.props.username, sender: this.myUsername, text });
    this.setState(() => (this.commentText = ''));
    await this.load();
  }
}
