// The signed-in user's avatar upload and coin balance, the news banners and the ad asked
// for a chat.
// The other profile, shop, story and administration actions come with their screens.
import { fail, ok, requireSelf, type ActionTable } from '../context';
import { storeUpload } from '../uploads';

export const miscActions: ActionTable = {
  upload_photo: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'username');
      const file = ctx.files.find((f) => f.field === 'photo');
      if (!file || file.data.length === 0) return fail('Файл не получен');
      const m = /\.([A-Za-z0-9]{1,10})$/.exec(file.filename);
      const ext = m && /^(jpg|jpeg|png|webp|gif)$/i.test(m[1]) ? m[1].toLowerCase() : 'jpg';
      const path = storeUpload(ctx.svc, 'avatars', file, me.id, ext);
      ctx.db.prepare('UPDATE users SET photo = ? WHERE id = ?').run(path, me.id);
      return ok({ url: path });
    },
  },

  get_my_coins: {
    auth: 'session',
    handler(ctx) {
      const row = ctx.db.prepare('SELECT coins FROM users WHERE id = ?').get(ctx.caller!.id) as { coins: number };
      return ok({ coins: row.coins });
    },
  },

  // The news banners, newest first; asked by POST or GET, with or without a session.
  get_news: {
    auth: 'none',
    handler(ctx) {
      return ok({ data: ctx.db.prepare('SELECT id, title, message, color, created_at FROM news ORDER BY id DESC LIMIT 20').all() });
    },
  },

  // Asked by a GET on the ads endpoint, without a session; no ads are stored yet.
  get_ad_for_chat: {
    auth: 'none',
    handler() {
      return ok({ data: null });
    },
  },
};
