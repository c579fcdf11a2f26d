// Small controllers that screen states hold for their views: an input's text, a list's
// scroll position and an input's focus.
import { ChangeNotifier } from '../notifier';

/** An input's text and selection; listeners hear every change of either. */
export class TextEditingController extends ChangeNotifier {
  private currentText: string;
  /** Caret/selection offsets; -1 while the field never had a caret. */
  selectionStart = -1;
  selectionEnd = -1;
  disposed = false;

  constructor(text = '') {
    super();
    this.currentText = text;
  }

  get text(): string {
    return this.currentText;
  }

  /** Replaces the text and puts the caret at its end; the same text changes nothing. */
  set text(v: string) {
    if (v === this.currentText) return;
    this.setValue(v, v.length, v.length);
  }

  /** What an input's change event calls: the same as setting `text`. */
  replaceText(v: string): void {
    this.text = v;
  }

  /**
   * Sets text and selection together and tells the listeners once. A screen that was
   * disposed and started again (StrictMode does both) types into the same controller, so
   * disposing does not stop it.
   */
  setValue(text: string, selStart: number, selEnd: number = selStart): void {
    if (text === this.currentText && selStart === this.selectionStart && selEnd === this.selectionEnd) return;
    this.currentText = text;
    this.selectionStart = selStart;
    this.selectionEnd = selEnd;
    this.notifyListeners();
  }

  clear(): void {
    this.setValue('', 0, 0);
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * The message list's scroll position, as a reversed list sees it: offset 0 shows the
 * newest message and the offset grows towards older ones. The list element is attached
 * by the view; everything reads 0 while it is not.
 */
export class ScrollController extends ChangeNotifier {
  private el: HTMLElement | null = null;
  private onScroll = () => this.notifyListeners();
  disposed = false;
  /** Set by a virtualised list: brings a record (by list index, oldest first) into view, or the newest end. */
  listScroller: { toIndex(i: number): void; toEnd(): void } | null = null;

  attach(el: HTMLElement): void {
    if (this.el === el) return;
    this.detach();
    this.el = el;
    el.addEventListener('scroll', this.onScroll, { passive: true });
  }

  detach(): void {
    this.el?.removeEventListener('scroll', this.onScroll);
    this.el = null;
  }

  get element(): HTMLElement | null {
    return this.el;
  }

  /** The list has a scroll position. */
  get hasClients(): boolean {
    return this.el !== null;
  }

  get maxScrollExtent(): number {
    const el = this.el;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  /** Distance from the newest end. */
  get offset(): number {
    const el = this.el;
    return el ? Math.max(0, this.maxScrollExtent - el.scrollTop) : 0;
  }

  jumpTo(offset: number): void {
    const el = this.el;
    if (!el) return;
    if (offset <= 0 && this.listScroller) this.listScroller.toEnd();
    else el.scrollTop = this.maxScrollExtent - Math.max(0, offset);
  }

  /** Brings the record at list index i into view; `fallback` estimates the offset when no list can. */
  revealIndex(i: number, fallback: () => void): void {
    if (this.listScroller) this.listScroller.toIndex(i);
    else fallback();
  }

  /** Scrolls to `offset`, smoothly (the browser picks the pace), or at once for a duration of 0. */
  animateTo(offset: number, durationMs = 300): void {
    const el = this.el;
    if (!el) return;
    const top = this.maxScrollExtent - Math.max(0, Math.min(offset, this.maxScrollExtent));
    if (typeof el.scrollTo === 'function') el.scrollTo({ top, behavior: durationMs > 0 ? 'smooth' : 'auto' });
    else el.scrollTop = top;
  }

  dispose(): void {
    this.disposed = true;
    this.detach();
  }
}

/** Keyboard focus of the composer; the view attaches the field. */
export class FocusNode {
  private el: HTMLElement | null = null;
  disposed = false;

  attach(el: HTMLElement | null): void {
    this.el = el;
  }

  get hasFocus(): boolean {
    return this.el !== null && typeof document !== 'undefined' && document.activeElement === this.el;
  }

  requestFocus(): void {
    this.el?.focus();
  }

  unfocus(): void {
    this.el?.blur();
  }

  dispose(): void {
    this.disposed = true;
    this.el = null;
  }
}
