// Test fakes for group calls and voice rooms: a live channel that records every frame sent
// and delivers injected ones, decoded, to the listeners in order; and a settle helper that
// lets the fake stack's promises run out.
import { WebSocketService, type FrameListener } from '../core/api/websocket_service';
import type { LiveFrameName, SentFrameName, SentFrames } from '../core/api/frames';

export class FakeLiveSocket {
  sent: { type: string; data: Record<string, unknown> }[] = [];
  /** A live channel that never connects: injected frames reach the listeners through its decoders. */
  readonly channel = new WebSocketService();
  on<K extends LiveFrameName>(type: K, listener: FrameListener<K>): void {
    this.channel.on(type, listener);
  }
  off<K extends LiveFrameName>(type: K, listener: FrameListener<K>): void {
    this.channel.off(type, listener);
  }
  send<K extends SentFrameName>(type: K, data: SentFrames[K]): void {
    this.sent.push({ type, data: JSON.parse(JSON.stringify(data)) as Record<string, unknown> });
  }
  emit(type: string, data: Record<string, unknown>): void {
    this.channel.onMessage(JSON.stringify({ type, data }));
  }
  ofType(type: string): Record<string, unknown>[] {
    return this.sent.filter((f) => f.type === type).map((f) => f.data);
  }
  /** The receivers ("receiver", else "to") of the frames of a type, in the order sent. */
  to(type: string): string[] {
    return this.ofType(type).map((d) => String(d.receiver ?? d.to));
  }
}

/** Lets every pending promise of the fakes run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}
