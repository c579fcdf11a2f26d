// The signed-in user's avatar upload and coin balance, the news banners and the ad asked
// for a chat.
// The other profile, shop, story and administration actions come with their screens.
import * as users from '../store/users';
import * as news from '../store/news';
import { fail, ok } from '../errors';
import { pictureExt, withStoredFiles } from '../uploads';
import { fileIsPicture } from '../picture_sniff';
import { open, signedIn, type ActionTable } from './define';

export const miscActions: ActionTable = {
  upload_photo: signedIn({
    fields: {},
    self: ['username'],
    files: ['photo'],
    handler({ svc, db, files, me }) {
      const file = files.find((x) => x.field === 'photo');
      if (!file || file.size === 0) return fail('Файл не получен');
      if (!fileIsPicture(file.path)) return fail('Файл не является изображением (JPEG, PNG, GIF или WebP)');
      const path = withStoredFiles(svc, me.id, (put) => {
        const stored = put('avatars', file, pictureExt(file.filename));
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
