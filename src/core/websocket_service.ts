// Placeholder until the live channel is built; the names here are the ones callers use.
export type FrameCallback = (data: Record<string, any>) => void;

export class WebSocketService {
  private static __instance: WebSocketService | null = null;
  static get _instance(): WebSocketService {
    if (!this.__instance) this.__instance = new WebSocketService();
    return this.__instance;
  }
  channel: unknown = null;
  async connect(): Promise<void> {}
  /** Closes the connection and cancels its timers (sign-out). */
  disconnect(): void {}
  send(_type: string, _data: Record<string, unknown>): void {}
  on(_type: string, _cb: FrameCallback): void {}
}
