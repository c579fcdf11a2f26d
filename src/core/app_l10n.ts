// Placeholder until localisation is built.
import { ValueNotifier } from '../platform/notifier';

export class AppLang {
  static readonly notifier = new ValueNotifier<string>('ru');
  static get current(): string {
    return this.notifier.value;
  }
  static async init(): Promise<void> {}
  static async set(code: string): Promise<void> {
    this.notifier.value = code;
  }
}

export function tr(text: string): string {
  return text;
}
