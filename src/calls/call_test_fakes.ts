// Test fakes for calls: a WebRTC stack whose peer connections record what the call did and
// let a test fire their events, a live channel that records frames and delivers injected
// ones, decoded, to the listeners in order, a ringtone player, and an action endpoint that records
// requests.
import { installHttp, type HttpRequest } from '../platform/http';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { installSecureStore, memorySecureStore } from '../platform/secure_store';
import { installMemoryAudio, type MemoryAudioPlayer } from '../platform/memory_audio';
import { installHaptics } from '../platform/haptics';
import { installWebRtc, type IceCandidateInit, type MediaConstraints, type MediaStreamHandle, type MediaTrack, type PeerConfiguration, type PeerConnection, type PeerEvents, type SessionDescription, type WebRtc } from '../platform/webrtc';
import type { CallFrameName, CallSentName, CallSocket } from './webrtc_service';
import { WebSocketService, type FrameListener } from '../core/api/websocket_service';
import type { SentFrames } from '../core/api/frames';
import { forgetTurnGrant } from './ice_server_config';
import { resetEarlyCallFrames } from './early_call_frames';

/**
 * Tracks and streams draw on the same counter, so a first video capture gives tracks t1 and t2 and
 * then stream s3. It is not set back between tests, so an expected id should be read from the
 * object, not written out.
 */
let trackIds = 0;

export class FakeTrack implements MediaTrack {
  readonly id = 't' + ++trackIds;
  enabled = true;
  stopped = false;
  constructor(readonly kind: string) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements MediaStreamHandle {
  readonly id = 's' + ++trackIds;
  constructor(public tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    // A copy, so a caller that changes the returned list leaves the stream's own tracks alone.
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

export class FakePeer implements PeerConnection {
  events: PeerEvents = {};
  added: { track: MediaTrack; stream: MediaStreamHandle }[] = [];
  local: SessionDescription | null = null;
  remote: SessionDescription | null = null;
  candidates: IceCandidateInit[] = [];
  replaced: [MediaTrack, MediaTrack][] = [];
  closed = false;
  constructor(readonly config: PeerConfiguration) {}
  listen(e: PeerEvents): void {
    this.events = e;
  }
  slots: string[] = [];
  remoteSlots: string[] = [];
  addSenders(kinds: string[]): void {
    this.slots.push(...kinds);
  }
  sendOnRemoteSlots(kinds: string[]): void {
    // The answering side must have applied the offer first; calling this before
    // setRemoteDescription fails the test.
    if (!this.remote) throw new Error('no remote offer');
    this.remoteSlots.push(...kinds);
  }
  async attachTracks(stream: MediaStreamHandle): Promise<void> {
    // Each track uses up one open slot of its kind, and a track with no slot left is dropped
    // without an error: with slots ['audio'], a stream of audio and video adds only the audio
    // track. The list is a copy, so slots and remoteSlots keep what was asked for and a second
    // call matches against the full set again.
    const open = [...this.slots, ...this.remoteSlots];
    for (const track of stream.getTracks()) {
      const i = open.indexOf(track.kind);
      if (i < 0) continue;
      open.splice(i, 1);
      this.added.push({ track, stream });
    }
  }
  async replaceTrack(old: MediaTrack, next: MediaTrack): Promise<boolean> {
    this.replaced.push([old, next]);
    return true;
  }
  async createOffer(): Promise<SessionDescription> {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async createAnswer(): Promise<SessionDescription> {
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(d: SessionDescription): Promise<void> {
    this.local = d;
  }
  async setRemoteDescription(d: SessionDescription): Promise<void> {
    // Text that does not start with "v=0" rejects and leaves the earlier remote description in
    // place, which lets a test exercise a bad offer or answer.
    if (!d.sdp.startsWith('v=0')) throw new Error('Failed to parse SessionDescription');
    this.remote = d;
  }
  async addIceCandidate(c: IceCandidateInit): Promise<void> {
    // Candidates that come before the remote description are rejected, so the calling code has to
    // hold them back until it is set.
    if (!this.remote) throw new Error('The remote description was null');
    this.candidates.push(c);
  }
  /** Media received so far; grows on each read until `mediaStopped` is set. */
  bytesIn = 0;
  mediaStopped = false;
  async receivedBytes(): Promise<number> {
    // CallScreenState moves mediaUntil on only when the total has grown. Reads at seconds 1 to 3
    // give 1000, 2000 and 3000; with mediaStopped set after that, later reads stay at 3000 and
    // mediaUntil stays at 3.
    if (!this.mediaStopped) this.bytesIn += 1000;
    return this.bytesIn;
  }
  close(): void {
    // Only the flag changes: no event fires, and the recorded data stays readable after the close.
    this.closed = true;
  }
}

export class FakeWebRtc implements WebRtc {
  peers: FakePeer[] = [];
  captures: MediaConstraints[] = [];
  streams: FakeStream[] = [];
  speaker: boolean[] = [];
  /** Set to make the next capture fail (a refused microphone). */
  refuseMedia: Error | null = null;
  /** Held captures: resolved by `releaseCapture`. */
  holdCapture = false;
  private held: (() => void)[] = [];
  hasOtherCamera = true;

  createPeerConnection(config: PeerConfiguration): PeerConnection {
    const p = new FakePeer(config);
    this.peers.push(p);
    return p;
  }
  async getUserMedia(c: MediaConstraints): Promise<MediaStreamHandle> {
    // Recorded before the hold and the refusal, so an attempt that fails or still waits is counted
    // too.
    this.captures.push(c);
    if (this.holdCapture) await new Promise<void>((r) => this.held.push(r));
    // Checked after the hold, so a test can set refuseMedia while a capture is waiting and then
    // release it into the failure.
    if (this.refuseMedia) throw this.refuseMedia;
    const s = new FakeStream([new FakeTrack('audio'), ...(c.video ? [new FakeTrack('video')] : [])]);
    this.streams.push(s);
    return s;
  }
  newStream(): MediaStreamHandle {
    return new FakeStream([]);
  }
  releaseCapture(): void {
    // Emptying the list first means each waiting capture is resolved once. holdCapture stays as it
    // was, so while it is true the next capture waits again.
    for (const r of this.held.splice(0)) r();
  }
  async otherCamera(): Promise<MediaTrack | null> {
    return this.hasOtherCamera ? new FakeTrack('video') : null;
  }
  swapTrack(stream: MediaStreamHandle, old: MediaTrack, next: MediaTrack): void {
    const s = stream as FakeStream;
    // The new track takes the old one's place in the order. If the old track is not in the stream,
    // nothing changes; the old track is not stopped here.
    s.tracks = s.tracks.map((t) => (t === old ? (next as FakeTrack) : t));
  }
  async setSpeakerphone(on: boolean): Promise<void> {
    this.speaker.push(on);
  }
  get last(): FakePeer {
    const p = this.peers.at(-1);
    if (!p) throw new Error('no peer connection yet');
    return p;
  }
}

export class FakeCallSocket implements CallSocket {
  sent: { type: string; data: Record<string, unknown> }[] = [];
  /** A live channel that never connects: injected frames reach the listeners through its decoders. */
  private readonly channel = new WebSocketService();
  on<K extends CallFrameName>(type: K, listener: FrameListener<K>): void {
    this.channel.on(type, listener);
  }
  off<K extends CallFrameName>(type: K, listener: FrameListener<K>): void {
    this.channel.off(type, listener);
  }
  send<K extends CallSentName>(type: K, data: SentFrames[K]): void {
    // The JSON round trip stores a snapshot as it would travel: fields that are undefined
    // disappear, and later changes to the caller's object do not reach the record.
    this.sent.push({ type, data: JSON.parse(JSON.stringify(data)) });
  }
  emit(type: string, data: Record<string, unknown>): void {
    // Goes in as raw text, so listeners get the decoded frame, not the object the test passed.
    // Nothing is added to sent.
    this.channel.onMessage(JSON.stringify({ type, data }));
  }
  ofType(type: string): Record<string, unknown>[] {
    return this.sent.filter((f) => f.type === type).map((f) => f.data);
  }
}

export class FakeRing implements MemoryAudioPlayer {
  plays = 0;
  stops = 0;
  disposed = false;
  failPlay = false;
  lastBytes = 0;
  async play(bytes: Uint8Array): Promise<void> {
    // Thrown before counting, so plays holds only the starts that succeeded.
    if (this.failPlay) throw new Error('no audio');
    this.plays++;
    this.lastBytes = bytes.length;
  }
  async stop(): Promise<void> {
    this.stops++;
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** The fields of a form-encoded or multipart request body. */
function fieldsOf(req: HttpRequest): Record<string, string> {
  const b = req.body;
  if (typeof b === 'string') return Object.fromEntries(new URLSearchParams(b));
  if (b instanceof FormData) return Object.fromEntries([...b.entries()].map(([k, v]) => [k, String(v)]));
  if (b instanceof Uint8Array) {
    const text = new TextDecoder().decode(b);
    const out: Record<string, string> = {};
    // Takes only parts whose name is followed directly by the blank line: name="to", a blank line
    // and bob give { to: 'bob' }. A file part with a filename and a content type does not match
    // and is left out.
    for (const m of text.matchAll(/name="([^"]+)"\r\n\r\n([\s\S]*?)\r\n--/g)) out[m[1]!] = m[2]!;
    return out;
  }
  return {};
}

export class FakeActions {
  log: Record<string, string>[] = [];
  replies: Record<string, unknown> = { get_ice_servers: { status: 'success', ice_servers: [] }, send_message: { status: 'success', id: 41 } };
  install(): this {
    installHttp({
      send: async (req) => {
        const f = fieldsOf(req);
        this.log.push(f);
        // Looked up at each request, so a test may change replies after install. An action without
        // an entry succeeds, and since the HTTP status is always 200, a refusal has to be put in
        // the reply's own status.
        const reply = this.replies[f.action ?? ''] ?? { status: 'success' };
        return { status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(JSON.stringify(reply)) };
      },
    });
    return this;
  }
  of(action: string): Record<string, string>[] {
    return this.log.filter((f) => f.action === action);
  }
}

export interface CallFakes {
  rtc: FakeWebRtc;
  socket: FakeCallSocket;
  rings: FakeRing[];
  actions: FakeActions;
  haptic: { count: number };
}

/** Installs every call fake, signed in as `me`. */
export async function installCallFakes(me: string): Promise<CallFakes> {
  const rtc = new FakeWebRtc();
  installWebRtc(rtc);
  const rings: FakeRing[] = [];
  // A ring is added each time a player is created, so the returned array may start empty and fill
  // up during the test.
  installMemoryAudio(() => {
    const r = new FakeRing();
    rings.push(r);
    return r;
  });
  const haptic = { count: 0 };
  installHaptics({ mediumImpact: async () => void haptic.count++ });
  installPrefs(memoryBackend({ my_username: me }));
  installSecureStore(memorySecureStore({ session_token: 'tok' }));
  const actions = new FakeActions().install();
  // Module state outlives the fakes, so it is cleared here to keep one test's grant and early
  // frames out of the next.
  forgetTurnGrant();
  resetEarlyCallFrames();
  // The socket is not installed globally: a test must hand it to CallScreenState, which otherwise
  // uses WebSocketService.instance.
  return { rtc, socket: new FakeCallSocket(), rings, actions, haptic };
}
