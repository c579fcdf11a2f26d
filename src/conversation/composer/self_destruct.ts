// The self-destruct time of the next message, chosen on its sheet.
import { Part } from '../../platform/part';
import { openSelfDestructSheet, type SelfDestructModel } from './self_destruct_sheet';
import { OpenDialogs } from './composer_posts';
import type { DialogHandle } from './dictation_dialog';
import type { ChatComposer } from './chat_composer';
import type { ChatContext } from '../state/chat_context';

export type SelfDestructHost = ChatContext & { readonly composer: ChatComposer };

export class ChatSelfDestruct extends Part {
  /** The self-destruct sheet while it is open. */
  selfDestructSheet: SelfDestructModel | null = null;
  private readonly dialogs: OpenDialogs;

  constructor(private readonly chat: SelfDestructHost) {
    super();
    this.dialogs = new OpenDialogs(chat);
  }

  /** Opens the self-destruct sheet of the next message. */
  showSelfDestructPicker(): void {
    // One sheet at a time: a second call while the field is set does nothing.
    if (this.selfDestructSheet) return;
    const composer = this.chat.composer;
    let sheet: DialogHandle | null = null;
    // Can run twice for one sheet, first from a choice or cancel and again when the closed promise
    // resolves. The identity check keeps a late second run from clearing the model of a sheet
    // opened since.
    const close = () => {
      if (this.selfDestructSheet === model) this.selfDestructSheet = null;
      sheet?.close();
    };
    const model: SelfDestructModel = {
      current: composer.selfDestructOnce,
      // Tapping "1 минута" passes 60 and "Выкл" passes 0; the value is stored inside update before
      // the sheet closes.
      choose: (seconds) => {
        composer.update(() => (composer.selfDestructOnce = seconds));
        close();
      },
      cancel: close,
    };
    sheet = this.dialogs.track(() => openSelfDestructSheet(model));
    // Without a handle the field stays null, so a later call can try again.
    if (!sheet) return;
    this.selfDestructSheet = model;
    // Covers dismissals that bypass the model's callbacks; otherwise the field would stay set and
    // block the next opening.
    void sheet.closed.then(close);
  }
}
