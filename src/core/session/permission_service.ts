// Runtime permissions, each asked at most once in the app's life: the first start asks
// for notifications, contacts, camera, microphone and location, one after the other.
import { getPrefs } from '../../platform/preferences';
import { isGranted, permissions, type AppPermission } from '../../platform/permissions';
import { isNative } from '../../platform/runtime';

export const PERMISSION_KEYS: [AppPermission, string][] = [
  ['notification', 'perm_asked_notif'],
  ['contacts', 'perm_asked_contacts'],
  ['camera', 'perm_asked_camera'],
  ['microphone', 'perm_asked_mic'],
  ['location', 'perm_asked_loc'],
];

export class PermissionService {
  static async requestAll(): Promise<void> {
    for (const [p, key] of PERMISSION_KEYS) await this.ask(p, key);
  }

  /** Asks one permission unless it was asked (or found granted) before; marks it asked whatever happens. */
  static async ask(permission: AppPermission, key: string): Promise<void> {
    let prefs;
    try {
      prefs = await getPrefs();
      if (prefs.getBool(key) === true) return;
    } catch {
      return;
    }
    try {
      const status = await permissions().status(permission);
      if (!isGranted(status)) {
        const asked = permissions().request(permission);
        // The answer is not used. Android shows one request at a time, so the phone waits
        // for each; a browser's prompt may stay unanswered for ever, so start-up does not.
        if (isNative()) await asked;
        else asked.catch(() => {});
      }
    } catch {}
    try {
      await prefs.setBool(key, true);
    } catch {}
  }
}
