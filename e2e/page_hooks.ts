// What browser tests and benchmarks reach inside the page: the app's own test hook
// (`window.__corvella`, present when the page was opened by a test), the live-channel
// harness page (live_channel_harness.ts) and the few values our own init scripts leave
// on `window`. Declared once here, so the functions handed to `page.evaluate` are typed.
import type { CryptoService } from '../src/core/crypto_service';
import type { SoundUtils } from '../src/core/sound_utils';
import type { WebSocketService } from '../src/core/api/websocket_service';

/** A notification the browser build has on show, as the app's hook reports it. */
export interface ShownNotification {
  id: number;
  mode: 'system' | 'in_app';
  channelId?: string;
  title?: string;
  body?: string;
  payload?: string;
}

/** The app's test hook: each part of the app adds what it offers once it is loaded. */
export interface CorvellaHooks {
  signInForTest(username: string, token: string, extraPrefs?: Record<string, unknown>): Promise<void>;
  openChat?(props: { username: string; chatType?: string }): void;
  /** Opens a user's status screen. */
  openStatus?(username: string): void;
  /** Times one outbox write of the app (ms). */
  timeOutboxWrite?(): Promise<number>;
  /** Sends generated files into an open chat through its sending pipeline (two or more as one album). */
  sendFilesForTest?(chat: string, files: { blob: Blob; name: string }[]): void;
  /** The scripted speech recogniser of the browser tests. */
  speech?: { script(o?: { available?: boolean }): void; say(words: string): void; listening(): boolean };
  deliverDeepLink?(url: string): void;
  /** True when someone listened to the push. */
  deliverPush?(payload: unknown, opts?: { opened?: boolean }): boolean;
  notifications?(): ShownNotification[];
  tapNotification?(id: number): boolean;
  /** "relay": calls use the TURN server alone. */
  setIceTransportPolicy?(policy: string): void;
  /** How many times message rows were drawn since the page loaded. */
  rowRenders?(): number;
}

/** A frame the harness page received on the live channel. */
export interface LiveFrame {
  type?: string;
  data?: Record<string, unknown>;
}

export interface LiveState {
  authenticated: boolean;
  attempts: number;
  queued: number;
  generation: number;
  open: boolean;
}

/** What the live-channel harness page puts on `window.liveHarness`. */
export interface LiveHarness {
  ws: WebSocketService;
  received: LiveFrame[];
  CryptoService: typeof CryptoService;
  SoundUtils: typeof SoundUtils;
  signIn(username: string, token: string): Promise<void>;
  state(): LiveState;
}

/**
 * What the app's canvases carry for measuring: frames drawn and the cost of each recent
 * paint in milliseconds (the effects overlay and the live chat background).
 */
export interface PaintCounters {
  __effectFrames?: number;
  __effectCosts?: Float64Array;
  __liveFrames?: number;
  __liveCosts?: Float64Array;
}

declare global {
  interface Window {
    __corvella?: CorvellaHooks;
    liveHarness?: LiveHarness;
    /** Durations (ms) of the tones the page started, newest last (conversation tests). */
    playedTones?: number[];
    /** Durations (ms) of the tones the page asked to have decoded, newest last: asked for before they play. */
    askedTones?: number[];
    /** The texts the root element showed, in order (the start-up test). */
    seenScreens?: string[];
    /** The peer connections the page made, oldest first (call tests). */
    peerConnections?: RTCPeerConnection[];
    /** The sources media elements were told to play, in order (call tests). */
    mediaPlays?: string[];
    /** Set only if markup in a message ever ran as code. */
    markupRan?: unknown;
  }
}

