// Placeholder until picture-in-picture is built.
export class PipService {
  static async init(): Promise<void> {}
}
