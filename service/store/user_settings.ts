// The account settings a user changes from the settings tab: name colour, who sees the
// online state, and who may write or call.
import { sql, type DB } from './db';

export type Audience = 'all' | 'contacts' | 'nobody';

export function setNameColor(db: DB, id: number, color: string): void {
  sql(db, 'UPDATE users SET name_color = ? WHERE id = ?').run(color, id);
}

/** 1: everybody sees it, 2: contacts only, 0: nobody. */
export function setShowStatus(db: DB, id: number, value: 0 | 1 | 2): void {
  sql(db, 'UPDATE users SET show_status = ? WHERE id = ?').run(value, id);
}

export function setPrivacy(db: DB, id: number, p: { whoCanWrite: Audience; whoCanCall: Audience; hideOnline: boolean }): void {
  sql(db, 'UPDATE users SET who_can_write = ?, who_can_call = ?, hide_online = ? WHERE id = ?').run(p.whoCanWrite, p.whoCanCall, p.hideOnline ? 1 : 0, id);
}
