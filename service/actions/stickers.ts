// The sticker packs: the catalogue, the user's own packs, a pack's stickers and buying one.
import { inTransaction, nowText } from '../store/db';
import * as users from '../store/users';
import * as stickers from '../store/stickers';
import { fail, ok } from '../errors';
import { mediaUrl } from '../media';
import { open, signedIn, type ActionTable } from './define';
import { int, text } from './fields';

export const stickersActions: ActionTable = {
  // The packs on offer, in catalogue order; the previews as addresses, emoji as they are.
  get_sticker_packs: open({
    fields: {},
    handler({ svc, db }) {
      return ok({ data: stickers.packs(db).map((p) => ({ id: p.id, name: p.name, price: p.price, preview: mediaUrl(svc, p.preview) })) });
    },
  }),

  get_my_sticker_packs: signedIn({
    fields: {},
    handler({ db, me }) {
      return ok({ data: stickers.ownedBy(db, me.id).map(String) });
    },
  }),

  // Asked without a session, as the picker does; a pack that does not exist has no stickers.
  get_stickers: open({
    fields: { pack_id: int() },
    handler({ db, f }) {
      return ok({ data: stickers.stickersOf(db, f.pack_id).map((image_url) => ({ image_url })) });
    },
  }),

  // The price is the catalogue's, whatever the client shows; a pack owned already, or a free
  // one, costs nothing again.
  buy_sticker_pack: signedIn({
    fields: { pack_id: int(), price: text(32) },
    handler({ svc, db, f, me }) {
      const pack = stickers.packById(db, f.pack_id);
      if (!pack) return fail('Стикерпак не найден');
      if (pack.price <= 0 || stickers.owns(db, me.id, pack.id)) return ok({ coins: users.coinsOf(db, me.id), already: true });
      const coins = inTransaction(db, () => {
        const left = users.charge(db, me.id, pack.price);
        if (left === null) return null;
        stickers.addPurchase(db, me.id, pack.id, pack.price, nowText(svc.now()));
        return left;
      });
      if (coins === null) return fail('Недостаточно монет');
      return ok({ coins, already: false });
    },
  }),
};
