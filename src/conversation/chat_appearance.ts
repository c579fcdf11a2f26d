// How the conversation looks, from the user's preferences: bubble colours (32-bit ARGB),
// the text size, the outgoing gradient, the wallpaper and the list's gradient, and the
// emoji offered as quick reactions.
import { getPrefs } from '../platform/preferences';
import { isRecord, readText } from '../core/readers';
import type { ChatContext } from './chat_context';

/** The list's gradient: "live" moves, anything else stands still; a missing colour takes its default. */
export interface ChatGradient {
  t: string;
  c1?: number;
  c2?: number;
}

export class ChatAppearance {
  incomingColor = 0xff242a45;
  outgoingColor = 0xff1e2440;
  messageTextSize = 14;
  outgoingGradient = true;
  /** The wallpaper value: a named gradient ("bg_…"), "#RRGGBB" or an image address. */
  chatBackground = 'bg_default';
  chatGradient: ChatGradient | null = null;
  quickReactions: string[] = ['👍', '❤️', '😂', '😮', '😢', '🙏'];

  constructor(private readonly chat: ChatContext) {}

  /** Colours, size and the list's gradient from the preferences. */
  async loadTheme(): Promise<void> {
    try {
      const p = await getPrefs();
      let gradient: ChatGradient | null = null;
      const raw = p.getString('chat_bg');
      if (raw) {
        try {
          const g: unknown = JSON.parse(raw);
          if (isRecord(g)) gradient = { t: readText(g.t), c1: Number(g.c1) >>> 0, c2: Number(g.c2) >>> 0 };
        } catch {}
      }
      if (!this.chat.mounted) return;
      this.chat.setState(() => {
        this.incomingColor = p.getInt('inc_color') ?? 0xff242a45;
        this.outgoingColor = p.getInt('out_color') ?? 0xff1e2440;
        this.messageTextSize = p.getDouble('font_size') ?? 14;
        this.outgoingGradient = p.getBool('grad_out') ?? true;
        this.chatGradient = gradient;
      });
    } catch {}
  }

  /** This chat's wallpaper, else the default one. */
  async loadBackground(): Promise<void> {
    try {
      const p = await getPrefs();
      const bg = p.getString('chat_bg_' + this.chat.chatKey) ?? p.getString('chat_bg_default') ?? 'bg_default';
      if (this.chat.mounted) this.chat.setState(() => (this.chatBackground = bg));
    } catch {}
  }
}
