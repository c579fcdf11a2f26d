// Test fakes for the stories screens: a service behind the HTTP client that answers each
// action (form posts, the likes GET and the streamed upload alike) from a table and logs
// what it was asked; the strip's and the viewer's surroundings as recorded fakes.
import { vi } from 'vitest';
import { installHttp, type HttpRequest, type HttpResponse } from '../platform/http';
import type { VideoController, VideoValue } from '../platform/media_players';
import type { StoryRecord } from '../core/api/api';
import type { SourceChoice, StoryDeps } from './story_types';
import type { ViewerDeps } from './story_viewer_state';

export interface LoggedAction {
  action: string;
  fields: Record<string, string>;
}

/** A JSON reply; an Error for a transport failure; `{ httpStatus }` for a bare HTTP status. */
export type FakeAnswer = unknown;
export type FakeHandler = (fields: Record<string, string>) => FakeAnswer | Promise<FakeAnswer>;

async function fieldsOf(req: HttpRequest): Promise<Record<string, string>> {
  if (req.method === 'GET') return Object.fromEntries(new URL(req.url).searchParams.entries());
  if (typeof req.body === 'string') return Object.fromEntries(new URLSearchParams(req.body).entries());
  if (req.body instanceof Blob) {
    const text = await req.body.text();
    const out: Record<string, string> = {};
    for (const m of text.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)) out[m[1]] = m[2];
    return out;
  }
  return {};
}

export function fakeService(handlers: Record<string, FakeHandler>) {
  const log: LoggedAction[] = [];
  installHttp({
    async send(req: HttpRequest): Promise<HttpResponse> {
      const fields = await fieldsOf(req);
      const action = fields.action ?? '';
      log.push({ action, fields });
      const h = handlers[action];
      const answer = h ? await h(fields) : { status: 'error', message: 'unknown action' };
      if (answer instanceof Error) throw answer;
      req.onUploadProgress?.(1);
      const status = answer !== null && typeof answer === 'object' && 'httpStatus' in answer ? Number(answer.httpStatus) : 200;
      return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: new TextEncoder().encode(JSON.stringify(answer)) };
    },
  });
  return { log, handlers, of: (action: string) => log.filter((r) => r.action === action) };
}

/** A promise with its resolver, to hold a reply back until a test lets it go. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve: (v: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The strip's surroundings, recorded. */
export function fakeStoryDeps(over: Partial<StoryDeps> = {}) {
  const seen = { viewers: [] as StoryRecord[][], snacks: [] as [string, string][], tooLong: [] as number[] };
  const deps: StoryDeps = {
    openViewer: async (list) => void seen.viewers.push(list),
    chooseSource: async () => null as SourceChoice | null,
    pick: async () => null,
    videoDurationMs: async () => null,
    showTooLong: async (s) => void seen.tooLong.push(s),
    snack: (text, kind) => void seen.snacks.push([text, kind]),
    ...over,
  };
  return { deps, seen };
}

/** A video player whose position and end a test sets. */
export class FakeVideo implements VideoController {
  value: VideoValue = { initialized: false, playing: false, completed: false, positionMs: 0, durationMs: 10_000, width: 64, height: 64 };
  released = false;
  failInit = false;
  private listeners = new Set<() => void>();
  readonly view = null;
  async initialize(): Promise<void> {
    if (this.failInit) throw new Error('no video');
    this.value = { ...this.value, initialized: true };
  }
  async play(): Promise<void> {
    this.set({ playing: true });
  }
  async pause(): Promise<void> {
    this.set({ playing: false });
  }
  async seekTo(ms: number): Promise<void> {
    this.set({ positionMs: ms });
  }
  setLooping(): void {}
  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
  release(): void {
    this.released = true;
  }
  set(v: Partial<VideoValue>): void {
    this.value = { ...this.value, ...v };
    for (const fn of [...this.listeners]) fn();
  }
}

export function fakeViewerDeps() {
  const videos: FakeVideo[] = [];
  const shown: string[][] = [];
  const deps: ViewerDeps = {
    loadImage: vi.fn(async () => undefined),
    video: () => {
      const v = new FakeVideo();
      videos.push(v);
      return v;
    },
    showViewers: async (names) => void shown.push(names),
  };
  return { deps, videos, shown };
}

/** A story as the service lists it. */
export function story(id: number | string, username: string, extra: Partial<Record<string, unknown>> = {}): Record<string, unknown> {
  return { id, username, media_url: `uploads/stories/${id}.jpg`, type: 'image', duration: 20, user_photo: '', views: 0, ...extra };
}
