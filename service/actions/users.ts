// Profiles, presence and blocking.
import { nowText } from '../db';
import { fail, field, ok, requireSelf, userByName, type ActionTable } from '../context';
import { isBlockedBy, mediaUrl, presenceOf } from '../store';

export const usersActions: ActionTable = {
  get_profile: {
    auth: 'session',
    handler(ctx) {
      const me = ctx.caller!;
      const u = userByName(ctx.db, field(ctx, 'username'));
      if (!u) return fail('not_found');
      const own = u.id === me.id;
      const effect = String(u.active_avatar_effect ?? '');
      const data: Record<string, unknown> = {
        username: u.username,
        name: u.name,
        photo: u.photo,
        // The number is the user's own business.
        phone: own ? u.phone : null,
        bio: u.bio,
        birthday: u.birthday,
        verify: u.verify ? 1 : 0,
        emoji_status: u.emoji_status,
        name_color: /^#[0-9A-Fa-f]{6}$/.test(String(u.name_color ?? '')) ? u.name_color : '',
        profile_frame: u.profile_frame,
        active_avatar_effect: effect,
        avatar_effect: effect,
        who_can_write: u.who_can_write || 'all',
      };
      if (own) Object.assign(data, { who_can_call: u.who_can_call || 'all', hide_online: u.hide_online ? 1 : 0, show_status: u.show_status, coins: u.coins });
      return ok({ data });
    },
  },

  get_user_status: {
    auth: 'session',
    handler(ctx) {
      const u = userByName(ctx.db, field(ctx, 'target'));
      if (!u) return fail('not_found');
      return ok(presenceOf(ctx.svc, ctx.caller!, u));
    },
  },

  // A user's status text; comments on it come with the stories and status screens.
  get_user_status_full: {
    auth: 'session',
    handler(ctx) {
      const u = userByName(ctx.db, field(ctx, 'username'));
      if (!u) return fail('not_found');
      return ok({ status_text: String(u.status_text ?? ''), comments: [] });
    },
  },

  block_user: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'blocker');
      const u = userByName(ctx.db, field(ctx, 'blocked'));
      if (!u) return fail('not_found');
      if (u.id === me.id) return fail('Нельзя заблокировать себя');
      ctx.db.prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(me.id, u.id, nowText(ctx.svc.now()));
      return ok();
    },
  },

  unblock_user: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'blocker');
      const u = userByName(ctx.db, field(ctx, 'blocked'));
      if (u) ctx.db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(me.id, u.id);
      return ok();
    },
  },

  is_blocked: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'user1', 'username');
      const other = userByName(ctx.db, field(ctx, 'user2'));
      return ok({ blocked: !!other && isBlockedBy(ctx.db, me.id, other.id) });
    },
  },

  get_blocked_users: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'username');
      const rows = ctx.db
        .prepare('SELECT u.username AS blocked, u.name, u.photo FROM blocks b JOIN users u ON u.id = b.blocked_id WHERE b.blocker_id = ? ORDER BY b.created_at DESC')
        .all(me.id) as { blocked: string; name: string; photo: string }[];
      return ok({ data: rows.map((r) => ({ ...r, photo: mediaUrl(ctx.svc, r.photo) })) });
    },
  },
};
