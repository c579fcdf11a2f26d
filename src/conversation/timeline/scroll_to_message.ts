// Bringing a message into view in the list, and marking it (a glow, then a steady ring):
// for search hits, the pinned bar and list, and the quote of the reply bar. This is the
// conversation's one piece of list work done on the page itself.
import { Part } from '../../platform/part';
import type { ChatHistory } from '../state/chat_history';
import type { ChatContext } from '../state/chat_context';

const ROW_ESTIMATE_PX = 80;

function nextFrame(): Promise<void> {
  return new Promise((r) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => r()) : setTimeout(r, 16)));
}

function reducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The list row of a message id, when it is rendered. */
export function findRow(list: HTMLElement, id: string): HTMLElement | null {
  const q = typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(id) : id.replace(/["\\]/g, '\\$&');
  return list.querySelector<HTMLElement>(`[data-testid="message-row"][data-id="${q}"], [data-msg-id="${q}"]`);
}

/** Message ids of the rows now rendered in the list. */
function renderedIds(list: HTMLElement): string[] {
  return [...list.querySelectorAll<HTMLElement>('[data-testid="message-row"][data-id], [data-msg-id]')].map((e) => e.dataset.id ?? e.dataset.msgId ?? '');
}

function inView(list: HTMLElement, row: HTMLElement): boolean {
  const a = list.getBoundingClientRect();
  const b = row.getBoundingClientRect();
  return b.bottom > a.top && b.top < a.bottom;
}

export interface ScrollOptions {
  /** Marks the row once it is reached. */
  mark?: boolean;
  /** Loads older pages while the message is not listed. */
  loadOlder?: boolean;
  /** Stops as soon as this says the message is no longer wanted. */
  stillWanted?: () => boolean;
}

export type ScrollingHost = ChatContext & { readonly history: ChatHistory };

export class ChatScrolling extends Part {
  private marked: { row: HTMLElement; anim: Animation | null } | null = null;

  constructor(private readonly chat: ScrollingHost) {
    super();
  }

  /** Takes the mark off the row marked last. */
  clearMark(): void {
    const m = this.marked;
    if (!m) return;
    m.anim?.cancel();
    m.row.removeAttribute('data-marked');
    this.marked = null;
  }

  /** Marks a row's bubble until another is marked or the search ends. */
  private markRow(row: HTMLElement): void {
    this.clearMark();
    row.setAttribute('data-marked', 'true');
    const target = row.querySelector<HTMLElement>('[data-testid="bubble"]') ?? row;
    let anim: Animation | null = null;
    if (typeof target.animate === 'function') {
      const ring = '0 0 0 2px rgba(41,121,255,0.9)';
      anim = target.animate([{ boxShadow: `${ring}, 0 0 18px 6px rgba(41,121,255,0.6)` }, { boxShadow: `${ring}, 0 0 0 0 rgba(41,121,255,0)` }], {
        duration: reducedMotion() ? 1 : 1600,
        easing: 'ease-out',
        fill: 'forwards',
      });
    }
    this.marked = { row, anim };
  }

  /**
   * Brings the message with this id into view: loads older pages while it is not listed (when
   * asked to), lets the list scroll to its index (or, without such a list, starts from the
   * estimate of 80 px per row) and settles on the row itself once it is rendered. Answers
   * whether the row was reached.
   */
  async toMessage(id: string, opts: ScrollOptions = {}): Promise<boolean> {
    const chat = this.chat;
    const history = chat.history;
    const wanted = () => chat.mounted && (opts.stillWanted ? opts.stillWanted() : true);
    const indexOf = () => history.messages.findIndex((m) => m.id === id);
    let index = indexOf();
    for (let pages = 0; index < 0 && opts.loadOlder && history.hasMore && pages < 50; pages++) {
      const before = history.messages.length;
      // A page already on its way (the list asks for one near its oldest end) is waited for.
      for (let waited = 0; history.loadingOlder && waited < 200; waited++) await new Promise((r) => setTimeout(r, 50));
      await history.loadOlder();
      if (!wanted()) return false;
      index = indexOf();
      if (index < 0 && history.messages.length === before && !history.loadingOlder) break;
    }
    if (index < 0) return false;
    const scroll = history.scroll;
    const list = scroll.element;
    if (!list) return false;
    // A freshly loaded page must be laid out before the list can reach into it.
    await nextFrame();
    const n = history.messages.length;
    let offset = Math.max(0, Math.min((n - index - 1) * ROW_ESTIMATE_PX, scroll.maxScrollExtent));
    const lister = scroll.listScroller;
    let row: HTMLElement | null = null;
    if (lister) {
      lister.toIndex(index);
      // The list scrolls smoothly and corrects itself as rows get measured.
      for (let f = 0; f < 90; f++) {
        await nextFrame();
        if (!wanted()) return false;
        row = findRow(list, id);
        if (row && inView(list, row) && f > 10) break;
      }
    }
    for (let tries = 0; !row && tries < 12; tries++) {
      scroll.jumpTo(offset);
      await nextFrame();
      await nextFrame();
      if (!wanted()) return false;
      row = findRow(list, id);
      if (row) break;
      // Not rendered yet: step towards it by most of a screen, judging by the rows that are.
      const shown = renderedIds(list)
        .map((x) => history.messages.findIndex((m) => m.id === x))
        .filter((i) => i >= 0);
      const step = Math.max(ROW_ESTIMATE_PX, list.clientHeight * 0.8);
      if (shown.length === 0) break;
      offset = Math.min(...shown) > index ? offset + step : offset - step;
      offset = Math.max(0, Math.min(offset, scroll.maxScrollExtent));
    }
    if (!row) return false;
    if (!inView(list, row)) row.scrollIntoView({ block: 'center', behavior: 'auto' });
    if (opts.mark) this.markRow(row);
    return true;
  }

  /** Scrolls the list to the message a reply quotes (the reply bar's tap). */
  toQuoted(replyToId: number): void {
    const history = this.chat.history;
    const scroll = history.scroll;
    if (!scroll.hasClients) return;
    const want = String(replyToId);
    const i = history.messages.findIndex((m) => m.id === want);
    if (i < 0) return;
    scroll.revealIndex(i, () => {
      const n = history.messages.length;
      scroll.animateTo(Math.min(Math.max(0, (n - i - 1) * 64), scroll.maxScrollExtent), 300);
    });
  }
}
