// Media of the composer: the attachment menu, taking a photo to send, and the tray of
// picked photos waiting to be sent together. The pickers come with the media tools; until
// then their controls say so.
import type { PickedFile } from '../platform/files';
import { notYet } from './not_yet';
import type { ChatContext } from './chat_context';

export class ChatMedia {
  pickedMedia: PickedFile[] = [];
  pickedMediaShown = false;

  constructor(private readonly chat: ChatContext) {}

  /** The "+" button: the attachment menu. */
  showAttachmentMenu(): void {
    notYet();
  }

  /** The camera button: takes a photo and sends it. */
  takePhotoSend(): void {
    notYet();
  }

  /**
   * Sends files together (an album). Answers whether they were taken: a tray is emptied only
   * once its files are handed over.
   */
  sendMultiple(files: PickedFile[], type: string): boolean {
    void files;
    void type;
    notYet();
    return false;
  }

  /** "Отправить (N)": hands the tray's photos to `sendMultiple` and empties it once they are taken. */
  sendPicked(): void {
    const files = [...this.pickedMedia];
    if (!this.sendMultiple(files, 'image')) return;
    this.clearPicked();
  }

  removePicked(index: number): void {
    this.chat.setState(() => {
      this.pickedMedia = this.pickedMedia.filter((file, j) => j !== index);
      if (this.pickedMedia.length === 0) this.pickedMediaShown = false;
    });
  }

  clearPicked(): void {
    this.chat.setState(() => {
      this.pickedMedia = [];
      this.pickedMediaShown = false;
    });
  }
}
