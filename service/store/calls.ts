// The call log.
import { sql, type DB } from './db';

export function log(db: DB, callerId: number, calleeId: number, type: string, status: string, duration: number, at: string): void {
  sql(db, 'INSERT INTO call_logs (caller_id, callee_id, type, status, duration, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(callerId, calleeId, type, status, duration, at);
}

/**
 * Joins users twice, once for each side of the call, and binds the same id twice so that calls
 * made and received both appear. Only the 200 newest come back.
 */
export function logsOf(db: DB, userId: number): unknown[] {
  return sql(
    db,
    `SELECT c.id, a.username AS caller, b.username AS callee, c.type, c.status, c.duration, c.created_at
     FROM call_logs c JOIN users a ON a.id = c.caller_id JOIN users b ON b.id = c.callee_id
     WHERE c.caller_id = ? OR c.callee_id = ? ORDER BY c.id DESC LIMIT 200`,
  ).all(userId, userId);
}
