// Preparing media for upload. The browser build has no video transcoder, so a video is
// uploaded as it is and gets no preview made on the device.
import type { PickedFile } from '../platform/files';

/** A smaller copy of a video, or null to upload the file itself. */
export async function compressVideo(file: PickedFile): Promise<PickedFile | null> {
  void file;
  return null;
}

/** A preview image of a video, or null when none can be made. */
export async function makeThumbnail(file: PickedFile): Promise<PickedFile | null> {
  void file;
  return null;
}
