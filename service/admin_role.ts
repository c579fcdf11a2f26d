// Who holds the service's admin role: users marked so in the store, and the administration
// account the deployment names (CORVELLA_ADMIN_USERNAME, "admin" by default). The console's
// own check in the app only chooses what to show; this one decides.
import type { Service } from './context';
import type { UserRow } from './store/users';

export const DEFAULT_ADMIN_USERNAME = 'admin';

export function isAdmin(svc: Service, user: UserRow): boolean {
  if (user.is_admin === 1) return true;
  const named = svc.adminUsername ?? DEFAULT_ADMIN_USERNAME;
  return named !== '' && user.username.toLowerCase() === named.toLowerCase();
}
