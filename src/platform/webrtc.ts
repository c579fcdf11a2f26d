// The WebRTC stack as the calls use it: peer connections, the camera and microphone, the
// other camera, the loudspeaker. The browser and Android's WebView both carry WebRTC, so one
// implementation serves both; tests install a fake that records what the calls did.

/** One local or remote track; the browser's MediaStreamTrack is one. */
export interface MediaTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** A stream of tracks; the browser's MediaStream is one. */
export interface MediaStreamHandle {
  readonly id: string;
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid: string;
  sdpMLineIndex: number;
}

export interface IceServerEntry {
  urls: string[];
  username?: string;
  credential?: string;
}

/** What a peer connection is created from. */
export interface PeerConfiguration {
  iceServers: IceServerEntry[];
  iceTransportPolicy: 'all' | 'relay';
  iceCandidatePoolSize?: number;
}

/** What a peer connection reports; each event may be left unset. */
export interface PeerEvents {
  /** A local candidate was found; null marks the end of gathering. */
  iceCandidate?(c: IceCandidateInit | null): void;
  iceConnectionState?(state: string): void;
  connectionState?(state: string): void;
  /** A remote track arrived, with the streams it belongs to. */
  track?(kind: string, streams: MediaStreamHandle[]): void;
}

export type TrackKind = 'audio' | 'video';

export interface PeerConnection {
  listen(events: PeerEvents): void;
  /** Makes a sending slot for each kind, in order, announced as part of `stream`; tracks come later. */
  addSenders(kinds: TrackKind[], stream: MediaStreamHandle): void;
  /** After a remote offer: its slots of these kinds will send too, announced as part of `stream`. */
  sendOnRemoteSlots(kinds: TrackKind[], stream: MediaStreamHandle): void;
  /** Puts each track of the stream into the first empty sending slot of its kind. */
  attachTracks(stream: MediaStreamHandle): Promise<void>;
  /** Puts `next` where `old` was sent; resolves false when `old` was not sent. */
  replaceTrack(old: MediaTrack, next: MediaTrack): Promise<boolean>;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(d: SessionDescription): Promise<void>;
  setRemoteDescription(d: SessionDescription): Promise<void>;
  addIceCandidate(c: IceCandidateInit): Promise<void>;
  /** Bytes of media received so far, from the connection's statistics; 0 when not known. */
  receivedBytes(): Promise<number>;
  close(): void;
}

export interface MediaConstraints {
  audio: boolean;
  video: false | { width: number; height: number; frameRate: number };
}

export interface WebRtc {
  createPeerConnection(config: PeerConfiguration): PeerConnection;
  getUserMedia(constraints: MediaConstraints): Promise<MediaStreamHandle>;
  /** An empty stream, to name what a connection sends before the tracks exist. */
  newStream(): MediaStreamHandle;
  /** A track from the camera facing the other way than `current`, or null when there is no other camera. */
  otherCamera(current: MediaTrack): Promise<MediaTrack | null>;
  /** Moves `next` into `stream` in place of `old`. */
  swapTrack(stream: MediaStreamHandle, old: MediaTrack, next: MediaTrack): void;
  /** Routes call audio to the loudspeaker (true) or the earpiece. */
  setSpeakerphone(on: boolean): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// The browser's stack

class BrowserPeer implements PeerConnection {
  private events: PeerEvents = {};
  /** Holds remote tracks that came without a stream of their own. */
  private loose: MediaStream | null = null;
  constructor(private readonly pc: RTCPeerConnection) {
    pc.onicecandidate = (e) => {
      const c = e.candidate;
      this.events.iceCandidate?.(c ? { candidate: c.candidate, sdpMid: c.sdpMid ?? '', sdpMLineIndex: c.sdpMLineIndex ?? 0 } : null);
    };
    pc.oniceconnectionstatechange = () => this.events.iceConnectionState?.(pc.iceConnectionState);
    pc.onconnectionstatechange = () => this.events.connectionState?.(pc.connectionState);
    pc.ontrack = (e) => {
      let streams = [...e.streams];
      if (streams.length === 0) {
        this.loose ??= new MediaStream();
        this.loose.addTrack(e.track);
        streams = [this.loose];
      }
      this.events.track?.(e.track.kind, streams);
    };
  }
  listen(events: PeerEvents): void {
    this.events = events;
  }
  addSenders(kinds: TrackKind[], stream: MediaStreamHandle): void {
    for (const kind of kinds) this.pc.addTransceiver(kind, { direction: 'sendrecv', streams: [stream as MediaStream] });
  }
  sendOnRemoteSlots(kinds: TrackKind[], stream: MediaStreamHandle): void {
    const taken = new Set<string>();
    for (const t of this.pc.getTransceivers()) {
      const kind = t.receiver.track.kind;
      if (!kinds.includes(kind as TrackKind) || taken.has(kind) || t.sender.track || t.currentDirection === 'stopped') continue;
      taken.add(kind);
      t.direction = 'sendrecv';
      t.sender.setStreams?.(stream as MediaStream);
    }
  }
  async attachTracks(stream: MediaStreamHandle): Promise<void> {
    const used = new Set<RTCRtpTransceiver>();
    for (const track of stream.getTracks()) {
      const slot = this.pc.getTransceivers().find((t) => !used.has(t) && !t.sender.track && t.receiver.track.kind === track.kind && (t.direction === 'sendrecv' || t.direction === 'sendonly'));
      if (!slot) continue;
      used.add(slot);
      await slot.sender.replaceTrack(track as MediaStreamTrack);
    }
  }
  async replaceTrack(old: MediaTrack, next: MediaTrack): Promise<boolean> {
    const sender = this.pc.getSenders().find((s) => s.track === old);
    if (!sender) return false;
    await sender.replaceTrack(next as MediaStreamTrack);
    return true;
  }
  async createOffer(): Promise<SessionDescription> {
    return asDescription(await this.pc.createOffer());
  }
  async createAnswer(): Promise<SessionDescription> {
    return asDescription(await this.pc.createAnswer());
  }
  setLocalDescription(d: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(d);
  }
  setRemoteDescription(d: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(d);
  }
  addIceCandidate(c: IceCandidateInit): Promise<void> {
    return this.pc.addIceCandidate(c);
  }
  async receivedBytes(): Promise<number> {
    let n = 0;
    try {
      (await this.pc.getStats()).forEach((r: { type?: string; bytesReceived?: number }) => {
        if (r.type === 'inbound-rtp' && typeof r.bytesReceived === 'number') n += r.bytesReceived;
      });
    } catch {
      return 0;
    }
    return n;
  }
  close(): void {
    this.pc.close();
  }
}

function asDescription(d: RTCSessionDescriptionInit): SessionDescription {
  if (d.type !== 'offer' && d.type !== 'answer') throw new Error('unexpected description ' + d.type);
  return { type: d.type, sdp: d.sdp ?? '' };
}

function mediaDevices(): MediaDevices {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md?.getUserMedia) throw new Error('Камера и микрофон недоступны');
  return md;
}

export const browserWebRtc: WebRtc = {
  createPeerConnection(config) {
    if (typeof RTCPeerConnection === 'undefined') throw new Error('WebRTC недоступен');
    return new BrowserPeer(new RTCPeerConnection(config));
  },
  async getUserMedia(constraints) {
    return mediaDevices().getUserMedia(constraints);
  },
  newStream() {
    return new MediaStream();
  },
  async otherCamera(current) {
    const md = mediaDevices();
    const cams = (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (cams.length < 2) return null;
    const settings = (current as MediaStreamTrack).getSettings?.() ?? {};
    const facing = settings.facingMode === 'environment' ? 'user' : 'environment';
    // A device of its own where the browser names them, else the facing direction.
    const idx = cams.findIndex((c) => c.deviceId === settings.deviceId);
    const video: MediaTrackConstraints = idx >= 0 ? { deviceId: { exact: cams[(idx + 1) % cams.length]!.deviceId } } : { facingMode: facing };
    const stream = await md.getUserMedia({ video: { ...video, width: 640, height: 480, frameRate: 24 } });
    return stream.getVideoTracks()[0] ?? null;
  },
  swapTrack(stream, old, next) {
    const s = stream as MediaStream;
    s.removeTrack(old as MediaStreamTrack);
    s.addTrack(next as MediaStreamTrack);
  },
  // The browser plays through whatever output the system chose; the phone's audio route
  // is the system's too inside the WebView, so there is nothing to switch here.
  async setSpeakerphone() {},
};

let current: WebRtc = browserWebRtc;

export function webRtc(): WebRtc {
  return current;
}

/** Tests install a fake stack; null restores the browser's. */
export function installWebRtc(w: WebRtc | null): void {
  current = w ?? browserWebRtc;
}

/** What a video view shows: a stream, or nothing. The view follows its changes. */
export class VideoRenderer {
  private stream: MediaStreamHandle | null = null;
  private listeners = new Set<() => void>();

  get srcObject(): MediaStreamHandle | null {
    return this.stream;
  }
  set srcObject(s: MediaStreamHandle | null) {
    if (s === this.stream) return;
    this.stream = s;
    for (const l of [...this.listeners]) l();
  }
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  dispose(): void {
    this.srcObject = null;
    this.listeners.clear();
  }
}
