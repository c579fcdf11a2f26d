// The browser's side of the "corvella/pip" channel. On the phone the native side
// answers it (Android's picture-in-picture of the whole activity). In the browser the
// nearest honest thing is the video element's own picture-in-picture: "enterPip" puts
// the playing video (or the one last marked with `setPipVideo`) in a floating window,
// and entering or leaving that window is reported back as "pipChanged".
import { deliverIncoming, registerWebChannel } from './method_channel';

let installed = false;
let videoActive = false;
let marked: HTMLVideoElement | null = null;

/** A player that owns a video names it as the one to float. */
export function setPipVideo(v: HTMLVideoElement | null): void {
  marked = v;
}

function candidate(): HTMLVideoElement | null {
  if (marked?.isConnected) return marked;
  const videos = [...document.querySelectorAll('video')];
  return videos.find((v) => !v.paused && !v.ended) ?? videos[videos.length - 1] ?? null;
}

function report(active: boolean): void {
  void Promise.resolve(deliverIncoming('corvella/pip', 'pipChanged', active)).catch(() => {});
}

export function installWebPip(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('enterpictureinpicture', () => report(true), true);
  document.addEventListener('leavepictureinpicture', () => report(false), true);
  registerWebChannel('corvella/pip', async (method, args) => {
    if (method === 'setVideoActive') {
      videoActive = !!(args as { active?: unknown } | null)?.active;
      return null;
    }
    if (method === 'enterPip') {
      const v = candidate();
      if (!v || !document.pictureInPictureEnabled || v.disablePictureInPicture) throw new Error('picture-in-picture is not available');
      if (document.pictureInPictureElement !== v) await v.requestPictureInPicture();
      return null;
    }
    return null;
  });
}

/** Whether a player said that a video is playing (the phone enters PiP on leaving then). */
export function webVideoActive(): boolean {
  return videoActive;
}
