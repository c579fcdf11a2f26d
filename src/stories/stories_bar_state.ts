// The stories strip's state: the stories as the service lists them (with the own uploads
// under way in front), grouped by author; who has been opened from this strip; each
// author's like total; the minute's refresh; and the upload of a new story from the
// gallery or the camera, with its placeholder following the upload's real progress.
import { api, type StoryRecord } from '../core/api/api';
import { getPrefs } from '../platform/preferences';
import { ScreenState } from '../platform/screen_state';
import type { PickedFile } from '../platform/files';
import { defaultStoryDeps } from './story_deps';
import type { StoryDeps, StoryType } from './story_types';

/** The upload under way that a placeholder stands for: its own id and progress. */
export interface UploadMark {
  id: number;
  /** The share of the body sent, 0 to 1. */
  progress: number;
  /** The service accepted the upload. */
  done: boolean;
}

/** One story of the strip: as the service listed it, or the placeholder of an own upload. */
export interface StoryItem extends StoryRecord {
  upload?: UploadMark;
}

/** The longest video a story may be, in whole seconds. */
export const VIDEO_LIMIT_S = 30;

/** How often the strip lists the stories again. */
export const REFRESH_MS = 60_000;

const IMAGE_EXT = /\.(jpe?g|png|gif|webp|heic|heif|bmp)$/i;
const VIDEO_EXT = /\.(mp4|webm|mov|mkv|3gp|m4v)$/i;

/** Whether a picked file is what its story type needs, by its declared type or else its name. */
export function fitsType(file: PickedFile, type: StoryType): boolean {
  const mime = file.mimeType.toLowerCase();
  if (mime.startsWith('image/')) return type === 'image';
  if (mime.startsWith('video/')) return type === 'video';
  return (type === 'image' ? IMAGE_EXT : VIDEO_EXT).test(file.name);
}

/** The seconds of a video that is too long to be a story (cut to whole seconds), else null. */
export function tooLongSeconds(durationMs: number | null): number | null {
  if (durationMs === null || !Number.isFinite(durationMs) || durationMs <= 0) return null;
  const whole = Math.floor(durationMs / 1000);
  return whole > VIDEO_LIMIT_S ? whole : null;
}

/** The label under a user's cell: a name longer than 8 characters is cut to 7 and "...". */
export function cellLabel(name: string): string {
  const points = [...name];
  return points.length > 8 ? points.slice(0, 7).join('') + '...' : name;
}

/** A photo address of the strip: as it is when absolute, else under the service root. */
export function absoluteMedia(url: string, root: string): string {
  return url.startsWith('http') ? url : `${root}/${url}`;
}

export interface StoriesBarProps {
  /** Run each time a viewer opened from the strip has closed. */
  onChanged: () => void;
}

let nextUploadId = 1;

export class StoriesBarState extends ScreenState<StoriesBarProps> {
  stories: StoryItem[] = [];
  seenUsers = new Set<string>();
  likes = new Map<string, number>();
  likesLoading = new Set<string>();
  myUsername = '';
  myPhoto = '';
  private refreshTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    props: StoriesBarProps,
    private readonly deps: StoryDeps = defaultStoryDeps,
  ) {
    super(props);
  }

  override start(): void {
    void getPrefs().then((prefs) => {
      if (!this.mounted) return;
      this.setState(() => {
        this.myUsername = prefs.getString('my_username') ?? '';
        this.myPhoto = prefs.getString('my_photo') ?? '';
      });
    });
    void this.load();
    this.refreshTimer = setInterval(() => void this.load(), REFRESH_MS);
  }

  override dispose(): void {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** Lists the stories again (keeping the uploads under way in front), then the like totals. */
  async load(): Promise<void> {
    let fetched: StoryRecord[] = [];
    try {
      const r = await api.storyFeed.list();
      if (r.ok) fetched = r.value;
    } catch {
      // A reply that breaks its shape lists nothing; the next refresh tries again.
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.stories = [...this.stories.filter((s) => s.upload && !s.upload.done), ...fetched];
    });
    void this.loadAllLikes(fetched);
  }

  /** The stories by author, in the order each author first appears. */
  groupedUsers(): Map<string, StoryItem[]> {
    const groups = new Map<string, StoryItem[]>();
    for (const s of this.stories) {
      const list = groups.get(s.username);
      if (list) list.push(s);
      else groups.set(s.username, [s]);
    }
    return groups;
  }

  /** The position of an author's group in the grouping; -1 when the author has none. */
  positionOf(username: string): number {
    return [...this.groupedUsers().keys()].indexOf(username);
  }

  /** Opens the viewer on the group at this position; once it closes the author counts as seen. */
  async openStory(index: number): Promise<void> {
    const entry = [...this.groupedUsers()][index];
    if (!entry || entry[1].length === 0) return;
    const [username, list] = entry;
    await this.deps.openViewer(list);
    if (this.mounted) this.setState(() => this.seenUsers.add(username));
    this.props.onChanged();
  }

  /** Fetches the like total of every author of the list, one after another. */
  async loadAllLikes(list: StoryRecord[]): Promise<void> {
    this.setState(() => this.likesLoading.clear());
    const names = [...new Set(list.map((s) => s.username))];
    for (const name of names) {
      if (!name) continue;
      if (!this.mounted) return;
      this.setState(() => this.likesLoading.add(name));
      const total = await api.storyFeed.likesOf({ username: name });
      if (!this.mounted) return;
      this.setState(() => {
        if (total !== null) this.likes.set(name, total);
        this.likesLoading.delete(name);
      });
    }
  }

  // ---- upload ----

  /** Opens the source sheet, then the chosen picker; a picked file goes up. */
  async uploadStory(): Promise<void> {
    if (!this.mounted) return;
    const choice = await this.deps.chooseSource();
    if (!choice) return;
    let file: PickedFile | null;
    try {
      file = await this.deps.pick(choice.source);
    } catch {
      file = null;
    }
    if (file) void this.processStoryFile(file, choice.type);
  }

  /** Checks one picked file, uploads it behind a placeholder of its own and tells how it went. */
  async processStoryFile(file: PickedFile, type: StoryType): Promise<void> {
    if (!this.mounted) return;
    const me = (await getPrefs()).getString('my_username') ?? '';
    if (!me || !this.mounted) return;
    if (file.size === 0) {
      this.deps.snack('Файл пустой: выберите другое фото или видео', 'error');
      return;
    }
    if (!fitsType(file, type)) {
      this.deps.snack(type === 'image' ? 'Это не фото: выберите изображение' : 'Это не видео: выберите видеофайл', 'error');
      return;
    }
    if (type === 'video') {
      const seconds = await this.checkVideoDuration(file);
      if (!this.mounted) return;
      if (seconds !== null) {
        await this.deps.showTooLong(seconds);
        return;
      }
    }
    const mark: UploadMark = { id: nextUploadId++, progress: 0, done: false };
    const placeholder: StoryItem = { id: '', username: me, media_url: file.path, type, duration: 20, user_photo: '', views: 0, upload: mark };
    this.setState(() => (this.stories = [placeholder, ...this.stories]));
    const url = await api.stories.upload({
      file,
      type,
      onProgress: (p) => {
        if (this.mounted) this.setState(() => (mark.progress = p));
      },
    });
    if (!this.mounted) return;
    this.setState(() => {
      if (url === null) this.stories = this.stories.filter((s) => s.upload?.id !== mark.id);
      else mark.done = true;
    });
    if (url === null) this.deps.snack('Ошибка загрузки сторис', 'error');
    else this.deps.snack('Сторис опубликована!', 'success');
    void this.load();
  }

  /** The whole seconds of a video too long for a story; null when it fits or its length cannot be read. */
  async checkVideoDuration(file: PickedFile): Promise<number | null> {
    let ms: number | null = null;
    try {
      ms = await this.deps.videoDurationMs(file);
    } catch {
      ms = null;
    }
    return tooLongSeconds(ms);
  }
}
