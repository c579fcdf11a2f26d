// Preparing media for upload. The browser build has no video transcoder, so a video is
// uploaded as it is and gets no preview made on the device.
import type { PickedFile } from '../platform/files';
import type { MessageRecord } from './chat_keys';
import type { ChatScreenState } from './chat_screen_state';

/** A smaller copy of a video, or null to upload the file itself. */
export async function compressVideo(_file: PickedFile): Promise<PickedFile | null> {
  return null;
}

/** A preview image of a video, or null when none can be made. */
export async function makeThumbnail(_file: PickedFile): Promise<PickedFile | null> {
  return null;
}

/** Transcribes a sent voice message (comes with the voice tools). */
export async function transcribeAndAttach(_s: ChatScreenState, _rec: MessageRecord, _url: string, _id: string): Promise<void> {}
