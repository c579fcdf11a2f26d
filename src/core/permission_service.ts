// Placeholder until permissions are built.
export class PermissionService {
  static async requestAll(): Promise<void> {}
}
