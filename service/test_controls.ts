// Fixtures for tests and benchmarks: users (and their sessions) put straight into the store.
import type { Service } from './context';
import { nowText } from './store/db';
import * as users from './store/users';
import * as sessions from './store/sessions';
import { hashSecretNow, hashToken, newToken } from './security';

export interface SeedUser {
  username: string;
  phone?: string;
  name?: string;
  password?: string;
  secret_word?: string;
  login_pin?: string;
  is_admin?: boolean;
  coins?: number;
  /** Also open a session and return its token. */
  session?: boolean;
}

let phoneSeq = 0;

/** Creates users (and sessions); returns their tokens by user name. */
export function seedUsers(svc: Service, list: SeedUser[]): Record<string, string> {
  const tokens: Record<string, string> = {};
  const now = nowText(svc.now());
  for (const u of list) {
    const id = users.insert(svc.db, {
      username: u.username,
      phone: u.phone ?? `+79${String(100000000 + ++phoneSeq).slice(-9)}`,
      name: u.name ?? u.username,
      passwordHash: hashSecretNow(u.password ?? 'secret1'),
      secretWordHash: u.secret_word ? hashSecretNow(u.secret_word) : null,
      loginPinHash: u.login_pin ? hashSecretNow(u.login_pin) : null,
      isAdmin: u.is_admin,
      coins: u.coins,
      createdAt: now,
    });
    if (u.session !== false) {
      const token = newToken();
      sessions.insert(svc.db, { userId: id, tokenHash: hashToken(token), deviceName: 'seed', deviceId: 'seed', ip: '', at: now });
      tokens[u.username] = token;
    }
  }
  return tokens;
}
