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
