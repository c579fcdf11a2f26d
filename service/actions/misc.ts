// The signed-in user's avatar upload and coin balance, the news banners and the ad asked
// for a chat.
// The other profile, shop, story and administration actions come with their screens.
import * as users from '../store/users';
import * as news from '../store/news';
import { fail, ok } from '../errors';
import { withStoredFiles } from '../uploads';
import { pictureKindOfFile } from '../picture_bytes';
import { open, signedIn, type ActionTable } from './define';

export const miscActions: ActionTable = {
  upload_photo: signedIn({
    fields: {},
    self: ['username'],
    files: ['photo'],
    handler({ svc, db, files, me }) {
      const file = files.find((x) => x.field === 'photo');
      if (!file || file.size === 0) return fail('Файл не получен');
      if (file.size > svc.limits.pictureBytes) return fail('file_too_large', { limit_bytes: svc.limits.pictureBytes });
      const kind = pictureKindOfFile(file.path);
      if (!kind) return fail('Аватар должен быть изображением: JPEG, PNG, GIF или WebP');
      const path = withStoredFiles(svc, me.id, (put) => {
        const stored = put('avatars', file, kind);
        users.setPhoto(db, me.id, stored);
        return stored;
      });
      return ok({ url: path });
    },
  }),

  get_my_coins: signedIn({
    fields: {},
    handler({ db, me }) {
      return ok({ coins: users.coinsOf(db, me.id) });
    },
  }),

  // The news banners, newest first; asked by POST or GET, with or without a session.
  get_news: open({
    fields: {},
    get: true,
    handler({ db }) {
      return ok({ data: news.latest(db) });
    },
  }),
};
