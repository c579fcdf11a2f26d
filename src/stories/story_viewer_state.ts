// The story viewer's state: one author's stories, one page each. A photo page runs its
// display time in 200 ms ticks, a video page until the video ends; then the next page,
// and after the last the viewer closes (once, and only its own route). A long press
// stops the page and shows the emoji row. Reactions show at once and go back when the
// service refuses them; a reactions reply for a page already left is dropped.
import { api, type StoryRecord } from '../core/api/api';
import { getPrefs } from '../platform/preferences';
import { ScreenState } from '../platform/screen_state';
import { mediaPlayers, type VideoController } from '../platform/media_players';
import { settings } from '../platform/settings';

export const TICK_MS = 200;
export const TURN_MS = 300;
export const RELEASE_CHECK_MS = 100;
export const HEART = '❤️';
/** The reaction bar: the heart with its count, then four more. */
export const BAR_EMOJIS = ['🔥', '😍', '😂', '👍'] as const;
/** The long-press row. */
export const ROW_EMOJIS = ['❤️', '🔥', '😍', '😂', '😮', '😢', '👍', '👎'] as const;

/** The ticks a photo is shown for: its seconds × 1000 ÷ 200, whole. */
export function ticksOf(durationS: number): number {
  return Math.max(1, Math.floor((durationS * 1000) / TICK_MS));
}

/** A story's media address: as it is when absolute, else under the service root. */
export function mediaAddress(story: StoryRecord): string {
  const url = story.media_url;
  return url.startsWith('http') ? url : `${settings.serviceUrl}/${url}`;
}

/** The counts line: each count followed by its emoji, separated by spaces ("2❤️ 1🔥"). */
export function countsLine(counts: ReadonlyMap<string, number>): string {
  return [...counts].map(([e, n]) => `${n}${e}`).join(' ');
}

/** The story's id as a positive number, or 0 when it has none usable. */
function idOf(story: StoryRecord | undefined): number {
  const n = story ? Number(story.id) : 0;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export interface ViewerDeps {
  /** Fetches and decodes a photo; resolves when it is ready or has failed. */
  loadImage(url: string): Promise<void>;
  video(url: string): VideoController;
  /** Shows the viewers list dialog; resolves once it is shown. */
  showViewers(names: string[]): Promise<void>;
}

function loadImageDefault(url: string): Promise<void> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => {
      // Decoded as well, so the page shows it at once.
      img.decode().then(
        () => resolve(),
        () => resolve(),
      );
    };
    img.onerror = () => resolve();
    img.src = url;
  });
}

export interface StoryViewerProps {
  stories: StoryRecord[];
  /** Closes the viewer's own route. */
  onClose: () => void;
}

export class StoryViewerState extends ScreenState<StoryViewerProps> {
  index = 0;
  progress = 0;
  loading = true;
  showReactions = false;
  myUsername: string | null = null;
  counts = new Map<string, number>();
  myReaction: string | null = null;
  tapX = 0;
  /** The player of the last video page opened. */
  video: VideoController | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Counts the pages shown, so late results of a page already left are dropped. */
  private page = 0;
  private closed = false;
  private videoListener: (() => void) | null = null;

  constructor(
    props: StoryViewerProps,
    private readonly deps: ViewerDeps = { loadImage: loadImageDefault, video: (url) => mediaPlayers().video(url), showViewers: async () => undefined },
  ) {
    super(props);
  }

  get stories(): StoryRecord[] {
    return this.props.stories;
  }

  get story(): StoryRecord | undefined {
    return this.stories[this.index];
  }

  override start(): void {
    this.closed = false;
    this.index = 0;
    void this.loadMyName();
    this.startLoad();
    void this.loadReactions();
  }

  override dispose(): void {
    this.cancelTimer();
    this.releaseVideo();
    this.page++;
  }

  async loadMyName(): Promise<void> {
    const name = (await getPrefs()).getString('my_username') ?? '';
    this.myUsername = name;
  }

  startLoad(): void {
    const page = this.page;
    const story = this.story;
    if (!story) return;
    this.setState(() => (this.loading = true));
    const address = mediaAddress(story);
    if (story.type === 'video') {
      void this.initVideo(address, page);
      return;
    }
    void this.deps.loadImage(address).then(() => {
      if (!this.mounted || page !== this.page) return;
      this.setState(() => (this.loading = false));
      this.startTimer();
    });
  }

  private releaseVideo(): void {
    if (this.video && this.videoListener) this.video.removeListener(this.videoListener);
    this.video?.release();
    this.video = null;
    this.videoListener = null;
  }

  private async initVideo(address: string, page: number): Promise<void> {
    this.releaseVideo();
    const video = this.deps.video(address);
    this.video = video;
    try {
      await video.initialize();
    } catch {
      if (!this.mounted || page !== this.page) return;
      this.setState(() => {
        this.loading = false;
        this.progress = 0;
      });
      this.startTimer();
      return;
    }
    if (!this.mounted || page !== this.page || this.video !== video) return;
    this.setState(() => (this.loading = false));
    let ended = false;
    const listener = () => {
      if (!this.mounted || page !== this.page) return;
      const v = video.value;
      this.setState(() => (this.progress = v.durationMs > 0 ? Math.min(1, v.positionMs / v.durationMs) : 0));
      if (!ended && (v.completed || (v.durationMs > 0 && v.positionMs >= v.durationMs))) {
        ended = true;
        this.next();
      }
    };
    this.videoListener = listener;
    video.addListener(listener);
    void video.play().catch(() => undefined);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Starts the shown photo's display time from 0; a video page runs on its player. */
  startTimer(): void {
    this.cancelTimer();
    this.progress = 0;
    const story = this.story;
    if (!story || story.type === 'video') {
      this.setState();
      return;
    }
    const ticks = ticksOf(story.duration);
    let count = 0;
    this.setState();
    this.timer = setInterval(() => {
      count++;
      if (this.mounted) this.setState(() => (this.progress = count / ticks));
      if (count >= ticks) {
        this.cancelTimer();
        this.next();
      }
    }, TICK_MS);
  }

  next(): void {
    if (!this.mounted || this.closed) return;
    if (this.index < this.stories.length - 1) this.turnTo(this.index + 1);
    else this.close();
  }

  prev(): void {
    if (this.index > 0) this.turnTo(this.index - 1);
  }

  /** Closes the viewer, once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelTimer();
    void this.video?.pause();
    this.props.onClose();
  }

  /** Shows page `i`: counts and own reaction are fetched afresh. */
  turnTo(i: number): void {
    this.page++;
    this.setState(() => {
      this.index = i;
      this.counts = new Map();
      this.myReaction = null;
      this.showReactions = false;
      this.progress = 0;
    });
    this.cancelTimer();
    void this.video?.pause();
    this.startLoad();
    void this.loadReactions();
  }

  // ---- gestures ----

  touchDown(x: number): void {
    this.tapX = x;
    if (this.showReactions) this.setState(() => (this.showReactions = false));
  }

  /** A tap on the right half turns forward, on the left half (the middle included) back. */
  tap(width: number): void {
    if (this.showReactions) return;
    if (this.tapX > width / 2) this.next();
    else this.prev();
  }

  /** A press stops the page: the display time and the video, and shows the emoji row. */
  longPressStart(): void {
    this.cancelTimer();
    void this.video?.pause();
    this.setState(() => (this.showReactions = true));
  }

  /** Runs the shown page again: its display time from 0, or its video from where it stopped. */
  private resume(page: number): void {
    if (!this.mounted || page !== this.page || this.closed) return;
    this.startTimer();
    if (this.story?.type === 'video' && this.video && !this.loading) void this.video.play().catch(() => undefined);
  }

  longPressEnd(): void {
    const page = this.page;
    if (this.showReactions) {
      setTimeout(() => {
        if (!this.showReactions) this.resume(page);
      }, RELEASE_CHECK_MS);
    } else this.resume(page);
  }

  // ---- reactions ----

  async loadReactions(): Promise<void> {
    const id = this.story?.id ?? '';
    if (!id) return;
    const page = this.page;
    this.myReaction = null;
    const r = await api.stories.reactions({ story: Number(id) || 0 }).catch((e: unknown) => {
      console.debug('Error loading reactions: ' + String(e));
      return null;
    });
    if (r === null || !r.ok) return;
    if (!this.mounted || page !== this.page) return;
    const counts = new Map<string, number>();
    let mine: string | null = null;
    for (const e of r.value) {
      const reaction = typeof e.reaction === 'string' ? e.reaction : '';
      if (reaction) counts.set(reaction, (counts.get(reaction) ?? 0) + 1);
      if (this.myUsername && e.username === this.myUsername) mine = reaction || null;
    }
    this.setState(() => {
      this.counts = counts;
      this.myReaction = mine;
    });
  }

  async sendReaction(emoji: string): Promise<void> {
    if (this.myUsername === null) await this.loadMyName();
    const me = this.myUsername ?? '';
    if (!me) return;
    const id = idOf(this.story);
    if (id <= 0) return;
    const page = this.page;
    this.cancelTimer();
    const keptCounts = new Map(this.counts);
    const keptMine = this.myReaction;
    let reply;
    if (emoji === HEART && this.myReaction === HEART) {
      this.setState(() => {
        const n = (this.counts.get(HEART) ?? 1) - 1;
        if (n < 1) this.counts.delete(HEART);
        else this.counts.set(HEART, n);
        this.myReaction = null;
      });
      reply = await api.stories.removeReaction({ story: id, username: me });
    } else {
      this.setState(() => {
        const old = this.myReaction;
        if (old !== null && old !== emoji) {
          const n = (this.counts.get(old) ?? 1) - 1;
          if (n < 1) this.counts.delete(old);
          else this.counts.set(old, n);
        }
        if (old !== emoji) {
          this.counts.set(emoji, (this.counts.get(emoji) ?? 0) + 1);
          this.myReaction = emoji;
        }
      });
      reply = await api.stories.react({ story: id, username: me, reaction: emoji });
    }
    if (!this.mounted) return;
    if (!reply.ok && page === this.page) {
      this.setState(() => {
        this.counts = keptCounts;
        this.myReaction = keptMine;
      });
    }
    this.setState(() => (this.showReactions = false));
    this.resume(page);
  }

  /** The viewers list of the story the chip belongs to. */
  async showViewers(story: StoryRecord): Promise<void> {
    const id = idOf(story);
    if (id < 1) return;
    const r = await api.stories.viewers({ story: id });
    if (!this.mounted || !r.ok) return;
    await this.deps.showViewers(r.value);
  }
}
