// What the stories strip asks of the app around it: the viewer, the source sheet, the
// pickers, a video's length, the refusal dialog and the snack bars. The strip's state
// takes them as one object, so its tests hand in their own.
import type { StoryRecord } from '../core/api/api';
import type { PickedFile } from '../platform/files';

export type StoryType = 'image' | 'video';

/** Where a new story comes from. */
export type StorySource = 'gallery_photo' | 'gallery_video' | 'camera_photo' | 'camera_video';

export interface SourceChoice {
  source: StorySource;
  label: string;
  type: StoryType;
}

/** The source sheet's choices, in order, with the type each produces. */
export const STORY_SOURCES: readonly SourceChoice[] = [
  { source: 'gallery_photo', label: '📷 Фото из галереи', type: 'image' },
  { source: 'gallery_video', label: '🎥 Видео из галереи', type: 'video' },
  { source: 'camera_photo', label: '📸 Снять фото', type: 'image' },
  { source: 'camera_video', label: '🎬 Снять видео', type: 'video' },
];

export interface StoryDeps {
  /** Shows one author's stories; resolves once the viewer has closed. */
  openViewer(stories: StoryRecord[]): Promise<void>;
  /** The source sheet; null when it was cancelled. */
  chooseSource(): Promise<SourceChoice | null>;
  /** The picker of a source; null when it was cancelled. */
  pick(source: StorySource): Promise<PickedFile | null>;
  /** A video's length in milliseconds; null when it cannot be read. */
  videoDurationMs(file: PickedFile): Promise<number | null>;
  /** The refusal of a video that is too long; resolves once it is closed. */
  showTooLong(seconds: number): Promise<void>;
  snack(text: string, kind: 'error' | 'success'): void;
}
