// Process-wide values that several screens share. They live in a module of their own
// so that any screen can import them without pulling in start-up; `main` re-exports them.
import { ValueNotifier } from '../../platform/notifier';
import { settings } from '../../platform/settings';

/** The default home background: derived from the service root URL alone. */
export function defaultHomeBg(): string {
  return settings.serviceUrl + '/backgrounds/main_bg.jpg';
}

/** The URL of the home background image (the chat list draws it). */
export const homeBgNotifier = new ValueNotifier<string>(defaultHomeBg());

/** The total unread count; the chat list writes it, the chats tab badge shows it. */
export const unreadNotifier = new ValueNotifier<number>(0);
