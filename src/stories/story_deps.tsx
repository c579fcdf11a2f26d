// What the stories strip uses of the app: the viewer pushed on the navigator (closing
// only its own route), the source sheet, the gallery and camera pickers, a video's
// length read by a player, the refusal dialog and the snack bars.
import type { StoryRecord } from '../core/api/api';
import { fileFromBlob, type PickedFile } from '../platform/files';
import { mediaPlayers } from '../platform/media_players';
import { captureWithCamera, pickers, type PickerEntry } from '../platform/pickers';
import { objectUrl } from '../platform/files';
import { navigatorKey, pageRoute, type Route } from '../platform/ui/navigator';
import { showDialog, showModalBottomSheet, showSnackBar } from '../platform/ui/dialogs';
import { SourceSheet, TooLongDialog } from './story_sheets';
import { StoryViewer } from './story_viewer';
import type { SourceChoice, StoryDeps, StorySource } from './story_types';

async function pickedFile(entry: PickerEntry | undefined | null): Promise<PickedFile | null> {
  if (!entry) return null;
  const blob = entry.bytes ?? (entry.path ? await pickers().readPath(entry.path) : null);
  return blob ? fileFromBlob(blob, entry.name, entry.mimeType) : null;
}

async function pick(source: StorySource): Promise<PickedFile | null> {
  switch (source) {
    case 'gallery_photo':
      // Photos go up as they are: no size or quality limit.
      return pickedFile((await pickers().pickImages({ quality: 100, maxWidth: Number.MAX_SAFE_INTEGER, maxHeight: Number.MAX_SAFE_INTEGER }))[0]);
    case 'gallery_video':
      return pickedFile((await pickers().pickFiles({ videosOnly: true }))[0]);
    case 'camera_photo':
      return pickedFile(await captureWithCamera('photo'));
    case 'camera_video':
      return pickedFile(await captureWithCamera('video'));
  }
}

/** The length of a local video as a player reads it; null when it cannot be opened or read. */
async function videoDurationMs(file: PickedFile): Promise<number | null> {
  const url = objectUrl(await file.blob());
  const player = mediaPlayers().video(url);
  try {
    await player.initialize();
    const ms = player.value.durationMs;
    return ms > 0 && Number.isFinite(ms) ? ms : null;
  } catch {
    return null;
  } finally {
    player.release();
    URL.revokeObjectURL(url);
  }
}

async function openViewer(stories: StoryRecord[]): Promise<void> {
  const nav = navigatorKey.currentState;
  if (!nav) return;
  const route: Route = pageRoute(() => <StoryViewer stories={stories} onClose={() => nav.removeRoute(route)} />, { name: 'story_viewer', instant: true });
  await nav.push(route);
}

export const defaultStoryDeps: StoryDeps = {
  openViewer,
  chooseSource: async () => (await showModalBottomSheet<SourceChoice>(() => <SourceSheet />, { name: 'story_source' })) ?? null,
  pick,
  videoDurationMs,
  showTooLong: async (seconds) => {
    await showDialog(() => <TooLongDialog seconds={seconds} />, { name: 'story_too_long' });
  },
  snack: (text, kind) => showSnackBar(text, kind === 'error' ? { backgroundColor: '#FF5252', durationMs: 3000 } : { backgroundColor: '#00C853', durationMs: 2000 }),
};
