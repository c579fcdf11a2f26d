// The running service as every plugin, action and frame handler sees it.
import type { DB } from './store/db';
import type { Hub } from './hub';
import type { Throttle } from './throttle';
import type { TestRecorder } from './test_recorder';
import type { TurnConfig } from './turn';
import type { PushDelivery } from './push/sender';

export interface UploadLimits {
  /** Bytes of one file. */
  fileBytes: number;
  /** Bytes of every file of one request together. */
  requestBytes: number;
  /** Files in one request. */
  files: number;
  /** Bytes of a picture that stands for someone (an avatar). */
  pictureBytes: number;
}

/**
 * What one client may hold of the service: how long and how slowly a request may arrive,
 * how many connections one address may keep open, how soon a live socket must sign in,
 * how large and how frequent its frames may be, and how many scheduled messages a user
 * may keep pending. Tests shorten them.
 */
export interface LoadLimits {
  /** Longest time a request may take to arrive, headers and body together (ms). */
  requestMs: number;
  /** Longest silence on a connection that is not a live socket (ms). */
  idleMs: number;
  /** A body must bring at least this many bytes in every window below, from the first window's end. */
  minBodyBytes: number;
  bodyWindowMs: number;
  /** Open connections from one address; the next ones are closed at once. */
  perAddress: number;
  /** How soon a live socket must have signed in (ms). */
  authMs: number;
  /** Largest live frame read (bytes); a larger one is refused unread. */
  frameBytes: number;
  /** Frames a socket may send each second, after a burst of `frameBurst`. */
  framesPerSecond: number;
  frameBurst: number;
  /** Scheduled messages one user may keep pending. */
  scheduledPerUser: number;
  /** Due scheduled messages delivered in one turn of the event loop. */
  scheduledBatch: number;
}

/** A fault a test injected into the next requests for an action. */
export interface Fault {
  kind: 'error' | 'http500' | 'delay' | 'drop';
  ms?: number;
  times: number;
}

export interface Service {
  db: DB;
  hub: Hub;
  uploadsDir: string;
  testMode: boolean;
  /** The service's clock; tests may move it. */
  now(): Date;
  setClockOffset(ms: number): void;
  /** Where clients reach this service ("http://host:port"), for the absolute URLs in frames and replies; null: not known. */
  origin: string | null;
  limits: UploadLimits;
  load: LoadLimits;
  throttle: Throttle;
  /** The test logs; null unless the service runs for tests. */
  recorder: TestRecorder | null;
  /** Per-action faults injected by tests. */
  faults: Map<string, Fault>;
  /** The TURN server whose short-lived credentials get_ice_servers hands out; none when absent or null. */
  turn: TurnConfig | null;
  /** Sends recorded pushes to the users' devices; null: they are only recorded. */
  pushDelivery: PushDelivery | null;
  /** The administration account's user name; it holds the admin role ("admin" when unset, none when empty). */
  adminUsername?: string;
  /** How long a party of an answered call may be off the live channel before the call ends (ms); tests shorten it. */
  callGraceMs?: number;
}
