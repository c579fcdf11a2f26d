// Named method channels to the Android side ("corvella/share", "corvella/widget", …).
// On the phone they go through the app's native bridge plugin; in the browser a
// handler may be registered (by tests or a web stand-in), and a call without one
// fails as a missing plugin.
import { registerPlugin } from '@capacitor/core';
import { isNative } from './runtime';

export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

interface ChannelsPlugin {
  invoke(o: { channel: string; method: string; args: unknown }): Promise<{ result: unknown }>;
  addListener(event: 'call', cb: (e: { channel: string; method: string; args: unknown }) => void): Promise<{ remove: () => void }>;
}

const NativeChannels = registerPlugin<ChannelsPlugin>('CorvellaChannels');

export type MethodHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

const webHandlers = new Map<string, MethodHandler>();
const incomingHandlers = new Map<string, MethodHandler>();
let nativeListening = false;

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    if (isNative()) {
      const { result } = await NativeChannels.invoke({ channel: this.name, method, args: args ?? null });
      return result as T;
    }
    const h = webHandlers.get(this.name);
    if (!h) throw new MissingPluginException(this.name, method);
    return (await h(method, args)) as T;
  }

  /** Handles calls the Android side makes on this channel. */
  setMethodCallHandler(h: MethodHandler | null): void {
    if (h) incomingHandlers.set(this.name, h);
    else incomingHandlers.delete(this.name);
    if (isNative() && !nativeListening) {
      nativeListening = true;
      void NativeChannels.addListener('call', (e) => {
        void incomingHandlers.get(e.channel)?.(e.method, e.args);
      });
    }
  }
}

/** Web stand-ins and tests: answer calls the app makes on a channel. */
export function registerWebChannel(name: string, h: MethodHandler | null): void {
  if (h) webHandlers.set(name, h);
  else webHandlers.delete(name);
}

/** Web stand-ins and tests: deliver a call from "the Android side" to the app's handler. */
export async function deliverIncoming(name: string, method: string, args: unknown): Promise<unknown> {
  const h = incomingHandlers.get(name);
  if (!h) throw new MissingPluginException(name, method);
  return h(method, args);
}
