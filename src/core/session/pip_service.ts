// Picture-in-picture: tells the Android side when a video plays, asks it to float the
// app, and follows whether the app is floating.
import { MethodChannel } from '../../platform/method_channel';
import { ValueNotifier } from '../../platform/notifier';
import { isNative } from '../../platform/runtime';
import { installWebPip } from '../../platform/pip';

const channel = new MethodChannel('corvella/pip');

export class PipService {
  /** True while the system shows the app in picture-in-picture. */
  static readonly active = new ValueNotifier<boolean>(false);
  private static handlerSet = false;

  /** Installs the channel's handler once; later calls do nothing. */
  static async init(): Promise<void> {
    if (this.handlerSet) return;
    this.handlerSet = true;
    channel.setMethodCallHandler(async (method, args) => {
      if (method === 'pipChanged') this.active.value = args === true;
      return null;
    });
    if (!isNative()) installWebPip();
  }

  static async setVideoActive(active: boolean): Promise<void> {
    try {
      await channel.invokeMethod('setVideoActive', { active });
    } catch {}
  }

  /** Width is the aspect ratio times 1000, rounded; height is 1000. */
  static async enterPip(aspectRatio: number): Promise<void> {
    try {
      await channel.invokeMethod('enterPip', { width: Math.round(aspectRatio * 1000), height: 1000 });
    } catch {}
  }
}
