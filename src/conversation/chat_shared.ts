// Items shared into the app from other apps: the open conversation they were shared to
// takes them from the inbox and sends them; an item leaves the inbox only once its
// message is in the outbox.
import { asText } from './chat_keys';
import { sharedInbox, type SharedItem } from '../core/open_chats';
import { sendMessage } from './chat_sending';
import type { ChatScreenState } from './chat_screen_state';

const afterFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

export function onSharedSignal(s: ChatScreenState): void {
  afterFrame(() => s.mounted && void drainSharedInbox(s));
}

/** The chat key an item was shared to (items without one are for whichever chat opens). */
function targetOf(item: SharedItem): string {
  return asText(item.chat);
}

const draining = new WeakSet<SharedItem>();

export async function drainSharedInbox(s: ChatScreenState): Promise<void> {
  const mine = sharedInbox.filter((it) => {
    const t = targetOf(it);
    return (t === '' || t === s.chatKey) && !draining.has(it);
  });
  if (mine.length === 0) return;
  const files = mine.filter((it) => it.type !== 'text');
  const texts = mine.filter((it) => it.type === 'text');
  // Files first, then the text that came with them.
  for (const it of [...files, ...texts]) {
    if (!s.mounted) return;
    draining.add(it);
    const leave = () => {
      const i = sharedInbox.indexOf(it);
      if (i >= 0) sharedInbox.splice(i, 1);
    };
    if (it.type === 'text') {
      const text = asText(it.text);
      if (text.trim() === '') {
        leave();
        continue;
      }
      await sendMessage(s, { type: 'text', textOverride: text, onQueued: leave });
    } else if (it.file) {
      await sendMessage(s, {
        type: asText(it.type) || 'file',
        file: it.file,
        albumId: it.albumId ? asText(it.albumId) : null,
        caption: it.caption ? asText(it.caption) : null,
        onQueued: leave,
      });
    } else leave();
    draining.delete(it);
  }
}
