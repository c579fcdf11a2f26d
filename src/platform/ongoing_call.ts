// The call in progress, as the device keeps it. On the phone a call runs a foreground
// service (microphone, and camera for a video call) with its notification, so it goes on
// with the screen locked or the user in another app, and only while it rings or runs does
// the app show over the lock screen. A browser tab keeps running by itself and has no
// lock screen to show over: there the adapter does nothing.
import { MethodChannel } from './method_channel';
import { isNative } from './runtime';

export interface OngoingCallInfo {
  video: boolean;
  /** The notification's title: who the call is with. */
  title: string;
  /** The notification's text. */
  text: string;
}

export interface OngoingCall {
  /** The call screen came up (ringing, dialling or connected). */
  started(info: OngoingCallInfo): void;
  /** The call screen closed. */
  ended(): void;
}

const callChannel = new MethodChannel('corvella/call');

export const capacitorOngoingCall: OngoingCall = {
  started(info) {
    void callChannel.invokeMethod('started', { video: info.video, title: info.title, text: info.text }).catch(() => {});
  },
  ended() {
    void callChannel.invokeMethod('ended').catch(() => {});
  },
};

export const webOngoingCall: OngoingCall = {
  started() {},
  ended() {},
};

let installed: OngoingCall | null = null;

export function ongoingCall(): OngoingCall {
  installed ??= isNative() ? capacitorOngoingCall : webOngoingCall;
  return installed;
}

/** Tests install a recording fake here. */
export function installOngoingCall(c: OngoingCall | null): void {
  installed = c;
}
