// Placeholder until push is built.
export class PushService {
  private static __instance: PushService | null = null;
  /**
   * Creates the instance on first access; later reads return the same one.
   */
  static get _instance(): PushService {
    if (!this.__instance) this.__instance = new PushService();
    return this.__instance;
  }
  async init(): Promise<void> {}
}
